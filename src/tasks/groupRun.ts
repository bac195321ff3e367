// Running several nodes one after another (a group's members): which nodes can run with which
// composed prompt, and the sequential run through the generation run entry.
import { canvasStoreApi } from '../core/canvas/session';
import { isTextualKind, useNodeTaskStore } from '../core/nodeTaskStore';
import type { CanvasEdge, CanvasNode } from '../core/records/canvasDoc';

export interface RunnableNode {
  id: string;
  prompt: string;
}

export interface RunnableSet {
  ready: RunnableNode[];
  skipped: number;
}

/** Starts one node's generation with its prompt; resolves false or rejects when it did not start. */
export type RunNodeGeneration = (nodeId: string, prompt: string) => Promise<unknown>;

let runEntry: RunNodeGeneration | null = null;

/** The generation run entry installs itself here. */
export function setRunNodeGeneration(next: RunNodeGeneration | null): void {
  runEntry = next;
}

export function runNodeGeneration(nodeId: string, prompt: string): Promise<unknown> {
  if (!runEntry) return Promise.reject(new Error('generation is not available'));
  return runEntry(nodeId, prompt);
}

const BUSY = new Set(['queued', 'running']);

/** The trimmed contents of the text nodes feeding the node, then its own draft, one per line. */
export function composedPrompt(node: CanvasNode, nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): string {
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const parts: string[] = [];
  const seen = new Set<string>();
  for (const e of edges) {
    if (e.target !== node.id || seen.has(e.source)) continue;
    seen.add(e.source);
    const src = byId.get(e.source);
    if (!src || !isTextualKind(src.data.kind)) continue;
    const content = ((src.data as { content?: unknown }).content as string | undefined)?.trim();
    if (content) parts.push(content);
  }
  const draft = node.data.promptDraft?.trim();
  if (draft) parts.push(draft);
  return parts.join('\n');
}

export function collectRunnableNodes(nodeIds: readonly string[]): RunnableSet {
  const { nodes, edges } = canvasStoreApi().getState();
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const tasks = useNodeTaskStore.getState().byNode;
  const ready: RunnableNode[] = [];
  let skipped = 0;
  for (const id of nodeIds) {
    const node = byId.get(id);
    const kind = node?.data.kind;
    const runnable = !!node && (kind === 'image' || kind === 'video' || kind === 'assistant') && (node.data as { role?: string }).role !== 'upload';
    const status = tasks[id]?.status;
    const prompt = runnable ? composedPrompt(node!, nodes, edges) : '';
    if (!runnable || (status !== undefined && BUSY.has(status)) || !prompt) {
      skipped++;
      continue;
    }
    ready.push({ id, prompt });
  }
  return { ready, skipped };
}

/** Runs the ready nodes one after another; a failing node does not stop the others. */
export async function runNodesSequentially(set: RunnableSet): Promise<{ ok: number; failed: number }> {
  let ok = 0;
  let failed = 0;
  for (const { id, prompt } of set.ready) {
    try {
      const result = await runNodeGeneration(id, prompt);
      if (result === false) failed++;
      else ok++;
    } catch {
      failed++;
    }
  }
  return { ok, failed };
}
