// The platform's super-resolution service: the input is checked and, when needed, recompressed
// to the service's limits, submitted, polled until the enlarged image comes back, checked,
// stored and placed as a new image node to the right of its source.
import { createAsset, readAssetBlob } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { absolutePosition } from '../core/canvas/groups';
import { displaySizeForAspect, nodePageId, RESULT_NODE_GAP, selectOnly } from '../core/canvas/model';
import { LANG } from '../core/lang';
import { notifyResultStored, stampResultCompleted } from '../tasks/receiptGuards';
import { billingTaskIdOf, settlement } from '../tasks/settlementHooks';
import { DISPLAY_RECEIPT_HEADER, refreshAccountAfterSubmit, TASK_KEY_HEADER } from '../tasks/taskClient';
import { enqueueTask } from '../tasks/taskRunner';
import type { TaskInput, TaskQueueItem, TaskRecord } from '../core/records/taskRecord';
import { abortableSleep } from './apiClient';
import { ApiError, apiErrorMessage, cancelledError, isInsufficientBalance } from './apiError';
import { patchTaskRow, settleTaskWithAssets } from './jobRows';
import { ownerBudget, resultCommitGate } from './ownerBudget';
import { platformEnabled, platformUrl } from './platform/config';
import { platformFetch } from './platform/connection';
import { timedSignal } from './platform/signals';
import { blobToDataUrl } from './chatContent';
import { decodeBitmap, drawSurface, type DecodedBitmap } from './raster';
import { sniffImageHeader } from './imageHeader';
import { isPlainObject } from './responseShapes';
import { retryWhenOwnerActive, runWithOwnerPause, waitWithOwnerPause } from './taskOwnerGuard';

export type UpscaleResolution = '4k' | '8k';
export type UpscaleRejection = 'unreadable' | 'tooWide' | 'aspect' | 'tooLarge';

export const upscaleModelLabels: Readonly<Record<string, string>> = {
  'image:jimengUpscale4k': '岫珀超清 4K',
  'image:jimengUpscale8k': '岫珀超清 8K',
};
export const upscaleInputLimits = { maxBytes: 4.7 * 1_048_576, maxSide: 4096, minAspect: 1 / 3, maxAspect: 3 } as const;
export const upscaleJpegQualities: readonly number[] = [0.92, 0.85, 0.8, 0.7, 0.6];
export const upscalePollMaxMs = 1_200_000;
export const upscaleEarlyPhaseMs = 60_000;
export const upscaleEarlyPollMs = 3_000;
export const upscalePollIntervalMs = 5_000;
export const UPSCALE_REQUEST_TIMEOUT_MS = 120_000;
export const upscaleMaxPollErrors = 3;
/** Task ids go into URL paths; anything else in an answer is refused. */
export const UPSCALE_TASK_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const UPSCALE_OPEN_BUILD_TEXT = '岫珀超清只在销售版可用';
const DEFAULT_SOURCE_WIDTH = 293;
const IMAGE_UNDECODABLE_TEXT = '图片结果无法解码';

export class UpscaleUpstreamFailure extends Error {
  override name = 'UpscaleUpstreamFailure';
}

export function upscaleModelId(resolution: UpscaleResolution): string {
  return resolution === '8k' ? 'image:jimengUpscale8k' : 'image:jimengUpscale4k';
}

export function upscaleResolutionOf(task: Pick<TaskRecord, 'input'>): UpscaleResolution {
  const r = task.input?.params?.upscale?.resolution;
  return r === '8k' ? '8k' : '4k';
}

function resolutionLabel(resolution: UpscaleResolution): string {
  return resolution.toUpperCase();
}

// ---- input -----------------------------------------------------------------------

export async function readImageSize(blob: Blob): Promise<{ w: number; h: number } | undefined> {
  for (const length of [32, 131_072]) {
    const bytes = new Uint8Array(await blob.slice(0, length).arrayBuffer());
    const head = sniffImageHeader(bytes);
    if ((head?.format === 'png' || head?.format === 'jpeg') && head.width > 0 && head.height > 0) return { w: head.width, h: head.height };
  }
  return undefined;
}

export function checkUpscaleDimensions(width: number, height: number): UpscaleRejection | undefined {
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
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, size.w, size.h);
      ctx.drawImage(source, 0, 0, size.w, size.h);
    });
    if (!surface) return 'unreadable';
    try {
      for (const quality of upscaleJpegQualities) {
        const out = await surface.encode('image/jpeg', quality);
        if (out && out.size > 0 && out.size <= upscaleInputLimits.maxBytes) return out;
      }
      return 'tooLarge';
    } finally {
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

export async function prepareUpscaleInput(blob: Blob): Promise<PreparedUpscaleInput | UpscaleRejection> {
  try {
    const size = await readImageSize(blob);
    if (!size) return 'unreadable';
    const rejected = checkUpscaleDimensions(size.w, size.h);
    if (rejected) return rejected;
    if (blob.size <= upscaleInputLimits.maxBytes) {
      return { dataUrl: await blobToDataUrl(blob), width: size.w, height: size.h, recompressed: false };
    }
    const shrunk = await shrinkUpscaleInput(blob, size);
    if (typeof shrunk === 'string') return shrunk;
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
    const text = LANG.upscale[prepared];
    throw new ApiError('badRequest', text, undefined, text);
  }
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
    if (signal?.aborted) throw cancelledError();
    throw new ApiError('server', apiErrorMessage(err));
  }
  const requestId = res.headers.get('x-brovanta-request-id');
  if (requestId) onRequestId?.(requestId);
  const text = await res.text().catch(() => '');
  const body = parseJson(text);
  if (!res.ok) {
    const jsonMessage = isPlainObject(body) && typeof body.message === 'string' && body.message ? body.message : '';
    const message = jsonMessage || text.trim().slice(0, 200) || `HTTP ${res.status}`;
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

export async function pollUpscaleJob(taskId: string, signal?: AbortSignal | null, task?: TaskRecord | null): Promise<UpscaleResult> {
  const path = `/api/upscale/tasks/${encodeURIComponent(checkedTaskId(taskId))}`;
  const budget = ownerBudget(upscalePollMaxMs);
  let errors = 0;
  const failure = (message: string, status?: number): ApiError =>
    new ApiError('server', `${LANG.upscale.pollFailed}：${message}`, status, message);
  for (;;) {
    await budget.waitOwner(task, signal);
    if (budget.used() > upscalePollMaxMs) throw new ApiError('timeout', LANG.upscale.timeout);
    const delay = budget.used() < upscaleEarlyPhaseMs ? upscaleEarlyPollMs : upscalePollIntervalMs;
    await waitWithOwnerPause(task, signal, () => abortableSleep(delay, signal), budget.addPause);
    const timed = timedSignal(UPSCALE_REQUEST_TIMEOUT_MS, signal);
    let res: Response;
    let blob: Blob | undefined;
    let text = '';
    try {
      res = await runWithOwnerPause(task, signal, () => platformFetch(platformUrl(path), { signal: timed.signal }), budget.addPause);
      if ((res.headers.get('content-type') ?? '').toLowerCase().startsWith('image/')) blob = await res.blob();
      else text = await res.text().catch(() => '');
    } catch (err) {
      if (signal?.aborted) throw cancelledError();
      errors += 1;
      if (errors > upscaleMaxPollErrors) throw new ApiError('server', apiErrorMessage(err));
      continue;
    } finally {
      timed.dispose();
    }
    if (blob) {
      if (blob.size === 0) {
        errors += 1;
        if (errors > upscaleMaxPollErrors) throw new ApiError('server', LANG.upscale.pollFailed);
        continue;
      }
      const size = await readImageSize(blob);
      return { blob, width: size?.w ?? 0, height: size?.h ?? 0 };
    }
    const body = parseJson(text);
    const message = isPlainObject(body) && typeof body.message === 'string' && body.message ? body.message : '';
    if (!res.ok) {
      errors += 1;
      if (errors > upscaleMaxPollErrors) throw failure(message || `HTTP ${res.status}`, res.status);
      continue;
    }
    if (isPlainObject(body) && body.status === 'failed') throw new UpscaleUpstreamFailure(message || LANG.upscale.pollFailed);
    errors = 0;
  }
}

// ---- result ----------------------------------------------------------------------

/** Where the result node of a source goes: to its right, one gap apart, on its page. */
export function upscaleResultPosition(nodes: Parameters<typeof absolutePosition>[0], sourceId: string): { x: number; y: number } {
  const source = nodes.find((n) => n.id === sourceId);
  const origin = absolutePosition(nodes, sourceId);
  const width = source?.data.display?.w ?? DEFAULT_SOURCE_WIDTH;
  return { x: origin.x + width + RESULT_NODE_GAP, y: origin.y };
}

export async function importUpscaleResult(
  task: TaskRecord,
  result: UpscaleResult,
  resolution: UpscaleResolution,
  signal?: AbortSignal | null,
): Promise<string> {
  const hooks = settlement();
  const { guard, ready } = resultCommitGate(task, signal);
  await ready();
  // Checked for every task: an answer that does not decode never becomes a result.
  let decoded: { w: number; h: number } | undefined;
  try {
    const bitmap = await decodeBitmap(result.blob);
    if (bitmap.width > 0 && bitmap.height > 0) decoded = { w: bitmap.width, h: bitmap.height };
    bitmap.close();
  } catch {
    decoded = undefined;
  }
  if (!decoded) throw new ApiError('badRequest', IMAGE_UNDECODABLE_TEXT, undefined, IMAGE_UNDECODABLE_TEXT);
  await ready();
  const size = result.width > 0 && result.height > 0 ? { w: result.width, h: result.height } : decoded;
  const label = `岫珀超清 ${resolutionLabel(resolution)}`;
  const assetId = await retryWhenOwnerActive(task, signal, () =>
    createAsset(result.blob, size, {
      origin: 'generated',
      mediaKind: 'image',
      userPrompt: label,
      modelId: upscaleModelId(resolution),
      beforeCommit: () => guard(),
    }),
  );
  await ready();
  stampResultCompleted(task, assetId);
  const results = (task.resultAssetIds ??= []);
  if (!results.includes(assetId)) results.push(assetId);
  await patchTaskRow(task.id, { resultAssetIds: [...results], resultCompletedAt: { ...task.resultCompletedAt } });
  await ready();
  notifyResultStored(assetId, task.input.prompt || label);
  const store = useCanvasStore.getState();
  const source = store.nodes.find((n) => n.id === task.input.nodeId);
  if (source) {
    const pageId = nodePageId(source);
    const id = store.addNode('image', upscaleResultPosition(store.nodes, source.id), { pageId, sourceNodeId: source.id, select: false });
    useCanvasStore.getState().updateNodeData(id, {
      coverAssetId: assetId,
      role: 'result',
      naturalSize: { ...size },
      display: displaySizeForAspect(size.w / size.h),
      label: `${source.data.label || '图片'} 超清 ${resolutionLabel(resolution)}`,
    });
    hooks.queueDisplayReceipt(task, { slot: 0, result: 'displayed', requestId: hooks.receiptData(task)?.requestIds?.['0'] });
    if (pageId === useCanvasStore.getState().activePageId) {
      useCanvasStore.setState((s) => ({ nodes: selectOnly(s.nodes, source.id) }));
    }
  }
  return assetId;
}

async function markUpscaleSettled(task: TaskRecord): Promise<void> {
  task.upstreamState = 'settled';
  await patchTaskRow(task.id, { upstreamState: 'settled' });
}

export async function runUpscaleTask(item: Pick<TaskQueueItem, 'task' | 'input' | 'controller'>, resolution: UpscaleResolution): Promise<string[]> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  let downloading = false;
  try {
    const jobId = await submitUpscaleJob(input, resolution, signal, billingTaskIdOf(task), (id) => hooks.setReceiptRequestId(task, 0, id), !!hooks.receiptData(task));
    refreshAccountAfterSubmit();
    task.upstreamJobId = jobId;
    task.upstreamState = 'pending';
    await patchTaskRow(task.id, { upstreamJobId: jobId, upstreamState: 'pending' });
    const result = await pollUpscaleJob(jobId, signal, task);
    downloading = true;
    const assetId = await importUpscaleResult(task, result, resolution, signal);
    await settleTaskWithAssets(task, [assetId]);
    return [assetId];
  } catch (err) {
    if (downloading) task.failureContext = { ...task.failureContext, phase: 'download', canResume: false, billing: 'unknown' };
    if (err instanceof UpscaleUpstreamFailure) await markUpscaleSettled(task);
    throw toUpscaleError(err, LANG.upscale.pollFailed);
  }
}

export async function resumeUpscaleTask(task: TaskRecord, resolution: UpscaleResolution, signal?: AbortSignal | null): Promise<string[]> {
  const jobId = task.upstreamJobId;
  if (!jobId) throw new Error('没有可续查的任务 id');
  let result: UpscaleResult;
  try {
    result = await pollUpscaleJob(jobId, signal, task);
  } catch (err) {
    if (err instanceof UpscaleUpstreamFailure) await markUpscaleSettled(task);
    throw err;
  }
  let assetId: string;
  try {
    assetId = await importUpscaleResult(task, result, resolution, signal);
  } catch (err) {
    task.failureContext = { ...task.failureContext, phase: 'download', canResume: false, billing: 'unknown' };
    throw err;
  }
  await settleTaskWithAssets(task, [assetId]);
  return [assetId];
}

/** Enqueues an upscale of the node's cover; none when the node has no cover image. */
export function createUpscaleTask(nodeId: string, resolution: UpscaleResolution): Promise<string> | undefined {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  const cover = node?.data.kind === 'image' ? node.data.coverAssetId : undefined;
  if (!cover) return undefined;
  return Promise.resolve(
    enqueueTask({
      nodeId,
      kind: 'upscale',
      modelId: upscaleModelId(resolution),
      prompt: '',
      params: { aspectKey: 'auto', quality: 'mid', batchN: 1, steps: 0, upscale: { resolution } },
      refs: [{ assetId: cover }],
    }),
  );
}
