// The sweep of an opened project's leftover tasks: what can no longer finish fails, what never
// started is cancelled, open charges are asked about again, undisplayed slots are reported, and
// submitted jobs are queried again through the queue, never submitted a second time.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { db } from '../../core/db/database';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { CanvasNode } from '../../core/records/canvasDoc';
import type { FailureContext } from '../../core/records/failureContext';
import type { ImageJob, TaskRecord, TaskStatus } from '../../core/records/taskRecord';
import { useUIStore } from '../../core/uiStore';
import { apiErrorMessage } from '../../services/api/apiError';
import { useAuthStore } from '../../services/platform/authStore';
import { platformBaseUrl, platformEnabled } from '../../services/platform/config';
import { latestTaskByNode } from './failureNotices';
import { setProjectTaskRecovery } from './projectTaskRecovery';
import { installSettlementHooks, settlement, taskFailureContext, type ReceiptLookup } from '../settlement/settlementHooks';
import { enqueueResume, isTaskScheduled } from '../taskControl';
import { isMidjourneyModel } from '../taskInputs';
import { putTask } from '../taskRunner';

const LOG = '[task-recovery]';
/**
 * Rows hold what `apiErrorMessage` makes of these texts, so a row's `errorMessage` should not be
 * compared with them directly.
 */
export const SWEEP_TEXTS = {
  queuedCancelled: '应用关闭前尚未开始，已取消',
  unfinished: '生成未完成',
  cancelled: '生成已取消',
  interrupted: '生成中断，结果未显示',
} as const;

/**
 * Includes `running`, because a row can still say so after a reload although nothing works on it
 * any more. Queued tasks are missing from both lists and have a step of their own.
 */
const ENDED: TaskStatus[] = ['running', 'cancelled', 'failed', 'succeeded'];
const SWEPT: TaskStatus[] = ['running', 'cancelled', 'failed', 'succeeded', 'uncertain'];

/** Ids of the tasks whose upstream job a sweep put back on the queue since the page loaded. */
const recoveredTaskIds = new Set<string>();

/** Project id (empty without one), NUL, node id: node ids repeat across projects. */
export function taskNodeKey(task: Pick<TaskRecord, 'projectId' | 'nodeId'>): string {
  // The separator keeps the two parts apart: without it, project `a` with node `bc` and project
  // `ab` with node `c` would both give `abc`.
  return `${task.projectId ?? ''}\u0000${task.nodeId}`;
}

/**
 * Null and undefined both stand for no project and match each other.
 */
const sameProject = (task: TaskRecord, projectId: string | null | undefined) => (task.projectId ?? null) === (projectId ?? null);
/**
 * An empty account id counts as signed out.
 */
const signedInId = () => useAuthStore.getState().account?.id || undefined;
const isOpenJob = (job: ImageJob) => job.state === 'pending' || job.state === 'unknown';
const openImageJobs = (task: TaskRecord) => (task.imageJobs ?? []).filter(isOpenJob);
const now = () => Date.now();

/**
 * Returns rows of all projects, so callers filter by project themselves. Undefined means the table
 * could not be read, which differs from an empty list.
 */
async function readStatuses(statuses: TaskStatus[]): Promise<TaskRecord[] | undefined> {
  try {
    return (await db.tasks.where('status').anyOf(statuses).toArray()) as TaskRecord[];
  } catch (e) {
    console.warn(LOG, 'task rows unreadable', e instanceof Error ? e.message : String(e));
    return undefined;
  }
}

async function readProject(projectId: string | null | undefined): Promise<TaskRecord[]> {
  try {
    // IndexedDB does not index a null or missing value, so rows without a project can't be found
    // by `where` and need a scan of the table.
    const rows = projectId ? await db.tasks.where('projectId').equals(projectId).toArray() : await db.tasks.filter((t) => !t.projectId).toArray();
    return rows as TaskRecord[];
  } catch {
    // With no rows no task counts as the latest, so the sweep shows no uncertain notice, though it
    // still asks about usage.
    return [];
  }
}

/**
 * Resolves even when the write fails, so a sweep goes on to its next task; the change then lives
 * in the passed object alone.
 */
function storeQuietly(task: TaskRecord): Promise<void> {
  return putTask(task).then(
    () => undefined,
    (e) => console.warn(LOG, 'task record not stored', e instanceof Error ? e.message : String(e)),
  );
}

function showFailed(task: TaskRecord): void {
  useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, { status: 'failed', error: task.errorMessage, errorContext: task.failureContext });
}

/** Whether the answer of a text task already stands in its node. */
export function textResultShown(task: TaskRecord, node: CanvasNode | undefined): boolean {
  // Stored answer text is enough by itself, even when the node is gone.
  if (task.completedText?.trim()) return true;
  if (!node) return false;
  const data = node.data as { kind: string; done?: boolean; completedTextTaskId?: string; content?: string; chatMessages?: Array<{ taskId?: string; status?: string; content?: string }> };
  // `done` alone could stem from a later task in the same node, so the task id has to match as
  // well. Text made up of blanks does not count as an answer.
  if ((data.kind === 'text' || data.kind === 'assistant') && data.done && data.completedTextTaskId === task.id && data.content?.trim()) return true;
  // An assistant node keeps a list of messages, so an answer further up still counts, as long as
  // its message bears this task's id.
  return data.kind === 'assistant' && !!data.chatMessages?.some((m) => m.taskId === task.id && m.status === 'done' && !!m.content?.trim());
}

/** Predicate of a sweep: false once another canvas (or none) is open. */
export type StillCurrent = () => boolean;
/**
 * For callers outside a sweep, such as `syncPlatformTaskStates`, which are not tied to one canvas.
 */
const always: StillCurrent = () => true;

// ---- steps ------------------------------------------------------------------------------

/** Fails tasks whose plain (not managed) image jobs were left open, and asks for their refund. */
export async function failInterruptedImageJobs(projectId: string | null | undefined, current: StillCurrent = always): Promise<void> {
  const tasks = await readStatuses(ENDED);
  if (!tasks) return;
  const hooks = settlement();
  for (const task of tasks) {
    if (!current()) return;
    // The result may still arrive, so the task is left as it is and just its usage is asked about.
    // This stands before the project test and so applies to tasks of every project.
    if (task.failureContext?.resultPending) {
      hooks.scheduleUsageCheck(task.id);
      continue;
    }
    const open = openImageJobs(task);
    // A single managed slot exempts the whole task, its plain slots included; such tasks are left
    // to `resumeManagedDeliveries`.
    if (!open.length || !sameProject(task, projectId) || isTaskScheduled(task.id) || open.some((j) => !!j.managedDelivery)) continue;
    const account = signedInId();
    for (const job of open) job.state = 'failed';
    // A cancelled task stays cancelled. A running, failed or even succeeded one becomes failed,
    // since one of its slots was still open.
    const status: TaskStatus = task.status === 'cancelled' ? 'cancelled' : 'failed';
    task.status = status;
    task.finishedAt = now();
    task.errorMessage = apiErrorMessage(status === 'cancelled' ? SWEEP_TEXTS.cancelled : SWEEP_TEXTS.unfinished);
    task.imageResumePaused = true;
    delete task.imageRecovery;
    task.failureContext = { ...taskFailureContext(task, account), phase: 'submission', billing: 'checking', canResume: false };
    await storeQuietly(task);
    // after a reload the receipt record is only in the table: load it, or the slots go unreported
    await hooks.hydrateReceiptTask(task);
    await hooks.reportUndisplayedSlots(task, 'interrupted', open.map((j) => j.slot)).catch(() => {});
    // A slot of another account rules out asking for the refund under this one; slots without an
    // account id don't.
    if (open.some((j) => !!j.accountId && j.accountId !== account)) continue;
    // Not awaited, so a slow refund answer does not hold up the sweep.
    void hooks
      .refundSlotsBilling(task)
      .then(async (billing) => {
        if (!billing) return;
        // The answer can come long after the loop has moved on, so the row is read again and
        // updated only if it still has the status set here. Writing back the old `task` object
        // would undo changes made in between.
        const stored = (await db.tasks.get(task.id)) as TaskRecord | undefined;
        if (!stored || stored.status !== status) return;
        stored.failureContext = { ...stored.failureContext, billing, canResume: false };
        await putTask(stored);
        if (stored.status === 'failed') showFailed(stored);
      })
      .catch(() => {});
  }
}

/** Platform build: asks again about the open charge of each node's latest failed image task. */
export async function recheckFailedTaskBilling(projectId: string | null | undefined, current: StillCurrent = always): Promise<void> {
  if (!platformEnabled) return;
  const tasks = await readStatuses(ENDED);
  if (!tasks || !current()) return;
  // The rows span all projects, hence the key that includes the project; by node id alone, a task
  // elsewhere could pass for the latest one here.
  const latest = latestTaskByNode(tasks, taskNodeKey);
  const account = signedInId();
  const hooks = settlement();
  // Missing, `unknown` and `checking` count as an open charge, and other billing values are left
  // alone. Tasks with open image slots are passed over because their outcome is not settled yet.
  // Without a recorded account a task still qualifies; with one it must be the signed-in account.
  const selected = tasks.filter((task) => {
    const context = task.failureContext;
    return (
      task.status === 'failed' &&
      sameProject(task, projectId) &&
      latest.get(taskNodeKey(task))?.id === task.id &&
      !isTaskScheduled(task.id) &&
      (task.kind.startsWith('image.') || task.kind === 'inpaint') &&
      !isMidjourneyModel(task.modelId) &&
      openImageJobs(task).length === 0 &&
      (!context?.accountId || context.accountId === account) &&
      (context?.billing === undefined || context.billing === 'unknown' || context.billing === 'checking')
    );
  });
  // All requests start without waiting for one another. A failed request becomes undefined and
  // leaves its row unchanged.
  for (const task of selected) {
    void hooks
      .refundSlotsBilling(task)
      .catch(() => undefined)
      .then(async (billing) => {
        if (!billing) return;
        const stored = (await db.tasks.get(task.id)) as TaskRecord | undefined;
        // A retry may have changed the task while the request ran; the answer is then dropped.
        if (!stored || stored.status !== 'failed') return;
        stored.failureContext = { ...taskFailureContext(stored, signedInId()), phase: 'submission', billing, canResume: false };
        await putTask(stored);
        showFailed(stored);
      })
      .catch(() => {});
  }
}

/** Cancels the project's tasks that were still queued when the page closed; submitted ones stay. */
export async function cancelStaleQueuedTasks(projectId: string | null | undefined, current: StillCurrent = always): Promise<void> {
  const tasks = await readStatuses(['queued']);
  if (!tasks) return;
  for (const task of tasks) {
    if (!current()) return;
    // A task with an upstream job was submitted already, so cancelling it here would give up a
    // result that may still come.
    if (!sameProject(task, projectId) || task.upstreamJobId || isTaskScheduled(task.id)) continue;
    Object.assign(task, { status: 'cancelled', errorMessage: apiErrorMessage(SWEEP_TEXTS.queuedCancelled), finishedAt: now() });
    await storeQuietly(task);
  }
}

function hasManagedJob(task: TaskRecord, states: readonly ImageJob['state'][]): boolean {
  return (task.imageJobs ?? []).some((job) => !!job.managedDelivery && states.includes(job.state));
}

/** Platform build: ends the project's tasks left running that hold a receipt record of the account. */
export async function settleStaleRunningTasks(projectId: string | null | undefined, current: StillCurrent = always): Promise<void> {
  // Without a signed-in account no receipt record can be matched to its owner, so nothing is
  // ended.
  const account = signedInId();
  if (!platformEnabled || !account) return;
  const tasks = await readStatuses(['running']);
  if (!tasks) return;
  const hooks = settlement();
  for (const task of tasks) {
    const lookup = await hooks.hydrateReceiptTask(task);
    // Checked after the load, since the canvas can change during it; from here to the first write
    // or report of this round nothing else is awaited.
    if (!current()) return;
    if (!sameProject(task, projectId) || lookup.status !== 'found' || lookup.data.accountId !== account) continue;
    // Leaves alone what may still deliver: a task scheduled in this page, one with an upstream
    // job, or one with a managed slot that is open or completed. Managed slots that have all
    // failed do not protect a task.
    if (isTaskScheduled(task.id) || task.upstreamJobId || hasManagedJob(task, ['pending', 'unknown', 'completed'])) continue;
    const node = useCanvasStore.getState().nodes.find((n) => n.id === task.nodeId);
    // The answer stands in the node, so the task did succeed; what it still lacks is its receipt
    // and its final status.
    if (task.kind === 'text' && textResultShown(task, node)) {
      hooks.queueDisplayReceipt(task, { slot: 0, result: 'displayed', requestId: lookup.data.requestIds['0'] });
      Object.assign(task, { status: 'succeeded', finishedAt: now() });
      await storeQuietly(task);
      continue;
    }
    Object.assign(task, { status: 'failed', finishedAt: now(), errorMessage: apiErrorMessage(SWEEP_TEXTS.interrupted) });
    task.failureContext = { ...taskFailureContext(task, account), canResume: false };
    // Called without a slot list, unlike the step for interrupted image jobs, which names the
    // slots it closes.
    await hooks.reportUndisplayedSlots(task, 'interrupted').catch(() => {});
    await storeQuietly(task);
  }
}

// Loaded on use: the resume modules reach the service clients, which load the runner.
async function resumeManaged(task: TaskRecord, signal: AbortSignal): Promise<void> {
  const { resumeManagedImageTask } = await import('./managedImageResume');
  await resumeManagedImageTask(task, signal, true);
}

async function resumeUpstream(task: TaskRecord, signal: AbortSignal): Promise<void> {
  const { resumeUpstreamTask } = await import('./upstreamResume');
  await resumeUpstreamTask(task, signal);
}

/** Fails the managed image slots of removed nodes and resumes those of present ones (platform relay only). */
export async function resumeManagedDeliveries(tasks: readonly TaskRecord[], current: StillCurrent = always): Promise<void> {
  // Nodes and project are read once at the start; the `current` test after each load is what
  // notices a canvas that changed since.
  const canvas = useCanvasStore.getState();
  const projectId = canvas.projectId;
  const account = signedInId();
  const nodeIds = new Set(canvas.nodes.map((n) => n.id));
  const latest = latestTaskByNode(tasks, taskNodeKey);
  const relay = `${platformBaseUrl}/v1`;
  const hooks = settlement();
  for (const task of tasks) {
    const lookup = await hooks.hydrateReceiptTask(task);
    if (!current()) return;
    if (!hooks.canResumeReceipt(task, lookup, true)) continue;
    const record = lookup.status === 'found' ? lookup.data : undefined;
    // A slot reported as not displayed is closed for good and must not be resumed, even if its
    // state still looks open.
    const hidden = new Set((record?.receipts ?? []).filter((r) => r.result === 'not_displayed').map((r) => r.slot));
    // Completed slots with an asset count too: nothing needs fetching for them, but their image
    // may still have to be placed.
    const resumable = (task.imageJobs ?? []).filter(
      (job) => !!job.managedDelivery && !hidden.has(job.slot) && (isOpenJob(job) || (job.state === 'completed' && !!job.assetId)),
    );
    if (!resumable.length || !sameProject(task, projectId) || isTaskScheduled(task.id)) continue;
    // The node is gone, so nothing could show the result. The slots are given up only under the
    // account that holds the record; under any other account the task falls through to the test
    // below, which requires the node, and stays unchanged.
    if (account && record?.accountId === account && !nodeIds.has(task.nodeId)) {
      await hooks.reportUndisplayedSlots(task, 'node_removed', resumable.map((j) => j.slot)).catch(() => {});
      for (const job of resumable) job.state = 'failed';
      Object.assign(task, { status: 'failed', imageResumePaused: true });
      await storeQuietly(task);
      continue;
    }
    // Every slot has to belong to the signed-in account and to this relay address. With slot 0
    // matching and slot 1 from another account, the whole task is left alone. An older task of the
    // node is not resumed either, so it can't replace newer work.
    const resumes =
      platformEnabled &&
      !!account &&
      task.status !== 'cancelled' &&
      nodeIds.has(task.nodeId) &&
      latest.get(taskNodeKey(task))?.id === task.id &&
      resumable.every((job) => job.accountId === account && job.baseURL === relay);
    if (resumes) enqueueResume(task, (signal) => resumeManaged(task, signal));
  }
}

/** Platform build: the managed deliveries of all tasks not queued, once no canvas is loading and a token is held. */
export async function syncPlatformTaskStates(): Promise<void> {
  // Needs a loaded canvas, because the nodes present decide whether a task is resumed or its slots
  // are given up; while loading, existing nodes could look removed.
  if (!platformEnabled || useUIStore.getState().canvasLoading || !useAuthStore.getState().accessToken) return;
  const tasks = (await readStatuses(SWEPT)) ?? [];
  await resumeManagedDeliveries(tasks);
}

/** A network failure of the query of a submitted job: no HTTP answer and no confirmed failure. */
function queryUnanswered(context: FailureContext | undefined): boolean {
  return context?.phase === 'query' && context.httpStatus === undefined && context.failureConfirmed !== true;
}

function resumableUpstream(task: TaskRecord, lookup: ReceiptLookup): boolean {
  if (!task.upstreamJobId || !settlement().canResumeReceipt(task, lookup, true)) return false;
  // Any upstream state but `settled`, a missing one included, means the job's outcome is still
  // open.
  if (task.upstreamState !== 'settled') return true;
  // a Midjourney query that got no answer at all may still have its result
  return task.status === 'failed' && isMidjourneyModel(task.modelId) && queryUnanswered(task.failureContext);
}

// ---- the sweep --------------------------------------------------------------------------

/** The sweep of the open project; each step ends before the next, all stop when the canvas changes. */
export async function sweepProjectTasks(): Promise<void> {
  const start = useCanvasStore.getState();
  const projectId = start.projectId;
  const session = start.canvasSessionId;
  // Compares the session as well as the project, so opening the same project again also stops the
  // older sweep.
  const current: StillCurrent = () => {
    const s = useCanvasStore.getState();
    return s.canvasSessionId === session && s.projectId === projectId;
  };
  const hooks = settlement();

  // The project's rows are read in every status. A newer queued or succeeded task therefore counts
  // as the latest and keeps an older uncertain one from being shown.
  const [uncertain, ofProject] = await Promise.all([readStatuses(['uncertain']).then((t) => t ?? []), readProject(projectId)]);
  if (!current()) return;
  const latestOfProject = latestTaskByNode(ofProject, taskNodeKey);
  const account = signedInId();
  for (const task of uncertain) {
    if (!sameProject(task, projectId)) continue;
    const owner = task.failureContext?.accountId;
    // A task recorded under another account is passed over; one without a recorded account is
    // handled.
    if (owner && owner !== account) continue;
    // Usage is asked about for older uncertain tasks too, while only the latest task of a node
    // goes on to claim its display.
    hooks.scheduleUsageCheck(task.id);
    if (latestOfProject.get(taskNodeKey(task))?.id !== task.id) continue;
    useNodeTaskStore.getState().claimNodeTask(task.nodeId, task.id, {
      status: 'uncertain',
      ...(task.errorMessage ? { error: task.errorMessage } : {}),
      ...(task.failureContext ? { errorContext: task.failureContext } : {}),
    });
  }

  // Each step reads its rows anew and so sees what the earlier ones stored. They have to finish
  // before the read below, or tasks they just ended would still look running there.
  for (const step of [failInterruptedImageJobs, recheckFailedTaskBilling, cancelStaleQueuedTasks, settleStaleRunningTasks]) {
    if (!current()) return;
    await step(projectId, current);
  }
  if (!current()) return;

  const tasks = await readStatuses(SWEPT);
  if (!tasks || !current()) return;
  const nodeIds = new Set(useCanvasStore.getState().nodes.map((n) => n.id));
  const latest = latestTaskByNode(tasks, taskNodeKey);
  // Works on the same task objects, so the loops below see the statuses and slot states it sets.
  await resumeManagedDeliveries(tasks, current);
  // `Promise.all` keeps the order, so `lookups[i]` belongs to `tasks[i]`; both loops below rely on
  // that.
  const lookups = await Promise.all(tasks.map((task) => hooks.hydrateReceiptTask(task)));
  if (!current()) return;

  const signedIn = signedInId();
  // Gives up submitted jobs whose node was removed. This takes a receipt record held by the
  // signed-in account; a job of another account, or without a record, keeps its state.
  for (const [i, task] of tasks.entries()) {
    const removable =
      !!task.upstreamJobId &&
      task.upstreamState !== 'settled' &&
      (task.status === 'running' || task.status === 'failed' || task.status === 'uncertain') &&
      sameProject(task, projectId) &&
      hooks.canResumeReceipt(task, lookups[i]) &&
      !nodeIds.has(task.nodeId) &&
      !!signedIn &&
      hooks.receiptData(task)?.accountId === signedIn &&
      !isTaskScheduled(task.id);
    if (!removable) continue;
    await hooks.reportUndisplayedSlots(task, 'node_removed').catch(() => {});
    if (!current()) return;
    // `settled` marks the upstream job as closed, so `resumableUpstream` no longer picks it up as
    // an open one in a later sweep.
    Object.assign(task, { status: 'failed', upstreamState: 'settled', finishedAt: now() });
    await storeQuietly(task);
  }

  for (const [i, task] of tasks.entries()) {
    if (!current()) return;
    // The node must be present and this task its latest, so an old result can't overwrite newer
    // work. Without the platform only video jobs are resumed.
    const resumes =
      resumableUpstream(task, lookups[i]) &&
      sameProject(task, projectId) &&
      nodeIds.has(task.nodeId) &&
      latest.get(taskNodeKey(task))?.id === task.id &&
      !recoveredTaskIds.has(task.id) &&
      !isTaskScheduled(task.id) &&
      (task.kind === 'video.gen' || platformEnabled);
    if (!resumes) continue;
    // Noted before the resume runs and not taken back when it fails, so reopening the project
    // can't query the job again until the page is reloaded.
    recoveredTaskIds.add(task.id);
    enqueueResume(task, (signal) => resumeUpstream(task, signal));
  }
}

let installed = false;

/** Runs the sweep for every opened canvas, and (platform build) the sync of managed deliveries. */
export function installProjectTaskRecovery(): void {
  // Calling this again does nothing, so several entry points can call it without replacing the
  // recovery or installing the hook twice.
  if (installed) return;
  installed = true;
  setProjectTaskRecovery(sweepProjectTasks);
  if (platformEnabled) installSettlementHooks({ syncPlatformTaskStates });
}
