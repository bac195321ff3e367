// Turns an ended, failed or cancelled task into receipts for all its slots, asks the platform to
// cancel a task or refund given slots, and tells the user what a cancel did to the charge.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { FailureBilling } from '../../core/records/failureContext';
import type { TaskRecord } from '../../core/records/taskRecord';
import { useUIStore } from '../../core/uiStore';
import { useAuthStore } from '../../services/platform/authStore';
import { platformEnabled, platformUrl } from '../../services/platform/config';
import { fetchUsage, platformFetch } from '../../services/platform/connection';
import { isPlainObject } from '../../services/api/responseShapes';
import { classifyCharge } from './chargeClassification';
import { confirmCancelledReceipts, hydrateReceiptTask, queueDisplayReceipt, receiptData } from './displayReceipts';
import { sendableBillingTaskId } from './settlementHooks';
import { ownUsageItems, scheduleUsageCheck, USAGE_LIMIT, type UsageItem } from './taskUsage';

const LOG = '[cancel-billing]';
export const CANCEL_TOASTS = {
  pending: '已取消，退款处理中',
  refunded: '已取消，费用已退回',
  noRefund: '已取消',
  notCharged: '已取消，本次未扣费',
} as const;
const MAX_CONFIRMED_SLOT = 999;
const BATCH_IMAGE_KINDS = new Set(['image.gen', 'image.edit', 'image.edit.chatFallback']);

/** Slots a task reports receipts for: the batch of a plain image task, else one. */
export function receiptSlotCount(task: Pick<TaskRecord, 'kind' | 'input'>): number {
  const params = task.input?.params;
  if (!task.kind.startsWith('image.') || params?.mj) return 1;
  const n = params?.batchN;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(1, Math.floor(n)) : 1;
}

/** A verified video download that started and never finished: its receipts stay open. */
export function isVideoDownloadUnknown(task: TaskRecord): boolean {
  return task.kind === 'video.gen' && task.videoDelivery === 'verified-spec-v1' && task.videoDownloadUnknown === true;
}

/** Slots whose result is on the open canvas (a cover, a gallery image or a list item). */
export function collectDisplayedSlots(task: TaskRecord): Set<number> {
  const slots = new Set<number>();
  try {
    const canvas = useCanvasStore.getState();
    if (!task.projectId || task.projectId !== canvas.projectId) return slots;
    const shown = new Set<string>();
    for (const node of canvas.nodes) {
      const data = node.data as { kind: string; coverAssetId?: string; gallery?: string[]; items?: string[] };
      if ((data.kind === 'image' || data.kind === 'video') && data.coverAssetId) shown.add(data.coverAssetId);
      if (data.kind === 'image') for (const id of data.gallery ?? []) shown.add(id);
      if (data.kind === 'list') for (const id of data.items ?? []) shown.add(id);
    }
    for (const job of task.imageJobs ?? []) if (job.assetId && shown.has(job.assetId)) slots.add(job.slot);
    const params = task.input?.params;
    const batchImage = BATCH_IMAGE_KINDS.has(task.kind) && (params?.batchN ?? 1) !== 1 && !params?.mj;
    if (!batchImage && (task.resultAssetIds ?? []).some((id) => shown.has(id))) slots.add(0);
  } catch {
    slots.clear();
  }
  return slots;
}

export interface UndisplayedReport {
  slots?: readonly number[];
  errorCode?: string;
}

/** Queues one receipt per slot not yet reported displayed: displayed when on the canvas, else not. */
export async function reportUndisplayedSlots(task: TaskRecord, { slots, errorCode }: UndisplayedReport = {}): Promise<void> {
  const record = receiptData(task);
  if (!record || isVideoDownloadUnknown(task)) return;
  const list = slots ?? Array.from({ length: receiptSlotCount(task) }, (_, i) => i);
  const displayed = collectDisplayedSlots(task);
  for (const slot of list) {
    if (record.receipts.some((r) => r.slot === slot && r.result === 'displayed')) continue;
    if (displayed.has(slot)) await queueDisplayReceipt(task, { slot, result: 'displayed', requestId: record.requestIds[String(slot)] });
    else await queueDisplayReceipt(task, { slot, result: 'not_displayed', ...(errorCode ? { errorCode } : {}) });
  }
}

function refreshFresh(): Promise<void> {
  return useAuthStore
    .getState()
    .refreshAccount({ fresh: true })
    .catch(() => {});
}

function postJson(path: string, body: unknown): Promise<Response> {
  return platformFetch(platformUrl(path), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

/** Cancels the whole task, or refunds the given slots; true when the platform accepted. */
export async function cancelPlatformTask(task: TaskRecord, slots?: readonly number[]): Promise<boolean> {
  if (!platformEnabled) return false;
  const taskId = sendableBillingTaskId(task);
  if (!taskId) return false;
  const res = slots ? await postJson('/api/tasks/refund-slots', { taskId, slots }) : await postJson('/api/tasks/cancel', { taskId });
  void res.body?.cancel().catch(() => {});
  if (!res.ok) return false;
  await refreshFresh();
  scheduleUsageCheck(task.id);
  return true;
}

/** Asks for a refund, then classifies the task's charge from its usage ("checking" without an answer). */
export async function refundSlotsBilling(
  task: TaskRecord,
  slots?: readonly number[],
  onUsage?: (items: readonly UsageItem[]) => void,
): Promise<FailureBilling | undefined> {
  if (!(await cancelPlatformTask(task, slots))) return undefined;
  let own: UsageItem[];
  try {
    own = ownUsageItems(task, await fetchUsage(USAGE_LIMIT, sendableBillingTaskId(task)));
  } catch {
    return 'checking';
  }
  try {
    onUsage?.(own);
  } catch (e) {
    console.warn(LOG, 'usage callback failed', e);
  }
  return classifyCharge(own);
}

/** The integers 0..999 of a confirmed-slots answer; anything else is ignored. */
export function confirmedSlotsOf(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is number => Number.isInteger(v) && v >= 0 && v <= MAX_CONFIRMED_SLOT);
}

function cancelToast(refundState: unknown): string {
  if (refundState === 'refunded') return CANCEL_TOASTS.refunded;
  if (refundState === 'no_refund') return CANCEL_TOASTS.noRefund;
  if (refundState === 'not_charged') return CANCEL_TOASTS.notCharged;
  return CANCEL_TOASTS.pending;
}

/**
 * The cancel of a task's charge: tells the platform which slots were shown, applies its refund
 * answer, and reports every slot locally on every way out so the receipt flush settles it later.
 */
export async function cancelTaskBilling(task: TaskRecord): Promise<void> {
  if (!platformEnabled) return;
  const lookup = task.input ? await hydrateReceiptTask(task) : undefined;
  if (!lookup || lookup.status === 'absent') {
    await cancelPlatformTask(task);
    return;
  }
  const found = lookup.status === 'found' ? lookup.data : undefined;
  const signedIn = () => useAuthStore.getState().account?.id || undefined;
  const owner = found?.accountId ?? signedIn();
  const displayed = new Set(collectDisplayedSlots(task));
  for (const r of found?.receipts ?? []) if (r.result === 'displayed') displayed.add(r.slot);
  const displayedSlots = [...displayed].sort((a, b) => a - b);
  const reportLocally = async () => {
    for (const slot of displayedSlots) {
      await queueDisplayReceipt(task, { slot, result: 'displayed', ...(found?.requestIds[String(slot)] ? { requestId: found.requestIds[String(slot)] } : {}) });
    }
    await reportUndisplayedSlots(task, { errorCode: 'cancelled' });
  };
  const taskId = sendableBillingTaskId(task);
  if ((owner && owner !== signedIn()) || !taskId) {
    await reportLocally();
    return;
  }
  const toast = useUIStore.getState().showToast;
  toast(CANCEL_TOASTS.pending, 'info');
  let res: Response;
  try {
    res = await postJson('/api/tasks/cancel', { taskId, displayedSlots });
  } catch (e) {
    await reportLocally();
    throw e;
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => {});
    await reportLocally();
    return;
  }
  const body: unknown = await res.json().catch(() => ({}));
  const answer = isPlainObject(body) ? body : {};
  if (owner && signedIn() !== owner) {
    await reportLocally();
    return;
  }
  const account = useAuthStore.getState().account;
  if (typeof answer.balance === 'number' && Number.isFinite(answer.balance) && account) {
    useAuthStore.setState({ account: { ...account, balance: answer.balance } });
  }
  if (Array.isArray(answer.confirmedSlots)) {
    const micros = typeof answer.refundedMicros === 'number' && Number.isFinite(answer.refundedMicros) && answer.refundedMicros >= 0 ? answer.refundedMicros : 0;
    await confirmCancelledReceipts(task, confirmedSlotsOf(answer.confirmedSlots), micros);
  }
  await reportLocally();
  toast(cancelToast(answer.refundState), 'info');
  scheduleUsageCheck(task.id);
  await refreshFresh();
}
