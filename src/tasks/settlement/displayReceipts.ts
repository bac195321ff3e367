// Display receipts: for every result slot of a task, whether its result reached the canvas, so the
// platform refunds what was never shown. Each task's receipts live in one record, in memory and in
// `receiptTasks`; a single-flight flush posts the open ones with back-off and survives restarts.
import { db } from '../../core/db/database';
import { displayableTaskId } from '../../core/errors/publicError';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { FailureContext } from '../../core/records/failureContext';
import type { DisplayReceipt, DisplayReceiptState, ReceiptTaskRecord, TaskRecord } from '../../core/records/taskRecord';
import { useAuthStore } from '../../services/platform/authStore';
import { platformEnabled, platformUrl } from '../../services/platform/config';
import { platformFetch } from '../../services/platform/connection';
import { isPlainObject } from '../../services/api/responseShapes';
import { type ReceiptLookup } from './settlementHooks';
import { billingTaskIdOf } from '../../core/records/taskRecord';

const LOG = '[display-receipt]';
/**
 * A flush that leaves work open arms the next one after the current delay and then doubles it: 30
 * s, 60 s, 120 s, 240 s, then 300 s from there on. A flush with nothing left to retry sets it back
 * to 30 s.
 */
export const RECEIPT_RETRY_START_MS = 30_000;
export const RECEIPT_RETRY_MAX_MS = 300_000;
const VERIFIED_VIDEO_DELIVERY = 'verified-spec-v1';

export type ReceiptReport = Pick<DisplayReceipt, 'slot' | 'result' | 'deliveryMethod' | 'requestId' | 'errorCode'>;

// ---- state --------------------------------------------------------------------

const records = new Map<string, ReceiptTaskRecord>();
/**
 * Tail of the pending writes per record, keyed by chainKey; ensureReceiptSaved waits on it.
 */
const writeChains = new Map<string, Promise<void>>();
let running = false;
/**
 * Set when a flush is asked for while one runs, so a receipt queued behind the running loop still
 * gets another pass.
 */
let again = false;
let retryTimer: ReturnType<typeof setTimeout> | undefined;
let retryDelay = RECEIPT_RETRY_START_MS;
/**
 * The access token that was answered with 401. Nothing is sent with it again; a flush that sees a
 * different token clears the pause.
 */
let pausedToken: string | undefined;

/**
 * The NUL separator keeps pairs apart that plain joining would merge, such as "a" + "bc" and "ab"
 * + "c".
 */
const chainKey = (record: Pick<ReceiptTaskRecord, 'accountId' | 'taskId'>) => `${record.accountId}\u0000${record.taskId}`;

function hasReceiptTable(): boolean {
  return db.tables.some((t) => t.name === 'receiptTasks');
}

/** Stores a copy of the record after the previous write of it; a failed write keeps memory authoritative. */
function queueWrite(record: ReceiptTaskRecord): Promise<void> {
  const key = chainKey(record);
  // The clone is taken when this write's turn comes, so changes made to the record while it waited
  // are stored too. The catch inside keeps the chain from rejecting, so one failed put does not
  // block the writes behind it.
  const next = (writeChains.get(key) ?? Promise.resolve()).then(async () => {
    try {
      await db.receiptTasks.put(structuredClone(record));
    } catch (e) {
      console.warn(LOG, 'local persistence failed; retaining in memory', e instanceof Error ? e.message : String(e));
    }
  });
  writeChains.set(key, next);
  void next.then(() => {
    // A later write may have become the tail meanwhile; deleting its entry would let the next
    // write start beside it instead of after it.
    if (writeChains.get(key) === next) writeChains.delete(key);
  });
  return next;
}

// ---- records --------------------------------------------------------------------

export function initReceiptTask(task: TaskRecord, accountId: string): void {
  // Starts with no receipts and replaces a record held in memory for the same task id. The write
  // is not awaited here; a caller that needs it finished awaits ensureReceiptSaved.
  const record: ReceiptTaskRecord = {
    ...(task.kind === 'video.gen' ? { videoDelivery: VERIFIED_VIDEO_DELIVERY } : {}),
    taskId: task.id,
    accountId,
    billingTaskId: billingTaskIdOf(task),
    requestIds: {},
    receipts: [],
  };
  records.set(task.id, record);
  void queueWrite(record);
}

/**
 * Waits for the writes queued so far. It also resolves when the put failed, because queueWrite
 * swallows that error, so it is no proof that the row exists.
 */
export async function ensureReceiptSaved(task: TaskRecord): Promise<void> {
  const record = records.get(task.id);
  if (!record) return;
  await writeChains.get(chainKey(record))?.catch(() => {});
}

/**
 * Reads memory alone: a record that exists just as a table row is not seen until
 * hydrateReceiptTask or a flush has loaded it.
 */
export function receiptData(task: Pick<TaskRecord, 'id'>): ReceiptTaskRecord | undefined {
  return records.get(task.id);
}

/** The task's receipt record: from memory, else its one row of the same billing id. */
export async function hydrateReceiptTask(task: TaskRecord): Promise<ReceiptLookup> {
  const billingTaskId = billingTaskIdOf(task);
  const inMemory = () => {
    const held = records.get(task.id);
    if (!held) return undefined;
    // A held record with another billing id ends the lookup as ambiguous; the table is not
    // searched for a better match.
    return held.billingTaskId === billingTaskId ? ({ status: 'found', data: held } as const) : ({ status: 'ambiguous' } as const);
  };
  const held = inMemory();
  if (held) return held;
  // The two answers steer callers differently: canResumeReceipt allows a resume on "absent" and
  // refuses it on "error".
  if (!hasReceiptTable()) return platformEnabled ? { status: 'error' } : { status: 'absent' };
  try {
    const rows = (await db.receiptTasks.where('taskId').equals(task.id).toArray()) as ReceiptTaskRecord[];
    // a record made or loaded while the table was read wins over the row
    const loaded = inMemory();
    if (loaded) return loaded;
    // One row with this billing id is found, two are ambiguous, and none while the task has rows
    // under another billing id is ambiguous as well. "absent" therefore means that the task has no
    // row at all.
    const kept = rows.filter((row) => row.billingTaskId === billingTaskId);
    if (kept.length === 1) {
      records.set(task.id, kept[0]);
      return { status: 'found', data: kept[0] };
    }
    if (kept.length > 1) {
      console.warn(LOG, 'ambiguous task ownership');
      return { status: 'ambiguous' };
    }
    if (rows.length > 0) {
      console.warn(LOG, 'task billing identity mismatch');
      return { status: 'ambiguous' };
    }
    return { status: 'absent' };
  } catch (e) {
    console.warn(LOG, 'local lookup failed', e instanceof Error ? e.message : String(e));
    return { status: 'error' };
  }
}

function slotsWith(record: ReceiptTaskRecord, result: DisplayReceipt['result']): Set<number> {
  return new Set(record.receipts.filter((r) => r.result === result).map((r) => r.slot));
}

/** Whether the submitted job may be queried again; never once a slot was reported not displayed. */
export function canResumeReceipt(task: TaskRecord, lookup: ReceiptLookup, allowDisplayed = false): boolean {
  // Without a readable record a not-displayed report could exist unseen, so "error" and
  // "ambiguous" refuse the resume.
  if (lookup.status !== 'found') return lookup.status === 'absent';
  const notDisplayed = slotsWith(lookup.data, 'not_displayed');
  const displayed = slotsWith(lookup.data, 'displayed');
  const resumable = (task.imageJobs ?? []).filter(
    (job) => !!job.managedDelivery && (job.state === 'pending' || job.state === 'unknown' || (job.state === 'completed' && !!job.assetId)),
  );
  if (resumable.length) {
    // Judged per slot, and one free slot is enough: with jobs in slots 0 and 1 and slot 0 reported
    // not displayed, slot 1 without a receipt still allows the resume.
    return resumable.some((job) => !notDisplayed.has(job.slot) && (allowDisplayed || !displayed.has(job.slot)));
  }
  // Without such jobs the task counts as a whole, so a single not-displayed receipt rules it out.
  return notDisplayed.size === 0 && (allowDisplayed || displayed.size === 0);
}

/**
 * Remembers the id for receipts queued later; a receipt already in the record keeps the request id
 * it was made with. Does nothing when no record is in memory.
 */
export function setReceiptRequestId(task: TaskRecord, slot: number, requestId: string): void {
  const record = records.get(task.id);
  if (!record) return;
  record.requestIds[String(slot)] = requestId;
  void queueWrite(record);
}

export function hasNotDisplayed(task: Pick<TaskRecord, 'id'>): boolean {
  return !!records.get(task.id)?.receipts.some((r) => r.result === 'not_displayed');
}

/** The refund state a node shows for a not-displayed receipt. */
export function receiptRefundState(receipt: DisplayReceipt): 'confirmed' | 'not_charged' | 'pending' | 'unknown' {
  // A confirmed receipt with a refund of 0 or without an amount falls through to the last line and
  // shows as "unknown", as a terminal one does.
  if (receipt.state === 'confirmed' && (receipt.refundMicros ?? 0) > 0) return 'confirmed';
  if (receipt.state === 'not_charged') return 'not_charged';
  // The receipt state "unknown" means that no answer came. It is sent again, so the node shows it
  // as pending.
  if (receipt.state === 'pending' || receipt.state === 'unknown') return 'pending';
  return 'unknown';
}

/**
 * Changes the caller's task object by giving it a new failureContext; storing the task is left to
 * others.
 */
function recomputeCanResume(task: TaskRecord, record: ReceiptTaskRecord): void {
  task.failureContext = { ...task.failureContext, canResume: canResumeReceipt(task, { status: 'found', data: record }) };
}

/** Records the slot's receipt once (the first report of a slot wins) and starts a flush. */
export async function queueDisplayReceipt(task: TaskRecord, report: ReceiptReport): Promise<void> {
  if (!platformEnabled) return;
  try {
    const lookup = await hydrateReceiptTask(task);
    if (lookup.status !== 'found') return;
    const record = lookup.data;
    const held = record.receipts.find((r) => r.slot === report.slot);
    // The receipt stays as first reported, but this task object may be another copy, so its
    // canResume is brought up to date.
    if (held) {
      if (held.result === 'not_displayed' || report.result === 'not_displayed') recomputeCanResume(task, record);
      return;
    }
    const receipt: DisplayReceipt = { slot: report.slot, result: report.result, state: 'pending' };
    if (report.deliveryMethod) receipt.deliveryMethod = report.deliveryMethod;
    if (report.requestId) receipt.requestId = report.requestId;
    if (report.errorCode) receipt.errorCode = report.errorCode;
    // No await lies between the search above and this push, so two concurrent reports of one slot
    // cannot both add a receipt.
    record.receipts.push(receipt);
    // Must follow the push, since the result depends on this slot being in the record, and precede
    // the node update below, which copies failureContext.
    if (receipt.result === 'not_displayed') recomputeCanResume(task, record);
    await queueWrite(record);
    if (receipt.result === 'not_displayed') {
      useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, {
        status: 'failed',
        error: task.errorMessage,
        errorContext: { ...task.failureContext, receiptRefundState: 'pending' },
      });
    }
    // Not awaited, so callers wait for the local write but not for the network.
    void flushDisplayReceipts().catch(() => {});
  } catch (e) {
    console.warn(LOG, 'enqueue failed', e instanceof Error ? e.message : String(e));
  }
}

/** Marks the given not-displayed slots refunded after a cancel; confirmed receipts are never sent. */
export async function confirmCancelledReceipts(task: TaskRecord, slots: readonly number[], refundMicros: number): Promise<void> {
  const lookup = await hydrateReceiptTask(task);
  if (lookup.status !== 'found') return;
  const record = lookup.data;
  for (const slot of slots) {
    let receipt = record.receipts.find((r) => r.slot === slot);
    // A shown result stays displayed even if the platform lists its slot as confirmed.
    if (receipt?.result === 'displayed') continue;
    if (!receipt) {
      // Creating the missing receipt here makes a later report of the slot find it held, so no
      // second, open receipt is queued for it.
      receipt = { slot, result: 'not_displayed', state: 'pending', errorCode: 'cancelled' };
      record.receipts.push(receipt);
    }
    receipt.state = 'confirmed';
    receipt.refundMicros = refundMicros;
  }
  await queueWrite(record);
}

/** The task's failure context with what its receipts say of resuming and refunds. */
export function receiptFailureContext(task: TaskRecord): FailureContext | undefined {
  const record = records.get(task.id);
  // First in the order of reporting, not by slot number.
  const first = record?.receipts.find((r) => r.result === 'not_displayed');
  if (!record || !first) return task.failureContext;
  return {
    ...task.failureContext,
    canResume: canResumeReceipt(task, { status: 'found', data: record }),
    receiptRefundState: receiptRefundState(first),
  };
}

// ---- flush --------------------------------------------------------------------------

/** Body members in the order the platform reads them; absent ones left out. */
export function receiptBody(record: ReceiptTaskRecord, receipt: DisplayReceipt): string {
  // taskId in the body is the billing id, which may differ from the record's own taskId.
  return JSON.stringify({
    ...(record.videoDelivery !== undefined ? { videoDelivery: record.videoDelivery } : {}),
    taskId: record.billingTaskId,
    slot: receipt.slot,
    result: receipt.result,
    ...(receipt.deliveryMethod ? { deliveryMethod: receipt.deliveryMethod } : {}),
    ...(receipt.requestId ? { requestId: receipt.requestId } : {}),
    ...(receipt.errorCode ? { errorCode: receipt.errorCode } : {}),
  });
}

/**
 * Here "unknown" is the platform's final word and ends the receipt, unlike the local state
 * "unknown", which stays open.
 */
const TERMINAL_REFUND_STATES = new Set(['expired', 'ambiguous', 'unknown']);

/** The receipt's next state from the platform's answer (undefined: no answer). */
export function receiptStateFromAnswer(status: number | undefined, body: unknown): { state: DisplayReceiptState; refundMicros?: number } {
  if (status === undefined) return { state: 'unknown' };
  if (status === 400) return { state: 'terminal' };
  // Every other status outside 2xx, such as 401 or 500, keeps the receipt open for another try;
  // 400 alone ends it.
  if (status < 200 || status >= 300) return { state: 'pending' };
  const answer = isPlainObject(body) ? body : {};
  const refundState = answer.refundState;
  if (refundState === 'confirmed') {
    const micros = answer.refundMicros;
    return { state: 'confirmed', ...(typeof micros === 'number' && Number.isFinite(micros) && micros >= 0 ? { refundMicros: micros } : {}) };
  }
  if (refundState === 'not_charged') return { state: 'not_charged' };
  if (typeof refundState === 'string' && TERMINAL_REFUND_STATES.has(refundState)) return { state: 'terminal' };
  // A 2xx answer without a recognised refundState, an unparsable body included, settles nothing
  // and is asked again.
  return { state: 'pending' };
}

async function sendReceipt(record: ReceiptTaskRecord, receipt: DisplayReceipt): Promise<{ status?: number; body?: unknown }> {
  let res: Response;
  try {
    res = await platformFetch(
      platformUrl('/api/tasks/display-receipt'),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: receiptBody(record, receipt) },
      false,
    );
  } catch {
    // A request that threw has no status, which receiptStateFromAnswer turns into "unknown".
    return {};
  }
  const body = await res.json().catch(() => ({}));
  return { status: res.status, body };
}

const isOpen = (r: DisplayReceipt) => r.state === 'pending' || r.state === 'unknown';

async function updateFailedNode(record: ReceiptTaskRecord, receipt: DisplayReceipt): Promise<void> {
  const task = (await db.tasks.get(record.taskId)) as TaskRecord | undefined;
  // The stored task is read afresh, so one that is no longer failed does not get its node set back
  // to failed.
  if (!task || task.status !== 'failed') return;
  useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, {
    status: 'failed',
    error: task.errorMessage,
    errorContext: {
      ...task.failureContext,
      canResume: canResumeReceipt(task, { status: 'found', data: record }),
      receiptRefundState: receiptRefundState(receipt),
    },
  });
}

/** Posts every open receipt of the signed-in account, one flush at a time. */
export async function flushDisplayReceipts(): Promise<void> {
  if (!platformEnabled) return;
  if (running) {
    again = true;
    return;
  }
  const accountId = useAuthStore.getState().account?.id;
  const token = useAuthStore.getState().accessToken;
  if (!accountId || !token || !hasReceiptTable()) return;
  if (pausedToken && pausedToken !== token) pausedToken = undefined;
  running = true;
  let retryNeeded = false;
  // Checked again after awaits, because the user may sign out or switch accounts while a request
  // is under way.
  const sameAccount = () => useAuthStore.getState().account?.id === accountId;
  try {
    const byTask = new Map<string, ReceiptTaskRecord>();
    try {
      for (const row of (await db.receiptTasks.where('accountId').equals(accountId).toArray()) as ReceiptTaskRecord[]) byTask.set(row.taskId, row);
    } catch (e) {
      console.warn(LOG, 'local scan failed; using memory', e instanceof Error ? e.message : String(e));
      retryNeeded = true;
    }
    // Memory replaces the row of the same task, as its write may still be queued or have failed.
    for (const record of records.values()) if (record.accountId === accountId) byTask.set(record.taskId, record);
    const anyOpen = [...byTask.values()].some((r) => r.receipts.some(isOpen));
    if (anyOpen) {
      for (const row of byTask.values()) {
        if (!sameAccount()) break;
        // Looked up again because a record may have entered memory since the snapshot above.
        // Adopting it into the map makes later reports change the same object that this loop is
        // sending.
        const record = records.get(row.taskId) ?? row;
        // a billing id that is no task id never goes into a request
        if (record.accountId !== accountId || !displayableTaskId(record.billingTaskId)) continue;
        records.set(record.taskId, record);
        for (const receipt of record.receipts) {
          if (!isOpen(receipt) || !sameAccount()) continue;
          const used = useAuthStore.getState().accessToken;
          if (!used || used === pausedToken) {
            // Left open without a request; the armed retry tries again, by then perhaps with a new
            // token.
            retryNeeded = true;
            continue;
          }
          const answer = await sendReceipt(record, receipt);
          // a cancel confirmed the slot while its receipt was under way
          if (receipt.state === 'confirmed') continue;
          const next = receiptStateFromAnswer(answer.status, answer.body);
          receipt.state = next.state;
          if (next.refundMicros !== undefined) receipt.refundMicros = next.refundMicros;
          if (answer.status === 401) pausedToken = used;
          if (isOpen(receipt)) retryNeeded = true;
          await queueWrite(record);
          if (receipt.result === 'not_displayed' && sameAccount()) await updateFailedNode(record, receipt);
        }
      }
    }
  } catch (e) {
    console.warn(LOG, 'flush failed; will retry', e instanceof Error ? e.message : String(e));
    retryNeeded = true;
  } finally {
    running = false;
    // Reset before arming and doubled after it, so the first retry waits 30 s and the second 60 s.
    // A timer already armed is kept, so there is never more than one.
    if (!retryNeeded) retryDelay = RECEIPT_RETRY_START_MS;
    if ((again || (retryNeeded && sameAccount())) && retryTimer === undefined) {
      retryTimer = setTimeout(() => {
        retryTimer = undefined;
        again = false;
        void flushDisplayReceipts().catch(() => {});
      }, retryDelay);
    }
    if (retryNeeded) retryDelay = Math.min(RECEIPT_RETRY_MAX_MS, retryDelay * 2);
  }
}

/** For tests: whether a flush runs, the delay of the next retry and whether one is armed. */
export function receiptFlushStateForTests(): { running: boolean; retryDelay: number; retryArmed: boolean } {
  return { running, retryDelay, retryArmed: retryTimer !== undefined };
}
