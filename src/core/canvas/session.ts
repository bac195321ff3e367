// Module state of the canvas store that no action owns alone: the bound store, the save timer, the
// shared session creation, the last save error and the recovery scope.
import type { StoreApi } from 'zustand';
import { platformBaseUrl, platformEnabled } from '../../services/platform/config';
import { recoveryAccountUsername } from '../authState';
import { saveProjectViewport } from '../persist/viewportMemory';
import type { CanvasDoc, CanvasNode } from '../records/canvasDoc';
import type { CanvasState, CanvasStore } from './storeTypes';

export const SAVE_DEBOUNCE_MS = 600;

let api: StoreApi<CanvasStore> | null = null;

export function bindCanvasStore(store: StoreApi<CanvasStore>): void {
  api = store;
}

export function canvasStoreApi(): StoreApi<CanvasStore> {
  if (!api) throw new Error('canvas store is not bound');
  return api;
}

let saveTimer: ReturnType<typeof setTimeout> | null = null;

export function scheduleSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = setTimeout(() => {
    saveTimer = null;
    canvasStoreApi()
      .getState()
      .saveNow()
      .catch(() => undefined);
  }, SAVE_DEBOUNCE_MS);
}

/** Cancels the pending debounced save; answers whether one was pending. */
export function cancelScheduledSave(): boolean {
  if (!saveTimer) return false;
  clearTimeout(saveTimer);
  saveTimer = null;
  return true;
}

export function hasPendingSave(): boolean {
  return saveTimer !== null;
}

// The running session creation, with the canvas session it was started for: a replaced canvas
// must not wait on the creation of its predecessor, which commits nothing for it.
let sessionInFlight: { canvasSessionId: string; promise: Promise<void> } | null = null;

export function ensureSessionOnce(): Promise<void> {
  const store = canvasStoreApi();
  const { docId, canvasSessionId } = store.getState();
  if (docId) return Promise.resolve();
  if (!sessionInFlight || sessionInFlight.canvasSessionId !== canvasSessionId) {
    const entry: { canvasSessionId: string; promise: Promise<void> } = { canvasSessionId, promise: Promise.resolve() };
    entry.promise = store
      .getState()
      .ensureSession()
      .catch(() => undefined)
      .finally(() => {
        if (sessionInFlight === entry) sessionInFlight = null;
      });
    sessionInFlight = entry;
  }
  return sessionInFlight.promise;
}

export function rememberCurrentViewport(): boolean {
  const { projectId, viewport, activePageId } = canvasStoreApi().getState();
  if (!projectId) return true;
  return saveProjectViewport(projectId, viewport, activePageId);
}

export async function flushSave(): Promise<void> {
  rememberCurrentViewport();
  cancelScheduledSave();
  await canvasStoreApi().getState().saveNow();
}

/** The account that local unsaved work belongs to; null while the platform build has nobody signed in. */
export function currentRecoveryScope(): string | null {
  if (!platformEnabled) return 'local';
  const username = recoveryAccountUsername();
  return username ? `${platformBaseUrl}:${username}` : null;
}

let lastSaveErrorKey: string | null = null;

export const saveErrorKey = {
  get: (): string | null => lastSaveErrorKey,
  set: (key: string | null): void => {
    lastSaveErrorKey = key;
  },
};

/** Forgets the last save error, so the next failure shows its code again. */
export function forgetSaveErrorKey(): void {
  lastSaveErrorKey = null;
}

type DocFields = Pick<
  CanvasState,
  'docId' | 'projectId' | 'nodes' | 'edges' | 'viewport' | 'pages' | 'activePageId' | 'pageNodeWarningLimit' | 'assetSources'
>;

/** The saved form of the open canvas; the active page's record takes the live viewport. */
export function buildCanvasDoc(state: DocFields, now: number = Date.now()): CanvasDoc {
  const doc: CanvasDoc = {
    id: state.docId ?? '',
    projectId: state.projectId ?? '',
    nodes: state.nodes,
    edges: state.edges,
    viewport: state.viewport,
    pages: state.pages.map((p) => (p.id === state.activePageId ? { ...p, viewport: { ...state.viewport } } : p)),
    activePageId: state.activePageId,
    pageNodeWarningLimit: state.pageNodeWarningLimit,
    updatedAt: now,
  };
  if (state.assetSources) doc.assetSources = state.assetSources;
  return doc;
}

export function selectSelectedIds(nodes: readonly CanvasNode[]): string[] {
  const ids: string[] = [];
  for (const n of nodes) if (n.selected) ids.push(n.id);
  return ids;
}
