// Midjourney jobs through the platform's proxy over HTTP: references read (or sent inline), an
// "imagine" job submitted, polled for at most five minutes of active owner time, the results
// downloaded and checked. The task around it is in tasks/pipelines/midjourneyPipeline.ts.
import { readAssetBlob } from '../../core/assets/assetRows';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import { refreshAccountAfterSubmit } from '../api/generationClient';
import type { TaskRecord } from '../../core/records/taskRecord';
import { abortableSleep } from '../api/requestSignals';
import { ApiError, apiErrorMessage, cancelledError, toApiError } from '../api/apiError';
import { ownerBudget } from './ownerBudget';
import { platformEnabled, platformUrl } from '../platform/config';
import { platformFetch } from '../platform/connection';
import { timedSignal } from '../platform/signals';
import { blobToDataUrl } from '../api/chatContent';
import { decodeBitmap, reencodeScaled } from '../media/raster';
import { isPlainObject } from '../api/responseShapes';
import { runWithOwnerPause, waitWithOwnerPause } from '../taskOwnerGuard';
import { DISPLAY_RECEIPT_HEADER, TASK_KEY_HEADER } from '../taskHeaders';
import { billingTaskIdOf } from '../../core/records/taskRecord';

export const midjourneyRefMaxSide = 1024;
export const MIDJOURNEY_REF_QUALITY = 0.85;
export const midjourneyMaxWaitMs = 300_000;
/**
 * The wait between polls depends on active time already used: 2 s while under 30 s, 3 s after
 * that, with a faster pace of about 1 s once the job looks nearly done.
 */
export const midjourneyEarlyPhaseMs = 30_000;
export const midjourneyEarlyPollMs = 2_000;
export const midjourneyPollMs = 3_000;
export const midjourneyNearFinishPollMs = 1_000;
export const midjourneyNearFinishWindowMs = 30_000;
/**
 * Failures are counted in a row and compared with `>`, so ten are tolerated and the eleventh ends
 * the polling.
 */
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
  /**
   * Keeps the remaining fields of the answer reachable as `unknown`, since fetchMidjourneyJob
   * spreads the whole body into the result.
   */
  [field: string]: unknown;
}

/** The job ended in FAILURE; it is settled and not queried again. */
export class MidjourneyFailure extends Error {
  override name = 'MidjourneyFailure';
}

type Obj = Record<string, unknown>;

/**
 * Text that is not JSON, or is JSON but not a plain object, becomes `{}`. Callers can then test
 * single fields without guarding the parse, and a missing field simply reads as undefined.
 */
function parseObject(text: string): Obj {
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : {};
  } catch {
    return {};
  }
}

/**
 * A body that cannot be read counts as empty text and so ends as `{}`. On submission this means an
 * unreadable 200 answer is refused, because its `code` is not 1.
 */
export async function readObject(res: Response): Promise<Obj> {
  return parseObject(await res.text().catch(() => ''));
}

/**
 * The pattern needs a letter or digit first and allows 128 characters at most, so an empty id or
 * `../x` throws here before any URL is built from it.
 */
export function checkedJobId(id: string): string {
  if (!MJ_JOB_ID_PATTERN.test(id)) throw new ApiError('server', 'Midjourney 返回的任务 id 无效');
  return id;
}

/**
 * Cancellation passes through unchanged so callers can still tell it from a failure. Everything
 * else becomes kind `unknown`, keeping the HTTP status when there was one; the fallback is used
 * when no message text is left.
 */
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

/**
 * References are handled one after another, so the result has the order of `ids`. Cancellation is
 * checked before each one, and a single missing asset rejects the whole list rather than leaving a
 * gap.
 */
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

/**
 * For a billing id `t1` the key is `t1:0`. submitMidjourneyJob builds its task key header in the
 * same form by hand, so the two must change together.
 */
export function taskKeyOf(task: TaskRecord): string {
  return `${billingTaskIdOf(task)}:0`;
}

/**
 * Accepts a value only when it carries the given task key and `charged` is exactly false; a
 * missing `charged` fails. `at` must be a positive safe integer, so 0, 1.5 and NaN are refused.
 * The guard narrows to a plain record only, so callers still see the fields as unknown.
 */
export function validPreflight(value: unknown, taskKey: string): value is Obj {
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
  // Only the inline protocol carries the images in the body. Under another protocol `inlineImages`
  // is ignored, so the prompt has to hold whatever references are needed.
  if (protocol === MJ_INLINE_PROTOCOL) Object.assign(payload, { base64Array: [...inlineImages], notifyHook: '', state: billingTaskId });
  const res = await platformFetch(platformUrl('/v1/mj/submit/imagine'), {
    method: 'POST',
    headers,
    body: JSON.stringify(payload),
    signal: signal ?? null,
  });
  const body = await readObject(res);
  // The request id is reported before the answer is judged, so the caller also gets it for a
  // submission that is then refused.
  const requestId = res.headers.get('x-brovanta-request-id');
  if (requestId) onRequestId?.(requestId);
  if (!res.ok) throw new ApiError('unknown', resolveErrorCode(body, 'E00000008'), res.status);
  // A successful HTTP status is not yet acceptance: the body must hold the number 1 as `code`. The
  // account refresh stands after this check and so runs for accepted jobs only.
  if (body.code !== 1) throw new Error(typeof body.description === 'string' && body.description ? body.description : 'MJ 拒绝了这次提交');
  refreshAccountAfterSubmit();
  // The id is not checked here. A result that is not a string becomes empty text, which
  // checkedJobId refuses on the first query.
  return typeof body.result === 'string' ? body.result : '';
}

export async function fetchMidjourneyJob(
  jobId: string,
  signal: AbortSignal | null | undefined,
  task: TaskRecord | null | undefined,
  onPause?: (pausedMs: number) => void,
): Promise<MidjourneyJobStatus> {
  // The id is checked before the timer is created, so a refused id leaves no timer to dispose of.
  const path = `/v1/mj/task/${encodeURIComponent(checkedJobId(jobId))}/fetch`;
  const timed = timedSignal(MIDJOURNEY_QUERY_TIMEOUT_MS, signal);
  let res: Response;
  let text: string;
  try {
    res = await runWithOwnerPause(task, signal, () => platformFetch(platformUrl(path), { cache: 'no-store', signal: timed.signal }), onPause);
    // The body is read inside the try, before the timer is disposed of, so a stalled or broken
    // body is handled like a failed request.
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
    // The kind feeds the retry decision in pollMidjourneyJob: 429 gives `rateLimited`, 503 gives
    // `server`, 404 gives `badRequest`.
    const kind = res.status === 429 ? 'rateLimited' : res.status >= 500 ? 'server' : 'badRequest';
    throw new ApiError(kind, message, res.status, message);
  }
  // Case is ignored, so `in_progress` matches. A missing status becomes empty text, matches no
  // known word and is thrown as a server error, not taken for a running job.
  const status = String(body.status ?? '').toUpperCase();
  if (!STATUS_WORDS.includes(status)) throw new ApiError('server', '任务状态暂时未知，原任务已保留；续查不重新提交或扣费', 502);
  // `status` comes after the spread so that the uppercase form replaces the raw one;
  // pollMidjourneyJob compares against uppercase words.
  return { ...body, status } as MidjourneyJobStatus;
}

/**
 * Reads `"95%"`, `"95"` and `95` alike as 95. Missing or unreadable progress counts as 0, which
 * keeps the job out of the fast polling phase.
 */
function progressOf(value: unknown): number {
  const n = Number(String(value ?? '').replace('%', '').trim());
  return Number.isFinite(n) ? n : 0;
}

/**
 * Each round waits for the owner, checks the time limit, queries once, then either finishes or
 * sleeps. The limit is tested before a query, so an answer to a query already under way still
 * counts even if it arrives past five minutes.
 */
export async function pollMidjourneyJob(
  jobId: string,
  signal: AbortSignal | null | undefined,
  task: TaskRecord | null | undefined,
): Promise<{ imageUrls: string[]; layout?: string }> {
  const budget = ownerBudget(midjourneyMaxWaitMs);
  // Both the sleep and the query report owner pauses to the same budget. Without `addPause`, an
  // absent owner would use up the five minutes.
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
      // Cancellation ends the loop at once. Timeouts are retried even when the error is not marked
      // retryable, because a slow query says nothing about the job itself.
      if (err.kind === 'aborted' || (!err.retryable && err.kind !== 'timeout') || errors > midjourneyMaxPollErrors) throw err;
      await sleep(midjourneyPollMs);
      continue;
    }
    errors = 0;
    // Thrown outside the try above, so a failed job leaves the loop instead of being counted as a
    // query error and polled again.
    if (status.status === 'FAILURE') throw new MidjourneyFailure(status.failReason || 'Midjourney 出图失败');
    if (status.status === 'SUCCESS') {
      const listed = (Array.isArray(status.imageUrls) ? status.imageUrls : [])
        .map((e) => (isPlainObject(e) && typeof e.url === 'string' ? e.url : ''))
        .filter((u) => u !== '');
      // The list wins over the single `imageUrl`, which is used only when no list entry holds a
      // non-empty url.
      const urls = listed.length ? listed : typeof status.imageUrl === 'string' && status.imageUrl ? [status.imageUrl] : [];
      if (!urls.length) throw new Error('Midjourney 已完成但没有返回图片');
      return { imageUrls: urls, ...(typeof status.brovantaResultLayout === 'string' ? { layout: status.brovantaResultLayout } : {}) };
    }
    // `??=` keeps the time of the first near-finish answer, so the fast window is not prolonged by
    // later ones. An answer that no longer looks near the end clears it, and a new window can
    // start.
    if (progressOf(status.progress) >= 95 || (typeof status.finishTime === 'number' && status.finishTime > 0)) nearFinishAt ??= Date.now();
    else nearFinishAt = null;
    // In the fast window the query time is deducted: a 400 ms query is followed by a 600 ms sleep,
    // a 1200 ms one by none. After 30 s in that state the ordinary pace returns.
    const delay =
      nearFinishAt !== null && Date.now() - nearFinishAt < midjourneyNearFinishWindowMs
        ? Math.max(0, midjourneyNearFinishPollMs - (Date.now() - queryStart))
        : budget.used() < midjourneyEarlyPhaseMs
          ? midjourneyEarlyPollMs
          : midjourneyPollMs;
    await sleep(delay);
  }
}


/**
 * `fetch` rejects with a TypeError when the network fails, so the raw error is tested as well as
 * the converted kind.
 */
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
      // `return await` keeps the body read inside the try: a connection lost halfway is caught and
      // can be retried, and the timer runs until the blob is complete.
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
      // Other 4xx answers are final; only 429 and 5xx go on to the next attempt.
      if (res.status !== 429 && res.status < 500) throw err;
      last = err;
    }
    // The wait grows with the attempt, 500 ms and then 1000 ms, and there is none after the third
    // attempt.
    if (attempt < midjourneyDownloadAttempts) await abortableSleep(midjourneyDownloadRetryMs * attempt, signal);
  }
  throw last ?? new Error('结果图下载失败');
}

/** Decoded size; a strict probe refuses what does not decode, a lenient one assumes 1024 × 1024. */
export async function probeImageSize(blob: Blob, strict: boolean): Promise<{ w: number; h: number }> {
  try {
    const bitmap = await decodeBitmap(blob);
    const size = { w: bitmap.width, h: bitmap.height };
    // The size is copied first because a closed ImageBitmap reports 0 for both sides.
    bitmap.close();
    if (size.w > 0 && size.h > 0) return size;
  } catch {
    // falls through to the refusal or the assumed size
  }
  if (strict) throw new ApiError('badRequest', IMAGE_UNDECODABLE_TEXT, undefined, IMAGE_UNDECODABLE_TEXT);
  return { w: 1024, h: 1024 };
}
