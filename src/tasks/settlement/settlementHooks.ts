// What the runner asks of settlement (usage, display receipts, refunds, list failures,
// recovery). The open build settles nothing, so every hook here does nothing until the
// settlement modules install their implementation.
import { billingTaskIdOf, taskUsageKey, type DisplayReceipt, type ReceiptTaskRecord, type TaskRecord } from '../../core/records/taskRecord';
import { platformEnabled } from '../../services/platform/config';
import { DISPLAY_RECEIPT_HEADER, TASK_KEY_HEADER } from '../../services/taskHeaders';
import type { FailureContext } from '../../core/records/failureContext';
import { displayableTaskId } from '../../core/errors/publicError';

export type ReceiptLookup =
  | { status: 'found'; data: ReceiptTaskRecord }
  | { status: 'absent' }
  | { status: 'ambiguous' }
  | { status: 'error' };

export interface ListTaskFailure {
  slot: number;
  error: unknown;
  context: FailureContext;
}

export type BillingState = NonNullable<FailureContext['billing']>;

export interface SettlementHooks {
  initReceiptTask(task: TaskRecord, accountId: string): void;
  hydrateReceiptTask(task: TaskRecord): Promise<ReceiptLookup>;
  ensureReceiptSaved(task: TaskRecord): Promise<void>;
  receiptData(task: TaskRecord): ReceiptTaskRecord | undefined;
  canResumeReceipt(task: TaskRecord, lookup: ReceiptLookup, allowDisplayed?: boolean): boolean;
  setReceiptRequestId(task: TaskRecord, slot: number, requestId: string): void;
  queueDisplayReceipt(task: TaskRecord, receipt: Pick<DisplayReceipt, 'slot' | 'result' | 'deliveryMethod' | 'requestId' | 'errorCode'>): void;
  flushDisplayReceipts(): Promise<void>;
  reportUndisplayedSlots(task: TaskRecord, errorCode: string, slots?: readonly number[]): Promise<void>;
  receiptFailureContext(task: TaskRecord): FailureContext | undefined;
  scheduleUsageCheck(taskId: string, attempt?: number, delayMs?: number): void;
  refundSlotsBilling(task: TaskRecord, slots?: readonly number[]): Promise<BillingState | undefined>;
  cancelBillingIfOwned(task: TaskRecord): Promise<void>;
  prepareListReplacement(task: TaskRecord): void;
  recordListTaskFailures(task: TaskRecord, failures: readonly ListTaskFailure[], keepExisting?: boolean): void;
  resolveListTaskFailures(task: TaskRecord): void;
  syncPlatformTaskStates(): Promise<void>;
}

/**
 * The billing task id when it may go to the platform (a usage prefix, a cancel or refund body):
 * a task copied from someone else's project file may carry any text there.
 */
export function sendableBillingTaskId(task: Pick<TaskRecord, 'id' | 'billingTaskId'>): string | undefined {
  return displayableTaskId(billingTaskIdOf(task));
}

/** The complete failure context of a task; not stored by itself. */
export function taskFailureContext(task: TaskRecord, accountId?: string | null): FailureContext {
  const jobs = task.imageJobs ?? [];
  const open =
    (!!task.upstreamJobId && task.upstreamState !== 'settled') || jobs.some((j) => j.state === 'pending' || j.state === 'unknown');
  const hasResults = (task.resultAssetIds?.length ?? 0) > 0 || jobs.some((j) => j.state === 'completed');
  const existing = task.failureContext ?? {};
  const billing = hasResults && existing.billing === 'not_charged' ? 'unknown' : (existing.billing ?? 'unknown');
  const context: FailureContext = {
    ...existing,
    phase: existing.phase ?? (open ? 'query' : 'unknown'),
    billing,
    canResume: open && existing.canResume !== false,
    taskId: task.id,
    billingTaskId: billingTaskIdOf(task),
    at: task.finishedAt ?? Date.now(),
  };
  const account = existing.accountId ?? accountId ?? undefined;
  if (account) context.accountId = account;
  return context;
}

const openBuildHooks: SettlementHooks = {
  initReceiptTask: () => {},
  hydrateReceiptTask: async () => ({ status: 'absent' }),
  ensureReceiptSaved: async () => {},
  receiptData: () => undefined,
  canResumeReceipt: (_task, lookup) => lookup.status === 'absent',
  setReceiptRequestId: () => {},
  queueDisplayReceipt: () => {},
  flushDisplayReceipts: async () => {},
  reportUndisplayedSlots: async () => {},
  receiptFailureContext: (task) => task.failureContext,
  scheduleUsageCheck: () => {},
  refundSlotsBilling: async () => undefined,
  cancelBillingIfOwned: async () => {},
  prepareListReplacement: () => {},
  recordListTaskFailures: () => {},
  resolveListTaskFailures: () => {},
  syncPlatformTaskStates: async () => {},
};

let hooks: SettlementHooks = openBuildHooks;

/** Installs (part of) the settlement implementation; the rest keeps doing nothing. */
export function installSettlementHooks(partial: Partial<SettlementHooks> | null): void {
  hooks = partial ? { ...hooks, ...partial } : openBuildHooks;
}

/** The hooks in force now; read at every call so a later install is seen. */
export function settlement(): SettlementHooks {
  return hooks;
}

/** Platform build: the slot's task key, and the receipt flag when the task keeps receipts. */
export function taskKeyHeaders(task: TaskRecord, slot: number): Record<string, string> {
  if (!platformEnabled) return {};
  const out: Record<string, string> = { [TASK_KEY_HEADER]: taskUsageKey(task, slot) };
  if (settlement().receiptData(task)) out[DISPLAY_RECEIPT_HEADER] = '1';
  return out;
}
