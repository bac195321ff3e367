// The Midjourney task: reference upload, submission and poll through the Midjourney client, the
// four results stored and placed, and the query of a stored job.
import { createAsset } from '../../core/assets/assetRows';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import type { MidjourneyParams } from '../../services/models/imageModels';
import { splitGridQuadrants } from './imageResults';
import { placeResultAssets } from './placement';
import { attachMidjourneyRefs, crefVersionError, splitMidjourneyRefIds, supportsCharacterRef } from '../prompt/promptComposition';
import { notifyResultStored, stampResultCompleted } from '../settlement/receiptGuards';
import { settlement } from '../settlement/settlementHooks';
import type { TaskQueueItem, TaskRecord } from '../../core/records/taskRecord';
import { ApiError, toApiError } from '../../services/api/apiError';
import { writeTaskRow } from './taskRows';
import { platformEnabled, platformUrl } from '../../services/platform/config';
import { platformFetch } from '../../services/platform/connection';
import { fetchPrices } from '../../services/platform/prices';
import { retryWhenOwnerActive, waitForTaskOwner } from '../../services/taskOwnerGuard';
import { TASK_KEY_HEADER } from '../../services/taskHeaders';
import { billingTaskIdOf } from '../../core/records/taskRecord';
import { resultCommitGate } from './resultCommitGate';
import { MJ_INLINE_PROTOCOL, MidjourneyFailure, readObject, checkedJobId, toUnknownApiError, midjourneyRefDataUrls, taskKeyOf, validPreflight, submitMidjourneyJob, pollMidjourneyJob, downloadMidjourneyImage, probeImageSize } from '../../services/jobs/midjourneyClient';

/**
 * Loads the references as data URLs, sends them in one request and returns one hosted URL per
 * image. An empty list returns before any request, so runMidjourneyTask can pass each group of
 * references without testing it first.
 */
export async function uploadMidjourneyRefs(ids: readonly string[], signal: AbortSignal | null | undefined, task: TaskRecord): Promise<string[]> {
  if (ids.length === 0) return [];
  const images = await midjourneyRefDataUrls(ids, signal);
  const taskKey = taskKeyOf(task);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (platformEnabled) headers[TASK_KEY_HEADER] = taskKey;
  const res = await platformFetch(platformUrl('/api/mj/upload-refs'), {
    method: 'POST',
    headers,
    body: JSON.stringify({ images }),
    signal: signal ?? null,
  });
  const body = await readObject(res);
  if (!res.ok) {
    // A preflight failure is kept only if it validates against this task's key. It is copied onto
    // the task and written to the row before the throw, so it outlasts the error raised below.
    if (validPreflight(body.preflightFailure, taskKey)) {
      task.preflightFailure = { ...body.preflightFailure };
      await writeTaskRow(task);
    }
    throw new ApiError('unknown', resolveErrorCode(body, 'E00000008'), res.status);
  }
  const urls = Array.isArray(body.urls) ? body.urls.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  // Entries that are not text or are empty were filtered out above, so a gap shows up as a count
  // mismatch. Three images answered with two usable URLs throw here instead of submitting a prompt
  // that lacks a reference.
  if (urls.length !== images.length) throw new Error('参考图上传结果数量不符');
  return urls;
}

/**
 * Turns the URLs of a finished job into stored assets on the canvas, in the order download,
 * measure, store, write the row, place. The returned ids follow the order of the images.
 */
export async function importMidjourneyResults(
  task: TaskRecord,
  urls: readonly string[],
  info: { promptUsed: string; taskId: string; layout?: string },
  signal?: AbortSignal | null,
): Promise<string[]> {
  const hooks = settlement();
  const { guard, ready } = resultCommitGate(task, signal);
  await ready();
  // One URL with the layout grid_2x2 is a sheet that is cut into its quadrants. In every other
  // case each URL is one image, and Promise.all keeps the order of the URLs even when downloads
  // finish out of order.
  const blobs =
    info.layout === 'grid_2x2' && urls.length === 1
      ? await splitGridQuadrants(await downloadMidjourneyImage(urls[0], info.taskId, signal, task))
      : await Promise.all(urls.map((u) => downloadMidjourneyImage(u, info.taskId, signal, task)));
  // Every image is decoded before any is stored: an error page or a broken file never
  // becomes a result with an assumed size.
  const sizes: { w: number; h: number }[] = [];
  for (const blob of blobs) {
    await ready();
    sizes.push(await probeImageSize(blob, true));
  }
  const input = task.input;
  const ids: string[] = [];
  for (let i = 0; i < blobs.length; i++) {
    // Storing awaits, so ownership can change between two images. It is checked again before each
    // one, and the guard is also handed to createAsset as beforeCommit.
    await ready();
    const id = await retryWhenOwnerActive(task, signal, () =>
      createAsset(blobs[i], sizes[i], {
        origin: 'generated',
        promptUsed: info.promptUsed,
        userPrompt: input.prompt,
        modelId: input.modelId,
        beforeCommit: () => guard(),
      }),
    );
    stampResultCompleted(task, id);
    // An id the task already lists is not added a second time, while the local list still receives
    // it for the placement below.
    const results = (task.resultAssetIds ??= []);
    if (!results.includes(id)) results.push(id);
    notifyResultStored(id, input.prompt);
    ids.push(id);
  }
  // The row is written before placement starts, so the stored ids are on record even when placing
  // them fails.
  await writeTaskRow(task);
  await ready();
  const placed = new Set<string>();
  try {
    await retryWhenOwnerActive(task, signal, () =>
      placeResultAssets(input, ids, false, guard, undefined, (id) => placed.add(id), undefined, () => waitForTaskOwner(task, signal)),
    );
  } finally {
    // Runs after a failed placement too: if at least one image reached the canvas, a single
    // receipt for slot 0 is queued. The whole job counts as one slot, however many images it gave.
    if (placed.size > 0) hooks.queueDisplayReceipt(task, { slot: 0, result: 'displayed', requestId: hooks.receiptData(task)?.requestIds?.['0'] });
  }
  return ids;
}

/**
 * Polls a submitted job by its stored upstream id and imports the results. It needs upstreamJobId,
 * which runMidjourneyTask sets before it calls this.
 */
export async function queryMidjourneyJob(task: TaskRecord, signal?: AbortSignal | null): Promise<void> {
  const jobId = task.upstreamJobId;
  if (!jobId) throw new Error('任务缺少上游 id');
  let result: { imageUrls: string[]; layout?: string };
  try {
    result = await pollMidjourneyJob(jobId, signal, task);
  } catch (err) {
    // Any polling error leaves the billing unknown, since the job was already submitted. Only a
    // MidjourneyFailure also settles the task; after other errors upstreamState stays as it was.
    task.failureContext = { ...task.failureContext, phase: 'query', billing: 'unknown' };
    if (err instanceof MidjourneyFailure) {
      // the service answered that the job failed: nothing is left to query
      task.failureContext.failureConfirmed = true;
      task.upstreamState = 'settled';
      await writeTaskRow(task);
    }
    throw err;
  }
  try {
    await importMidjourneyResults(task, result.imageUrls, { promptUsed: task.finalPrompt ?? task.input.prompt, taskId: jobId, layout: result.layout }, signal);
  } catch (err) {
    // The job itself succeeded here and only fetching, storing or placing its images failed, hence
    // a phase of its own.
    task.failureContext = { ...task.failureContext, phase: 'download', billing: 'unknown', canResume: false };
    throw err;
  }
  // Settled only once the import has finished; an error during the import skips this.
  task.upstreamState = 'settled';
  await writeTaskRow(task);
}

export async function runMidjourneyTask(item: Pick<TaskQueueItem, 'task' | 'input' | 'controller'>, block: MidjourneyParams): Promise<void> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  // Tracks how far the run got. The catch block reads it to tell a failure before submission from
  // one after it.
  let phase: 'reference' | 'submission' | 'query' = 'reference';
  try {
    if (!platformEnabled) throw new ApiError('badRequest', 'Midjourney 只在销售版可用');
    const refIds = (input.refs ?? []).map((r) => r.assetId).filter((id): id is string => !!id);
    const split = splitMidjourneyRefIds(input.params?.mj, refIds, block);
    if (split.cref && !supportsCharacterRef(block.version)) throw new ApiError('badRequest', crefVersionError);
    const protocol = (await fetchPrices(true)).constraints?.['image:midjourney']?.submissionProtocol || undefined;
    const inline = protocol === MJ_INLINE_PROTOCOL;
    // With the inline protocol the image prompts travel inside the submission as data URLs, so
    // their upload is skipped. The sref and cref images are uploaded under either protocol.
    const inlineImages = inline ? await midjourneyRefDataUrls(split.imagePrompt, signal) : [];
    const imagePromptUrls = inline ? [] : await uploadMidjourneyRefs(split.imagePrompt, signal, task);
    const srefUrls = await uploadMidjourneyRefs(split.sref, signal, task);
    const [crefUrl] = split.cref ? await uploadMidjourneyRefs([split.cref], signal, task) : [];
    const prompt = attachMidjourneyRefs(task.finalPrompt ?? input.prompt, { imagePromptUrls, srefUrls, ...(crefUrl ? { crefUrl } : {}) }, block.version);
    phase = 'submission';
    const jobId = await submitMidjourneyJob(
      prompt,
      signal,
      billingTaskIdOf(task),
      protocol,
      inlineImages,
      (id) => hooks.setReceiptRequestId(task, 0, id),
      !!hooks.receiptData(task),
    );
    if (!jobId) throw new Error('Midjourney 未返回任务 id');
    // The checked id is written to the row as pending before polling begins. Without this write,
    // an interruption during the poll would leave no stored id to query the job by.
    task.upstreamJobId = checkedJobId(jobId);
    task.upstreamState = 'pending';
    await writeTaskRow(task);
    phase = 'query';
    await queryMidjourneyJob(task, signal);
  } catch (err) {
    // An abort passes through unchanged and gets no failure context here.
    if (err instanceof ApiError && err.kind === 'aborted') throw err;
    // A context already set, such as the one from queryMidjourneyJob, is kept. Otherwise a failure
    // in the reference phase counts as not charged, while one during submission is unknown because
    // the request may have arrived.
    task.failureContext ??= { phase, billing: phase === 'reference' ? 'not_charged' : 'unknown' };
    const failure = toUnknownApiError(await toApiError(null, err), 'Midjourney 出图失败');
    // The error thrown on is the converted one, so the confirmed failure has to be marked on it
    // again.
    if (err instanceof MidjourneyFailure) failure.failureConfirmed = true;
    throw failure;
  }
}
