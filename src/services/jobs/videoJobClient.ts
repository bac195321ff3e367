// The video generation service over HTTP: references read and checked, the request built and
// submitted, the job polled. Also the platform's quote for Seedance requests that carry reference
// videos, bound to the exact request by a fingerprint. The task around it is in
// tasks/pipelines/videoPipeline.ts.
import { readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { detectRealPersonRejection, resolveErrorCode } from '../../core/errors/errorCodes';
import { LANG } from '../../core/lang';
import { getClient } from '../api/generationClient';
import type { TaskInput, TaskRecord } from '../../core/records/taskRecord';
import { ownerBudget } from './ownerBudget';
import { abortableSleep } from '../api/requestSignals';
import { type ApiClient } from '../api/apiClient';
import { ApiError, apiErrorMessage, cancelledError, isInsufficientBalance } from '../api/apiError';
import { probeAudioBlob, probeMediaMetadata } from '../media/mediaProbes';
import { upstreamMediaRefs } from '../../core/canvas/nodeReferences';
import { platformEnabled, platformUrl } from '../platform/config';
import { platformFetch } from '../platform/connection';
import { cachedPrices } from '../platform/prices';
import { sha256Hex } from '../platform/sha256';
import { timedSignal } from '../platform/signals';
import { blobToDataUrl } from '../api/chatContent';
import { reencodeScaled } from '../media/raster';
import { bodyBusinessError, isPlainObject } from '../api/responseShapes';
import { useSettingsStore } from '../settingsStore';
import { priceScopeKey, rememberVideoPriceQuote, type VideoPriceQuote, type VideoPriceSnapshot } from './videoPriceSnapshots';
import { runWithOwnerPause, waitWithOwnerPause } from '../taskOwnerGuard';
import { defaultVideoParams, videoProductKey, type VideoModelSpec } from '../models/videoModels';
import { assignVideoRefSlots, buildRelayH3Request, buildVideoContent, minimaxQueryPath, readMp4DurationSeconds, snapVideoDuration, snapVideoResolution, unwrapTaskPayload, validateH3Request, videoAspectForMode, videoQueryPath, type VideoRef, type VideoRefSlots } from './videoRequest';
import { DISPLAY_RECEIPT_HEADER, MODEL_KEY_HEADER, TASK_KEY_HEADER } from '../taskHeaders';

/**
 * Turns a task's input into one submitted video job and then waits for its result address.
 * submitVideoJob collects the references, sorts them into slots, reads and checks them, builds the
 * body from snapped parameters and posts it; the id it returns goes to pollVideoJob, which calls
 * fetchVideoJob until a success or failure word appears. On the platform, a Seedance request with
 * reference videos normally needs quoteReferenceVideo first: it stores a fingerprint and amount
 * for the node, and submission compares that fingerprint with the final body. The three status
 * lists decide which answers end the polling.
 */
export const videoPollMaxMs = 1_200_000;
export const videoEarlyPhaseMs = 60_000;
export const videoEarlyPollMs = 3_000;
export const videoPollIntervalMs = 5_000;
export const VIDEO_QUERY_TIMEOUT_MS = 30_000;
export const videoDownloadTimeoutMs = 600_000;
export const videoRefImageMaxSide = 1024;
/**
 * Equals 30 × 1,048,576 and applies to the whole JSON text, not to one file. Base64 adds about a
 * third, so two 15 MB videos pass their own limit but exceed this one together.
 */
export const MAX_VIDEO_REQUEST_BYTES = 31_457_280;
export const MAX_REFERENCE_IMAGE_BYTES = 8 * 1_048_576;
export const MAX_REFERENCE_VIDEO_BYTES = 20 * 1_048_576;
export const MAX_REFERENCE_AUDIO_BYTES = 8 * 1_048_576;
export const REFERENCE_PRICE_REFRESH_EVENT = 'brovanta:reference-price-refresh';
export const REFERENCE_PRICE_CAPABILITY = 'apimart-reference-seconds-v1';
export const VERIFIED_VIDEO_DELIVERY = 'verified-spec-v1';
export const VIDEO_UNDECODABLE_TEXT = '视频结果无法解码';
const CAPABILITIES_HEADER = 'x-brovanta-capabilities';
const VIDEO_PRICE_HEADER = 'x-brovanta-video-price';
const REQUEST_ID_HEADER = 'x-brovanta-request-id';

/**
 * These lists are compared with the lower-cased word from statusWord, so entries must be lower
 * case. A word found in none of the three counts as a failed query and is asked again, not as an
 * end of the job.
 */
export const videoSuccessStatuses: readonly string[] = ['succeeded', 'success', 'completed', 'done'];
export const videoFailureStatuses: readonly string[] = ['failed', 'failure', 'error', 'cancelled', 'canceled', 'expired', 'refunded'];
export const videoRunningStatuses: readonly string[] = ['queued', 'pending', 'running', 'processing', 'submitted', 'in_progress'];

const SEEDANCE_KEYS: ReadonlySet<string> = new Set(['doubaoSeedance2', 'doubaoSeedance25', 'doubaoSeedanceFast', 'doubaoSeedanceMini']);
const H3_LIMIT_TEXT = 'H3 参考素材超过上限（图9/视频3/音频3，共12），请先移除多余连线';
export const LOCAL_FALLBACK_REASON = '提交前检查失败，请检查参考素材和参数后重试';
const QUOTE_REQUIRED_TEXT = '请先确认含参考视频的总价，再重新生成，本次未扣费';

/** A check that failed before anything was sent: not charged, reason kept for the task. */
export class LocalRequestError extends ApiError {
  readonly localReason: string;
  constructor(reason: string) {
    // The status stays undefined because no response exists. Kind badRequest lets toVideoError
    // pass the error on unchanged, so the reason text survives.
    super('badRequest', reason, undefined, reason);
    this.name = 'LocalRequestError';
    this.localReason = reason;
  }
}

/** The service reported the job as failed. */
export class VideoUpstreamFailure extends Error {
  /**
   * A class of its own keeps a job that failed apart from a query that failed: pollVideoJob throws
   * it only after a readable answer with a failure word.
   */
  override name = 'VideoUpstreamFailure';
}


/**
 * The fields are unknown because the submit body is passed here as a plain record. These four,
 * together with the product key, are what the fingerprint looks at; a field added here does not
 * enter it by itself.
 */
export interface VideoQuoteBody {
  content?: unknown;
  resolution?: unknown;
  ratio?: unknown;
  duration?: unknown;
}

type Obj = Record<string, unknown>;

export function isH3(spec: VideoModelSpec): boolean {
  return spec.video.protocol === 'minimax_h3';
}

function isSeedance(spec: VideoModelSpec): boolean {
  return SEEDANCE_KEYS.has(spec.key);
}

/**
 * Compares the name instead of the class, so a DOMException from an aborted fetch matches as well
 * as an ApiError of kind aborted. Null and undefined give false.
 */
export function isAbort(err: unknown): boolean {
  const name = (err as { name?: unknown } | null)?.name;
  return name === 'AbortError' || (err instanceof ApiError && err.kind === 'aborted');
}

export function isTimeout(err: unknown): boolean {
  return (err as { name?: unknown } | null)?.name === 'TimeoutError' || (err instanceof ApiError && err.kind === 'timeout');
}

/**
 * Undefined can stand for failure because no JSON text parses to it. The text "null" gives null,
 * which fetchVideoJob therefore reports differently from a broken body.
 */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Trimming is only for the test; the returned string keeps its outer spaces.
 */
export function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

function dispatchWindowEvent(name: string, detail: unknown): void {
  const target = (globalThis as { window?: EventTarget }).window;
  try {
    target?.dispatchEvent(new CustomEvent(name, { detail }));
  } catch {
    // without a page window nobody listens
  }
}

// ---- errors ----------------------------------------------------------------------

export function upstreamErrorMessage(body: unknown, fallback: string): string {
  // The rejection check looks at the whole body and comes first, since its code must win over
  // whatever message the service wrote. After it come error.message, then message, then the
  // fallback; an error field that is a plain string is passed over.
  const code = detectRealPersonRejection(body);
  if (code) return code;
  if (isPlainObject(body)) {
    const error = body.error;
    const fromError = isPlainObject(error) ? nonBlank(error.message) : undefined;
    if (fromError) return fromError;
    const message = nonBlank(body.message);
    if (message) return message;
  }
  return fallback;
}

export function toVideoError(failure: unknown, fallback: string): ApiError {
  if (failure instanceof ApiError) {
    // These three kinds keep their meaning for the caller. Any other ApiError, a timeout or server
    // error for instance, becomes unknown but keeps its status and body snippet.
    if (failure.kind === 'aborted' || failure.kind === 'insufficient' || failure.kind === 'badRequest') return failure;
    return new ApiError('unknown', apiErrorMessage(failure), failure.status, failure.bodySnippet);
  }
  if (isAbort(failure)) return cancelledError();
  // The fallback is resolved first and its result goes in as the second argument of the outer
  // call, so a fallback text passes through the same code lookup as the failure.
  return new ApiError('unknown', resolveErrorCode(failure, resolveErrorCode(fallback)));
}

// ---- references ------------------------------------------------------------------

export function checkReferenceMime(kind: 'video' | 'audio', mime: string | null | undefined): void {
  // Parameters after the semicolon are cut off, so "audio/wav; codecs=1" is compared as
  // "audio/wav". A missing or empty type matches neither list and is refused.
  const type = String(mime ?? '').toLowerCase().split(';')[0].trim();
  if (kind === 'video' && type !== 'video/mp4' && type !== 'video/quicktime') {
    throw new LocalRequestError('参考视频仅支持 MP4/MOV，本次未提交、未扣费');
  }
  if (kind === 'audio' && !['audio/mpeg', 'audio/mp3', 'audio/x-mpeg', 'audio/wav', 'audio/x-wav', 'audio/wave'].includes(type)) {
    throw new LocalRequestError('参考音频仅支持 MP3/WAV，本次未提交、未扣费');
  }
}

/** Scaled down to the longest side, JPEG 0.92; unchanged when small enough or not decodable. */
export function downscaleReferenceImage(blob: Blob, side: number): Promise<Blob> {
  return reencodeScaled(blob, side, 0.92, true);
}

/**
 * A failed conversion is rethrown as a local error, so the task shows a reason instead of a raw
 * reader exception.
 */
export async function readReferenceDataUrl(blob: Blob): Promise<string> {
  try {
    return await blobToDataUrl(blob);
  } catch {
    throw new LocalRequestError('素材读取失败');
  }
}

/**
 * Images are scaled first and measured afterwards, so a large photo can still pass. Video and
 * audio are sent as stored: type, size and duration are checked in that order, and the data URL is
 * built last to avoid encoding a file that will be refused. The returned blob is the one that was
 * encoded, which lets checkH3Media measure the same bytes.
 */
export async function readVideoReference(
  assetId: string,
  kind: 'image' | 'video' | 'audio',
  longestSec: number,
  mimeCheck: boolean,
): Promise<{ dataUrl: string; blob: Blob }> {
  const blob = await readAssetBlob(assetId);
  if (!blob) throw new LocalRequestError('参考素材已不存在（可能被删除）');
  if (kind === 'image') {
    const scaled = await downscaleReferenceImage(blob, videoRefImageMaxSide);
    if (scaled.size > MAX_REFERENCE_IMAGE_BYTES) throw new LocalRequestError('参考图过大（压缩后仍超过 8MB）');
    return { dataUrl: await readReferenceDataUrl(scaled), blob: scaled };
  }
  if (mimeCheck) checkReferenceMime(kind, blob.type);
  const limit = kind === 'video' ? MAX_REFERENCE_VIDEO_BYTES : MAX_REFERENCE_AUDIO_BYTES;
  const word = kind === 'video' ? '视频' : '音频';
  if (blob.size > limit) throw new LocalRequestError(`参考${word}过大（上限 ${limit / 1_048_576}MB）`);
  const probe = await probeMediaMetadata(blob, kind);
  // Half a second of tolerance covers files slightly longer than their nominal length: with a
  // limit of 15 seconds, 15,400 ms passes and 15,501 ms is refused. A duration of 0 counts as
  // unreadable and skips this check.
  if (probe.durationMs > 0 && probe.durationMs > longestSec * 1000 + 500) {
    throw new LocalRequestError(`参考${word}超过 ${longestSec} 秒（当前模型限制）`);
  }
  return { dataUrl: await readReferenceDataUrl(blob), blob };
}

export function assertReferencePayloadSize(text: string): void {
  // Counts UTF-8 bytes, not string length; a Chinese character in the prompt is one unit of length
  // but three bytes.
  if (new TextEncoder().encode(text).length > MAX_VIDEO_REQUEST_BYTES) {
    throw new LocalRequestError('参考素材合计过大，请减少素材数量或压缩视频后再试，本次未提交、未扣费');
  }
}

// ---- quote -----------------------------------------------------------------------


export function videoQuoteFingerprint(productKey: string, body: VideoQuoteBody): Promise<string> {
  // Hashes a JSON array, so the order of its entries is part of the result and must be the same
  // when quoting and when submitting. Prompt, images and audio are left out and may change without
  // a new quote; another video, or the same videos in another order, gives a new fingerprint.
  const content = Array.isArray(body.content) ? (body.content as unknown[]) : [];
  const videoUrls = content
    .filter((p): p is Obj => isPlainObject(p) && p.type === 'video_url')
    .map((p) => (isPlainObject(p.video_url) ? p.video_url.url : undefined));
  // Resolution is lower-cased so "720P" and "720p" agree. Ratio and duration are taken as they
  // are, so 5 and "5" differ, while a missing value and null both serialize to null.
  const list = [productKey, String(body.resolution ?? '').toLowerCase(), body.ratio, body.duration, videoUrls];
  return sha256Hex(JSON.stringify(list));
}

/**
 * Accepts an answer only when each field has the right type and range, and copies just the five
 * known fields, so extra ones are not stored.
 */
function validQuote(value: unknown): VideoPriceQuote | undefined {
  if (!isPlainObject(value)) return undefined;
  const { amountMicros, credits, referenceSeconds, generatedSeconds, autoDuration } = value;
  if (typeof credits !== 'number' || !Number.isFinite(credits) || credits <= 0) return undefined;
  if (typeof amountMicros !== 'number' || !Number.isSafeInteger(amountMicros) || amountMicros <= 0) return undefined;
  // Both amounts must describe the same price at 5000 micros per credit: 12.5 credits need 62,500.
  // Rounding absorbs floating-point error in the product.
  if (Math.round(credits * 5000) !== amountMicros) return undefined;
  if (typeof referenceSeconds !== 'number' || !Number.isInteger(referenceSeconds) || referenceSeconds <= 0) return undefined;
  if (typeof generatedSeconds !== 'number' || !Number.isInteger(generatedSeconds) || generatedSeconds <= 0) return undefined;
  if (typeof autoDuration !== 'boolean') return undefined;
  return { amountMicros, credits, referenceSeconds, generatedSeconds, autoDuration };
}

export async function quoteReferenceVideo(
  nodeId: string,
  productKey: string,
  body: VideoQuoteBody,
  signal?: AbortSignal | null,
): Promise<VideoPriceQuote> {
  // Taken before the first await, so the quote belongs to the account that asked even if the user
  // signs out while it is on the way.
  const scope = priceScopeKey();
  const fingerprint = await videoQuoteFingerprint(productKey, body);
  // Evaluated again at each use: true once the caller has aborted or the scope differs from the
  // one at the start.
  const moved = () => signal?.aborted || priceScopeKey() !== scope;
  let res: Response;
  try {
    res = await platformFetch(platformUrl('/api/video/quote'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [CAPABILITIES_HEADER]: REFERENCE_PRICE_CAPABILITY },
      body: JSON.stringify({ productKey, body }),
      signal: signal ?? null,
    });
  } catch (err) {
    if (moved() || isAbort(err)) throw new Error('报价归属已改变');
    throw new Error('参考视频规格或时长暂不可用，本次未扣费');
  }
  if (!res.ok) {
    // The body of a refused quote is not read, so it is cancelled to free the connection; the
    // catch keeps a failed cancel from becoming an unhandled rejection.
    void res.body?.cancel().catch(() => undefined);
    if (res.status === 426) throw new Error('请更新到最新版本，本次未扣费');
    if (productKey === 'video:doubaoSeedance25' && (body.ratio !== 'adaptive' || body.duration !== -1)) {
      throw new Error('请选择自适应比例和自动时长，本次未扣费');
    }
    throw new Error('参考视频规格或时长暂不可用，本次未扣费');
  }
  // A failed read becomes an empty text, which does not parse and ends as the missing-price error
  // below. The scope is checked before that, because reading the body was another wait in which
  // the account could change.
  const answer = parseJson(await res.text().catch(() => ''));
  if (moved()) throw new Error('报价归属已改变');
  const quote = validQuote(answer);
  if (!quote) throw new Error('本次总价暂不可用');
  // Stored per node, so a newer quote replaces the earlier one. The snapshot keeps just what
  // submission needs: the fingerprint and the amount.
  rememberVideoPriceQuote(nodeId, scope, quote, { fingerprint, amountMicros: quote.amountMicros });
  return quote;
}


export async function referencePriceHeaders(
  productKey: string,
  body: VideoQuoteBody,
  snapshot: VideoPriceSnapshot | null | undefined,
): Promise<Record<string, string>> {
  const pricing = cachedPrices()?.constraints?.[productKey]?.specifications?.referenceVideoPricing;
  // Only an explicit false means that no price has to be confirmed. Missing price data falls
  // through to the error below, even when a snapshot exists.
  if (pricing === false) return {};
  // The hash is calculated last, after the cheap tests. A mismatch means the request was changed
  // after the quote, so the old amount must not be sent with it.
  if (!pricing || !snapshot || snapshot.fingerprint !== (await videoQuoteFingerprint(productKey, body))) {
    throw new Error(QUOTE_REQUIRED_TEXT);
  }
  return { [CAPABILITIES_HEADER]: REFERENCE_PRICE_CAPABILITY, [VIDEO_PRICE_HEADER]: String(snapshot.amountMicros) };
}

// ---- client ----------------------------------------------------------------------

export function videoApiClient(spec: VideoModelSpec): ApiClient {
  // The model key header is set only with the platform on; without it the client gets no extra
  // headers.
  return getClient(platformEnabled ? { [MODEL_KEY_HEADER]: videoProductKey(spec.key) } : {});
}

/** The task's own reference list, or else the media the node's direct sources show now. */
function videoRefsOf(input: TaskInput): VideoRef[] {
  // An empty list counts as present, so a task recorded without references does not pick up media
  // connected to the node later.
  if (input.videoRefs) return input.videoRefs;
  const { nodes, edges } = useCanvasStore.getState();
  return upstreamMediaRefs(nodes, edges, input.nodeId).map((r) => ({ assetId: r.assetId, kind: r.kind }));
}

/**
 * Applies the H3 limits on length, which the count check in submitVideoJob cannot see. Videos are
 * measured in seconds from the MP4 header and must be readable; audio is measured in milliseconds
 * by a probe.
 */
async function checkH3Media(slots: VideoRefSlots, blobs: { videos: Blob[]; audios: Blob[] }): Promise<void> {
  let videoTotal = 0;
  for (const blob of blobs.videos) {
    const seconds = readMp4DurationSeconds(new Uint8Array(await blob.arrayBuffer()));
    if (seconds === undefined || seconds < 2 || seconds > 15) throw new LocalRequestError('H3 参考视频需要可读取时长的 MP4/MOV，每段 2–15 秒');
    // Fractions are summed unrounded: clips of 8 and 7.5 seconds each pass, but their total of
    // 15.5 is refused.
    videoTotal += seconds;
  }
  if (videoTotal > 15) throw new LocalRequestError('H3 参考视频总时长不能超过 15 秒');
  let audioTotal = 0;
  for (const blob of blobs.audios) {
    const ms = (await probeAudioBlob(blob)).durationMs;
    if (ms < 2000 || ms > 15000) throw new LocalRequestError('H3 参考音频每段必须是 2–15 秒');
    audioTotal += ms;
  }
  if (audioTotal > 15000) throw new LocalRequestError('H3 参考音频总时长不能超过 15 秒');
  void slots;
}

/**
 * Runs the local checks first, calls onStart just before the request leaves, and returns the job
 * id as a string. A throw before onStart means that nothing was submitted.
 */
export async function submitVideoJob(
  input: TaskInput,
  spec: VideoModelSpec,
  signal: AbortSignal | null | undefined,
  billingTaskId: string,
  onStart?: () => void,
  onRequestId?: (requestId: string) => void,
  keepsReceipts = false,
): Promise<string> {
  const params = { ...defaultVideoParams, ...(input.params?.video ?? {}) };
  const refs = videoRefsOf(input);
  if (isH3(spec) && params.mode !== 'frames') {
    // A reference without a kind counts as video here, the same way the slot assignment treats it.
    const kinds = refs.map((r) => (r.kind === 'image' || r.kind === 'audio' ? r.kind : 'video'));
    const count = (k: string) => kinds.filter((x) => x === k).length;
    // Counted on the full list before slots are assigned, because the assignment cuts each kind to
    // the model's limit and the surplus would then vanish without a message.
    if (refs.length > 12 || count('image') > 9 || count('video') > 3 || count('audio') > 3) throw new LocalRequestError(H3_LIMIT_TEXT);
  }
  const assigned = assignVideoRefSlots(params.mode, refs, spec);
  if (!assigned.ok) {
    throw new LocalRequestError(assigned.reason === 'frames_need_image' ? LANG.videoPanel.framesNeedImage : LANG.videoPanel.omniAudioNeedsVisual);
  }
  const slots = assigned.slots;
  const seedance = isSeedance(spec);
  if (seedance) {
    // Checks the types of the Seedance media before the costly scaling and encoding starts, so a
    // wrong format fails early.
    await Promise.all(
      [...slots.videos.map((id) => [id, 'video'] as const), ...slots.audios.map((id) => [id, 'audio'] as const)].map(async ([id, kind]) => {
        const blob = await readAssetBlob(id);
        if (!blob) throw new LocalRequestError('参考素材已不存在（可能被删除）');
        checkReferenceMime(kind, blob.type);
      }),
    );
  }
  const longest = spec.video.maxRefDurationSec;
  const read = (ids: string[], kind: 'image' | 'video' | 'audio') =>
    Promise.all(ids.map((id) => readVideoReference(id, kind, longest, seedance && kind !== 'image')));
  // Promise.all keeps the order of its input, so each data URL stays at the index of its slot id.
  // buildVideoContent relies on this when it matches urls to slots.
  const [frames, images, videos, audios] = await Promise.all([
    read(slots.frames, 'image'),
    read(slots.images, 'image'),
    read(slots.videos, 'video'),
    read(slots.audios, 'audio'),
  ]);
  const content = buildVideoContent({
    prompt: input.prompt,
    mode: params.mode,
    slots,
    urls: {
      frames: frames.map((r) => r.dataUrl),
      images: images.map((r) => r.dataUrl),
      videos: videos.map((r) => r.dataUrl),
      audios: audios.map((r) => r.dataUrl),
    },
  });
  if (isH3(spec)) await checkH3Media(slots, { videos: videos.map((r) => r.blob), audios: audios.map((r) => r.blob) });
  // Ratio, duration and resolution are snapped to what the model offers, so the values sent can
  // differ from those stored in the task. The price fingerprint below is taken from these final
  // values.
  const ratio = videoAspectForMode(input.params?.aspectKey, spec, params.mode);
  const duration = snapVideoDuration(params.durationSec, spec);
  const resolution = snapVideoResolution(params.resolution, spec);
  const body: Obj = isH3(spec)
    ? { ...validateH3Request(input.modelId, content, duration, resolution, ratio) }
    : { model: input.modelId, content, ratio, resolution, duration, generate_audio: params.generateAudio };
  let path = spec.video.submitPath;
  let payload: string | FormData = JSON.stringify(body);
  // Without the platform, H3 goes to the base URL from the settings, and the relay builder picks
  // both path and body form. The result may be FormData, which is why the payload is not always a
  // string.
  if (isH3(spec) && !platformEnabled) {
    const relay = buildRelayH3Request(useSettingsStore.getState().baseURL, body as never);
    path = relay.path;
    payload = relay.body;
  }
  const headers: Record<string, string> = {};
  if (platformEnabled) {
    if (typeof payload === 'string') assertReferencePayloadSize(payload);
    if (seedance && slots.videos.length > 0) {
      Object.assign(headers, await referencePriceHeaders(videoProductKey(spec.key), body, input.referenceVideoQuote));
    }
    headers[TASK_KEY_HEADER] = `${billingTaskId}:0`;
    if (keepsReceipts) headers[DISPLAY_RECEIPT_HEADER] = '1';
  }
  // Tests the header rather than the model, since referencePriceHeaders may return nothing when no
  // price is required.
  const priced = VIDEO_PRICE_HEADER in headers;
  onStart?.();
  const res = await videoApiClient(spec).videoFetch(path, { method: 'POST', headers, body: payload, signal: signal ?? null });
  // A conflict on a priced request asks the page to refresh the price of this node; the error is
  // still thrown further down.
  if (res.status === 409 && priced) dispatchWindowEvent(REFERENCE_PRICE_REFRESH_EVENT, input.nodeId);
  const requestId = res.headers.get(REQUEST_ID_HEADER);
  // Reported before the body is read and the status is judged, so the id is known even when the
  // submission fails.
  if (requestId) onRequestId?.(requestId);
  const text = await res.text();
  const answer = parseJson(text);
  if (!res.ok) {
    const message = upstreamErrorMessage(answer, '') || text.trim().slice(0, 200) || `HTTP ${res.status}`;
    // The order matters: 429 and the 5xx range are settled by status alone, and only the remaining
    // statuses are tested for a missing balance.
    const kind =
      res.status === 429 ? 'rateLimited' : res.status >= 500 ? 'server' : isInsufficientBalance(res.status, text) ? 'insufficient' : 'badRequest';
    throw new ApiError(kind, message, res.status, message);
  }
  const obj = isPlainObject(answer) ? answer : {};
  // Takes the first usable id among the three names: { id: '', task_id: 42 } gives "42". An empty
  // string is skipped, while the number 0 is accepted because the test below compares with
  // undefined.
  const id = [obj.id, obj.task_id, obj.taskId].find((v) => (typeof v === 'string' && v) || typeof v === 'number');
  if (id === undefined) throw new Error(upstreamErrorMessage(answer, '提交后没有拿到任务 id'));
  return String(id);
}

function queryPathOf(jobId: string, spec: VideoModelSpec): string {
  if (isH3(spec)) return platformEnabled ? minimaxQueryPath(jobId) : videoQueryPath(useSettingsStore.getState().baseURL, jobId);
  return `${spec.video.submitPath}/${encodeURIComponent(jobId)}`;
}

/**
 * One status query. It returns an object that has a status or state field and throws for anything
 * else; the meaning of the word is left to pollVideoJob.
 */
export async function fetchVideoJob(
  jobId: string,
  spec: VideoModelSpec,
  signal?: AbortSignal | null,
  timeoutMs = VIDEO_QUERY_TIMEOUT_MS,
  task?: TaskRecord | null,
  onPause?: (pausedMs: number) => void,
): Promise<Obj> {
  const client = videoApiClient(spec);
  const path = queryPathOf(jobId, spec);
  const timed = timedSignal(timeoutMs, signal);
  let res: Response;
  let text: string;
  try {
    res = await runWithOwnerPause(task, signal, () => client.videoFetch(path, { method: 'GET', signal: timed.signal }), onPause);
    // The body is read inside the try so that the timeout also covers a response that stalls after
    // its headers.
    text = await res.text();
  } finally {
    timed.dispose();
  }
  if (!res.ok) {
    // The kind steers the polling: unauthorized and notFound end it at once, while server is
    // retried.
    const kind = res.status === 401 || res.status === 403 ? 'unauthorized' : res.status === 404 ? 'notFound' : 'server';
    throw new ApiError(kind, '任务查询失败', res.status, text.slice(0, 160));
  }
  const body = parseJson(text);
  if (body === undefined) throw new Error(`任务查询返回异常（HTTP ${res.status}）`);
  const obj = isH3(spec) ? unwrapTaskPayload(body) : body;
  if (!isPlainObject(obj)) throw new Error('任务状态未知');
  // An answer without any state may carry a business error, whose message says more than the
  // general text.
  if (obj.status === undefined && obj.state === undefined) throw new Error(bodyBusinessError(obj)?.message ?? '任务状态未知');
  return obj;
}

function statusWord(obj: Obj): string {
  const value = obj.status ?? obj.state;
  return typeof value === 'string' ? value.toLowerCase() : '';
}

function videoUrlOf(obj: Obj): string | undefined {
  const content = isPlainObject(obj.content) ? obj.content : undefined;
  return nonBlank(content?.video_url) ?? nonBlank(content?.url) ?? nonBlank(obj.video_url);
}

/**
 * Polls until the job ends or the budget runs out. Failed queries slow it down but do not end it
 * by number; only an abort, a refused or missing job, or the time limit stops the retries. Pauses
 * of the owner are handed to the budget.
 */
export async function pollVideoJob(jobId: string, spec: VideoModelSpec, signal?: AbortSignal | null, task?: TaskRecord | null): Promise<string> {
  const budget = ownerBudget(videoPollMaxMs);
  const timedOut = () => new ApiError('timeout', LANG.generation.queryTimeout);
  let errors = 0;
  for (;;) {
    await budget.waitOwner(task, signal);
    if (budget.left() < 0) throw timedOut();
    // After failures the wait grows to 5, 10 and then 15 seconds. Otherwise it is 3 seconds during
    // the first minute of used budget and 5 seconds later.
    const base = errors > 0 ? Math.min(15_000, 5_000 * errors) : budget.used() < videoEarlyPhaseMs ? videoEarlyPollMs : videoPollIntervalMs;
    // Cut to the time left, so the last wait does not run past the limit.
    const delay = Math.max(0, Math.min(base, budget.left()));
    await waitWithOwnerPause(task, signal, () => abortableSleep(delay, signal), budget.addPause);
    await budget.waitOwner(task, signal);
    if (budget.left() < 0) throw timedOut();
    let obj: Obj;
    try {
      obj = await fetchVideoJob(jobId, spec, signal, Math.max(1, Math.min(VIDEO_QUERY_TIMEOUT_MS, budget.left())), task, budget.addPause);
      const word = statusWord(obj);
      // Thrown inside the try on purpose: an unknown word takes the retry path, so a new
      // intermediate state does not fail a running job.
      if (![...videoSuccessStatuses, ...videoFailureStatuses, ...videoRunningStatuses].includes(word)) throw new Error('任务状态未知');
    } catch (err) {
      // The caller's own signal is checked first, so a cancel is reported as such whatever error
      // the interrupted query produced.
      if (signal?.aborted) throw cancelledError();
      if (err instanceof ApiError && (err.kind === 'unauthorized' || err.kind === 'notFound' || err.kind === 'aborted')) throw err;
      errors = Math.min(3, errors + 1);
      continue;
    }
    errors = 0;
    if (task && obj.videoDelivery === VERIFIED_VIDEO_DELIVERY) task.videoDelivery = VERIFIED_VIDEO_DELIVERY;
    const word = statusWord(obj);
    if (videoSuccessStatuses.includes(word)) {
      const url = videoUrlOf(obj);
      // This stands outside the try, so a finished job without an address ends the polling instead
      // of being asked again.
      if (!url) throw new Error('任务成功但没有返回视频地址');
      return url;
    }
    // A running word matches neither test and leads into the next round.
    if (videoFailureStatuses.includes(word)) throw new VideoUpstreamFailure(upstreamErrorMessage(obj, '上游生成失败'));
  }
}
