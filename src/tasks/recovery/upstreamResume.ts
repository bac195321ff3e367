// Queries a submitted Midjourney, video or upscale job again and imports its result, so a
// result that never reached the canvas still arrives without a second submission.
import { useNodeTaskStore, type NodeTaskStatusInput } from '../../core/nodeTaskStore';
import { useUIStore } from '../../core/uiStore';
import { ApiError, apiErrorMessage, cancelledError, toApiError } from '../../services/api/apiError';
import { specForProviderId } from '../../services/models/imageModels';
import { useAuthStore } from '../../services/platform/authStore';
import { useSettingsStore } from '../../services/settingsStore';
import { findVideoModelByProviderId } from '../../services/models/videoModels';
import { isVideoDownloadUnknown } from '../settlement/cancelBilling';
import { settlement, taskFailureContext } from '../settlement/settlementHooks';
import type { TaskRecord } from '../../core/records/taskRecord';
import { putTask } from '../taskRunner';

/** A submitted job older than this is no longer queried unless the user asks. */
export const STALE_TASK_AGE_MS = 7_200_000;
/**
 * Shared by the check in resumeUpstreamTask and the throw in queryAndImport, so both paths show
 * the same text.
 */
const VIDEO_UNBOUND_TEXT = '视频模型未绑定，原任务已保留';

/**
 * The returned name goes into user-facing messages. A kind other than the two tested counts as
 * Midjourney, matching the last branch of queryAndImport.
 */
function jobName(task: TaskRecord): string {
  if (task.kind === 'video.gen') return '视频';
  if (task.kind === 'upscale') return '岫珀超清';
  return 'Midjourney';
}

/**
 * Swallows a rejected report, so a settlement problem cannot stop the node and record updates that
 * callers make afterwards.
 */
function report(task: TaskRecord, code: string): Promise<void> {
  return settlement()
    .reportUndisplayedSlots(task, code)
    .catch(() => {});
}

/**
 * A false result means the node did not accept this task's status. Callers then report
 * 'context_changed' and return without saving the task.
 */
function claim(task: TaskRecord, status: NodeTaskStatusInput): boolean {
  return useNodeTaskStore.getState().claimNodeTask(task.nodeId, task.id, status);
}

function clearNode(task: TaskRecord): void {
  useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, null);
}

/**
 * An ApiError passes through untouched, because the catch block below reads its kind, status and
 * failureConfirmed.
 */
async function asApiError(failure: unknown): Promise<ApiError> {
  return failure instanceof ApiError ? failure : toApiError(null, failure);
}

async function queryAndImport(task: TaskRecord, signal: AbortSignal): Promise<void> {
  if (task.kind === 'upscale') {
    // The pipelines are imported on demand, so loading this module does not load them. The two
    // upscale modules load in parallel.
    const [{ resumeUpscaleTask }, { upscaleResolutionOf }] = await Promise.all([import('../pipelines/upscalePipeline'), import('../../services/jobs/upscaleClient')]);
    await resumeUpscaleTask(task, upscaleResolutionOf(task), signal);
  } else if (task.kind === 'video.gen') {
    const spec = findVideoModelByProviderId(task.input?.modelId ?? task.modelId, useSettingsStore.getState().fixedVideoModels);
    // The caller makes the same lookup before claiming the node. This one gives resumeVideoTask a
    // spec that is certainly defined.
    if (!spec) throw new ApiError('badRequest', VIDEO_UNBOUND_TEXT);
    const { resumeVideoTask } = await import('../pipelines/videoPipeline');
    await resumeVideoTask(task, spec, signal);
  } else {
    const { queryMidjourneyJob } = await import('../pipelines/midjourneyPipeline');
    await queryMidjourneyJob(task, signal);
  }
}

/**
 * Queries the task's submitted job again and settles the task. `forced` (a user's retry or
 * resume) ignores the age limit and counts displayed slots as not resumable.
 */
export async function resumeUpstreamTask(task: TaskRecord, signal: AbortSignal, forced = false): Promise<void> {
  const hooks = settlement();
  const lookup = await hooks.hydrateReceiptTask(task);
  // Leaves quietly: neither the node status nor the stored task has been written here yet.
  if (!hooks.canResumeReceipt(task, lookup, !forced)) return;
  const name = jobName(task);

  // The comparison is strict: a task aged exactly 7,200,000 ms (two hours) is still queried, one
  // millisecond more and it is not.
  if (!forced && Date.now() - task.createdAt > STALE_TASK_AGE_MS) {
    let message = `${name}任务时间较久，状态未知；点击重试可续查原任务`;
    // Taken before the report, so it describes the task as it stood when it expired.
    const context = taskFailureContext(task);
    await report(task, 'resume_expired');
    // Asks again after the report. If the receipt can no longer be resumed, the message drops its
    // offer to retry, since a retry would stop at the same kind of check.
    if (!hooks.canResumeReceipt(task, await hooks.hydrateReceiptTask(task))) message = `${name}任务时间较久，结果未显示`;
    const code = apiErrorMessage(message);
    if (!claim(task, { status: 'failed', error: code, errorContext: context })) {
      await report(task, 'context_changed');
      return;
    }
    // Changes the caller's own task object and then stores it. This happens only after the node
    // accepted the failure, so a refused claim leaves the status as it was.
    Object.assign(task, { status: 'failed', errorMessage: code, finishedAt: Date.now(), failureContext: context });
    await putTask(task);
    return;
  }

  // Checked before the running claim, so a video task without a bound model goes straight to
  // failed and is never shown as running.
  if (task.kind === 'video.gen' && !findVideoModelByProviderId(task.input?.modelId ?? task.modelId, useSettingsStore.getState().fixedVideoModels)) {
    await report(task, 'resume_failed');
    const code = apiErrorMessage(VIDEO_UNBOUND_TEXT);
    if (!claim(task, { status: 'failed', error: code })) {
      await report(task, 'context_changed');
      return;
    }
    Object.assign(task, { status: 'failed', errorMessage: code, finishedAt: Date.now() });
    await putTask(task);
    return;
  }

  // Only the Midjourney case looks up a spec. Its imageCount sets the progress total, with 4 as
  // the fallback when no spec matches.
  const mj = task.kind !== 'video.gen' && task.kind !== 'upscale' ? specForProviderId(task.modelId, useSettingsStore.getState().fixedImageModels)?.spec.mj : undefined;
  // Times come from the original task rather than from now, so the node shows the job's real age
  // and not that of this query.
  const running: NodeTaskStatusInput = {
    status: 'running',
    since: task.createdAt,
    startedAt: task.startedAt ?? task.createdAt,
    ...(task.kind !== 'video.gen' && task.kind !== 'upscale' ? { progress: { done: 0, total: mj?.imageCount ?? 4 } } : {}),
  };
  // The claim comes before the query: when the node refuses it, no request is sent and nothing is
  // imported.
  if (!claim(task, running)) {
    await report(task, 'context_changed');
    return;
  }

  try {
    await queryAndImport(task, signal);
    // Runs only after the import has finished, so earlier failures are not resolved for a result
    // that did not arrive.
    hooks.resolveListTaskFailures(task);
    clearNode(task);
    Object.assign(task, { status: 'succeeded', finishedAt: Date.now() });
    await putTask(task);
    useAuthStore
      .getState()
      .refreshAccount()
      .catch(() => {});
  } catch (failure) {
    // An aborted signal takes precedence over whatever was thrown, so an error caused by the abort
    // is treated as a cancellation.
    const err = await asApiError(signal.aborted ? cancelledError() : failure);
    if (err.kind === 'aborted') {
      clearNode(task);
      Object.assign(task, { status: 'cancelled', errorMessage: apiErrorMessage(`${name}续查已取消`), finishedAt: Date.now() });
      // Set before putTask so that it is saved with the cancelled status. A video whose download
      // outcome is unknown keeps its previous upstreamState.
      if (!isVideoDownloadUnknown(task)) task.upstreamState = 'settled';
      await putTask(task);
      await report(task, 'cancelled');
      return;
    }
    const message = apiErrorMessage(err);
    const context = taskFailureContext(task);
    // whether the query got an answer decides if the next project open may query it again
    if (err.status !== undefined) context.httpStatus = err.status;
    if (err.failureConfirmed) context.failureConfirmed = true;
    await report(task, err.kind);
    // The node was claimed above, so this is a plain update whose outcome is not checked.
    useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, { status: 'failed', error: message, errorContext: context });
    // An unforced resume shows its failure on the node alone; the toast is kept for a query the
    // user asked for.
    if (forced) useUIStore.getState().showToast(message, 'error');
    Object.assign(task, { status: 'failed', errorMessage: message, finishedAt: Date.now(), failureContext: context });
    // With receipt data present, the task is also marked settled and its resume paused. Both flags
    // must be set before putTask below, or they would not be stored.
    if (hooks.receiptData(task) && !isVideoDownloadUnknown(task)) {
      task.upstreamState = 'settled';
      task.imageResumePaused = true;
    }
    await putTask(task);
  }
}
