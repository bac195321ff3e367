// Cells of a list node: items with failures between them, then the pending slots of
// upstream image tasks; and the rule that hides stale results in replace mode.
import type { ListFailureEntry } from '../../core/records/failureContext';
import type { NodeTaskStatus } from '../../core/nodeTaskStore';

export type ListCellModel =
  | { type: 'asset'; assetId: string; index: number }
  | { type: 'failure'; entry: ListFailureEntry }
  | { type: 'pending'; key: string; since?: number; queued: boolean };

export function failureItemOffset(entry: { itemOffset?: unknown }, itemCount: number): number {
  const offset = entry.itemOffset;
  if (typeof offset === 'number' && Number.isSafeInteger(offset) && offset >= 0) return Math.min(offset, itemCount);
  return itemCount;
}

export function layoutListCells(items: readonly string[], failures: readonly ListFailureEntry[]): ListCellModel[] {
  const byOffset = new Map<number, ListFailureEntry[]>();
  for (const entry of failures) {
    const at = failureItemOffset(entry, items.length);
    const list = byOffset.get(at) ?? [];
    list.push(entry);
    byOffset.set(at, list);
  }
  const cells: ListCellModel[] = [];
  for (let p = 0; p <= items.length; p++) {
    for (const entry of byOffset.get(p) ?? []) cells.push({ type: 'failure', entry });
    if (p < items.length) cells.push({ type: 'asset', assetId: items[p], index: p });
  }
  return cells;
}

export interface UpstreamTask {
  nodeId: string;
  kind: string;
  status?: NodeTaskStatus;
}

const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

export function pendingTaskKey(nodeId: string, status: NodeTaskStatus): string {
  return `${nodeId}\u0000${status.taskId || (status.since !== undefined ? String(status.since) : 'active')}`;
}

/** Pending cells of the upstream image nodes that are queued or running, in edge order. */
export function pendingListSlots(upstream: readonly UpstreamTask[]): { cells: ListCellModel[]; taskKeys: string[] } {
  const cells: ListCellModel[] = [];
  const taskKeys: string[] = [];
  for (const u of upstream) {
    const s = u.status;
    if (!s || (s.status !== 'queued' && s.status !== 'running') || u.kind !== 'image') continue;
    const key = pendingTaskKey(u.nodeId, s);
    const total = s.progress?.total ?? 1;
    const open = Math.max(0, total - (s.progress?.done ?? 0) - (s.progress?.failed ?? 0));
    const since = positive(s.since) ? s.since : positive(s.startedAt) ? s.startedAt : undefined;
    if (!taskKeys.includes(key)) taskKeys.push(key);
    for (let slot = 0; slot < open; slot++) {
      cells.push({ type: 'pending', key: `${key}\u0000${slot}`, since, queued: s.status === 'queued' });
    }
  }
  return { cells, taskKeys };
}

export interface ListSnapshot {
  taskKeys: string[];
  items: readonly string[];
}

/** The next snapshot for the pending tasks now seen. */
export function nextListSnapshot(snapshot: ListSnapshot | null, taskKeys: string[], items: readonly string[]): ListSnapshot | null {
  if (taskKeys.length === 0) return null;
  if (!snapshot || taskKeys.some((k) => !snapshot.taskKeys.includes(k))) return { taskKeys, items };
  if (taskKeys.length !== snapshot.taskKeys.length) return { taskKeys, items: snapshot.items };
  return snapshot;
}

/** Whether the stored items and failures are hidden behind a new replace-mode run. */
export function hideStaleResults(
  mode: 'keep' | 'replace',
  taskKeys: string[],
  snapshot: ListSnapshot | null,
  items: readonly string[],
  anySlotDone: boolean,
): boolean {
  if (mode !== 'replace' || taskKeys.length === 0) return false;
  if (!snapshot || taskKeys.some((k) => !snapshot.taskKeys.includes(k))) return true;
  return !anySlotDone && items === snapshot.items;
}

/** One list unit: the node width over 240, within 1..3 px. */
export function listUnit(width: number): number {
  return Math.min(3, Math.max(1, width / 240));
}
