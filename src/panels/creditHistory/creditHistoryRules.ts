// Rules of the canvas credit history: one entry per result of every task of the project, the
// billing slot of each entry, its credits, Midjourney batches, times, and the virtual window.
import type { TaskRecord, UsageSnapshot } from '../../core/records/taskRecord';

export const CREDIT_HISTORY_ROW_HEIGHT = 64;
export const CREDIT_HISTORY_TOP_OFFSET = 12;
export const CREDIT_HISTORY_OVERSCAN = 3;
export const CREDIT_HISTORY_USAGE_ROWS = 60;
export const CREDIT_HISTORY_CHECK_DELAY_MS = 80;

export interface HistoryTaskRow {
  id: string;
  billingTaskId?: string;
  nodeId: string;
  kind: string;
  modelId: string;
  createdAt: number;
  startedAt?: number;
  finishedAt?: number;
  resultAssetIds: string[];
  imageSlots: { assetId: string; slot: number }[];
  requestedBatchN?: number;
  usageSnapshots?: UsageSnapshot[];
  isMidjourney: boolean;
  /** The stored row, for the snapshot lookup. */
  record: TaskRecord;
}

export interface HistoryEntry {
  key: string;
  assetId?: string;
  assetIds: string[];
  index: number;
  billingSlot: number | null;
  task: HistoryTaskRow;
}

export interface UsageRow {
  kind?: string;
  taskKey?: string;
  label?: string;
  amount: number;
  status?: string;
}

export function historyTaskRow(task: TaskRecord): HistoryTaskRow {
  const params = task.input?.params;
  return {
    id: task.id,
    billingTaskId: task.billingTaskId,
    nodeId: task.nodeId,
    kind: task.kind,
    modelId: task.modelId,
    createdAt: task.createdAt,
    startedAt: task.startedAt,
    finishedAt: task.finishedAt,
    resultAssetIds: task.resultAssetIds ?? [],
    imageSlots: (task.imageJobs ?? []).filter((j) => typeof j.assetId === 'string').map((j) => ({ assetId: j.assetId!, slot: j.slot })),
    requestedBatchN: params?.batchN,
    usageSnapshots: task.usageSnapshots,
    isMidjourney: !!params?.mj || /midjourney/i.test(task.modelId ?? ''),
    record: task,
  };
}

/** Newest task first; one entry per result, or one for a task without results. */
export function historyEntries(tasks: readonly TaskRecord[]): HistoryEntry[] {
  const rows = [...tasks].sort((a, b) => b.createdAt - a.createdAt).map(historyTaskRow);
  const out: HistoryEntry[] = [];
  for (const task of rows) {
    const results = task.resultAssetIds;
    if (results.length === 0) {
      out.push({ key: task.id, assetIds: [], index: 0, billingSlot: task.requestedBatchN === 1 ? 0 : null, task });
      continue;
    }
    results.forEach((assetId, index) => {
      const job = task.imageSlots.find((s) => s.assetId === assetId);
      const billingSlot = job ? job.slot : task.isMidjourney || task.requestedBatchN === results.length ? index : null;
      out.push({ key: `${task.id}:${index}`, assetId, assetIds: results, index, billingSlot, task });
    });
  }
  return out;
}

/** Task key → usage row of the charge records; a later row replaces an earlier one. */
export function usageMapOf(rows: readonly UsageRow[]): Map<string, UsageRow> {
  const map = new Map<string, UsageRow>();
  for (const row of rows) if (row && row.kind === 'usage' && row.taskKey) map.set(row.taskKey, row);
  return map;
}

export function isMidjourneyBatch(task: HistoryTaskRow): boolean {
  return task.isMidjourney && task.resultAssetIds.length > 1;
}

/** The credits shown for a record: 0 for a refund, else the charge without its sign. */
export function recordCredits(record: { amount: number; status?: string }): number {
  return record.status === 'refunded' ? 0 : Math.abs(record.amount);
}

/**
 * The window of mounted rows. `start` is never past the count, so a scroll offset beyond the
 * content (a list that just got shorter) cannot give a start after the end.
 */
export function virtualWindow(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  topOffset = 0,
  overscan = CREDIT_HISTORY_OVERSCAN,
): { start: number; end: number } {
  if (count <= 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const first = Math.floor(Math.max(0, scrollTop - topOffset) / rowHeight);
  const last = Math.ceil((scrollTop + viewportHeight - topOffset) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  return { start, end: Math.min(count, Math.max(start, last + overscan)) };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "3月7日 09:05" in local time. */
export function formatTaskTime(time: number): string {
  const d = new Date(time);
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "12.3s", or null unless both times are finite numbers. */
export function formatTaskDuration(start: number | null | undefined, end: number | null | undefined): string | null {
  if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return null;
  return `${(Math.max(0, end - start) / 1000).toFixed(1)}s`;
}
