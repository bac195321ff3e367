// The image pipeline: one slot per requested image, all sent at once so that one slot can fail
// while the others succeed. Each result is downloaded, stored as an asset and placed; every
// slot that reached the canvas is reported as displayed, so only delivered images are charged.
import { createAsset, loadResultPicture, readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { newId } from '../../core/ids';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { afterViewsHear, awaitResult, holdViewsForATurn, resultsOnTheirWay } from '../../core/storeViews';
import { useUIStore } from '../../core/uiStore';
import { ApiClient, knownEditCapability, rememberEditCapability, isUnsupportedOperation, withTimeout } from '../../services/api/apiClient';
import { ApiError, apiErrorMessage, cancelledError, isResumableFailure, toApiError } from '../../services/api/apiError';
import { buildImageChatMessages } from '../../services/api/chatContent';
import { pngChunkBeforeImage, sniffImageHead } from '../../services/media/imageHeader';
import { deriveNanoBanana2RequestModel, relaySizedModelId, specForProviderId, type ImageModelSpec, type Tier } from '../../services/models/imageModels';
import { platformBaseUrl, platformEnabled } from '../../services/platform/config';
import { platformFetch } from '../../services/platform/connection';
import { useAuthStore } from '../../services/platform/authStore';
import { fetchDirectOrCached } from '../../services/platform/directDownload';
import { b64ImageDataUrl, checkedGifType, normalizeGifResult } from '../../services/platform/gif';
import { checkedImagePriceHeaders, withoutImagePriceHeader } from '../../services/platform/prices';
import { useSettingsStore } from '../../services/settingsStore';
import {
  OwnerSwitchedError,
  retryWhenOwnerActive,
  runWhenOwnerActive,
  runWithOwnerPause,
  taskAbortSignals,
  taskOwnerChanged,
  waitForTaskOwner,
} from '../../services/taskOwnerGuard';
import { imageRequestSize, qualityParamFor } from './imageRequest';
import { placeResultAssets, rememberStoredSize, type OwnerCheck } from './placement';
import { stampResultCompleted, notifyResultStored } from '../settlement/receiptGuards';
import { REFERENCE_MAX_SIDE, REFERENCE_MAX_SIDE_MANY, downscaleReference } from './referenceScale';
import { settlement, taskKeyHeaders } from '../settlement/settlementHooks';
import { getClient } from '../../services/api/generationClient';
import { MODEL_KEY_HEADER } from '../../services/taskHeaders';
import { ImageTaskContextChangedError, ReferenceRelinkRequiredError, isImageTaskContextChanged } from '../taskErrors';
import type { ImageJob, TaskInput, TaskQueueItem, TaskRecord } from '../../core/records/taskRecord';
import { registeredMidjourneyRunner } from '../pipelineRegistry';
import { putTask } from '../taskRunner';
import { type ImagePriceQuote } from '../../core/records/priceQuote';
import type { ManagedDeliveryInfo } from '../../services/platform/managedDelivery';
import type { ImageEntry } from '../../services/api/responseShapes';

const LOG = '[image-pipeline]';
const DOWNLOAD_ATTEMPTS = 3;
const MANAGED_GET_TIMEOUT_MS = 60_000;
const BODY_EXCERPT = 200;

export const IMAGE_TEXTS = {
  editNeedsRefs: '图片编辑需要参考图：请先连接或上传图片节点',
  noChatImage: '模型未返回图片',
  noImageData: 'API 未返回图片数据',
  noFallbackImage: '模型未返回图片（chat 降级路径）',
  cacheUnavailable: '图片缓存暂不可用',
  downloadHttp: '图片下载失败 HTTP ',
  downloadFailed: '生成结果图片下载失败：',
  undecodable: '生成结果无法解码为图片',
  unprobeable: '生成结果无法解码为图片，请保留任务记录后检查渠道',
  platformMoved: '生成期间账号或平台发生变化，本次任务已停止',
  configMoved: '生成期间 API 配置发生变化，本次任务已停止',
  gridSplit: '四宫格切图失败',
  badResultUrl: '生成结果图片地址无效',
} as const;

/** The account a slot belongs to; an image job is the owner of its own slot. */
export interface SlotOwner {
  accountId?: string;
  accountUsername?: string;
}

export interface SlotRequest {
  item: TaskQueueItem;
  refBlobs: Blob[];
  size?: string;
  quality?: string;
  aspectRatio?: string;
  imageSizeParam?: string;
  requestModel: string;
  modelProductKey?: string;
  asyncImages: boolean;
  chatImage: boolean;
  isEdit: boolean;
  slot: number;
  guard?: OwnerCheck;
  /** Shows the slot's result while it is stored; told again with nothing when it is not. */
  show?: ResultShow;
}

/**
 * Shows a result before it is stored (its asset id, size and, when it arrived as text, its data
 * URL), or takes it back (nothing).
 */
export type ResultShow = (shown: { assetId: string; w: number; h: number; url?: string } | null) => void;

// ---- small helpers ---------------------------------------------------------------

function confirmed(err: ApiError): ApiError {
  err.failureConfirmed = true;
  return err;
}

function isInpaint(task: TaskRecord): boolean {
  return task.kind === 'inpaint';
}

async function asApiError(failure: unknown): Promise<ApiError> {
  if (failure instanceof ApiError) return failure;
  if (failure instanceof OwnerSwitchedError) return failure.message ? new ApiError('aborted', failure.message) : cancelledError();
  return toApiError(null, failure);
}

function currentOwner(): SlotOwner {
  const account = useAuthStore.getState().account;
  return { accountId: account?.id || '', accountUsername: account?.username || '' };
}

/** A check point: waits while the owner is absent, then runs the check. */
function checkPoint(task: TaskRecord, signal: AbortSignal, check: () => void): Promise<void> {
  return runWhenOwnerActive(task, signal, check);
}

function setJob(task: TaskRecord, job: ImageJob): void {
  const jobs = (task.imageJobs ?? []).filter((j) => j.slot !== job.slot);
  jobs.push(job);
  jobs.sort((a, b) => a.slot - b.slot);
  task.imageJobs = jobs;
}

function jobOf(task: TaskRecord, slot: number): ImageJob | undefined {
  return task.imageJobs?.find((j) => j.slot === slot);
}

function textExcerpt(text: string): string {
  return text.slice(0, BODY_EXCERPT);
}

// ---- guards ----------------------------------------------------------------------

/** Throws when the slot must not go on; `OwnerSwitchedError` means "wait, then check again". */
export function imageSlotGuard(task: TaskRecord, owner: SlotOwner, signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw cancelledError();
  const account = useAuthStore.getState().account;
  const canvas = useCanvasStore.getState();
  if (platformEnabled && ((owner.accountId && !account?.id) || (owner.accountUsername && !account?.username))) {
    throw new OwnerSwitchedError();
  }
  if (task.projectId && !canvas.projectId) throw new OwnerSwitchedError();
  const inpaint = isInpaint(task);
  if (!canvas.nodes.some((n) => n.id === task.nodeId)) throw new ImageTaskContextChangedError(inpaint, 'node_removed');
  if ((platformEnabled && taskOwnerChanged(task)) || (task.projectId && task.projectId !== canvas.projectId)) {
    throw new ImageTaskContextChangedError(inpaint);
  }
  const held = useNodeTaskStore.getState().byNode[task.nodeId];
  if (held && held.taskId !== task.id) throw new ImageTaskContextChangedError(inpaint);
  if (platformEnabled) {
    if (!account?.id) throw new ImageTaskContextChangedError(inpaint);
    if ((owner.accountId && owner.accountId !== account.id) || (owner.accountUsername && owner.accountUsername !== account.username)) {
      throw new ImageTaskContextChangedError(inpaint);
    }
  }
}

// ---- results ---------------------------------------------------------------------

function isFetchableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** Downloads a result image: three attempts, http(s) only. */
export async function fetchResultImage(url: string, signal?: AbortSignal | null): Promise<Blob> {
  // A service must not make the page read local files or other schemes.
  if (!isFetchableUrl(url)) throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.badResultUrl));
  let last: unknown;
  for (let attempt = 0; attempt < DOWNLOAD_ATTEMPTS; attempt++) {
    try {
      const res = await globalThis.fetch(url, { signal: signal ?? undefined });
      if (!res.ok) throw new ApiError('network', IMAGE_TEXTS.downloadHttp + res.status, res.status);
      return await normalizeGifResult(await res.blob());
    } catch (e) {
      last = e;
      if (signal?.aborted) throw cancelledError();
    }
  }
  return Promise.reject(confirmed(new ApiError('network', IMAGE_TEXTS.downloadFailed + apiErrorMessage(last))));
}

function base64Bytes(text: string): Uint8Array {
  const bin = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

// What this page knows of result blobs it decoded from text: the data URL, so that the picture
// is shown from its text while it is stored, and the bytes, so that the probe needs no blob read.
const arrivedAsText = new WeakMap<Blob, { url: string; bytes: Uint8Array }>();

/** A result that arrived as a data URL, decoded; its blob is made when it is stored. */
export interface ArrivedText {
  url: string;
  bytes: Uint8Array;
  type: string;
}

/** What an image answer's entry yields: a blob, or a result that arrived as text. */
export type ResultImage = Blob | ArrivedText;

/** The decoded bytes of a data URL result. */
export function readResultDataUrl(url: string): ArrivedText {
  try {
    const match = /^data:([^,]*?),(.*)$/s.exec(url);
    if (!match) throw new Error('not a data URL');
    const meta = match[1].split(';');
    const type = meta[0] || 'application/octet-stream';
    const base64 = meta.slice(1).some((m) => m.toLowerCase() === 'base64');
    const bytes = base64 ? base64Bytes(match[2]) : new TextEncoder().encode(decodeURIComponent(match[2]));
    if (!bytes.length) throw new Error('empty');
    // The bytes are at hand: the GIF check reads them here rather than back from the blob.
    return { url, bytes, type: checkedGifType(bytes, type) };
  } catch {
    throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.undecodable));
  }
}

function isArrivedText(result: ResultImage): result is ArrivedText {
  return typeof (result as ArrivedText).url === 'string' && (result as ArrivedText).bytes instanceof Uint8Array;
}

/** The blob of a result; one that arrived as text keeps its text beside it. */
export function resultBlob(result: ResultImage): Blob {
  if (!isArrivedText(result)) return result;
  const blob = new Blob([result.bytes as BlobPart], { type: result.type });
  arrivedAsText.set(blob, { url: result.url, bytes: result.bytes });
  return blob;
}

/** The blob of a data URL result. */
export async function decodeResultDataUrl(url: string): Promise<Blob> {
  return resultBlob(readResultDataUrl(url));
}

const decoderTypes = new Map<string, Promise<boolean>>();

function decoderTakes(type: string): Promise<boolean> {
  const Decoder = (globalThis as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
  if (typeof Decoder !== 'function' || !type) return Promise.resolve(false);
  let known = decoderTypes.get(type);
  if (!known) {
    known = Decoder.isTypeSupported(type).catch(() => false);
    decoderTypes.set(type, known);
  }
  return known;
}

/**
 * The size a picture's header states: coded (`width`, `height`) and shown (`w`, `h`, a JPEG's EXIF
 * orientation applied); nothing for a WebP or PNG that may carry EXIF data, nor for bytes that are
 * no picture the header reader knows.
 */
function statedSize(bytes: Uint8Array): { width: number; height: number; w: number; h: number } | undefined {
  const head = sniffImageHead(bytes);
  if (!head || head.exif || (head.format === 'png' && pngChunkBeforeImage(bytes, 'eXIf') !== false)) return undefined;
  if (!(head.width > 0 && head.height > 0)) return undefined;
  const { width, height } = head;
  const turned = (head.orientation ?? 1) >= 5;
  return turned ? { width, height, w: height, h: width } : { width, height, w: width, h: height };
}

/**
 * The size of result bytes held in this page, proved by decoding them there (no read of the blob
 * they went into). Only for pictures whose header states their shown size: a JPEG's EXIF
 * orientation is applied here, a WebP or PNG that may carry EXIF data is left to the blob probe,
 * as is anything the decoder declines.
 */
async function decodedSize(bytes: Uint8Array, type: string): Promise<{ w: number; h: number } | undefined> {
  const stated = statedSize(bytes);
  if (!stated || !(await decoderTakes(type))) return undefined;
  const decoder = new ImageDecoder({ data: bytes, type });
  try {
    const { image } = await decoder.decode();
    try {
      if (image.codedWidth !== stated.width || image.codedHeight !== stated.height) return undefined;
    } finally {
      image.close();
    }
  } catch {
    return undefined;
  } finally {
    decoder.close();
  }
  return { w: stated.w, h: stated.h };
}

/** Width and height of a result image; fails when it cannot be decoded. */
export async function probeResultSize(blob: Blob, bytes?: Uint8Array): Promise<{ w: number; h: number }> {
  let size: { w: number; h: number } | null = null;
  if (bytes) {
    try {
      size = (await decodedSize(bytes, blob.type)) ?? null;
    } catch {
      size = null;
    }
    if (size && size.w > 0 && size.h > 0) return size;
  }
  try {
    const g = globalThis as { createImageBitmap?: typeof createImageBitmap };
    if (typeof g.createImageBitmap === 'function') {
      const bitmap = await g.createImageBitmap(blob);
      try {
        size = { w: bitmap.width, h: bitmap.height };
      } finally {
        bitmap.close();
      }
    } else {
      // Without a decoder (workers of tests, older shells) the header states the size.
      const head = sniffImageHead(new Uint8Array(await blob.slice(0, 262144).arrayBuffer()));
      size = head ? { w: head.width, h: head.height } : null;
    }
  } catch {
    size = null;
  }
  if (!size || !(size.w > 0) || !(size.h > 0)) throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.unprobeable));
  return size;
}

/** The picture of one entry of an image answer. */
export async function resolveResultImage(entry: ImageEntry, client: ApiClient, job: ImageJob | undefined, signal: AbortSignal): Promise<ResultImage> {
  if (typeof entry.b64_json === 'string' && entry.b64_json) {
    return readResultDataUrl(b64ImageDataUrl({ b64_json: entry.b64_json, output_format: entry.output_format ?? null }));
  }
  if (!entry.directUrl) {
    if (!entry.url) throw new ApiError('badRequest', IMAGE_TEXTS.noImageData);
    if (entry.url.startsWith('data:')) return readResultDataUrl(entry.url);
    return fetchResultImage(entry.url, signal);
  }
  const cacheDownload = async (): Promise<Blob> => {
    let url = entry.url;
    const jobId = typeof job?.jobId === 'string' ? job.jobId : undefined;
    if (!url && jobId) {
      try {
        const answer = await client.pollImageTask(jobId, withTimeout(signal, MANAGED_GET_TIMEOUT_MS), undefined, true);
        url = answer.data?.find((d) => typeof d.url === 'string')?.url;
      } catch (e) {
        if (signal.aborted) throw e;
        throw new ApiError('network', IMAGE_TEXTS.cacheUnavailable);
      }
    }
    if (!url) throw new ApiError('network', IMAGE_TEXTS.cacheUnavailable);
    return fetchResultImage(url, signal);
  };
  const { blob, method } = await fetchDirectOrCached(
    { directUrl: entry.directUrl, ...(typeof entry.width === 'number' ? { width: entry.width } : {}), ...(typeof entry.height === 'number' ? { height: entry.height } : {}) },
    signal,
    cacheDownload,
  );
  if (job) job.deliveryMethod = method;
  return normalizeGifResult(blob);
}

async function firstChatImage(images: readonly { url: string }[], signal: AbortSignal): Promise<Blob> {
  const url = images[0].url;
  return url.startsWith('data:') ? decodeResultDataUrl(url) : fetchResultImage(url, signal);
}

// ---- clients ---------------------------------------------------------------------

function overlay(base: Record<string, string> | undefined, given: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(given).map((k) => k.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(base ?? {})) if (!names.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...given };
}

/** A client bound to the job: it refuses to go on when the account, platform or API changed. */
export function managedImageClient(
  job: ImageJob,
  headers: Record<string, string>,
  onDelivery: (info: ManagedDeliveryInfo) => void | Promise<void>,
  task: TaskRecord,
  signal: AbortSignal,
  quote?: ImagePriceQuote | null,
): ApiClient {
  const notedKey = useSettingsStore.getState().apiKey;
  const jobBase = String(job.baseURL ?? '');
  if (platformEnabled) {
    const modelKey = Object.entries(headers).find(([k]) => k.toLowerCase() === MODEL_KEY_HEADER)?.[1] ?? '';
    return new ApiClient(() => {
      const account = useAuthStore.getState().account;
      const moved =
        (!!job.accountId && !!account?.id && job.accountId !== account.id) ||
        !job.accountUsername ||
        (!!account?.username && account.username !== job.accountUsername) ||
        jobBase !== `${platformBaseUrl}/v1`;
      if (moved) throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.platformMoved));
      return {
        baseURL: jobBase,
        apiKey: useAuthStore.getState().accessToken,
        extraHeaders: withoutImagePriceHeader(headers),
        onManagedDelivery: onDelivery,
        imagePricingHeaders: (params) => checkedImagePriceHeaders(modelKey, params, quote),
        fetcher: async (input, init = {}) => {
          const method = (init.method ?? 'GET').toUpperCase();
          if (method === 'GET') {
            return runWithOwnerPause(task, signal, () =>
              platformFetch(input, { ...init, signal: withTimeout(init.signal ?? signal, MANAGED_GET_TIMEOUT_MS) }),
            );
          }
          await waitForTaskOwner(task, signal);
          const res = await platformFetch(input, init);
          await waitForTaskOwner(task, signal);
          return res;
        },
      };
    });
  }
  return new ApiClient(() => {
    const s = useSettingsStore.getState();
    if (s.baseURL !== jobBase || s.apiKey !== notedKey) throw new ApiError('badRequest', IMAGE_TEXTS.configMoved);
    return { baseURL: jobBase, apiKey: s.apiKey, extraHeaders: overlay(s.extraHeaders, headers) };
  });
}

// ---- storing ---------------------------------------------------------------------

/** Reserves the asset id on the job before the asset exists, so a recovery can tell. */
export async function reserveJobAssetId(task: TaskRecord, job: ImageJob, signal: AbortSignal): Promise<string> {
  imageSlotGuard(task, job, signal);
  if (!job.assetId) {
    job.assetId = newId.asset();
    await putTask(task);
  }
  imageSlotGuard(task, job, signal);
  return job.assetId;
}

/**
 * Records a stored result on the live task (stamp, result list, the slot's job) and answers how
 * to take it back when the write that carried it did not land. Taking back removes only what
 * this result added, so results of one task written together may be taken back in any order.
 */
function recordResult(task: TaskRecord, job: ImageJob | undefined, assetId: string): () => void {
  const listed = task.resultAssetIds?.includes(assetId) ?? false;
  const stamped = task.resultCompletedAt?.[assetId] !== undefined;
  const jobBefore = job ? { assetId: job.assetId, state: job.state } : undefined;
  stampResultCompleted(task, assetId);
  task.resultAssetIds = [...new Set([...(task.resultAssetIds ?? []), assetId])];
  if (job) {
    job.assetId = assetId;
    job.state = 'completed';
  }
  return () => {
    if (!listed) task.resultAssetIds = (task.resultAssetIds ?? []).filter((id) => id !== assetId);
    if (!stamped && task.resultCompletedAt) delete task.resultCompletedAt[assetId];
    if (job && jobBefore) {
      job.assetId = jobBefore.assetId;
      job.state = jobBefore.state;
    }
  };
}

/**
 * Stores a result image as an asset of the task and returns its id. The asset and the task row
 * that records it (result list, completion stamp, the slot's job) are committed in one
 * transaction, right after the guards: a result is never stored without its task knowing it.
 */
export async function storeResultAsset(
  task: TaskRecord,
  input: TaskInput,
  job: ImageJob | undefined,
  signal: AbortSignal,
  result: ResultImage,
  guard?: OwnerCheck,
  show?: ResultShow,
): Promise<string> {
  // A result without a job gets its id now, so that a picture that did not arrive as text loads
  // for display while it is probed; a job's result keeps the id reserved on the job.
  const fresh = job ? undefined : newId.asset();
  const text = isArrivedText(result) ? result : arrivedAsText.get(result);
  const drop = fresh && !text ? loadResultPicture(fresh, resultBlob(result)) : undefined;
  const shows = show && text ? (s: Parameters<ResultShow>[0]) => show(s && { ...s, url: text.url }) : show;
  // A result that arrived as text shows from it at once, at the size its header states, while it
  // is proved and stored; a result that fails either is taken back.
  const early = fresh && text && shows ? statedSize(text.bytes) : undefined;
  try {
    if (early) {
      shows!({ assetId: fresh!, w: early.w, h: early.h });
      // Its blob, its proof and its write wait until the views have rendered it (with the results
      // arriving alongside): the write waits for the next frame anyway.
      await new Promise<void>((resolve) => afterViewsHear(resolve));
    }
    return await storeProbedResult(task, input, job, signal, resultBlob(result), fresh, guard, shows);
  } catch (failure) {
    drop?.();
    if (early) shows!(null);
    throw failure;
  }
}

async function storeProbedResult(
  task: TaskRecord,
  input: TaskInput,
  job: ImageJob | undefined,
  signal: AbortSignal,
  blob: Blob,
  fresh: string | undefined,
  guard?: OwnerCheck,
  show?: ResultShow,
): Promise<string> {
  const check = () => checkPoint(task, signal, () => guard?.());
  const jobCheck = () => (job ? checkPoint(task, signal, () => imageSlotGuard(task, job, signal)) : Promise.resolve());
  const size = await probeResultSize(blob, arrivedAsText.get(blob)?.bytes);
  await check();
  let reserved: string | undefined;
  if (job) {
    await jobCheck();
    reserved = await retryWhenOwnerActive(task, signal, () => reserveJobAssetId(task, job, signal));
    await check();
  }
  await check();
  const assetId = await retryWhenOwnerActive(task, signal, async () => {
    let undo: (() => void) | undefined;
    let shown = false;
    try {
      return await createAsset(blob, size, {
        origin: 'generated',
        promptUsed: task.finalPrompt ?? '',
        userPrompt: (input.prompt ?? '').trim(),
        modelId: input.modelId,
        ...(reserved ? { assetId: reserved } : fresh ? { newAssetId: fresh } : {}),
        beforeCommit: () => {
          guard?.();
          if (job) imageSlotGuard(task, job, signal);
        },
        taskRow: (record) => {
          undo = recordResult(task, job, record.id);
          return task;
        },
        ...(show
          ? {
              whileWriting: (record) => {
                shown = true;
                show({ assetId: record.id, w: size.w, h: size.h });
              },
            }
          : {}),
      });
    } catch (failure) {
      undo?.();
      if (shown) show?.(null);
      throw failure;
    }
  });
  rememberStoredSize(assetId, size);
  await check();
  await jobCheck();
  notifyResultStored(assetId, task.finalPrompt ?? '');
  return assetId;
}

// ---- requests --------------------------------------------------------------------

/** The result of an edit: the edit endpoint, or the chat route when the service has none. */
export async function editImageWithFallback(
  client: ApiClient,
  model: string,
  prompt: string,
  refBlobs: Blob[],
  size: string | undefined,
  quality: string | undefined,
  aspectRatio: string | undefined,
  imageSize: string | undefined,
  signal: AbortSignal,
  asyncImages: boolean,
  onJob: ((jobId: string, state: 'pending' | 'failed') => void | Promise<void>) | undefined,
  guard: OwnerCheck | undefined,
  ownerWait: () => Promise<unknown>,
  job: ImageJob | undefined,
): Promise<ResultImage> {
  const settings = useSettingsStore.getState();
  const spec = specForProviderId(model, settings.fixedImageModels)?.spec;
  const forced = asyncImages || spec?.channel === 'images';
  const skip = !forced && knownEditCapability(settings.baseURL) === 'chat-fallback';
  const settle = async () => {
    await ownerWait();
    guard?.();
  };
  await settle();
  if (!skip) {
    try {
      const answer = await client.imagesEdits(
        {
          model,
          prompt,
          images: refBlobs,
          n: 1,
          ...(size ? { size } : {}),
          ...(quality ? { quality } : {}),
          ...(aspectRatio ? { aspect_ratio: aspectRatio } : {}),
          ...(imageSize ? { image_size: imageSize } : {}),
          ...(asyncImages ? { response_format: 'url', async: true } : {}),
        },
        signal,
        onJob,
      );
      await settle();
      const entry = answer.data?.[0];
      if (!entry) throw new ApiError('badRequest', IMAGE_TEXTS.noImageData, undefined, textExcerpt(JSON.stringify(answer)));
      rememberEditCapability(settings.baseURL, 'native');
      return await resolveResultImage(entry, client, job, signal);
    } catch (e) {
      await settle();
      if (forced || !(e instanceof ApiError) || !isUnsupportedOperation(e)) throw e;
      rememberEditCapability(settings.baseURL, 'chat-fallback');
    }
  }
  const messages = await buildImageChatMessages(prompt, refBlobs);
  await settle();
  const answer = await client.chatCompletionsStream({ model, messages }, { signal });
  if (!answer.images.length) throw new ApiError('badRequest', IMAGE_TEXTS.noFallbackImage, undefined, textExcerpt(answer.content));
  return firstChatImage(answer.images, signal);
}

/** Runs the request of one slot and stores its result; the stored asset id. */
export async function runImageSlot(req: SlotRequest): Promise<string> {
  const { item, slot, guard } = req;
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  const check = () => checkPoint(task, signal, () => guard?.());

  await check();
  const headers: Record<string, string> = {
    ...(platformEnabled && req.modelProductKey ? { [MODEL_KEY_HEADER]: req.modelProductKey } : {}),
    ...taskKeyHeaders(task, slot),
  };
  let client = getClient(headers, input.imagePrice);
  let job: ImageJob | undefined;
  if (req.asyncImages && !req.chatImage) {
    const owner = currentOwner();
    job = {
      slot,
      state: 'pending',
      baseURL: platformEnabled ? `${platformBaseUrl}/v1` : useSettingsStore.getState().baseURL,
      ...(platformEnabled ? { accountId: owner.accountId, accountUsername: owner.accountUsername } : {}),
    };
    setJob(task, job);
    await check();
    await putTask(task);
    await check();
    const slotJob = job;
    const jobCheck = () => checkPoint(task, signal, () => imageSlotGuard(task, slotJob, signal));
    const onDelivery = async (info: ManagedDeliveryInfo) => {
      await check();
      imageSlotGuard(task, slotJob, signal);
      slotJob.managedDelivery = { taskKey: info.taskKey, ...(info.jobId ? { jobId: info.jobId } : {}), protocol: 'managed-images-v2' };
      await putTask(task);
      await jobCheck();
      await check();
    };
    client = managedImageClient(job, headers, onDelivery, task, signal, input.imagePrice);
  }
  const onJob = job
    ? async (jobId: string, state: 'pending' | 'failed') => {
        await check();
        job!.jobId = jobId;
        job!.recoveryKind = 'async';
        job!.state = state;
        await check();
        await putTask(task);
        await check();
      }
    : undefined;

  const prompt = task.finalPrompt ?? input.prompt ?? '';
  let blob: ResultImage;
  try {
    if (req.chatImage) {
      const messages =
        req.isEdit && req.refBlobs.length ? await buildImageChatMessages(prompt, req.refBlobs) : [{ role: 'user', content: prompt }];
      await check();
      const answer = await client.chatCompletionsStream({ model: input.modelId, messages }, { signal });
      if (!answer.images.length) throw new ApiError('badRequest', IMAGE_TEXTS.noChatImage, undefined, textExcerpt(answer.content));
      blob = await firstChatImage(answer.images, signal);
    } else if (req.isEdit) {
      blob = await editImageWithFallback(
        client,
        req.requestModel,
        prompt,
        req.refBlobs,
        req.size,
        req.quality,
        req.aspectRatio,
        req.imageSizeParam,
        signal,
        req.asyncImages,
        onJob,
        guard,
        () => waitForTaskOwner(task, signal),
        job,
      );
    } else {
      const answer = await client.imagesGenerations(
        {
          model: req.requestModel,
          prompt,
          n: 1,
          ...(req.size ? { size: req.size } : {}),
          ...(req.quality ? { quality: req.quality } : {}),
          ...(req.aspectRatio ? { aspect_ratio: req.aspectRatio } : {}),
          ...(req.imageSizeParam ? { image_size: req.imageSizeParam } : {}),
          ...(req.asyncImages ? { response_format: 'url', async: true } : {}),
        },
        signal,
        onJob,
      );
      await waitForTaskOwner(task, signal);
      const entry = answer.data?.[0];
      if (!entry) throw new ApiError('badRequest', IMAGE_TEXTS.noImageData, undefined, textExcerpt(JSON.stringify(answer)));
      blob = await resolveResultImage(entry, client, job, signal);
    }
  } catch (failure) {
    await check();
    const err = await asApiError(failure);
    const requestId = client.lastRequestId;
    if (requestId) hooks.setReceiptRequestId(task, slot, requestId);
    await check();
    if (job) {
      if (requestId) job.platformRequestId = requestId;
      job.state = isResumableFailure(err) ? 'unknown' : 'failed';
      task.imageResumePaused = true;
      delete task.imageRecovery;
      await check();
      await putTask(task);
      await check();
    }
    throw err;
  }

  await check();
  const requestId = client.lastRequestId;
  if (job && requestId && requestId !== job.platformRequestId) {
    imageSlotGuard(task, job, signal);
    job.platformRequestId = requestId;
    await putTask(task);
    await checkPoint(task, signal, () => imageSlotGuard(task, job!, signal));
  }
  if (requestId) hooks.setReceiptRequestId(task, slot, requestId);

  try {
    return await storeResultAsset(task, input, job, signal, blob, guard, req.show);
  } catch (failure) {
    const err = await asApiError(failure);
    if (err.kind !== 'aborted') err.failureConfirmed = true;
    if (job) {
      job.state = 'failed';
      await putTask(task).catch(() => {});
    }
    throw err;
  }
}

// ---- placement wrapper -------------------------------------------------------------

function receiptRequestId(task: TaskRecord, slot: number): string | undefined {
  const job = jobOf(task, slot);
  if (typeof job?.platformRequestId === 'string') return job.platformRequestId;
  return settlement().receiptData(task)?.requestIds?.[String(slot)];
}

function queueDisplayed(task: TaskRecord, slot: number): void {
  const job = jobOf(task, slot);
  settlement().queueDisplayReceipt(task, {
    slot,
    result: 'displayed',
    ...(job?.deliveryMethod ? { deliveryMethod: job.deliveryMethod } : {}),
    requestId: receiptRequestId(task, slot),
  });
}

/** Places assets and reports each slot that reached the canvas as displayed. */
export async function placeTaskResults(
  task: TaskRecord,
  input: TaskInput,
  assetIds: readonly string[],
  resume: boolean,
  guard: OwnerCheck | undefined,
  replacedLists: Set<string> | undefined,
  slotsOf: (assetId: string) => readonly number[],
  onPlaced?: (assetId: string) => void,
  displayed?: ReadonlySet<string>,
): Promise<void> {
  const signal = taskAbortSignals.get(task);
  const noted = new Set<string>();
  const callback = (assetId: string) => {
    noted.add(assetId);
    onPlaced?.(assetId);
  };
  try {
    if (signal) await waitForTaskOwner(task, signal);
    const place = () =>
      placeResultAssets(input, assetIds, resume, guard, replacedLists, callback, displayed, signal ? () => waitForTaskOwner(task, signal) : undefined);
    if (signal) await retryWhenOwnerActive(task, signal, place);
    else await place();
  } finally {
    const receipts = settlement().receiptData(task)?.receipts ?? [];
    for (const assetId of noted) {
      for (const slot of slotsOf(assetId)) {
        if (receipts.some((r) => r.slot === slot && r.result === 'displayed')) continue;
        queueDisplayed(task, slot);
      }
    }
  }
}

// ---- the task --------------------------------------------------------------------

function asTier(v: string | undefined): Tier {
  return v === 'low' || v === 'high' ? v : 'mid';
}

function partialToast(count: number, stored: number, failedConfirmed: number, undelivered: number): string {
  let text = `本次 ${count} 张：成功 ${stored} 张`;
  if (failedConfirmed > 0) text += `，失败 ${failedConfirmed} 张`;
  if (undelivered > 0) text += `，${undelivered} 张未交付，请核对消耗记录`;
  return text;
}

function refundSlots(task: TaskRecord, slots: number[]): void {
  if (!slots.length) return;
  settlement()
    .refundSlotsBilling(task, slots)
    .catch((e) => console.warn(LOG, 'refund not requested', e));
}

/** Runs an "image.gen" or "image.edit" task; resolves once at least one image was stored. */
export async function runImageTask(item: TaskQueueItem): Promise<void> {
  try {
    await runImageSlots(item);
  } finally {
    useNodeTaskStore.getState().dropShownResult(item.task.nodeId, item.task.id);
  }
}

async function runImageSlots(item: TaskQueueItem): Promise<void> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  const settings = useSettingsStore.getState();
  const match = specForProviderId(input.modelId, settings.fixedImageModels);
  const spec = match?.spec;
  if (spec?.mj) {
    const midjourneyRunner = registeredMidjourneyRunner();
    if (!midjourneyRunner) throw confirmed(new ApiError('badRequest', '当前版本不支持该类任务'));
    await midjourneyRunner(item, spec.mj);
    return;
  }
  const params = input.params ?? {};
  const count = Math.max(1, params.batchN ?? 1);
  const owner = currentOwner();
  const guard: OwnerCheck = () => imageSlotGuard(task, owner, signal);
  const check = () => checkPoint(task, signal, guard);

  const refBlobs: Blob[] = [];
  for (const ref of input.refs ?? []) {
    let blob: Blob | undefined;
    try {
      blob = await readAssetBlob(ref.assetId);
    } catch {
      blob = undefined;
    }
    if (!blob) throw new ReferenceRelinkRequiredError();
    refBlobs.push(blob);
  }
  const isEdit = input.kind.startsWith('image.edit');
  if (isEdit && !refBlobs.length) throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.editNeedsRefs));
  if (isEdit) {
    const side = refBlobs.length >= 3 ? REFERENCE_MAX_SIDE_MANY : REFERENCE_MAX_SIDE;
    for (let i = 0; i < refBlobs.length; i++) {
      try {
        refBlobs[i] = await downscaleReference(refBlobs[i], side);
      } catch {
        throw new ReferenceRelinkRequiredError();
      }
    }
  }

  const entry = settings.models.find((m) => m.id === input.modelId);
  const chatImage = !!entry?.chatImage && spec?.channel !== 'images';
  const size = imageRequestSize(params, input.modelId, settings.fixedImageModels);
  const quality = qualityParamFor(params, input.modelId, settings.fixedImageModels);
  const aspectRatio = spec?.aspectRatioParam && params.aspectKey && params.aspectKey !== 'auto' ? params.aspectKey : undefined;
  const sizeTier = spec?.resolutionSizes ? (params.resolution ?? params.quality) : params.quality;
  const imageSizeParam = spec?.imageSizeParam?.[asTier(sizeTier)];
  const nano = spec?.key === 'nanoBanana2' || spec?.key === 'nanoBanana21';
  const requestModel = nano
    ? deriveNanoBanana2RequestModel(input.modelId, asTier(params.quality))
    : platformEnabled
      ? input.modelId
      : relaySizedModelId(settings.baseURL, input.modelId, size);
  const asyncImages = platformEnabled || nano;
  const modelProductKey = spec ? `image:${spec.key}` : undefined;

  await check();

  item.reportedListSlots ??= new Set<number>();
  const replacedLists = new Set<string>();
  const placed = new Set<string>();
  const storedBySlot = new Map<number, string>();
  const failures = new Map<number, ApiError>();
  let chain: Promise<unknown> = Promise.resolve();
  let done = 0;
  let failed = 0;
  const slotsOf = (assetId: string) => [...storedBySlot].filter(([, id]) => id === assetId).map(([slot]) => slot);
  const writeProgress = () => {
    useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, {
      status: 'running',
      since: task.createdAt,
      ...(task.startedAt ? { startedAt: task.startedAt } : {}),
      progress: { done, total: count, failed },
    });
  };
  const listDownstream = () => {
    const { nodes, edges } = useCanvasStore.getState();
    const lists = new Set(nodes.filter((n) => n.data.kind === 'list').map((n) => n.id));
    return edges.some((e) => e.source === task.nodeId && lists.has(e.target));
  };

  // The source node shows the result of its first slot while it is stored, unless a list node
  // collects the results; it is dropped once placed or when the task ends without it.
  const show: ResultShow = (shown) => {
    // Results arriving one right after another reach the page together, in one render; with no
    // other result on its way, it renders at once.
    if (resultsOnTheirWay() > 0) holdViewsForATurn();
    const nodeTasks = useNodeTaskStore.getState();
    if (!shown) nodeTasks.dropShownResult(task.nodeId, task.id);
    else if (!listDownstream()) nodeTasks.showResult(task.nodeId, { taskId: task.id, ...shown });
  };

  const runSlot = async (slot: number): Promise<void> => {
    let assetId: string;
    const arrived = awaitResult();
    const slotShow: ResultShow = (shown) => {
      if (shown) arrived();
      show(shown);
    };
    try {
      assetId = await runImageSlot({
        item,
        refBlobs,
        size,
        quality,
        aspectRatio,
        imageSizeParam,
        requestModel,
        modelProductKey,
        asyncImages,
        chatImage,
        isEdit,
        slot,
        guard,
        ...(slot === 0 ? { show: slotShow } : {}),
      }).finally(arrived);
    } catch (failure) {
      const err = await asApiError(failure);
      failures.set(slot, err);
      try {
        await check();
      } catch {
        // the failure of the slot stands; the context change is reported with it
      }
      failed++;
      item.reportedListSlots!.add(slot);
      hooks.recordListTaskFailures(task, [
        {
          slot,
          error: err,
          context: {
            phase: 'submission',
            billing: 'checking',
            canResume: false,
            resultPending: isResumableFailure(err),
            ...(err.status !== undefined ? { httpStatus: err.status } : {}),
            failureConfirmed: err.failureConfirmed,
            ...(owner.accountId ? { accountId: owner.accountId } : {}),
            at: Date.now(),
          },
        },
      ]);
      hooks.scheduleUsageCheck(task.id);
      writeProgress();
      return;
    }
    storedBySlot.set(slot, assetId);
    const step = chain.then(async () => {
      await waitForTaskOwner(task, signal);
      await check();
      if (listDownstream()) {
        await placeTaskResults(task, input, [assetId], false, guard, replacedLists, () => [slot], (id) => placed.add(id));
      }
      done++;
      writeProgress();
    });
    chain = step.catch(() => {});
    try {
      await step;
    } catch (failure) {
      failures.set(slot, await asApiError(failure));
    }
  };

  await Promise.all(Array.from({ length: count }, (_, slot) => runSlot(slot)));

  const stored = [...storedBySlot.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  const failedSlots = [...failures.keys()].sort((a, b) => a - b);
  if (!stored.length) {
    const errors = failedSlots.map((s) => failures.get(s)!);
    const resumable = errors.find((e) => isResumableFailure(e));
    if (resumable) {
      refundSlots(task, failedSlots.filter((s) => !isResumableFailure(failures.get(s)!)));
      throw resumable;
    }
    throw errors[0] ?? new ApiError('badRequest', IMAGE_TEXTS.noImageData);
  }

  await check();
  const missing = count - stored.length;
  if (missing > 0) {
    const confirmedSlots = failedSlots.filter((s) => !storedBySlot.has(s) && !isResumableFailure(failures.get(s)!));
    refundSlots(task, confirmedSlots);
    const undelivered = missing - confirmedSlots.length;
    if (undelivered > 0) task.failureContext = { ...task.failureContext, resultPending: true, canResume: false };
    useUIStore.getState().showToast(partialToast(count, stored.length, confirmedSlots.length, undelivered), 'info');
  }

  task.resultAssetIds = stored;
  if (stored.some((id) => !placed.has(id))) {
    const resume = stored.some((id) => placed.has(id));
    await placeTaskResults(task, input, stored, resume, guard, undefined, slotsOf, (id) => placed.add(id));
    for (const id of stored) placed.add(id);
  }

  // Slots placed through the final call were reported there; the rest are reported here.
  const receipts = hooks.receiptData(task)?.receipts ?? [];
  for (const [slot, assetId] of storedBySlot) {
    if (!placed.has(assetId)) continue;
    if (receipts.some((r) => r.slot === slot && r.result === 'displayed')) continue;
    queueDisplayed(task, slot);
  }
  for (const slot of failedSlots) {
    if (storedBySlot.has(slot) && placed.has(storedBySlot.get(slot)!)) continue;
    const err: ApiError = failures.get(slot)!;
    const code = isImageTaskContextChanged(err) ? (err.receiptCode ?? 'context_changed') : (err as ApiError).kind || 'unknown';
    await hooks.reportUndisplayedSlots(task, code, [slot]);
  }
}

/** Splits a 2x2 grid result into its four quadrants (PNG), top left first. */
export async function splitGridQuadrants(blob: Blob): Promise<Blob[]> {
  const g = globalThis as { createImageBitmap?: typeof createImageBitmap; OffscreenCanvas?: typeof OffscreenCanvas };
  if (typeof g.createImageBitmap !== 'function') throw new Error(IMAGE_TEXTS.gridSplit);
  const bitmap = await g.createImageBitmap(blob);
  try {
    const { width, height } = bitmap;
    if (width < 2 || height < 2) return [blob];
    const w2 = Math.floor(width / 2);
    const h2 = Math.floor(height / 2);
    const cells = [
      [0, 0, w2, h2],
      [w2, 0, width - w2, h2],
      [0, h2, w2, height - h2],
      [w2, h2, width - w2, height - h2],
    ] as const;
    const out: Blob[] = [];
    for (const [x, y, w, h] of cells) {
      if (typeof g.OffscreenCanvas !== 'function') throw new Error(IMAGE_TEXTS.gridSplit);
      const canvas = new g.OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error(IMAGE_TEXTS.gridSplit);
      ctx.drawImage(bitmap, x, y, w, h, 0, 0, w, h);
      const png = await canvas.convertToBlob({ type: 'image/png' }).catch(() => null);
      if (!png) throw new Error(IMAGE_TEXTS.gridSplit);
      out.push(png);
    }
    return out;
  } finally {
    bitmap.close();
  }
}
