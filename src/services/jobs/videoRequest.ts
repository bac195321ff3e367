// Pure rules that turn a video node and its references into a video generation request:
// slot assignment, content parts, the MiniMax-H3 checks and relay form, path names, the snapping
// of durations, resolutions and aspects, and the duration of an MP4 read from its boxes.
import { relayBHost, hostOf } from '../api/serviceHosts';
import type { VideoMode, VideoModelSpec } from '../models/videoModels';

/**
 * A kind that is neither 'image' nor 'audio', a missing one included, counts as video in
 * splitRefsByKind.
 */
export interface VideoRef {
  assetId: string;
  kind?: string;
}

/**
 * Asset ids in reference order. assignVideoRefSlots fills either frames or the other three lists,
 * never both, and a position here is what ties an id to its URL in buildVideoContent.
 */
export interface VideoRefSlots {
  frames: string[];
  images: string[];
  videos: string[];
  audios: string[];
}

export type VideoSlotFailure = 'frames_need_image' | 'omni_audio_needs_visual';

/**
 * overflowFrames counts the images dropped beyond the second in frames mode. References cut by the
 * model's limits in the other modes are not reported and leave it at 0.
 */
export type VideoSlotAssignment =
  | { ok: true; overflowFrames: number; slots: VideoRefSlots }
  | { ok: false; reason: VideoSlotFailure; overflowFrames: 0 };

export type VideoContentPart =
  | { type: 'text'; text: string }
  | { type: 'image_url'; image_url: { url: string }; role: 'first_frame' | 'last_frame' | 'reference_image' }
  | { type: 'video_url'; video_url: { url: string }; role: 'reference_video' }
  | { type: 'audio_url'; audio_url: { url: string }; role: 'reference_audio' };

/**
 * The result of validateH3Request: the resolution is in upper case and the ratio may differ from
 * the one asked for.
 */
export interface H3Body {
  model: string;
  content: VideoContentPart[];
  duration: number;
  resolution: string;
  ratio: string;
}

export const H3_VIDEO_CREATE_PATH = '/v1/videos';
export const H3_OPEN_CREATE_PATH = '/v2/video_generation';
export const H3_RATIOS: readonly string[] = ['adaptive', '21:9', '16:9', '4:3', '1:1', '3:4', '9:16'];
const H3_MAX_PROMPT_CODE_POINTS = 7000;
const H3_MAX_MEDIA_PARTS = 12;

export function splitRefsByKind(refs: readonly VideoRef[]): { images: string[]; videos: string[]; audios: string[] } {
  const images: string[] = [];
  const videos: string[] = [];
  const audios: string[] = [];
  for (const ref of refs) {
    if (ref.kind === 'image') images.push(ref.assetId);
    else if (ref.kind === 'audio') audios.push(ref.assetId);
    else videos.push(ref.assetId);
  }
  return { images, videos, audios };
}

/**
 * Frames mode uses images alone and drops video and audio references without failing. Other modes
 * keep the first references of each kind up to the model's limits, so the order of refs decides
 * which survive.
 */
export function assignVideoRefSlots(mode: VideoMode | string, refs: readonly VideoRef[], spec: VideoModelSpec): VideoSlotAssignment {
  const { images, videos, audios } = splitRefsByKind(refs);
  if (mode === 'frames') {
    if (images.length === 0) return { ok: false, reason: 'frames_need_image', overflowFrames: 0 };
    // The first image becomes the first frame and the second the last frame. Five images give two
    // frames and an overflow of 3; a single image gives one frame and 0.
    return {
      ok: true,
      overflowFrames: Math.max(0, images.length - 2),
      slots: { frames: images.slice(0, 2), images: [], videos: [], audios: [] },
    };
  }
  // Sound alone is refused here except for the minimax_h3 protocol, which passes with audio
  // references only.
  if (spec.video.protocol !== 'minimax_h3' && audios.length > 0 && images.length === 0 && videos.length === 0) {
    return { ok: false, reason: 'omni_audio_needs_visual', overflowFrames: 0 };
  }
  return {
    ok: true,
    overflowFrames: 0,
    slots: {
      frames: [],
      images: images.slice(0, spec.video.maxImageRefs),
      videos: videos.slice(0, spec.video.maxVideoRefs),
      audios: audios.slice(0, spec.video.maxAudioRefs),
    },
  };
}

/**
 * The slots decide how many parts there are and of which kind, while urls supplies the addresses
 * by index. A URL beyond the length of its slot list is never read.
 */
export interface VideoContentInput {
  prompt: string;
  mode: VideoMode | string;
  slots: VideoRefSlots;
  /** Lists parallel to the slots; a missing URL leaves its part out. */
  urls: Partial<VideoRefSlots>;
}

export function buildVideoContent({ prompt, mode, slots, urls }: VideoContentInput): VideoContentPart[] {
  const parts: VideoContentPart[] = [];
  const text = (prompt ?? '').trim();
  if (text) parts.push({ type: 'text', text });
  // An empty string counts as missing too, so no part is ever built with an empty URL.
  const at = (list: string[] | undefined, i: number): string | undefined => list?.[i] || undefined;
  if (mode === 'frames') {
    slots.frames.forEach((_, i) => {
      const url = at(urls.frames, i);
      // The role follows the slot index, not the number of parts pushed. If the first frame has no
      // URL, the second is still sent as last_frame instead of moving up.
      if (url && i < 2) parts.push({ type: 'image_url', image_url: { url }, role: i === 0 ? 'first_frame' : 'last_frame' });
    });
    return parts;
  }
  slots.images.forEach((_, i) => {
    const url = at(urls.images, i);
    if (url) parts.push({ type: 'image_url', image_url: { url }, role: 'reference_image' });
  });
  slots.videos.forEach((_, i) => {
    const url = at(urls.videos, i);
    if (url) parts.push({ type: 'video_url', video_url: { url }, role: 'reference_video' });
  });
  slots.audios.forEach((_, i) => {
    const url = at(urls.audios, i);
    if (url) parts.push({ type: 'audio_url', audio_url: { url }, role: 'reference_audio' });
  });
  return parts;
}

/**
 * A looser view of VideoContentPart, so that the runtime checks can test fields whose static types
 * already claim to be right.
 */
type LoosePart = Record<string, unknown> & { type?: unknown; role?: unknown };

const ALLOWED_ROLES: Readonly<Record<string, readonly string[]>> = {
  image_url: ['first_frame', 'last_frame', 'reference_image'],
  video_url: ['reference_video'],
  audio_url: ['reference_audio'],
};

/**
 * The payload sits under a key equal to the part's type, as in type 'image_url' with
 * image_url.url. Text parts yield undefined, because their payload is a string and not an object.
 */
function partUrl(part: LoosePart): string | undefined {
  const payload = typeof part.type === 'string' ? part[part.type] : undefined;
  const url = payload && typeof payload === 'object' ? (payload as { url?: unknown }).url : undefined;
  return typeof url === 'string' && url ? url : undefined;
}

function isFrameRole(role: unknown): boolean {
  return role === 'first_frame' || role === 'last_frame';
}

/**
 * Checks run in a fixed order and the first failure throws, so the message names one problem only.
 * The returned body holds the normalised resolution and ratio, and buildRelayH3Request reads its
 * values from there.
 */
export function validateH3Request(
  model: string,
  content: readonly VideoContentPart[],
  duration: number,
  resolution: string,
  ratio: string,
): H3Body {
  const parts = content as readonly LoosePart[];
  const texts = parts.filter((p) => p.type === 'text');
  if (!texts.some((p) => typeof p.text === 'string' && p.text.trim() !== '')) throw new Error('MiniMax-H3 需要非空提示词');
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once,
  // where length would give 2. The limit applies to each text part separately.
  if (texts.some((p) => typeof p.text === 'string' && [...p.text].length > H3_MAX_PROMPT_CODE_POINTS)) {
    throw new Error('MiniMax-H3 提示词不能超过 7000 字');
  }
  const media = parts.filter((p) => p.type !== 'text');
  if (media.filter((p) => p.role === 'first_frame').length > 1 || media.filter((p) => p.role === 'last_frame').length > 1) {
    throw new Error('H3 首帧与尾帧各最多一张');
  }
  // Whole seconds with both ends included: 4 and 15 pass, 4.5 and 16 do not.
  if (!Number.isInteger(duration) || duration < 4 || duration > 15) throw new Error('MiniMax-H3 时长必须是 4–15 秒');
  const res = String(resolution ?? '').toLowerCase();
  if (res !== '768p' && res !== '2k') throw new Error('MiniMax-H3 仅支持 768P / 2K');
  for (const part of media) {
    // A type without an entry in ALLOWED_ROLES is refused, as is a role listed under another type,
    // such as reference_video on an image_url part.
    const allowed = typeof part.type === 'string' ? ALLOWED_ROLES[part.type] : undefined;
    if (!allowed || typeof part.role !== 'string' || !allowed.includes(part.role) || !partUrl(part)) {
      throw new Error('H3 素材类型、角色或地址不合法');
    }
  }
  const hasFrame = media.some((p) => isFrameRole(p.role));
  if (hasFrame && media.some((p) => typeof p.role === 'string' && p.role.startsWith('reference_'))) {
    throw new Error('首尾帧不能与参考素材混用');
  }
  if (media.length > H3_MAX_MEDIA_PARTS) throw new Error('MiniMax-H3 参考素材总数不能超过 12');
  // Frames force 'adaptive' whatever was asked. With no media there is nothing to adapt to, so
  // 'adaptive' becomes '16:9'; with references only, the asked ratio stays. The list check comes
  // after this, so an unsupported ratio does no harm when frames replace it.
  const sentRatio = hasFrame ? 'adaptive' : media.length === 0 && ratio === 'adaptive' ? '16:9' : ratio;
  if (!H3_RATIOS.includes(sentRatio)) throw new Error('MiniMax-H3 不支持该比例');
  // The content array is copied, but its parts are shared with the caller. '2k' leaves as '2K' and
  // '768p' as '768P'.
  return { model, content: [...content], duration, resolution: res.toUpperCase(), ratio: sentRatio };
}

/**
 * Without a configured relay host this is false for every URL, so the path builders below fall
 * back to the open API paths.
 */
export function isRelayBBaseUrl(baseUrl: string): boolean {
  const host = relayBHost();
  return !!host && hostOf(baseUrl)?.host === host;
}

export interface RelayH3Request {
  path: string;
  body: FormData | string;
}

/** Field order of the relay's form, as it expects them. */
export function buildRelayH3Request(baseUrl: string, body: H3Body): RelayH3Request {
  // Parsing first makes a bad base URL fail here, before anything is sent.
  const host = new URL(baseUrl).host.toLowerCase();
  const relay = relayBHost();
  // Any other host gets the body unchanged as JSON; the form and the stricter rules below apply to
  // the relay alone.
  if (!relay || host !== relay) return { path: H3_OPEN_CREATE_PATH, body: JSON.stringify(body) };
  // The relay's minimum is higher than the one in validateH3Request, so a 4 second body that
  // passed there still throws here.
  if (body.duration < 5) throw new Error('H3 当前线路时长须为 5–15 秒');
  const parts = body.content as readonly LoosePart[];
  const frames = parts.filter((p) => isFrameRole(p.role));
  if (frames.length > 0 && !frames.some((p) => p.role === 'first_frame')) throw new Error('H3 当前线路的尾帧须同时提供首帧');
  const urlsOf = (pred: (p: LoosePart) => boolean) => parts.filter(pred).map(partUrl).filter((u): u is string => !!u);
  // The form carries no roles, so position has to tell the frames apart: the first frame goes
  // ahead of the last one even if the content lists them the other way round.
  const imageUrls =
    frames.length > 0
      ? [...urlsOf((p) => p.role === 'first_frame'), ...urlsOf((p) => p.role === 'last_frame')]
      : urlsOf((p) => p.type === 'image_url');
  const videoUrls = urlsOf((p) => p.type === 'video_url');
  const audioUrls = urlsOf((p) => p.type === 'audio_url');
  const prompt = parts
    .filter((p) => p.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text as string)
    .join('\n');
  // Frames win over references, and text-to-video remains only when no media URL was found.
  const mode =
    frames.length > 0 ? 'image-to-video' : imageUrls.length + videoUrls.length + audioUrls.length > 0 ? 'multimodal-to-video' : 'text-to-video';
  const form = new FormData();
  form.append('model', body.model);
  form.append('prompt', prompt);
  form.append('mode', mode);
  form.append('seconds', String(body.duration));
  // The relay spells the two values in different cases, so the '2K' from validateH3Request goes
  // back to '2k' while '768P' stays in upper case.
  form.append('resolution', body.resolution.toLowerCase() === '2k' ? '2k' : '768P');
  form.append('aspect_ratio', body.ratio);
  // Lists travel as JSON text in a single field, and an empty list leaves its field out instead of
  // sending '[]'.
  if (imageUrls.length) form.append('imageUrls', JSON.stringify(imageUrls));
  if (videoUrls.length) form.append('videoUrls', JSON.stringify(videoUrls));
  if (audioUrls.length) form.append('audioUrls', JSON.stringify(audioUrls));
  return { path: H3_VIDEO_CREATE_PATH, body: form };
}

export function videoCreatePath(baseUrl: string): string {
  return isRelayBBaseUrl(baseUrl) ? H3_VIDEO_CREATE_PATH : H3_OPEN_CREATE_PATH;
}

/**
 * Makes the same host test as videoCreatePath, so creating and querying with one base URL stay on
 * the same API. Encoding keeps a slash or question mark in the id from changing the path.
 */
export function videoQueryPath(baseUrl: string, id: string): string {
  const encoded = encodeURIComponent(id);
  return isRelayBBaseUrl(baseUrl) ? `/v1/videos/${encoded}` : `/v2/query/video_generation/${encoded}`;
}

export function minimaxQueryPath(id: string): string {
  return `/minimax/v2/query/video_generation/${encodeURIComponent(id)}`;
}

/**
 * Accepts both a bare task object and one wrapped in a task field. Null, arrays and primitives
 * give an empty object, so callers can read fields without a check.
 */
export function unwrapTaskPayload(answer: unknown): Record<string, unknown> {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return {};
  const task = (answer as { task?: unknown }).task;
  return task && typeof task === 'object' && !Array.isArray(task)
    ? (task as Record<string, unknown>)
    : (answer as Record<string, unknown>);
}

/**
 * Rounds a numeric wish and picks the nearest listed duration, the shorter one on a tie. With 4
 * and 8 listed, 6 lies 2 from both and gives 4, while 6.5 rounds to 7 and gives 8.
 */
export function snapVideoDuration(wish: unknown, spec: VideoModelSpec): number {
  const durations = spec.video.durations;
  // This one model keeps -1 as it is. For others -1 is an ordinary number and snaps to the nearest
  // listed duration.
  if (wish === -1 && spec.key === 'doubaoSeedance25') return -1;
  if (typeof wish === 'number' && Number.isFinite(wish)) {
    const rounded = Math.round(wish);
    if (durations.includes(rounded)) return rounded;
    if (durations.length === 0) return rounded;
    let best = durations[0];
    for (const d of durations) {
      const diff = Math.abs(d - rounded);
      const bestDiff = Math.abs(best - rounded);
      if (diff < bestDiff || (diff === bestDiff && d < best)) best = d;
    }
    return best;
  }
  // A wish that is no finite number takes the middle entry, the later of the two middle ones in an
  // even list: with 5 and 10, index 1 gives 10.
  return durations.length ? durations[Math.floor(durations.length / 2)] : 5;
}

/**
 * The match is exact and case-sensitive. Otherwise '720p' is preferred wherever the model lists
 * it, then the first entry.
 */
export function snapVideoResolution(wish: unknown, spec: VideoModelSpec): string {
  const list = spec.video.resolutions;
  if (typeof wish === 'string' && list.includes(wish)) return wish;
  return list.includes('720p') ? '720p' : (list[0] ?? '720p');
}

export function snapVideoAspect(key: unknown, spec: VideoModelSpec): string {
  if (typeof key === 'string' && spec.aspectKeys.includes(key)) return key;
  return spec.aspectKeys[0] ?? 'adaptive';
}

/**
 * Frames mode ignores the chosen aspect, in line with validateH3Request, which sends 'adaptive'
 * whenever a frame is present.
 */
export function videoAspectForMode(key: unknown, spec: VideoModelSpec, mode: VideoMode | string): string {
  return mode === 'frames' ? 'adaptive' : snapVideoAspect(key, spec);
}

const MAX_BOXES_PER_RANGE = 10_000;
const MAX_DURATION_SECONDS = 86_400;

/** undefined: the range held nothing of interest; null: the parse ends without a duration. */
function walkBoxes(view: DataView, start: number, end: number, insideMoov: boolean): number | null | undefined {
  let offset = start;
  for (let count = 0; offset < end && count < MAX_BOXES_PER_RANGE; count += 1) {
    // A box needs at least 8 bytes, 4 of size and 4 of type, so a shorter remainder ends the
    // parse.
    if (end - offset < 8) return null;
    let size = view.getUint32(offset);
    const type = String.fromCharCode(
      view.getUint8(offset + 4),
      view.getUint8(offset + 5),
      view.getUint8(offset + 6),
      view.getUint8(offset + 7),
    );
    let header = 8;
    // Size 1 means the real size follows the type as 64 bits, which makes the header 16 bytes.
    // Sizes beyond the safe integer range are refused before Number() could round them.
    if (size === 1) {
      if (end - offset < 16) return null;
      const big = view.getBigUint64(offset + 8);
      if (big > BigInt(Number.MAX_SAFE_INTEGER)) return null;
      size = Number(big);
      header = 16;
    } else if (size === 0) {
      // Size 0 means the box runs to the end of its range.
      size = end - offset;
    }
    // Requiring at least the header size makes each step move forward, and the second test keeps
    // later reads inside the range.
    if (size < header || offset + size > end) return null;
    const bodyStart = offset + header;
    const bodyEnd = offset + size;
    if (!insideMoov && type === 'moov') {
      const found = walkBoxes(view, bodyStart, bodyEnd, true);
      // A moov box without a usable mvhd gives null, not undefined, so the walk stops there and
      // does not search later boxes.
      return typeof found === 'number' ? found : null;
    }
    if (insideMoov && type === 'mvhd') return readMvhd(view, bodyStart, bodyEnd);
    offset = bodyEnd;
  }
  return undefined;
}

/**
 * The body starts with 4 bytes of version and flags. Version 0 has two 4-byte times before the
 * timescale at 12 and the duration at 16; version 1 has 8-byte times, which moves them to 20 and
 * 24 and widens the duration to 64 bits.
 */
function readMvhd(view: DataView, start: number, end: number): number | null {
  if (end - start < 1) return null;
  const version = view.getUint8(start);
  if (version !== 0 && version !== 1) return null;
  let timescale: number;
  let duration: number;
  if (version === 0) {
    if (end - start < 4 + 8 + 8) return null;
    timescale = view.getUint32(start + 12);
    duration = view.getUint32(start + 16);
  } else {
    if (end - start < 4 + 16 + 12) return null;
    timescale = view.getUint32(start + 20);
    duration = Number(view.getBigUint64(start + 24));
  }
  if (!(timescale > 0)) return null;
  // The duration counts timescale units: 5500 at a timescale of 1000 is 5.5 seconds. Zero and
  // anything over 86,400 seconds count as unknown.
  const seconds = duration / timescale;
  return Number.isFinite(seconds) && seconds > 0 && seconds <= MAX_DURATION_SECONDS ? seconds : null;
}

export function readMp4DurationSeconds(bytes: Uint8Array | ArrayBuffer): number | undefined {
  const u8 = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  // The offset and length matter when the bytes are a slice of a larger buffer; without them the
  // view would start at that buffer's beginning.
  const view = new DataView(u8.buffer, u8.byteOffset, u8.byteLength);
  const found = walkBoxes(view, 0, u8.byteLength, false);
  return typeof found === 'number' ? found : undefined;
}
