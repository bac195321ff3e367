// What acts on tasks already made: a node's cancel, the retry of its failed task, and the
// resume of a submitted job whose result never reached the canvas (the job is queried
// again, nothing is sent twice). The task runner re-exports these and loads this module,
// which registers the two window events.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { db } from '../core/db/database';
import { RESUME_FAILED_TASK_EVENT } from '../core/errors/publicError';
import { useNodeTaskStore } from '../core/nodeTaskStore';
import { useUIStore } from '../core/uiStore';
import { isRetiredImageModel } from '../services/models/imageModels';
import { notifyModelRetired } from '../services/models/modelNotices';
import { useAuthStore } from '../services/platform/authStore';
import { useSettingsStore } from '../services/settingsStore';
import { taskOwnerSnapshot } from '../services/taskOwnerGuard';
import { isRetiredVideoModel, retiredVideoModelMessage } from '../services/models/videoModels';
import { latestTaskByNode } from './recovery/failureNotices';
import { blockUnavailableModel } from './genConfig';
import { settlement } from './settlement/settlementHooks';
import type { ImageJob, TaskQueueItem, TaskRecord } from '../core/records/taskRecord';
import { cancelBillingIfOwned, drainTaskQueue, enqueueTask, putTask, retryTimers, taskQueue } from './taskRunner';
import { inpaintConsumers } from './inpaint/inpaintConsumers';
import { patchChatMessage } from './textTask';

const LOG = '[task-control]';
// the failed assistant node's retry button sends it with the node id
const RETRY_TASK_EVENT = 'brovanta:retry-task';
/** Task ids a resume request may name. */
const RESUMABLE_TASK_ID = /^tsk_[A-Za-z0-9_-]{1,32}$/;
const RESUME_UNAVAILABLE_TEXT = '原任务暂时无法查询，请查看任务记录';
const CANCELLED_MESSAGE = '已取消';

/** A resume function: settles the task itself, like any queue item's run. */
export type ResumeRun = (signal: AbortSignal) => Promise<unknown>;

export function isTaskScheduled(taskId: string): boolean {
  return taskQueue.isActive(taskId) || taskQueue.queuedItems().some((item) => item.task.id === taskId);
}

/** Puts a task back on the queue with a resume function in place of its pipeline. */
export function enqueueResume(task: TaskRecord, run: ResumeRun): void {
  taskOwnerSnapshot(task);
  taskQueue.enqueue({ task, input: task.input, controller: new AbortController(), run });
  drainTaskQueue();
}

function storeQuietly(task: TaskRecord): void {
  putTask(task).catch((e) => console.warn(LOG, 'task record not stored', e));
}

// A chat whose task never runs again would otherwise keep its answer "pending" for good.
function markChatCancelled(task: TaskRecord): void {
  const chat = task.input?.params?.chat;
  if (chat) patchChatMessage(task.input, chat.assistantMessageId, { status: 'failed', error: CANCELLED_MESSAGE });
}

/** Cancels every running, queued and retry-pending task of the node and clears its status. */
export function cancelTask(nodeId: string): void {
  for (const item of taskQueue.activeItems()) {
    if (item.task.nodeId !== nodeId) continue;
    // the run ends through its "aborted" outcome and records the cancellation itself
    item.controller.abort();
    cancelBillingIfOwned(item.task);
  }
  for (const item of taskQueue.removeQueued((queued: TaskQueueItem) => queued.task.nodeId === nodeId)) {
    inpaintConsumers.delete(item.task.id);
    item.controller.abort();
    item.task.status = 'cancelled';
    if (item.run) item.task.upstreamState = 'settled';
    item.task.finishedAt = Date.now();
    storeQuietly(item.task);
    cancelBillingIfOwned(item.task);
    if (!item.run) markChatCancelled(item.task);
  }
  for (const [id, entry] of [...retryTimers]) {
    if (entry.nodeId !== nodeId) continue;
    clearTimeout(entry.timer);
    retryTimers.delete(id);
    entry.task.status = 'cancelled';
    cancelBillingIfOwned(entry.task);
    entry.task.finishedAt = Date.now();
    storeQuietly({ ...entry.task });
    markChatCancelled(entry.task);
  }
  useNodeTaskStore.getState().setNodeTask(nodeId, null);
}

/** Cancels the node of a running, queued or retry-pending task; a finished task is left alone. */
export function cancelTaskById(taskId: string): void {
  const byId = (item: TaskQueueItem) => item.task.id === taskId;
  const item = taskQueue.activeItems().find(byId) ?? taskQueue.queuedItems().find(byId);
  const nodeId = item?.task.nodeId ?? retryTimers.get(taskId)?.nodeId;
  if (nodeId !== undefined) cancelTask(nodeId);
}

// ---- retry and resume ------------------------------------------------------------

/** The node's newest task record: latest createdAt, the larger id on a tie. */
async function newestTaskOf(nodeId: string): Promise<TaskRecord | undefined> {
  const rows = (await db.tasks.where('nodeId').equals(nodeId).toArray()) as TaskRecord[];
  return latestTaskByNode(rows).get(nodeId);
}

function managedJobs(task: TaskRecord, states: readonly ImageJob['state'][]): boolean {
  return (task.imageJobs ?? []).some((job) => !!job.managedDelivery && states.includes(job.state));
}

function hasOpenUpstreamJob(task: TaskRecord): boolean {
  return !!task.upstreamJobId && task.upstreamState !== 'settled';
}

/** The model notices of a retry; true when one was shown and nothing may be enqueued. */
function retryModelBlocked(task: TaskRecord): boolean {
  const settings = useSettingsStore.getState();
  const modelId = task.input?.modelId ?? task.modelId;
  if ((task.kind.startsWith('image.') || task.kind === 'inpaint') && isRetiredImageModel(modelId, settings.fixedImageModels)) {
    notifyModelRetired(modelId, settings.fixedImageModels);
    return true;
  }
  if (task.kind === 'video.gen' && isRetiredVideoModel(modelId, settings.fixedVideoModels)) {
    useUIStore.getState().showToast(retiredVideoModelMessage(modelId, settings.fixedVideoModels), 'error');
    return true;
  }
  return blockUnavailableModel(task.kind, modelId);
}

// Loaded on use: the resume modules reach the service clients, which load the runner.
async function resumeManaged(task: TaskRecord, signal: AbortSignal): Promise<void> {
  const { resumeManagedImageTask } = await import('./recovery/managedImageResume');
  await resumeManagedImageTask(task, signal);
}

async function resumeUpstream(task: TaskRecord, signal: AbortSignal, forced: boolean): Promise<void> {
  const { resumeUpstreamTask } = await import('./recovery/upstreamResume');
  await resumeUpstreamTask(task, signal, forced);
}

function resumeUnlessScheduled(task: TaskRecord, run: ResumeRun): void {
  // the test and the enqueue run without a pause, so two requests queue one resume
  if (!isTaskScheduled(task.id)) enqueueResume(task, run);
}

async function retryNodeTask(nodeId: string): Promise<void> {
  const task = await newestTaskOf(nodeId);
  if (!task || task.status !== 'failed') return;
  const hooks = settlement();
  const lookup = await hooks.hydrateReceiptTask(task);
  if (lookup.status === 'error' || lookup.status === 'ambiguous') return;
  if (hooks.canResumeReceipt(task, lookup)) {
    if (managedJobs(task, ['pending', 'unknown'])) {
      resumeUnlessScheduled(task, (signal) => resumeManaged(task, signal));
      return;
    }
    if (hasOpenUpstreamJob(task)) {
      resumeUnlessScheduled(task, (signal) => resumeUpstream(task, signal, true));
      return;
    }
  }
  if (retryModelBlocked(task)) return;
  enqueueTask(task.input);
}

/** Retries the node's newest failed task: resumes its submitted job, else runs its input again. */
export function retryTask(nodeId: string): void {
  void retryNodeTask(nodeId).catch((e) => console.warn(LOG, 'retry not started', e));
}

export interface ResumeRequest {
  taskId?: unknown;
  nodeId?: unknown;
}

async function resumeFailedTask(request: ResumeRequest): Promise<void> {
  const { taskId, nodeId } = request;
  if (typeof taskId !== 'string' || !RESUMABLE_TASK_ID.test(taskId)) return;
  try {
    const task = (await db.tasks.get(taskId)) as TaskRecord | undefined;
    if (!task) return;
    const hooks = settlement();
    const lookup = await hooks.hydrateReceiptTask(task);
    if (lookup.status === 'error' || !hooks.canResumeReceipt(task, lookup)) return;
    if (typeof nodeId === 'string' && nodeId && nodeId !== task.nodeId) return;
    if (task.status !== 'failed') return;
    if ((task.failureContext?.accountId ?? '') !== (useAuthStore.getState().account?.id ?? '')) return;
    const canvas = useCanvasStore.getState();
    if ((task.projectId ?? '') !== (canvas.projectId ?? '')) return;
    if (!canvas.nodes.some((n) => n.id === task.nodeId)) return;
    if ((await newestTaskOf(task.nodeId))?.id !== task.id) return;
    if (managedJobs(task, ['pending', 'unknown', 'completed'])) {
      resumeUnlessScheduled(task, (signal) => resumeManaged(task, signal));
    } else if (hasOpenUpstreamJob(task)) {
      resumeUnlessScheduled(task, (signal) => resumeUpstream(task, signal, true));
    }
  } catch (e) {
    console.warn(LOG, 'resume not started', e);
    useUIStore.getState().showToast(RESUME_UNAVAILABLE_TEXT, 'error');
  }
}

let listening = false;

/** Listens for the retry and resume-request window events of failed nodes. */
export function installTaskControlEvents(): void {
  if (listening || typeof globalThis.addEventListener !== 'function') return;
  listening = true;
  globalThis.addEventListener(RETRY_TASK_EVENT, (event) => {
    const nodeId = (event as CustomEvent<unknown>).detail;
    if (typeof nodeId === 'string' && nodeId) retryTask(nodeId);
  });
  globalThis.addEventListener(RESUME_FAILED_TASK_EVENT, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    void resumeFailedTask(detail && typeof detail === 'object' ? (detail as ResumeRequest) : {});
  });
}
