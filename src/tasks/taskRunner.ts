// The task runner: makes task records, runs queued items through the pipeline of their
// kind, records success, cancellation or failure, retries some failures and stops tasks
// whose account, project or canvas session was replaced.
import { describeServiceFailure } from '../services/api/serviceFailure';
import { clampBatchCount } from '../core/batchCount';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { flushSave } from '../core/canvas/session';
import { db } from '../core/db/database';
import { noteNewTaskRow } from '../core/db/taskMergeMiddleware';
import { newId } from '../core/ids';
import { useNodeTaskStore, whenNodeTaskEnds, type NodeTaskStatusInput } from '../core/nodeTaskStore';
import { pickAndStoreDirectory } from '../core/persist/directoryHandles';
import { bridgeMember } from '../core/desktopBridge';
import { autoRetryNotice, useUIStore } from '../core/uiStore';
import { ApiError, apiErrorMessage } from '../services/api/apiError';
import { isRetiredImageModel, retiredImageModelMessage, specForProviderId } from '../services/models/imageModels';
import { notifyModelRetired } from '../services/models/modelNotices';
import { platformBaseUrl, platformEnabled } from '../services/platform/config';
import { onLogout, useAuthStore } from '../services/platform/authStore';
import { supportsDisplayReceipts } from '../services/platform/managedDelivery';
import { useSettingsStore } from '../services/settingsStore';
import { videoPriceSnapshot } from '../services/jobs/videoPriceSnapshots';
import {
  bindTaskOwnerAccount,
  taskAbortSignals,
  taskOwnerChanged,
  taskOwnerSnapshot,
  waitForTaskOwner,
} from '../services/taskOwnerGuard';
import { findVideoModelByProviderId, isRetiredVideoModel, retiredVideoModelMessage } from '../services/models/videoModels';
import { settlement, taskFailureContext } from './settlement/settlementHooks';
import { isImageTaskContextChanged, isReferenceRelinkRequired, REFERENCE_RELINK_TEXT } from './taskErrors';
import { TaskQueue, isHeavyTaskKind, isUnboundedTaskKind } from './taskQueue';
import { isImageKind, pipelineFor, type PipelineContext } from './pipelineRegistry';
import type { TaskInput, TaskQueueItem, TaskRecord } from '../core/records/taskRecord';
import { clearVisionCache } from './visionImage';
import { patchChatMessage, SWITCH_STOP_TEXT } from './textTask';
import type { FailureContext } from '../core/records/failureContext';
import { getStoredDirectory, imageExportDirKey, isFsAccessSupported } from '../core/persist/fsAccess';
import { type InpaintConsumer, inpaintConsumers, releaseInpaintConsumer } from './inpaint/inpaintConsumers';
import { appendChatExchange, finalPromptOf, isAgentChat, isImagePipelineTask, isMidjourneyModel, progressOf } from './taskInputs';

const LOG = '[task-runner]';
export const TASK_RETRY_LIMIT = 2;
export const mediaSavePromptKey = 'onboarding.media-save-prompt.v1';
const CANCELLED_TEXT = '任务已取消';
const OWNER_OR_PROJECT_MOVED = '账号或工程已切换，任务已停止';
const ACCOUNT_MOVED = '账号已切换，任务已停止';
const VIDEO_UNBOUND = '视频模型未绑定，请先在 设置·视频模型 中绑定';
const NO_PIPELINE = '当前版本不支持该类任务';
const SYNC_LABEL = '同步中';
const SWITCH_STOP_CODE = new ApiError('aborted', SWITCH_STOP_TEXT).message;

export const taskQueue = new TaskQueue<TaskQueueItem>({
  idOf: (item) => item.task.id,
  isHeavy: (item) => isHeavyTaskKind(item.input.kind),
  isUnbounded: (item) => isUnboundedTaskKind(item.input.kind),
});

export interface RetryEntry {
  nodeId: string;
  task: TaskRecord;
  timer: ReturnType<typeof setTimeout>;
}

/** Automatic retries waiting to re-enqueue, by task id. */
export const retryTimers = new Map<string, RetryEntry>();

interface EnqueueOwner {
  owner?: string;
  supported: Promise<boolean>;
}

const enqueueOwners = new WeakMap<TaskRecord, EnqueueOwner>();
const switchAbortedSignals = new WeakSet<AbortSignal>();
const storedWhileQueued = new WeakSet<TaskRecord>();
let draining = false;
let canvasSubscribed = false;
let mediaSavePromptShown = false;
let burstTimers: ReturnType<typeof setTimeout>[] = [];

function signedInAccountId(): string | undefined {
  return useAuthStore.getState().account?.id || undefined;
}

/** Writes the live record to the tasks table; the caller decides what a failed write means. */
export function putTask(task: TaskRecord): Promise<unknown> {
  return db.tasks.put(task);
}

function quietPut(task: TaskRecord): void {
  putTask(task).catch((e) => console.warn(LOG, 'task record not stored', e));
}

function setNodeStatus(task: TaskRecord, status: NodeTaskStatusInput | null): boolean {
  return useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, status);
}

/**
 * Makes the task record, queues it and starts the queue; returns the new task id. The inpaint
 * launcher passes the consumer of the result and the callback after its fallback.
 */
export function enqueueTask(input: TaskInput, consume?: InpaintConsumer['consume'], afterFallback?: InpaintConsumer['afterFallback']): string {
  const kind = input.kind;
  const stored: TaskInput = { ...input, params: { ...input.params } };
  const params = stored.params!;
  if (platformEnabled && kind === 'video.gen') {
    const quote = videoPriceSnapshot(stored.nodeId);
    if (quote) stored.referenceVideoQuote = quote;
    else delete stored.referenceVideoQuote;
  }
  if (isImageKind(kind) || kind === 'inpaint') params.batchN = clampBatchCount(params.batchN);
  const match = specForProviderId(stored.modelId, useSettingsStore.getState().fixedImageModels);
  const tier = match?.tier ?? params.quality;
  if (platformEnabled && (isImageKind(kind) || kind === 'inpaint') && stored.imagePrice) {
    stored.imagePrice = structuredClone(stored.imagePrice);
  }
  const id = newId.task();
  noteNewTaskRow(id);
  const createdAt = Date.now();
  const projectId = useCanvasStore.getState().projectId;
  const task: TaskRecord = {
    id,
    billingTaskId: id,
    nodeId: stored.nodeId,
    kind,
    status: 'queued',
    modelId: stored.modelId,
    ...(projectId ? { projectId } : {}),
    finalPrompt: finalPromptOf(stored, tier),
    input: stored,
    resultAssetIds: [],
    attempts: 0,
    createdAt,
  };
  if (!appendChatExchange(task, stored)) return id;
  taskOwnerSnapshot(task);
  if (platformEnabled) {
    enqueueOwners.set(task, {
      owner: signedInAccountId(),
      supported: supportsDisplayReceipts(platformBaseUrl).catch(() => false),
    });
  }
  if (kind === 'inpaint' && consume) inpaintConsumers.set(id, { consume, ...(afterFallback ? { afterFallback } : {}) });
  void promptMediaSaveFolder(kind, { nodeId: stored.nodeId, taskId: id });
  const item: TaskQueueItem = { task, input: stored, controller: new AbortController() };
  taskQueue.enqueue(item);
  useNodeTaskStore.getState().beginNodeTask(stored.nodeId, id, {
    status: 'queued',
    since: createdAt,
    ...(progressOf(kind, params.batchN) ? { progress: progressOf(kind, params.batchN) } : {}),
  });
  settlement().prepareListReplacement(task);
  drainTaskQueue();
  // A task that waits behind the limits is stored as queued, so that the sweep after a crash
  // can cancel it; one that started at once is stored by its run where a crash needs it.
  if (taskQueue.queuedItems().includes(item)) {
    storedWhileQueued.add(task);
    quietPut(task);
  }
  return id;
}

/**
 * Whether a crash while the task runs would need its "running" row: in the platform build the
 * recovery sweep settles the charge of tasks it finds running; a row stored as queued must not go
 * on saying the task never started; and the job pipelines (video, upscale, Midjourney) and text
 * tasks record their progress on the stored row. The image and inpaint pipelines of the open
 * build write every row a recovery relies on themselves, as whole rows: an image job before its
 * request is sent, the result together with its asset.
 */
function crashNeedsRunningRow(task: TaskRecord): boolean {
  return platformEnabled || storedWhileQueued.has(task) || !isImagePipelineTask(task);
}

export function drainTaskQueue(): void {
  if (draining) return;
  draining = true;
  try {
    taskQueue.drain((item) => void runTask(item));
  } finally {
    draining = false;
  }
}

function startRefreshBurst(): void {
  if (!platformEnabled || burstTimers.length) return;
  let fired = 0;
  burstTimers = [0, 250, 900].map((ms) =>
    setTimeout(() => {
      if (taskQueue.activeCount() > 0) useAuthStore.getState().refreshAccount({ fresh: true }).catch(() => {});
      if (++fired === 3) burstTimers = [];
    }, ms),
  );
}

function installCanvasSubscription(): void {
  if (canvasSubscribed) return;
  canvasSubscribed = true;
  useCanvasStore.subscribe((state, prev) => {
    if (state.projectId !== prev.projectId || state.canvasSessionId !== prev.canvasSessionId) cancelOnContextSwitch();
  });
}

async function runPipeline(item: TaskQueueItem): Promise<void> {
  const { task, input } = item;
  const kind = input.kind;
  const settings = useSettingsStore.getState();
  const context: PipelineContext = {};
  if (kind === 'video.gen') {
    const spec = findVideoModelByProviderId(input.modelId, settings.fixedVideoModels);
    if (!spec) throw new ApiError('badRequest', VIDEO_UNBOUND);
    context.videoSpec = spec;
  } else if (kind === 'upscale') {
    const r = task.input.params?.upscale?.resolution;
    context.upscaleResolution = r === '8k' ? '8k' : '4k';
  }
  const run = pipelineFor(kind);
  if (!run) {
    const err = new ApiError('badRequest', NO_PIPELINE);
    err.failureConfirmed = true;
    throw err;
  }
  await run(item, context);
}

/** Whether the queue's active entry of the task is still this run and not a later one of the same task. */
function holdsQueueEntry(item: TaskQueueItem): boolean {
  return taskQueue.activeItems().includes(item);
}

/** Runs one queue item to its end; nobody awaits it and it never rejects. */
export async function runTask(item: TaskQueueItem): Promise<void> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  taskAbortSignals.set(task, signal);
  installCanvasSubscription();
  const startAccount = signedInAccountId();
  const startToken = useAuthStore.getState().accessToken;
  const hooks = settlement();
  try {
    if (!item.run) {
      delete task.failureContext;
      task.status = 'running';
      task.startedAt ??= Date.now();
      task.attempts = (task.attempts ?? 0) + 1;
      if (crashNeedsRunningRow(task)) quietPut(task);
      const progress = progressOf(task.kind, input.params?.batchN);
      setNodeStatus(task, { status: 'running', since: task.createdAt, startedAt: task.startedAt, ...(progress ? { progress } : {}) });
      startRefreshBurst();
    }
    const owner = item.run ? undefined : enqueueOwners.get(task);
    const supported = owner ? await owner.supported : false;
    if (signal.aborted) throw new ApiError('aborted', CANCELLED_TEXT);
    if (supported && owner?.owner && !hooks.receiptData(task)) hooks.initReceiptTask(task, owner.owner);
    const lookup = await hooks.hydrateReceiptTask(task);
    await hooks.ensureReceiptSaved(task);
    bindTaskOwnerAccount(task, hooks.receiptData(task)?.accountId);
    await waitForTaskOwner(task, signal);
    if (platformEnabled) {
      const receiptAccount = hooks.receiptData(task)?.accountId;
      if ((receiptAccount && signedInAccountId() !== receiptAccount) || taskOwnerChanged(task)) {
        throw new ApiError('aborted', OWNER_OR_PROJECT_MOVED);
      }
    }

    if (item.run) {
      if (!hooks.canResumeReceipt(task, lookup, true)) return;
      await item.run(signal);
      await reportAfterResume(task);
      return;
    }

    if (platformEnabled && owner && (owner.owner ?? '') !== (signedInAccountId() ?? '')) {
      throw new ApiError('aborted', ACCOUNT_MOVED);
    }
    const settings = useSettingsStore.getState();
    if ((isImageKind(task.kind) || task.kind === 'inpaint') && isRetiredImageModel(input.modelId, settings.fixedImageModels)) {
      notifyModelRetired(input.modelId, settings.fixedImageModels);
      throw new ApiError('badRequest', retiredImageModelMessage(input.modelId, settings.fixedImageModels));
    }
    if (task.kind === 'video.gen' && isRetiredVideoModel(input.modelId, settings.fixedVideoModels)) {
      throw new ApiError('badRequest', retiredVideoModelMessage(input.modelId, settings.fixedVideoModels));
    }

    await runPipeline(item);

    if (!isImageKind(task.kind) || isMidjourneyModel(task.modelId)) {
      hooks.queueDisplayReceipt(task, { slot: 0, result: 'displayed', requestId: hooks.receiptData(task)?.requestIds?.['0'] });
    }
    task.status = 'succeeded';
    task.finishedAt = Date.now();
    await putTask(task);
    hooks.resolveListTaskFailures(task);
    // The node is freed and the task leaves the queue together, before the save, so that no
    // later run of the task can start in between and lose its status or its queue entry.
    if (holdsQueueEntry(item)) {
      setNodeStatus(task, null);
      taskQueue.release(task.id);
    }
    if (!isAgentChat(input)) await flushSave().catch(() => {});
  } catch (failure) {
    await handleFailure(item, failure, startAccount).catch((e) => console.warn(LOG, 'failure not recorded', e));
  } finally {
    if (holdsQueueEntry(item)) taskQueue.release(task.id);
    if (task.kind === 'inpaint') releaseInpaintConsumer(task.id);
    const managed = (task.imageJobs ?? []).some((j) => !!j.managedDelivery);
    if (managed && useAuthStore.getState().accessToken !== startToken) hooks.syncPlatformTaskStates().catch(() => {});
    if (platformEnabled) {
      hooks.flushDisplayReceipts().catch(() => {});
      useAuthStore.getState().refreshAccount().catch(() => {});
      hooks.scheduleUsageCheck(task.id);
    }
    drainTaskQueue();
  }
}

async function reportAfterResume(task: TaskRecord): Promise<void> {
  const hooks = settlement();
  const stored = await db.tasks.get(task.id);
  if (!stored) return;
  await hooks.hydrateReceiptTask(stored);
  const receipt = hooks.receiptData(stored);
  if (!receipt?.accountId) return;
  if (stored.status === 'succeeded') {
    const failed = (stored.imageJobs ?? []).filter((j) => j.state === 'failed').map((j) => j.slot);
    if (failed.length) await hooks.reportUndisplayedSlots(stored, 'resume_failed', failed);
  } else if (stored.status === 'failed' || stored.status === 'cancelled' || stored.status === 'uncertain') {
    const displayed = new Set(receipt.receipts.filter((r) => r.result === 'displayed').map((r) => r.slot));
    const slots = Array.from({ length: Math.max(1, stored.input.params?.batchN ?? 1) }, (_, i) => i).filter((s) => !displayed.has(s));
    if (slots.length) await hooks.reportUndisplayedSlots(stored, 'resume_failed', slots);
  }
}

function asApiError(failure: unknown): ApiError {
  return failure instanceof ApiError ? failure : new ApiError('unknown', apiErrorMessage(failure));
}

function markImageJobsFailed(task: TaskRecord): void {
  if (!task.imageJobs?.length) return;
  for (const job of task.imageJobs) if (job.state === 'pending' || job.state === 'unknown') job.state = 'failed';
  task.imageResumePaused = true;
  delete task.imageRecovery;
}

function shouldRetry(task: TaskRecord, input: TaskInput, err: ApiError): boolean {
  if (!err.retryable) return false;
  if (isImageKind(task.kind) || task.kind === 'inpaint') return false;
  if (task.kind === 'video.gen' && (err.bodySnippet ?? '').includes('E62191845')) return false;
  if ((task.attempts ?? 0) > TASK_RETRY_LIMIT) return false;
  return (input.params?.batchN ?? 1) <= 1;
}

function scheduleRetry(item: TaskQueueItem, err: ApiError): void {
  const { task, input } = item;
  const timer = setTimeout(() => {
    retryTimers.delete(task.id);
    if (task.status === 'cancelled') return;
    taskQueue.release(task.id);
    taskQueue.enqueue({ task, input, controller: new AbortController() });
    useUIStore.getState().showToast(autoRetryNotice(err.message), 'info');
    drainTaskQueue();
  }, 1000 * (task.attempts ?? 1));
  retryTimers.set(task.id, { nodeId: task.nodeId, task, timer });
}

async function handleFailure(item: TaskQueueItem, failure: unknown, startAccount: string | undefined): Promise<void> {
  const { task, input, controller } = item;
  const hooks = settlement();
  const chat = input.params?.chat;
  const err = asApiError(failure);

  if (isReferenceRelinkRequired(failure)) {
    task.status = 'failed';
    task.errorMessage = err.message;
    task.finishedAt = Date.now();
    task.failureContext = { phase: 'local', billing: 'not_charged', localReason: REFERENCE_RELINK_TEXT, canResume: false };
    await putTask(task);
    setNodeStatus(task, { status: 'failed', error: task.errorMessage, errorContext: task.failureContext });
    useUIStore.getState().showToast(REFERENCE_RELINK_TEXT, 'error');
    return;
  }

  if (err.kind === 'aborted') {
    await hooks.reportUndisplayedSlots(task, err.receiptCode ?? 'cancelled');
    task.status = 'cancelled';
    if (task.imageJobs?.length) task.imageResumePaused = true;
    task.finishedAt = Date.now();
    await putTask(task);
    const switched = switchAbortedSignals.has(controller.signal) || err.message === SWITCH_STOP_CODE;
    setNodeStatus(task, switched ? { status: 'failed', error: SWITCH_STOP_TEXT } : null);
    if (chat) patchChatMessage(input, chat.assistantMessageId, { status: 'failed', error: switched ? SWITCH_STOP_TEXT : '已取消' });
    return;
  }

  if (shouldRetry(task, input, err)) {
    scheduleRetry(item, err);
    return;
  }

  task.status = 'failed';
  task.errorMessage = apiErrorMessage(err);
  task.finishedAt = Date.now();
  markImageJobsFailed(task);
  const imagePipeline = isImagePipelineTask(task);
  const context: FailureContext = { ...task.failureContext };
  if (imagePipeline) Object.assign(context, { phase: 'submission', billing: 'checking', canResume: false, resultPending: false });
  if (err.status !== undefined) context.httpStatus = err.status;
  context.failureConfirmed = err.failureConfirmed;
  Object.assign(context, describeServiceFailure(err));
  task.failureContext = context;
  task.failureContext = taskFailureContext(task, startAccount);
  await hooks.reportUndisplayedSlots(task, isImageTaskContextChanged(failure) ? (failure.receiptCode ?? 'context_changed') : err.kind);
  await putTask(task);
  const shown = hooks.receiptFailureContext(task);
  setNodeStatus(task, { status: 'failed', error: task.errorMessage, ...(shown ? { errorContext: shown } : {}) });
  if (isImageKind(task.kind)) {
    const count = Math.max(1, input.params?.batchN ?? 1);
    const failures = [];
    for (let slot = 0; slot < count; slot++) {
      if (item.reportedListSlots?.has(slot)) continue;
      failures.push({ slot, error: task.errorMessage, context: shown ?? task.failureContext });
    }
    hooks.recordListTaskFailures(task, failures, true);
  }
  if (imagePipeline) void followRefund(task);
  if (chat) {
    patchChatMessage(input, chat.assistantMessageId, {
      status: 'failed',
      error: task.errorMessage,
      ...(task.failureContext ? { errorContext: task.failureContext } : {}),
    });
  }
  if (err.kind === 'insufficient') useUIStore.getState().showToast('E00000006', 'error');
}

async function followRefund(task: TaskRecord): Promise<void> {
  try {
    const billing = await settlement().refundSlotsBilling(task);
    if (!billing) return;
    const stored = await db.tasks.get(task.id);
    if (!stored || stored.status !== 'failed') return;
    stored.failureContext = { ...stored.failureContext, billing, canResume: false };
    await putTask(stored);
    useNodeTaskStore
      .getState()
      .updateNodeTask(stored.nodeId, stored.id, { status: 'failed', error: stored.errorMessage, errorContext: stored.failureContext });
  } catch {
    // the charge state is looked up again by the usage check
  }
}

function ownerInactive(task: TaskRecord): boolean {
  const snap = taskOwnerSnapshot(task);
  const account = useAuthStore.getState().account;
  return (
    (!!snap.accountId && !account?.id) || (!!snap.username && !account?.username) || (!!snap.projectId && !useCanvasStore.getState().projectId)
  );
}

/**
 * Cancels the charge of a task, unless (platform build) it was enqueued under another account
 * than the signed-in one and no receipt record of it is in memory. Failures are ignored.
 */
export function cancelBillingIfOwned(task: TaskRecord): void {
  const hooks = settlement();
  if (platformEnabled) {
    const owner = enqueueOwners.get(task);
    if (owner && (owner.owner ?? '') !== (signedInAccountId() ?? '') && !hooks.receiptData(task)) return;
  }
  try {
    hooks.cancelBillingIfOwned(task).catch(() => {});
  } catch {
    // a billing cancellation never stops the cancel itself
  }
}

function stop(item: TaskQueueItem): void {
  switchAbortedSignals.add(item.controller.signal);
  item.controller.abort();
  cancelBillingIfOwned(item.task);
}

function markSwitchCancelled(task: TaskRecord): void {
  task.status = 'cancelled';
  task.finishedAt = Date.now();
  quietPut(task);
  setNodeStatus(task, { status: 'failed', error: SWITCH_STOP_TEXT });
}

/** Platform build: stops every task whose owner was replaced (with `all`, every task). */
export function cancelOnContextSwitch(all = false): void {
  if (!platformEnabled) return;
  const affected = (task: TaskRecord) => all || taskOwnerChanged(task);
  for (const item of taskQueue.activeItems()) {
    if (affected(item.task)) {
      stop(item);
      continue;
    }
    const status = useNodeTaskStore.getState().byNode[item.task.nodeId];
    if (!status || status.taskId !== item.task.id) continue;
    const inactive = ownerInactive(item.task);
    if (inactive && status.label !== SYNC_LABEL) setNodeStatus(item.task, { ...status, label: SYNC_LABEL });
    else if (!inactive && status.label === SYNC_LABEL) {
      const { label: _label, ...rest } = status;
      setNodeStatus(item.task, rest);
    }
  }
  for (const item of taskQueue.removeQueued((i) => affected(i.task))) {
    releaseInpaintConsumer(item.task.id);
    stop(item);
    if (item.run) item.task.upstreamState = 'settled';
    markSwitchCancelled(item.task);
  }
  for (const [id, entry] of [...retryTimers]) {
    if (!affected(entry.task)) continue;
    clearTimeout(entry.timer);
    retryTimers.delete(id);
    markSwitchCancelled(entry.task);
    cancelBillingIfOwned(entry.task);
  }
}

/**
 * Asks once, at the first generation of media, where generated media are to be saved. With the
 * task that asked, the question waits until that task's results are shown: it must not cover the
 * canvas where they land.
 */
export async function promptMediaSaveFolder(kind: string, after?: { nodeId: string; taskId: string }): Promise<void> {
  if (kind === 'text' || mediaSavePromptShown || !isFsAccessSupported()) return;
  mediaSavePromptShown = true;
  try {
    if (await db.handles.get(mediaSavePromptKey)) return;
    if (after) await whenNodeTaskEnds(after.nodeId, after.taskId);
    const stored = await getStoredDirectory(imageExportDirKey);
    const ui = useUIStore.getState();
    if (ui.confirm) {
      mediaSavePromptShown = false;
      return;
    }
    await db.handles.put({ key: mediaSavePromptKey, handle: true });
    if (stored) return;
    const text = bridgeMember('beginDefaultMedia')
      ? '未设置保存路径\n图片和视频将保存至默认素材文件夹'
      : '设置保存路径\n自动保存生成的图片和视频';
    const ok = await ui.confirmDialog(text, { primaryLabel: '设置保存路径', cancelLabel: '暂不设置', align: 'center' });
    if (!ok) return;
    const dir = await pickAndStoreDirectory(imageExportDirKey);
    useSettingsStore.getState().update({ autoSaveImages: true });
    useUIStore.getState().showToast(`素材保存位置：${dir.name}`);
  } catch (e) {
    if ((e as { name?: string })?.name === 'AbortError') return;
    mediaSavePromptShown = false;
    useUIStore.getState().showToast('保存路径设置失败，请在“设置 → 存储”中重试', 'error');
  }
}

let watching = false;

/** Stops tasks on a change of account and syncs the platform's task states on a new sign-in. */
export function installTaskRunnerWatches(): void {
  if (watching) return;
  watching = true;
  useAuthStore.subscribe((state, prev) => {
    if (state.account?.id !== prev.account?.id) clearVisionCache();
    if (state.accessToken && state.accessToken !== prev.accessToken) {
      queueMicrotask(() => {
        settlement()
          .syncPlatformTaskStates()
          .catch(() => {});
      });
    }
  });
  useAuthStore.subscribe((state, prev) => {
    if (state.account?.id !== prev.account?.id || state.account?.username !== prev.account?.username) cancelOnContextSwitch();
  });
  onLogout(() => cancelOnContextSwitch(true));
}

/** For tests: forget the page-load flags and queued work of this module. */
export function resetTaskRunnerForTests(): void {
  for (const item of taskQueue.removeQueued(() => true)) item.controller.abort();
  for (const item of taskQueue.activeItems()) {
    item.controller.abort();
    taskQueue.release(item.task.id);
  }
  for (const entry of retryTimers.values()) clearTimeout(entry.timer);
  retryTimers.clear();
  for (const t of burstTimers) clearTimeout(t);
  burstTimers = [];
  mediaSavePromptShown = false;
  inpaintConsumers.clear();
}
