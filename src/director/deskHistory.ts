// Undo and redo of the desk's working scene: deep copies on two stacks; changes of one kind to
// one object merge while they follow each other within 700 ms.
import type { DirectorScene } from '../core/records/directorScene';

export const HISTORY_MERGE_MS = 700;
export const HISTORY_LIMIT = 100;

export interface SceneHistory {
  past: DirectorScene[];
  future: DirectorScene[];
  last: { key: string; at: number } | null;
}

export const emptySceneHistory = (): SceneHistory => ({ past: [], future: [], last: null });

/** The history after a change from `before`; a change with the key of the last one within 700 ms joins its step. */
export function recordSceneChange(history: SceneHistory, before: DirectorScene, key: string | undefined, now: number): SceneHistory {
  const joins = key !== undefined && history.last?.key === key && now - history.last.at < HISTORY_MERGE_MS;
  const past = joins ? history.past : [...history.past, structuredClone(before)].slice(-HISTORY_LIMIT);
  return { past: past, future: joins ? history.future : [], last: key !== undefined ? { key, at: now } : null };
}

/** The scene one step back and the history after it, or null with nothing to undo. */
export function undoSceneChange(history: SceneHistory, current: DirectorScene): { history: SceneHistory; scene: DirectorScene } | null {
  if (history.past.length === 0) return null;
  const scene = history.past[history.past.length - 1];
  return { scene, history: { past: history.past.slice(0, -1), future: [...history.future, structuredClone(current)], last: null } };
}

export function redoSceneChange(history: SceneHistory, current: DirectorScene): { history: SceneHistory; scene: DirectorScene } | null {
  if (history.future.length === 0) return null;
  const scene = history.future[history.future.length - 1];
  return { scene, history: { past: [...history.past, structuredClone(current)].slice(-HISTORY_LIMIT), future: history.future.slice(0, -1), last: null } };
}

/** The key of an object patch: the object's id and the patch's field names, sorted. */
export function objectPatchKey(objectId: string, patch: object): string {
  return `object:${objectId}:${Object.keys(patch).sort().join(',')}`;
}
