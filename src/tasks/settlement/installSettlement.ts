// Settlement of platform charges at page start-up: the runner's settlement hooks and the triggers
// of the receipt flush. The open build settles nothing and installs none of it.
import { useAuthStore } from '../../services/platform/authStore';
import { platformEnabled } from '../../services/platform/config';
import { cancelTaskBilling, refundSlotsBilling, reportUndisplayedSlots } from './cancelBilling';
import {
  canResumeReceipt,
  ensureReceiptSaved,
  flushDisplayReceipts,
  hydrateReceiptTask,
  initReceiptTask,
  queueDisplayReceipt,
  receiptData,
  receiptFailureContext,
  setReceiptRequestId,
} from './displayReceipts';
import { prepareListReplacement, recordListTaskFailures, resolveListTaskFailures, updateListTaskFailureBilling } from './listFailures';
import { installSettlementHooks } from './settlementHooks';
import { scheduleUsageCheck } from './taskUsage';

const flush = () => void flushDisplayReceipts().catch(() => {});

let installed = false;

export function installSettlement(): void {
  if (!platformEnabled || installed) return;
  installed = true;
  installSettlementHooks({
    initReceiptTask,
    hydrateReceiptTask,
    ensureReceiptSaved,
    receiptData,
    canResumeReceipt,
    setReceiptRequestId,
    queueDisplayReceipt: (task, receipt) => void queueDisplayReceipt(task, receipt),
    flushDisplayReceipts,
    reportUndisplayedSlots: (task, errorCode, slots) => reportUndisplayedSlots(task, { errorCode, ...(slots ? { slots } : {}) }),
    receiptFailureContext,
    scheduleUsageCheck,
    // the usage answer of a refund also brings the task's list failure cells up to date
    refundSlotsBilling: (task, slots) => refundSlotsBilling(task, slots, (items) => updateListTaskFailureBilling(task, items, slots)),
    cancelBillingIfOwned: cancelTaskBilling,
    prepareListReplacement,
    recordListTaskFailures,
    resolveListTaskFailures,
  });
  if (typeof globalThis.addEventListener === 'function') globalThis.addEventListener('online', flush);
  useAuthStore.subscribe((state, prev) => {
    if (state.accessToken && state.accessToken !== prev.accessToken) flush();
  });
  queueMicrotask(flush);
}
