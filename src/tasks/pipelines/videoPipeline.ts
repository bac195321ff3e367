// The video task: submission through the video client, the poll of its job, the download of the
// result into an asset on the node and its lists, and the resume of a stored job.
import { createAsset } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { displaySizeForAspect } from '../../core/canvas/model';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import { LANG } from '../../core/lang';
import { settlement } from '../settlement/settlementHooks';
import { refreshAccountAfterSubmit } from '../../services/api/generationClient';
import type { TaskInput, TaskQueueItem, TaskRecord } from '../../core/records/taskRecord';
import { appendToListNodes } from './placement';
import { notifyResultStored } from '../settlement/receiptGuards';
import { patchTaskRow, settleTaskWithAssets } from './taskRows';
import { ApiError, cancelledError } from '../../services/api/apiError';
import { probeVideoBlob } from '../../services/media/mediaProbes';
import { platformEnabled, platformUrl } from '../../services/platform/config';
import { platformFetch } from '../../services/platform/connection';
import { timedSignal } from '../../services/platform/signals';
import { isPlainObject } from '../../services/api/responseShapes';
import { retryWhenOwnerActive, runWithOwnerPause } from '../../services/taskOwnerGuard';
import { type VideoModelSpec } from '../../services/models/videoModels';
import type { FailureContext } from '../../core/records/failureContext';
import { billingTaskIdOf } from '../../core/records/taskRecord';
import { resultCommitGate } from './resultCommitGate';
import { videoDownloadTimeoutMs, VERIFIED_VIDEO_DELIVERY, VIDEO_UNDECODABLE_TEXT, LOCAL_FALLBACK_REASON, LocalRequestError, VideoUpstreamFailure, isH3, isAbort, isTimeout, parseJson, nonBlank, toVideoError, submitVideoJob, pollVideoJob } from '../../services/jobs/videoJobClient';

/**
 * Maps a failed transfer to an error code. A cancellation passes through unchanged; for the rest,
 * the timeout or general download text supplies the code when the error itself resolves to none.
 */
function downloadError(err: unknown): ApiError {
  if (err instanceof ApiError && err.kind === 'aborted') return err;
  const fallback = isTimeout(err) ? LANG.generation.downloadTimeout : LANG.generation.downloadFailed;
  return new ApiError('unknown', resolveErrorCode(err, resolveErrorCode(fallback)));
}

/**
 * Downloads, checks and stores the video, then makes it the cover of the task's own node. The
 * asset id is not written to the task's result list here; the callers do that with
 * `settleTaskWithAssets`.
 */
export async function importVideoResult(
  task: TaskRecord,
  input: TaskInput,
  videoUrl: string,
  spec: VideoModelSpec,
  signal: AbortSignal | null | undefined,
  jobId: string,
): Promise<string> {
  const hooks = settlement();
  const { guard, ready } = resultCommitGate(task, signal);
  await ready();
  // Raised before the request and lowered once the whole body has arrived. A failure in between
  // leaves it true, and the callers turn that into `canResume`.
  if (task.videoDelivery === VERIFIED_VIDEO_DELIVERY) task.videoDownloadUnknown = true;
  const timed = timedSignal(videoDownloadTimeoutMs, signal);
  let blob: Blob;
  try {
    let res: Response;
    try {
      res = await runWithOwnerPause(task, signal, () => {
        // Without the platform the video comes straight from `videoUrl`. With it that address is
        // not used: the job id selects the result on one of two routes.
        if (!platformEnabled) return globalThis.fetch(videoUrl, { signal: timed.signal });
        const path = isH3(spec) ? '/api/video/h3-result' : '/api/video/result';
        return platformFetch(platformUrl(`${path}?taskId=${encodeURIComponent(jobId)}`), { signal: timed.signal });
      });
    } catch (err) {
      // The timer and the caller share one combined signal, so the caller's own signal is asked
      // first. An abort that is not a timeout also counts as a cancellation; a timeout goes on to
      // `downloadError`.
      if (signal?.aborted || (isAbort(err) && !isTimeout(err))) throw cancelledError();
      throw downloadError(err);
    }
    if (!res.ok) {
      // An unreadable error body is treated as empty text. Without a usable `message` the status
      // is shown, so a 502 ends in （HTTP 502）.
      const answer = parseJson(await res.text().catch(() => ''));
      const message = isPlainObject(answer) ? nonBlank(answer.message) : undefined;
      const text = `${LANG.generation.downloadFailed}${message ? `（${message}）` : `（HTTP ${res.status}）`}`;
      throw new ApiError('unknown', text, res.status, text);
    }
    try {
      // Read while the timed signal is still in force, so the time limit covers the body as well
      // as the headers.
      blob = await res.blob();
    } catch (err) {
      if (signal?.aborted) throw cancelledError();
      throw downloadError(err);
    }
  } finally {
    // Runs on success and on failure, and only after the body has been read; disposing sooner
    // would take the limit off a stalled transfer.
    timed.dispose();
  }
  // The bytes are here, so failures from this point on, such as an empty or undecodable file, are
  // not marked as resumable.
  task.videoDownloadUnknown = false;
  if (blob.size === 0) throw new Error('视频下载内容为空');
  const probe = await probeVideoBlob(blob);
  await ready();
  // An answer that does not decode (an error page, a truncated file) never becomes a result.
  if (probe.decodeFailed || !(probe.w > 0 && probe.h > 0)) throw new ApiError('badRequest', VIDEO_UNDECODABLE_TEXT, undefined, VIDEO_UNDECODABLE_TEXT);
  // Both sides are positive after the check above, which keeps the ratio below finite: 1920 x 1080
  // gives about 1.78.
  const size = { w: probe.w, h: probe.h };
  const assetId = await retryWhenOwnerActive(task, signal, () =>
    createAsset(blob, size, {
      origin: 'generated',
      mediaKind: 'video',
      ...(probe.durationMs > 0 ? { durationMs: probe.durationMs } : {}),
      ...(probe.poster ? { poster: probe.poster } : {}),
      userPrompt: input.prompt,
      modelId: input.modelId,
      beforeCommit: () => guard(),
    }),
  );
  await ready();
  // The node is changed only after the asset exists and the gate has passed again, so its cover
  // does not point at an asset that failed to store.
  useCanvasStore.getState().updateNodeData(input.nodeId, {
    coverAssetId: assetId,
    role: 'result',
    mediaKind: 'video',
    ...(probe.durationMs > 0 ? { durationMs: probe.durationMs } : {}),
    naturalSize: size,
    display: displaySizeForAspect(size.w / size.h),
  });
  hooks.queueDisplayReceipt(task, { slot: 0, result: 'displayed', requestId: hooks.receiptData(task)?.requestIds?.['0'] });
  appendToListNodes(input.nodeId, [assetId]);
  notifyResultStored(assetId, input.prompt, 'video');
  return assetId;
}

/**
 * Also lowers the download flag, in memory and in the row, so that a job which failed upstream
 * does not look like one with a download left to finish.
 */
export async function markVideoSettled(task: TaskRecord): Promise<void> {
  task.videoDownloadUnknown = false;
  task.upstreamState = 'settled';
  await patchTaskRow(task.id, { videoDownloadUnknown: false, upstreamState: 'settled' });
}

/**
 * Submits, polls, imports and settles one video job. `started` and `phase` record how far it got,
 * and the catch block builds the failure context from them.
 */
export async function runVideoTask(item: Pick<TaskQueueItem, 'task' | 'input' | 'controller'>, spec: VideoModelSpec): Promise<string[]> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  let phase: 'submission' | 'query' | 'download' = 'submission';
  // Set by the callback given to `submitVideoJob`. While it is false, the catch block reports the
  // failure as local and not charged.
  let started = false;
  try {
    const jobId = await submitVideoJob(
      input,
      spec,
      signal,
      billingTaskIdOf(task),
      () => (started = true),
      (id) => hooks.setReceiptRequestId(task, 0, id),
      !!hooks.receiptData(task),
    );
    refreshAccountAfterSubmit();
    task.upstreamJobId = jobId;
    task.upstreamState = 'pending';
    // Stored before polling, so that `resumeVideoTask` has an id to work with if the poll is
    // interrupted.
    await patchTaskRow(task.id, { upstreamJobId: jobId, upstreamState: 'pending' });
    phase = 'query';
    const url = await pollVideoJob(jobId, spec, signal, task);
    phase = 'download';
    const assetId = await importVideoResult(task, input, url, spec, signal, jobId);
    await settleTaskWithAssets(task, [assetId]);
    return [assetId];
  } catch (err) {
    if (started) {
      // An earlier attempt may have left a local reason. It no longer applies once the request has
      // started, so it is removed while the other fields are kept.
      const { localReason: _drop, ...previous } = task.failureContext ?? {};
      const context: FailureContext = { ...previous, phase, billing: 'unknown' };
      // Set for download failures only; in the other phases a value from an earlier context is
      // carried over.
      if (phase === 'download') context.canResume = !!task.videoDownloadUnknown;
      task.failureContext = context;
    } else {
      // Replaces the whole context instead of merging, so nothing from an earlier attempt survives
      // next to `not_charged`.
      task.failureContext = {
        phase: 'local',
        billing: 'not_charged',
        localReason: err instanceof LocalRequestError ? err.localReason : LOCAL_FALLBACK_REASON,
      };
    }
    if (err instanceof VideoUpstreamFailure) await markVideoSettled(task);
    throw toVideoError(err, '视频生成失败');
  }
}

/**
 * Continues a submitted job from its stored id, with no new submission. Errors are rethrown as
 * they came, after the failure context has been updated.
 */
export async function resumeVideoTask(task: TaskRecord, spec: VideoModelSpec, signal?: AbortSignal | null): Promise<string[]> {
  const jobId = task.upstreamJobId;
  if (!jobId) throw new Error('没有可续查的任务 id');
  let url: string;
  try {
    url = await pollVideoJob(jobId, spec, signal, task);
  } catch (err) {
    // Written before the settling below, and for any poll error, cancellation included.
    task.failureContext = { ...task.failureContext, phase: 'query', billing: 'unknown' };
    if (err instanceof VideoUpstreamFailure) await markVideoSettled(task);
    throw err;
  }
  let assetId: string;
  try {
    assetId = await importVideoResult(task, task.input, url, spec, signal, jobId);
  } catch (err) {
    // With verified delivery, a connection lost halfway through the body gives `canResume` true; a
    // complete file that does not decode gives false.
    task.failureContext = { ...task.failureContext, phase: 'download', billing: 'unknown', canResume: !!task.videoDownloadUnknown };
    throw err;
  }
  await settleTaskWithAssets(task, [assetId]);
  return [assetId];
}
