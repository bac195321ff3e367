// Midjourney jobs through the platform's proxy: references uploaded (or sent inline), an
// "imagine" job submitted, polled for at most five minutes of active owner time, the results
// downloaded, split when they come as one 2x2 grid, checked, stored and placed.
import { createAsset, readAssetBlob } from '../core/assets/assetRows';
import { resolveErrorCode } from '../core/errors/errorCodes';
import type { MidjourneyParams } from './imageModels';
import { splitGridQuadrants } from '../tasks/imagePipeline';
import { placeResultAssets } from '../tasks/placement';
import { attachMidjourneyRefs, crefVersionError, splitMidjourneyRefIds, supportsCharacterRef } from '../tasks/promptComposition';
import { notifyResultStored, stampResultCompleted } from '../tasks/receiptGuards';
import { billingTaskIdOf, settlement } from '../tasks/settlementHooks';
import { DISPLAY_RECEIPT_HEADER, refreshAccountAfterSubmit, TASK_KEY_HEADER } from '../tasks/taskClient';
import type { TaskQueueItem, TaskRecord } from '../core/records/taskRecord';
import { abortableSleep } from './apiClient';
import { ApiError, apiErrorMessage, cancelledError, toApiError } from './apiError';
import { writeTaskRow } from './jobRows';
import { ownerBudget, resultCommitGate } from './ownerBudget';
import { platformEnabled, platformUrl } from './platform/config';
import { platformFetch } from './platform/connection';
import { fetchPrices } from './platform/prices';
import { timedSignal } from './platform/signals';
import { blobToDataUrl } from './chatContent';
import { decodeBitmap, reencodeScaled } from './raster';
import { isPlainObject } from './responseShapes';
import { retryWhenOwnerActive, runWithOwnerPause, waitForTaskOwner, waitWithOwnerPause } from './taskOwnerGuard';

export const midjourneyRefMaxSide = 1024;
export const MIDJOURNEY_REF_QUALITY = 0.85;
export const midjourneyMaxWaitMs = 300_000;
export const midjourneyEarlyPhaseMs = 30_000;
export const midjourneyEarlyPollMs = 2_000;
export const midjourneyPollMs = 3_000;
export const midjourneyNearFinishPollMs = 1_000;
export const midjourneyNearFinishWindowMs = 30_000;
export const midjourneyMaxPollErrors = 10;
export const MIDJOURNEY_QUERY_TIMEOUT_MS = 30_000;
export const midjourneyDownloadAttempts = 3;
export const midjourneyDownloadRetryMs = 500;
export const MIDJOURNEY_DOWNLOAD_TIMEOUT_MS = 120_000;
export const MJ_INLINE_PROTOCOL = 'mj_proxy_inline';
/** Job ids go into URL paths; anything else in an answer is refused, not sent on. */
export const MJ_JOB_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const IMAGE_UNDECODABLE_TEXT = '图片结果无法解码';
const PREFLIGHT_ID = /^preflight_[A-Za-z0-9_-]+$/;
const STATUS_WORDS = ['NOT_START', 'SUBMITTED', 'IN_PROGRESS', 'SUCCESS', 'FAILURE'];

export interface MidjourneyJobStatus {
  status: string;
  progress?: string | number;
  failReason?: string;
  imageUrls?: { url?: string }[];
  imageUrl?: string;
  finishTime?: number;
  brovantaResultLayout?: string;
  [field: string]: unknown;
}

/** The job ended in FAILURE; it is settled and not queried again. */
export class MidjourneyFailure extends Error {
  override name = 'MidjourneyFailure';
}

type Obj = Record<string, unknown>;

function parseObject(text: string): Obj {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

async function readObject(res: Response): Promise<Obj> {
  return parseObject(await res.text().catch(() => ''));
}

function checkedJobId(id: string): string {
  if (!MJ_JOB_ID_PATTERN.test(id)) throw new ApiError('server', 'Midjourney 返回的任务 id 无效');
  return id;
}

export function toUnknownApiError(failure: unknown, fallback: string): ApiError {
  if (failure instanceof ApiError && failure.kind === 'aborted') return failure;
  const text = failure instanceof ApiError ? apiErrorMessage(failure) : failure instanceof Error ? failure.message : '';
  return new ApiError('unknown', text || fallback, failure instanceof ApiError ? failure.status : undefined);
}

// ---- references ------------------------------------------------------------------

/** Redrawn as JPEG (also when no scaling was needed); the blob unchanged when that fails. */
export function downscaleMidjourneyRef(blob: Blob): Promise<Blob> {
  return reencodeScaled(blob, midjourneyRefMaxSide, MIDJOURNEY_REF_QUALITY, false);
}

export async function midjourneyRefDataUrls(ids: readonly string[], signal?: AbortSignal | null): Promise<string[]> {
  const out: string[] = [];
  for (const id of ids) {
    if (signal?.aborted) throw cancelledError();
    const blob = await readAssetBlob(id);
    if (!blob) throw new ApiError('badRequest', '参考图素材缺失，请重新导入参考图');
    const scaled = await downscaleMidjourneyRef(blob);
    try {
      out.push(await blobToDataUrl(scaled));
    } catch {
      throw new Error('参考图读取失败');
    }
  }
  return out;
}

function taskKeyOf(task: TaskRecord): string {
  return `${billingTaskIdOf(task)}:0`;
}

function validPreflight(value: unknown, taskKey: string): value is Obj {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.id === 'string' &&
    PREFLIGHT_ID.test(value.id) &&
    typeof value.accountId === 'string' &&
    value.taskKey === taskKey &&
    typeof value.at === 'number' &&
    Number.isSafeInteger(value.at) &&
    value.at > 0 &&
    value.charged === false
  );
}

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
    if (validPreflight(body.preflightFailure, taskKey)) {
      task.preflightFailure = { ...body.preflightFailure };
      await writeTaskRow(task);
    }
    throw new ApiError('unknown', resolveErrorCode(body, 'E00000008'), res.status);
  }
  const urls = Array.isArray(body.urls) ? body.urls.filter((u): u is string => typeof u === 'string' && u !== '') : [];
  if (urls.length !== images.length) throw new Error('参考图上传结果数量不符');
  return urls;
}

// ---- submission and query --------------------------------------------------------

export async function submitMidjourneyJob(
  prompt: string,
  signal: AbortSignal | null | undefined,
  billingTaskId: string,
  protocol: string | undefined,
  inlineImages: readonly string[],
  onRequestId?: (requestId: string) => void,
  keepsReceipts = false,
): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (platformEnabled) {
    headers[TASK_KEY_HEADER] = `${billingTaskId}:0`;
    if (keepsReceipts) headers[DISPLAY_RECEIPT_HEADER] = '1';
  }
  if (protocol) headers['x-brovanta-mj-protocol'] = protocol;
  const payload: Obj = { prompt, model: 'image:midjourney' };
  if (protocol === MJ_INLINE_PROTOCOL) Object.assign(payload, { base64Array: [...inlineImages], notifyHook: '', state: billingTaskId });
  const res = await platformFetch(platformUrl('/v1/mj/submit/imagine'), {
    method: 'POST',
    headers,
    body: JSON.stringify(payload),
    signal: signal ?? null,
  });
  const body = await readObject(res);
  const requestId = res.headers.get('x-brovanta-request-id');
  if (requestId) onRequestId?.(requestId);
  if (!res.ok) throw new ApiError('unknown', resolveErrorCode(body, 'E00000008'), res.status);
  if (body.code !== 1) throw new Error(typeof body.description === 'string' && body.description ? body.description : 'MJ 拒绝了这次提交');
  refreshAccountAfterSubmit();
  return typeof body.result === 'string' ? body.result : '';
}

export async function fetchMidjourneyJob(
  jobId: string,
  signal: AbortSignal | null | undefined,
  task: TaskRecord | null | undefined,
  onPause?: (pausedMs: number) => void,
): Promise<MidjourneyJobStatus> {
  const path = `/v1/mj/task/${encodeURIComponent(checkedJobId(jobId))}/fetch`;
  const timed = timedSignal(MIDJOURNEY_QUERY_TIMEOUT_MS, signal);
  let res: Response;
  let text: string;
  try {
    res = await runWithOwnerPause(task, signal, () => platformFetch(platformUrl(path), { cache: 'no-store', signal: timed.signal }), onPause);
    text = await res.text();
  } catch (err) {
    throw await toApiError(null, err);
  } finally {
    timed.dispose();
  }
  const body = parseObject(text);
  if (!res.ok) {
    const message =
      (typeof body.description === 'string' && body.description) ||
      (typeof body.message === 'string' && body.message) ||
      `任务查询失败（${res.status}）`;
    const kind = res.status === 429 ? 'rateLimited' : res.status >= 500 ? 'server' : 'badRequest';
    throw new ApiError(kind, message, res.status, message);
  }
  const status = String(body.status ?? '').toUpperCase();
  if (!STATUS_WORDS.includes(status)) throw new ApiError('server', '任务状态暂时未知，原任务已保留；续查不重新提交或扣费', 502);
  return { ...body, status } as MidjourneyJobStatus;
}

function progressOf(value: unknown): number {
  const n = Number(String(value ?? '').replace('%', '').trim());
  return Number.isFinite(n) ? n : 0;
}

export async function pollMidjourneyJob(
  jobId: string,
  signal: AbortSignal | null | undefined,
  task: TaskRecord | null | undefined,
): Promise<{ imageUrls: string[]; layout?: string }> {
  const budget = ownerBudget(midjourneyMaxWaitMs);
  const sleep = (ms: number) => waitWithOwnerPause(task, signal, () => abortableSleep(ms, signal), budget.addPause);
  let errors = 0;
  let nearFinishAt: number | null = null;
  for (;;) {
    await budget.waitOwner(task, signal);
    if (budget.used() >= midjourneyMaxWaitMs) throw new Error('Midjourney 出图超时（超过 5 分钟）');
    const queryStart = Date.now();
    let status: MidjourneyJobStatus;
    try {
      status = await fetchMidjourneyJob(jobId, signal, task, budget.addPause);
    } catch (thrown) {
      const err = thrown instanceof ApiError ? thrown : await toApiError(null, thrown);
      errors += 1;
      if (err.kind === 'aborted' || (!err.retryable && err.kind !== 'timeout') || errors > midjourneyMaxPollErrors) throw err;
      await sleep(midjourneyPollMs);
      continue;
    }
    errors = 0;
    if (status.status === 'FAILURE') throw new MidjourneyFailure(status.failReason || 'Midjourney 出图失败');
    if (status.status === 'SUCCESS') {
      const listed = (Array.isArray(status.imageUrls) ? status.imageUrls : [])
        .map((e) => (isPlainObject(e) && typeof e.url === 'string' ? e.url : ''))
        .filter((u) => u !== '');
      const urls = listed.length ? listed : typeof status.imageUrl === 'string' && status.imageUrl ? [status.imageUrl] : [];
      if (!urls.length) throw new Error('Midjourney 已完成但没有返回图片');
      return { imageUrls: urls, ...(typeof status.brovantaResultLayout === 'string' ? { layout: status.brovantaResultLayout } : {}) };
    }
    if (progressOf(status.progress) >= 95 || (typeof status.finishTime === 'number' && status.finishTime > 0)) nearFinishAt ??= Date.now();
    else nearFinishAt = null;
    const delay =
      nearFinishAt !== null && Date.now() - nearFinishAt < midjourneyNearFinishWindowMs
        ? Math.max(0, midjourneyNearFinishPollMs - (Date.now() - queryStart))
        : budget.used() < midjourneyEarlyPhaseMs
          ? midjourneyEarlyPollMs
          : midjourneyPollMs;
    await sleep(delay);
  }
}

// ---- results ---------------------------------------------------------------------

function isNetworkFailure(err: unknown): boolean {
  return err instanceof TypeError || (err instanceof ApiError && err.kind === 'network');
}

export async function downloadMidjourneyImage(url: string, jobId: string, signal: AbortSignal | null | undefined, task: TaskRecord | null | undefined): Promise<Blob> {
  const path = `/api/mj/image?url=${encodeURIComponent(url)}&taskId=${encodeURIComponent(checkedJobId(jobId))}`;
  let last: unknown;
  for (let attempt = 1; attempt <= midjourneyDownloadAttempts; attempt++) {
    const timed = timedSignal(MIDJOURNEY_DOWNLOAD_TIMEOUT_MS, signal);
    let res: Response | undefined;
    try {
      res = await runWithOwnerPause(task, signal, () => platformFetch(platformUrl(path), { signal: timed.signal }));
      if (res.ok) return await res.blob();
    } catch (thrown) {
      if (signal?.aborted) throw cancelledError();
      const err = thrown instanceof ApiError ? thrown : await toApiError(null, thrown);
      if (err.kind === 'aborted') throw err;
      if (!isNetworkFailure(thrown) && !err.retryable && err.kind !== 'timeout') throw err;
      last = err;
      res = undefined;
    } finally {
      timed.dispose();
    }
    if (res && !res.ok) {
      const body = await readObject(res);
      const message = typeof body.message === 'string' && body.message ? body.message : `结果图下载失败（${res.status}）`;
      const err = new ApiError(res.status === 429 ? 'rateLimited' : res.status >= 500 ? 'server' : 'badRequest', message, res.status, message);
      if (res.status !== 429 && res.status < 500) throw err;
      last = err;
    }
    if (attempt < midjourneyDownloadAttempts) await abortableSleep(midjourneyDownloadRetryMs * attempt, signal);
  }
  throw last ?? new Error('结果图下载失败');
}

/** Decoded size; a strict probe refuses what does not decode, a lenient one assumes 1024 × 1024. */
export async function probeImageSize(blob: Blob, strict: boolean): Promise<{ w: number; h: number }> {
  try {
    const bitmap = await decodeBitmap(blob);
    const size = { w: bitmap.width, h: bitmap.height };
    bitmap.close();
    if (size.w > 0 && size.h > 0) return size;
  } catch {
    // falls through to the refusal or the assumed size
  }
  if (strict) throw new ApiError('badRequest', IMAGE_UNDECODABLE_TEXT, undefined, IMAGE_UNDECODABLE_TEXT);
  return { w: 1024, h: 1024 };
}

export async function importMidjourneyResults(
  task: TaskRecord,
  urls: readonly string[],
  info: { promptUsed: string; taskId: string; layout?: string },
  signal?: AbortSignal | null,
): Promise<string[]> {
  const hooks = settlement();
  const { guard, ready } = resultCommitGate(task, signal);
  await ready();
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
    const results = (task.resultAssetIds ??= []);
    if (!results.includes(id)) results.push(id);
    notifyResultStored(id, input.prompt);
    ids.push(id);
  }
  await writeTaskRow(task);
  await ready();
  const placed = new Set<string>();
  try {
    await retryWhenOwnerActive(task, signal, () =>
      placeResultAssets(input, ids, false, guard, undefined, (id) => placed.add(id), undefined, () => waitForTaskOwner(task, signal)),
    );
  } finally {
    if (placed.size > 0) hooks.queueDisplayReceipt(task, { slot: 0, result: 'displayed', requestId: hooks.receiptData(task)?.requestIds?.['0'] });
  }
  return ids;
}

export async function queryMidjourneyJob(task: TaskRecord, signal?: AbortSignal | null): Promise<void> {
  const jobId = task.upstreamJobId;
  if (!jobId) throw new Error('任务缺少上游 id');
  let result: { imageUrls: string[]; layout?: string };
  try {
    result = await pollMidjourneyJob(jobId, signal, task);
  } catch (err) {
    task.failureContext = { ...task.failureContext, phase: 'query', billing: 'unknown' };
    if (err instanceof MidjourneyFailure) {
      task.upstreamState = 'settled';
      await writeTaskRow(task);
    }
    throw err;
  }
  try {
    await importMidjourneyResults(task, result.imageUrls, { promptUsed: task.finalPrompt ?? task.input.prompt, taskId: jobId, layout: result.layout }, signal);
  } catch (err) {
    task.failureContext = { ...task.failureContext, phase: 'download', billing: 'unknown', canResume: false };
    throw err;
  }
  task.upstreamState = 'settled';
  await writeTaskRow(task);
}

export async function runMidjourneyTask(item: Pick<TaskQueueItem, 'task' | 'input' | 'controller'>, block: MidjourneyParams): Promise<void> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  let phase: 'reference' | 'submission' | 'query' = 'reference';
  try {
    if (!platformEnabled) throw new ApiError('badRequest', 'Midjourney 只在销售版可用');
    const refIds = (input.refs ?? []).map((r) => r.assetId).filter((id): id is string => !!id);
    const split = splitMidjourneyRefIds(input.params?.mj, refIds, block);
    if (split.cref && !supportsCharacterRef(block.version)) throw new ApiError('badRequest', crefVersionError);
    const protocol = (await fetchPrices(true)).constraints?.['image:midjourney']?.submissionProtocol || undefined;
    const inline = protocol === MJ_INLINE_PROTOCOL;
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
    task.upstreamJobId = checkedJobId(jobId);
    task.upstreamState = 'pending';
    await writeTaskRow(task);
    phase = 'query';
    await queryMidjourneyJob(task, signal);
  } catch (err) {
    if (err instanceof ApiError && err.kind === 'aborted') throw err;
    task.failureContext ??= { phase, billing: phase === 'reference' ? 'not_charged' : 'unknown' };
    throw toUnknownApiError(await toApiError(null, err), 'Midjourney 出图失败');
  }
}
