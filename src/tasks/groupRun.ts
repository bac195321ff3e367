// Running several nodes one after another (a selected group's members): which nodes can run with
// which composed prompt, the sequential run through the generation run entry, and the menu's
// "run the group" that asks first and reports what was submitted.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { descendantIds } from '../core/canvas/groups';
import { isTextualKind, useNodeTaskStore } from '../core/nodeTaskStore';
import type { CanvasEdge, CanvasNode } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { runNodeGeneration } from './runEntry';

export interface RunnableNode {
  id: string;
  prompt: string;
}

export interface RunnableSet {
  ready: RunnableNode[];
  skipped: number;
}

export const GROUP_RUN_MESSAGES = {
  nothingToRun: '组里没有可执行的节点',
} as const;

const LOG = '[group-run]';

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
  const { nodes, edges } = useCanvasStore.getState();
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
      await runNodeGeneration(id, prompt);
      ok++;
    } catch {
      failed++;
    }
  }
  return { ok, failed };
}

/** Runs the members of the selected groups after the user agrees, then says how many were submitted. */
export async function runSelectedGroup(): Promise<void> {
  const ui = useUIStore.getState();
  try {
    const { nodes } = useCanvasStore.getState();
    const groups = nodes.filter((n) => n.selected && n.type === 'group');
    if (groups.length === 0) return;
    const candidates: string[] = [];
    const seen = new Set<string>();
    for (const g of groups) {
      for (const id of descendantIds(nodes, g.id)) {
        if (seen.has(id)) continue;
        seen.add(id);
        candidates.push(id);
      }
    }
    const runnable = collectRunnableNodes(candidates);
    if (runnable.ready.length === 0) {
      ui.showToast(GROUP_RUN_MESSAGES.nothingToRun, 'error');
      return;
    }
    const confirmed = await ui.confirmDialog(`即将执行 ${runnable.ready.length} 个任务（每个按自己的提示词与参数各跑各的，各自计费）。`);
    if (!confirmed) return;
    const { ok, failed } = await runNodesSequentially(runnable);
    const left = runnable.skipped + failed;
    useUIStore.getState().showToast(`已提交 ${ok} 个${left > 0 ? `，跳过 ${left} 个（没有提示词或正在跑）` : ''}`);
  } catch (error) {
    console.warn(LOG, 'group run failed', error);
  }
}
