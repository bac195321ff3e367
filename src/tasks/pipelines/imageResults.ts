// Reading the results of image requests: a download (http(s) only, three attempts), a data URL
// decoded in the page, a managed delivery fetched directly or from the cache, the size proved by
// decoding, and the quadrants of a 2x2 grid.
import { ApiClient } from '../../services/api/apiClient';
import { withTimeout } from '../../services/api/requestSignals';
import { ApiError, apiErrorMessage, cancelledError } from '../../services/api/apiError';
import { pngChunkBeforeImage, sniffImageHead } from '../../services/media/imageHeader';
import { fetchDirectOrCached } from '../../services/platform/directDownload';
import { b64ImageDataUrl, checkedGifType, normalizeGifResult } from '../../services/platform/gif';
import type { ImageJob } from '../../core/records/taskRecord';
import type { ImageEntry } from '../../services/api/responseShapes';
import { confirmed, IMAGE_TEXTS } from './imageFailures';

const DOWNLOAD_ATTEMPTS = 3;

export const MANAGED_GET_TIMEOUT_MS = 60_000;

function isFetchableUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The first bytes of a result that its header is read from. */
const RESULT_HEAD_BYTES = 262_144;

/** The type the bytes' header names (PNG, JPEG, GIF or WebP), or nothing. */
function headerType(bytes: Uint8Array): string | undefined {
  const head = sniffImageHead(bytes);
  return head ? `image/${head.format}` : undefined;
}

/**
 * A downloaded result typed by its header, whatever type the answer stated; bytes of no known
 * picture format fail as an undecodable result.
 */
async function headerTypedResult(blob: Blob): Promise<Blob> {
  let type = headerType(new Uint8Array(await blob.slice(0, RESULT_HEAD_BYTES).arrayBuffer()));
  // A JPEG's frame header can stand behind metadata longer than the head.
  if (!type && blob.size > RESULT_HEAD_BYTES) type = headerType(new Uint8Array(await blob.arrayBuffer()));
  if (!type) throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.unprobeable));
  return blob.type === type ? blob : new Blob([blob], { type });
}

/** Downloads a result image: three attempts, http(s) only. */
export async function fetchResultImage(url: string, signal?: AbortSignal | null): Promise<Blob> {
  return headerTypedResult(await downloadResultImage(url, signal));
}

async function downloadResultImage(url: string, signal?: AbortSignal | null): Promise<Blob> {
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
export const arrivedAsText = new WeakMap<Blob, { url: string; bytes: Uint8Array }>();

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
    const base64 = match[1].split(';').slice(1).some((m) => m.toLowerCase() === 'base64');
    const bytes = base64 ? base64Bytes(match[2]) : new TextEncoder().encode(decodeURIComponent(match[2]));
    if (!bytes.length) throw new Error('empty');
    // The type is the one the header names, whatever the URL states; no known picture is no result.
    const type = headerType(bytes);
    if (!type) throw new Error('no picture');
    // The bytes are at hand: the GIF check reads them here rather than back from the blob.
    return { url, bytes, type: checkedGifType(bytes, type) };
  } catch {
    throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.undecodable));
  }
}

export function isArrivedText(result: ResultImage): result is ArrivedText {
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
export function statedSize(bytes: Uint8Array): { width: number; height: number; w: number; h: number } | undefined {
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
      const head = sniffImageHead(new Uint8Array(await blob.slice(0, RESULT_HEAD_BYTES).arrayBuffer()));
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
  // A cache download came through fetchResultImage, which checked and typed it already.
  return method === 'cache' ? blob : headerTypedResult(await normalizeGifResult(blob));
}

export async function firstChatImage(images: readonly { url: string }[], signal: AbortSignal): Promise<Blob> {
  const url = images[0].url;
  return url.startsWith('data:') ? decodeResultDataUrl(url) : fetchResultImage(url, signal);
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
