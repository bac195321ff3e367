// The platform's super-resolution service over HTTP: the input is checked and, when needed,
// recompressed to the service's limits, submitted, and polled until the enlarged image comes
// back. The task around it is in tasks/pipelines/upscalePipeline.ts.
import { readAssetBlob } from '../../core/assets/assetRows';
import { LANG } from '../../core/lang';
import type { TaskInput, TaskRecord } from '../../core/records/taskRecord';
import { abortableSleep } from '../api/requestSignals';
import { ApiError, apiErrorMessage, cancelledError, isInsufficientBalance } from '../api/apiError';
import { ownerBudget } from './ownerBudget';
import { platformEnabled, platformUrl } from '../platform/config';
import { platformFetch } from '../platform/connection';
import { timedSignal } from '../platform/signals';
import { blobToDataUrl } from '../api/chatContent';
import { decodeBitmap, drawSurface, type DecodedBitmap } from '../media/raster';
import { sniffImageHeader } from '../media/imageHeader';
import { isPlainObject } from '../api/responseShapes';
import { runWithOwnerPause, waitWithOwnerPause } from '../taskOwnerGuard';
import { DISPLAY_RECEIPT_HEADER, TASK_KEY_HEADER } from '../taskHeaders';

export type UpscaleResolution = '4k' | '8k';
export type UpscaleRejection = 'unreadable' | 'tooWide' | 'aspect' | 'tooLarge';

export const upscaleModelLabels: Readonly<Record<string, string>> = {
  'image:jimengUpscale4k': '岫珀超清 4K',
  'image:jimengUpscale8k': '岫珀超清 8K',
};
/**
 * The byte limit works out to 4,928,307.2, so a blob of 4,928,307 bytes still passes. It applies
 * to the binary image; the base64 data URL that is sent is about a third longer. Both aspect
 * bounds are inclusive: 3000×1000 passes, 3001×1000 does not.
 */
export const upscaleInputLimits = { maxBytes: 4.7 * 1_048_576, maxSide: 4096, minAspect: 1 / 3, maxAspect: 3 } as const;
/**
 * Keep these in descending order: shrinkUpscaleInput stops at the first result that fits, so the
 * order is what makes it the best quality in the list that fits.
 */
export const upscaleJpegQualities: readonly number[] = [0.92, 0.85, 0.8, 0.7, 0.6];
export const upscalePollMaxMs = 1_200_000;
export const upscaleEarlyPhaseMs = 60_000;
export const upscaleEarlyPollMs = 3_000;
export const upscalePollIntervalMs = 5_000;
export const UPSCALE_REQUEST_TIMEOUT_MS = 120_000;
/**
 * Errors in a row that a poll survives: the fourth one ends it, because the check is "greater
 * than".
 */
export const upscaleMaxPollErrors = 3;
/** Task ids go into URL paths; anything else in an answer is refused. */
export const UPSCALE_TASK_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const UPSCALE_OPEN_BUILD_TEXT = '岫珀超清只在销售版可用';
export const DEFAULT_SOURCE_WIDTH = 293;
export const IMAGE_UNDECODABLE_TEXT = '图片结果无法解码';

/**
 * Thrown when the service itself reports the job as failed. It is deliberately not an ApiError, so
 * a caller can tell a finished, failed job from a poll that broke down; toUpscaleError turns it
 * into kind 'unknown'.
 */
export class UpscaleUpstreamFailure extends Error {
  override name = 'UpscaleUpstreamFailure';
}

export function upscaleModelId(resolution: UpscaleResolution): string {
  return resolution === '8k' ? 'image:jimengUpscale8k' : 'image:jimengUpscale4k';
}

/**
 * Anything but '8k', including a task without upscale parameters, counts as 4K.
 */
export function upscaleResolutionOf(task: Pick<TaskRecord, 'input'>): UpscaleResolution {
  const r = task.input?.params?.upscale?.resolution;
  return r === '8k' ? '8k' : '4k';
}

export function resolutionLabel(resolution: UpscaleResolution): string {
  return resolution.toUpperCase();
}

// ---- input -----------------------------------------------------------------------

export async function readImageSize(blob: Blob): Promise<{ w: number; h: number } | undefined> {
  // A PNG has its size within the first 32 bytes. A JPEG may carry metadata segments before its
  // size, so a second try reads up to 128 KiB.
  for (const length of [32, 131_072]) {
    const bytes = new Uint8Array(await blob.slice(0, length).arrayBuffer());
    const head = sniffImageHeader(bytes);
    if ((head?.format === 'png' || head?.format === 'jpeg') && head.width > 0 && head.height > 0) return { w: head.width, h: head.height };
  }
  return undefined;
}

export function checkUpscaleDimensions(width: number, height: number): UpscaleRejection | undefined {
  // This has to come first: comparisons with NaN are false, so a NaN side would slip through both
  // checks below.
  if (!Number.isFinite(width) || !Number.isFinite(height) || width <= 0 || height <= 0) return 'unreadable';
  if (Math.max(width, height) > upscaleInputLimits.maxSide) return 'tooWide';
  const ratio = width / height;
  if (ratio < upscaleInputLimits.minAspect || ratio > upscaleInputLimits.maxAspect) return 'aspect';
  return undefined;
}

/** Redrawn on white at the same pixel size, then the first JPEG quality within the limit. */
export async function shrinkUpscaleInput(blob: Blob, size: { w: number; h: number }): Promise<Blob | UpscaleRejection> {
  let bitmap: DecodedBitmap | undefined;
  try {
    bitmap = await decodeBitmap(blob);
  } catch {
    return 'unreadable';
  }
  try {
    const source = bitmap.source;
    const surface = drawSurface(size.w, size.h, (ctx) => {
      // JPEG has no transparency, so without the white fill transparent areas would come out
      // black.
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, size.w, size.h);
      ctx.drawImage(source, 0, 0, size.w, size.h);
    });
    if (!surface) return 'unreadable';
    try {
      for (const quality of upscaleJpegQualities) {
        const out = await surface.encode('image/jpeg', quality);
        // A missing or empty encoding counts as a miss and the next quality is tried.
        if (out && out.size > 0 && out.size <= upscaleInputLimits.maxBytes) return out;
      }
      return 'tooLarge';
    } finally {
      // The inner finally frees the surface and the outer one closes the bitmap, on success, on
      // rejection and on a throw alike.
      surface.release();
    }
  } finally {
    bitmap.close();
  }
}

export interface PreparedUpscaleInput {
  dataUrl: string;
  width: number;
  height: number;
  recompressed: boolean;
}

/**
 * Rejections are returned as strings and success as an object, so callers tell them apart with
 * typeof. A throw from any step inside becomes 'unreadable'.
 */
export async function prepareUpscaleInput(blob: Blob): Promise<PreparedUpscaleInput | UpscaleRejection> {
  try {
    const size = await readImageSize(blob);
    if (!size) return 'unreadable';
    // Dimensions are checked before bytes because recompression keeps the pixel size: an image
    // 5000 pixels wide could not be rescued by the step below.
    const rejected = checkUpscaleDimensions(size.w, size.h);
    if (rejected) return rejected;
    if (blob.size <= upscaleInputLimits.maxBytes) {
      return { dataUrl: await blobToDataUrl(blob), width: size.w, height: size.h, recompressed: false };
    }
    const shrunk = await shrinkUpscaleInput(blob, size);
    if (typeof shrunk === 'string') return shrunk;
    // The size is read back from the new JPEG, so it describes the image that is sent; the
    // original size stands in if that header cannot be read.
    const out = (await readImageSize(shrunk)) ?? size;
    return { dataUrl: await blobToDataUrl(shrunk), width: out.w, height: out.h, recompressed: true };
  } catch {
    return 'unreadable';
  }
}

// ---- errors ----------------------------------------------------------------------

export function toUpscaleError(failure: unknown, fallback: string): ApiError {
  if (failure instanceof ApiError) {
    if (failure.kind === 'aborted' || failure.kind === 'insufficient' || failure.kind === 'badRequest') return failure;
    return new ApiError('unknown', apiErrorMessage(failure), failure.status, failure.bodySnippet);
  }
  if ((failure as { name?: unknown } | null)?.name === 'AbortError') return cancelledError();
  return new ApiError('unknown', apiErrorMessage(failure ?? fallback));
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Run on the id from the submission answer and again before polling, since a poll may start from
 * an id that did not come straight from submitUpscaleJob.
 */
function checkedTaskId(id: string): string {
  if (!UPSCALE_TASK_ID_PATTERN.test(id)) throw new ApiError('server', `${LANG.upscale.submitFailed}：任务号无效`);
  return id;
}

// ---- submission and polling ------------------------------------------------------

export async function submitUpscaleJob(
  input: TaskInput,
  resolution: UpscaleResolution,
  signal: AbortSignal | null | undefined,
  billingTaskId: string,
  onRequestId?: (requestId: string) => void,
  keepsReceipts = false,
): Promise<string> {
  if (!platformEnabled) throw new ApiError('badRequest', UPSCALE_OPEN_BUILD_TEXT, undefined, UPSCALE_OPEN_BUILD_TEXT);
  const assetId = input.refs?.[0]?.assetId;
  const blob = assetId ? await readAssetBlob(assetId) : undefined;
  if (!blob) throw new ApiError('badRequest', LANG.upscale.noSource, undefined, LANG.upscale.noSource);
  const prepared = await prepareUpscaleInput(blob).catch((): UpscaleRejection => 'unreadable');
  if (typeof prepared === 'string') {
    // The rejection names double as keys of LANG.upscale, so a new UpscaleRejection needs a text
    // of the same name there.
    const text = LANG.upscale[prepared];
    throw new ApiError('badRequest', text, undefined, text);
  }
  // The key is derived from the billing task alone, so submitting the same task again sends the
  // same key.
  const headers: Record<string, string> = { 'content-type': 'application/json', [TASK_KEY_HEADER]: `${billingTaskId}:0` };
  if (keepsReceipts) headers[DISPLAY_RECEIPT_HEADER] = '1';
  let res: Response;
  try {
    res = await platformFetch(platformUrl('/api/upscale'), {
      method: 'POST',
      headers,
      body: JSON.stringify({ resolution, image: prepared.dataUrl }),
      signal: signal ?? null,
    });
  } catch (err) {
    // The signal is checked first so that a cancelled request is reported as cancelled and not as
    // a server error.
    if (signal?.aborted) throw cancelledError();
    throw new ApiError('server', apiErrorMessage(err));
  }
  const requestId = res.headers.get('x-brovanta-request-id');
  // Reported before the status is looked at, so a refused submission also passes on its request
  // id.
  if (requestId) onRequestId?.(requestId);
  const text = await res.text().catch(() => '');
  const body = parseJson(text);
  if (!res.ok) {
    const jsonMessage = isPlainObject(body) && typeof body.message === 'string' && body.message ? body.message : '';
    const message = jsonMessage || text.trim().slice(0, 200) || `HTTP ${res.status}`;
    // The order matters: 429 and 5xx are settled before the balance check, so a 503 whose text
    // mentions the balance stays 'server'. Of the remaining statuses, 402 or a recognised balance
    // text gives 'insufficient'.
    const kind =
      res.status === 429
        ? 'rateLimited'
        : res.status >= 500
          ? 'server'
          : res.status === 402 || isInsufficientBalance(res.status, text)
            ? 'insufficient'
            : 'badRequest';
    throw new ApiError(kind, message, res.status, message);
  }
  const taskId = isPlainObject(body) && typeof body.taskId === 'string' ? body.taskId : '';
  if (!taskId) throw new ApiError('server', `${LANG.upscale.submitFailed}：没有拿到任务号`);
  return checkedTaskId(taskId);
}

export interface UpscaleResult {
  blob: Blob;
  width: number;
  height: number;
}

/**
 * Each round waits for the owner, checks the time budget, sleeps, then asks once. It ends with an
 * image, a reported failure, a timeout, a cancellation or too many errors in a row. The pause
 * callbacks feed the same budget that the limit and the delay are read from.
 */
export async function pollUpscaleJob(taskId: string, signal?: AbortSignal | null, task?: TaskRecord | null): Promise<UpscaleResult> {
  const path = `/api/upscale/tasks/${encodeURIComponent(checkedTaskId(taskId))}`;
  const budget = ownerBudget(upscalePollMaxMs);
  let errors = 0;
  const failure = (message: string, status?: number): ApiError =>
    new ApiError('server', `${LANG.upscale.pollFailed}：${message}`, status, message);
  for (;;) {
    await budget.waitOwner(task, signal);
    if (budget.used() > upscalePollMaxMs) throw new ApiError('timeout', LANG.upscale.timeout);
    // The sleep comes before the request, so the first query goes out about 3 s after the start;
    // once 60 s are used the gap grows to 5 s.
    const delay = budget.used() < upscaleEarlyPhaseMs ? upscaleEarlyPollMs : upscalePollIntervalMs;
    await waitWithOwnerPause(task, signal, () => abortableSleep(delay, signal), budget.addPause);
    // The timeout covers a single request including its body. When it fires, the caller's signal
    // is not aborted, so the catch below counts it as an error and retries.
    const timed = timedSignal(UPSCALE_REQUEST_TIMEOUT_MS, signal);
    let res: Response;
    let blob: Blob | undefined;
    let text = '';
    try {
      res = await runWithOwnerPause(task, signal, () => platformFetch(platformUrl(path), { signal: timed.signal }), budget.addPause);
      // A finished job answers with the image itself, other states with JSON. Reading the image
      // inside the try makes a broken download count as a retryable error.
      if ((res.headers.get('content-type') ?? '').toLowerCase().startsWith('image/')) blob = await res.blob();
      else text = await res.text().catch(() => '');
    } catch (err) {
      if (signal?.aborted) throw cancelledError();
      errors += 1;
      if (errors > upscaleMaxPollErrors) throw new ApiError('server', apiErrorMessage(err));
      continue;
    } finally {
      // Also runs on the continue above, so the timer of each round is released before the next
      // one starts.
      timed.dispose();
    }
    if (blob) {
      if (blob.size === 0) {
        errors += 1;
        if (errors > upscaleMaxPollErrors) throw new ApiError('server', LANG.upscale.pollFailed);
        continue;
      }
      const size = await readImageSize(blob);
      // An image whose header cannot be read is still returned, with 0×0 as its size.
      return { blob, width: size?.w ?? 0, height: size?.h ?? 0 };
    }
    const body = parseJson(text);
    const message = isPlainObject(body) && typeof body.message === 'string' && body.message ? body.message : '';
    if (!res.ok) {
      errors += 1;
      if (errors > upscaleMaxPollErrors) throw failure(message || `HTTP ${res.status}`, res.status);
      continue;
    }
    // A reported failure is final and is not counted against the error allowance.
    if (isPlainObject(body) && body.status === 'failed') throw new UpscaleUpstreamFailure(message || LANG.upscale.pollFailed);
    // Any other successful answer means the job is still running, so the count starts over: three
    // errors, one good answer and three more errors do not end the poll.
    errors = 0;
  }
}

