// Prompt drafts of generation nodes: the live text of the prompt editor is kept in a page-wide
// cache and written into the node 400 ms after the last change (or at once on blur, send and
// close). Label renames are propagated into the drafts and texts of the nodes a node feeds.
import { relabelMentions } from '../../core/mentions';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { isTextualKind } from '../../core/nodeTaskStore';

export const PROMPT_SAVE_DELAY_MS = 400;
export const promptEditorMinHeight = 'calc(5 * 1.625em + 0.75rem)';
export const promptEditorMaxHeight = 'calc(10 * 1.625em + 0.75rem)';

export interface PromptEditorRename {
  before: string;
  after: string;
  pool: string[];
}

export type PromptEditorRenameReceiver = (rename: PromptEditorRename) => void;

/** Live prompt texts by node id. */
export const promptDraftCache = new Map<string, string>();
/** Pending delayed writes by node id. */
export const promptDraftTimers = new Map<string, ReturnType<typeof setTimeout>>();
/** Heights the user dragged the prompt editor to, by node id. */
export const promptEditorHeights = new Map<string, number>();
/** The one open prompt editor; it receives the renames of its node. */
export const activePromptEditor: { id: string | null; rename: PromptEditorRenameReceiver | null } = { id: null, rename: null };

function cancelTimer(nodeId: string): void {
  const timer = promptDraftTimers.get(nodeId);
  if (timer !== undefined) clearTimeout(timer);
  promptDraftTimers.delete(nodeId);
}

export function writePromptDraft(nodeId: string, text: string): void {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  if (!node || node.data.promptDraft === text) return;
  useCanvasStore.getState().updateNodeData(nodeId, { promptDraft: text });
}

export function schedulePromptDraftSave(nodeId: string, text: string): void {
  cancelTimer(nodeId);
  promptDraftTimers.set(
    nodeId,
    setTimeout(() => {
      promptDraftTimers.delete(nodeId);
      writePromptDraft(nodeId, text);
    }, PROMPT_SAVE_DELAY_MS),
  );
}

export function flushPromptDraft(nodeId: string, text: string): void {
  cancelTimer(nodeId);
  writePromptDraft(nodeId, text);
}

/** The text a prompt editor opening for the node starts from. */
export function initialPromptText(nodeId: string): string {
  const cached = promptDraftCache.get(nodeId);
  if (cached !== undefined) return cached;
  return useCanvasStore.getState().nodes.find((n) => n.id === nodeId)?.data.promptDraft ?? '';
}

export function renameInPromptDraft(targetId: string, before: string, after: string, pool: readonly string[]): void {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === targetId);
  if (!node) return;
  if (activePromptEditor.id === targetId && activePromptEditor.rename) {
    activePromptEditor.rename({ before, after, pool: [...pool] });
    return;
  }
  const current = promptDraftCache.get(targetId) ?? node.data.promptDraft ?? '';
  const next = relabelMentions(current, before, after, pool);
  if (next === current) return;
  promptDraftCache.set(targetId, next);
  writePromptDraft(targetId, next);
}

export function renameInTextContent(targetId: string, before: string, after: string, pool: readonly string[]): void {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === targetId);
  if (!node || !isTextualKind(node.data.kind)) return;
  const content = (node.data as { content?: string }).content ?? '';
  const next = relabelMentions(content, before, after, pool);
  if (next !== content) useCanvasStore.getState().updateNodeData(targetId, { content: next });
}

interface Replacement {
  start: number;
  end: number;
  text: string;
}

function mapPosition(position: number, replacements: readonly Replacement[], length: number): number {
  let shift = 0;
  for (const r of replacements) {
    if (position <= r.start) break;
    if (position < r.end) return r.start + shift + Math.min(position - r.start, r.text.length);
    shift += r.text.length - (r.end - r.start);
  }
  return Math.min(Math.max(position + shift, 0), length);
}

/** Applies the renames in order and maps the selection through every rewrite. */
export function applyLabelRenamesToText(
  text: string,
  selectionStart: number,
  selectionEnd: number,
  renames: readonly PromptEditorRename[],
): { text: string; selectionStart: number; selectionEnd: number } {
  let current = { text, selectionStart, selectionEnd };
  for (const rename of renames) {
    const replacements: Replacement[] = [];
    const next = relabelMentions(current.text, rename.before, rename.after, rename.pool, (start, end, replacement) =>
      replacements.push({ start, end, text: replacement }),
    );
    current = {
      text: next,
      selectionStart: mapPosition(current.selectionStart, replacements, next.length),
      selectionEnd: mapPosition(current.selectionEnd, replacements, next.length),
    };
  }
  return current;
}

/**
 * Forgets every draft, pending write and height: they are keyed by node id alone, so a canvas
 * opened again later would otherwise show an old draft and write it over the stored one.
 */
export function clearPromptDraftState(): void {
  for (const timer of promptDraftTimers.values()) clearTimeout(timer);
  promptDraftTimers.clear();
  promptDraftCache.clear();
  promptEditorHeights.clear();
}

let watchingSessions = false;

/** Forgets the drafts whenever another canvas session opens. */
export function installPromptDraftWatch(): void {
  if (watchingSessions) return;
  watchingSessions = true;
  let watchedSession = useCanvasStore.getState().canvasSessionId;
  useCanvasStore.subscribe((s) => {
    if (s.canvasSessionId === watchedSession) return;
    watchedSession = s.canvasSessionId;
    clearPromptDraftState();
  });
}
