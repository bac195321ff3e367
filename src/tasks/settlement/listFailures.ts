// Failure cells of list nodes: one entry per failed slot of an upstream task, shown where its
// result would have been, with the slot's error code and charge state; removed once the slot
// is delivered, emptied with a replacing list before the next run of its source.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { clampFailedTaskOffsets } from '../../core/canvas/listMedia';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { CanvasNode, ListNodeData } from '../../core/records/canvasDoc';
import type { ListFailureEntry } from '../../core/records/failureContext';
import type { TaskRecord } from '../../core/records/taskRecord';
import { useAuthStore } from '../../services/platform/authStore';
import { platformEnabled } from '../../services/platform/config';
import { classifyCharge, type ChargeItem } from './chargeClassification';
import { type ListTaskFailure } from './settlementHooks';
import { billingTaskIdOf, taskUsageKey } from '../../core/records/taskRecord';

export const LIST_FAILURE_FALLBACK_CODE = 'E00000020';

export function listFailureKey(entry: { billingTaskId?: unknown; slot?: unknown }): string {
  return `${String(entry.billingTaskId ?? '')}:${String(entry.slot ?? '')}`;
}

type CanvasState = ReturnType<typeof useCanvasStore.getState>;
type ListNode = CanvasNode & { data: ListNodeData };

/** The open canvas when it is the task's project and holds the task's node. */
function canvasForTask(task: TaskRecord): CanvasState | undefined {
  const state = useCanvasStore.getState();
  if ((task.projectId ?? null) !== (state.projectId ?? null)) return undefined;
  return state.nodes.some((n) => n.id === task.nodeId) ? state : undefined;
}

const isList = (node: CanvasNode): node is ListNode => node.data.kind === 'list';

function downstreamLists(state: CanvasState, task: TaskRecord): ListNode[] {
  const targets = new Set(state.edges.filter((e) => e.source === task.nodeId).map((e) => e.target));
  return state.nodes.filter((n): n is ListNode => isList(n) && targets.has(n.id));
}

/** In the platform build an entry belongs to the signed-in account only. */
function ownAccount(accountId: string | undefined): boolean {
  if (!platformEnabled) return true;
  const signedIn = useAuthStore.getState().account?.id;
  return !!signedIn && accountId === signedIn;
}

function store(listId: string, entries: ListFailureEntry[]): void {
  useCanvasStore.getState().updateNodeData(listId, { failedTasks: entries });
}

const producesListResults = (kind: string) => kind.startsWith('image.') || kind === 'video.gen' || kind === 'inpaint';

/** Empties the downstream lists in replace mode before the task runs. */
export function prepareListReplacement(task: TaskRecord): void {
  if (!producesListResults(task.kind)) return;
  const state = canvasForTask(task);
  if (!state) return;
  for (const list of downstreamLists(state, task)) {
    if (list.data.mode !== 'replace') continue;
    if (!list.data.items?.length && !list.data.failedTasks?.length) continue;
    useCanvasStore.getState().updateNodeData(list.id, { items: [], failedTasks: [] });
  }
}

/** Adds (or, without keepExisting, refreshes) an entry per failed slot in the downstream lists. */
export function recordListTaskFailures(task: TaskRecord, failures: readonly ListTaskFailure[], keepExisting = false): void {
  const state = canvasForTask(task);
  if (!state || useNodeTaskStore.getState().byNode[task.nodeId]?.taskId !== task.id) return;
  const billingTaskId = billingTaskIdOf(task);
  const entries: Omit<ListFailureEntry, 'itemOffset'>[] = failures
    .filter((f) => ownAccount(f.context.accountId))
    .map((f) => ({
      taskId: task.id,
      billingTaskId,
      sourceNodeId: task.nodeId,
      slot: f.slot,
      error: resolveErrorCode(f.error, LIST_FAILURE_FALLBACK_CODE),
      context: { ...f.context, taskId: task.id, billingTaskId, billingSlot: f.slot },
      createdAt: task.createdAt,
    }));
  if (!entries.length) return;
  for (const list of downstreamLists(state, task)) {
    const items = list.data.items ?? [];
    const next = [...(clampFailedTaskOffsets(list.data) ?? [])];
    for (const entry of entries) {
      const job = task.imageJobs?.find((j) => j.slot === entry.slot);
      if (job?.state === 'completed' && job.assetId && items.includes(job.assetId)) continue;
      const at = next.findIndex((held) => listFailureKey(held) === listFailureKey(entry));
      if (at < 0) next.push({ ...entry, itemOffset: items.length });
      else if (!keepExisting) next[at] = { ...entry, itemOffset: next[at].itemOffset };
    }
    if (JSON.stringify(next) !== JSON.stringify(list.data.failedTasks ?? [])) store(list.id, next);
  }
}

/** Removes, from every list, the entries of the slots that the succeeded task delivered. */
export function resolveListTaskFailures(task: TaskRecord): void {
  const state = canvasForTask(task);
  if (!state || task.status !== 'succeeded' || !task.resultAssetIds?.length) return;
  const single = (task.input?.params?.batchN ?? 1) === 1;
  const delivered = (slot: number) => single || task.imageJobs?.some((j) => j.slot === slot && j.state === 'completed');
  for (const list of state.nodes) {
    if (!isList(list) || !list.data.failedTasks?.length) continue;
    const kept = list.data.failedTasks.filter(
      (entry) => !(entry.taskId === task.id && delivered(entry.slot) && ownAccount(entry.context?.accountId)),
    );
    if (kept.length !== list.data.failedTasks.length) store(list.id, kept);
  }
}

/** Sets the charge state of the task's entries from its own usage items (limited to `slots`). */
export function updateListTaskFailureBilling(task: TaskRecord, items: readonly (ChargeItem & { taskKey?: unknown; [field: string]: unknown })[], slots?: readonly number[]): void {
  const state = canvasForTask(task);
  if (!state) return;
  const billingTaskId = billingTaskIdOf(task);
  for (const list of state.nodes) {
    if (!isList(list) || !list.data.failedTasks?.length) continue;
    let changed = false;
    const next = list.data.failedTasks.map((entry) => {
      if (entry.taskId !== task.id || entry.billingTaskId !== billingTaskId) return entry;
      if (slots && !slots.includes(entry.slot)) return entry;
      if (!ownAccount(entry.context?.accountId)) return entry;
      const key = taskUsageKey(task, entry.slot);
      const own = items.filter((i) => i.taskKey === key);
      if (!own.length && items.length) return entry;
      const billing = items.length === 0 ? 'not_charged' : classifyCharge(own);
      const clears = billing === 'refunded' || billing === 'not_charged';
      if (entry.context?.billing === billing && !(clears && entry.context.resultPending)) return entry;
      changed = true;
      return { ...entry, context: { ...entry.context, billing, ...(clears ? { resultPending: false } : {}) } };
    });
    if (changed) store(list.id, next);
  }
}
