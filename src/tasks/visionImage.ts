// Images sent to vision chat models: shrunk to a bounded side, re-encoded and turned
// into data URLs, cached briefly by digest so a repeated image is not prepared again.
import { cancelledError } from '../services/api/apiError';
import { blobToDataUrl } from '../services/api/chatContent';
import { pngAnimationChunk } from '../services/media/imageHeader';
import { sha256Hex } from '../services/platform/sha256';
import { awaitUnlessAborted } from '../services/platform/signals';
import { decodeBitmap, drawSurface } from '../services/media/raster';

export const VISION_CACHE_TAG = 'text-vision-v3-1920-1280';
export const VISION_CACHE_MAX_ENTRIES = 8;
/**
 * Counted at two bytes per character of the data URL, not by the size of the image.
 */
export const VISION_CACHE_MAX_BYTES = 16_777_216;
/**
 * Ten minutes from the time an entry is stored; a later hit does not extend it.
 */
export const VISION_CACHE_TTL_MS = 600_000;
export const VISION_MAX_SIDE = 1920;
export const VISION_MAX_SIDE_MANY = 1280;
const JPEG_QUALITY = 0.9;

export interface VisionCacheEntry {
  url: string;
  bytes: number;
  at: number;
}

/** A decoded image scaled onto a drawing surface. */
export interface ScaledSurface {
  hasTransparency(): boolean;
  encode(type: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob | null>;
  release(): void;
}

export interface DecodedImage {
  width: number;
  height: number;
  /** Draws the image at the target size (reading its alpha when asked); null without a surface. */
  scale(width: number, height: number, readAlpha?: boolean): ScaledSurface | null;
  release(): void;
}

export interface VisionRaster {
  decode(blob: Blob): Promise<DecodedImage>;
}

/**
 * Pixels are four bytes each with alpha last, so the loop looks at indexes 3, 7, 11 and so on, and
 * stops at the first value below 255.
 */
function hasNonOpaquePixel(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, width: number, height: number): boolean {
  const data = ctx.getImageData(0, 0, width, height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

/** The page's own decoder and drawing surfaces. */
export const pageRaster: VisionRaster = {
  async decode(blob) {
    const bitmap = await decodeBitmap(blob);
    return {
      width: bitmap.width,
      height: bitmap.height,
      release: () => bitmap.close(),
      scale(width, height, readAlpha) {
        let transparent = false;
        const surface = drawSurface(width, height, (ctx) => {
          ctx.imageSmoothingEnabled = true;
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(bitmap.source, 0, 0, width, height);
          // Reading the pixels back is extra work, so it is done only on request; otherwise
          // hasTransparency answers false.
          if (readAlpha) transparent = hasNonOpaquePixel(ctx, width, height);
        });
        return surface ? { hasTransparency: () => transparent, encode: surface.encode, release: surface.release } : null;
      },
    };
  },
};

/**
 * Three states: undefined uses pageRaster, null means that no decoder exists, and any other value
 * replaces it.
 */
let raster: VisionRaster | null | undefined;

/** Replaces the page's image decoder and surfaces (tests, or a page without them). */
export function setVisionRaster(value: VisionRaster | null | undefined): void {
  raster = value;
}

function currentRaster(): VisionRaster | null {
  return raster === undefined ? pageRaster : raster;
}

/** Animated PNG is sent as it is: redrawing would keep only its first frame. */
export function isAnimatedPng(bytes: Uint8Array): boolean {
  return pngAnimationChunk(bytes) === true;
}

/**
 * Gives back the input blob itself when there is nothing to shrink, and also when decoding,
 * drawing or encoding fails, so a picture that cannot be processed is still sent.
 */
export async function downscaleVisionImage(blob: Blob, bytes: Uint8Array, maxSide: number): Promise<Blob> {
  const type = blob.type;
  if (type !== 'image/png' && type !== 'image/jpeg') return blob;
  if (type === 'image/png' && isAnimatedPng(bytes)) return blob;
  const r = currentRaster();
  if (!r) return blob;
  let image: DecodedImage | undefined;
  let surface: ScaledSurface | null = null;
  try {
    image = await r.decode(blob);
    const { width, height } = image;
    if (!width || !height) return blob;
    const longer = Math.max(width, height);
    // Images are never enlarged, and one within the limit is not re-encoded either.
    if (longer <= maxSide) return blob;
    const scale = maxSide / longer;
    // At a limit of 1920, 4000x1000 is scaled by 0.48 to 1920x480. A very thin 10000x2 image would
    // round to a height of 0, so each side is kept at 1 or more. Alpha is read for PNG only.
    surface = image.scale(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), type === 'image/png');
    if (!surface) return blob;
    // JPEG has no alpha channel, so a PNG with a transparent pixel stays PNG; an opaque one
    // becomes JPEG.
    const keepPng = type === 'image/png' && surface.hasTransparency();
    const out = keepPng ? await surface.encode('image/png') : await surface.encode('image/jpeg', JPEG_QUALITY);
    return out && out.size > 0 ? out : blob;
  } catch {
    return blob;
  } finally {
    // Runs on the early returns as well, so a decoded bitmap is released even when it was not
    // scaled.
    surface?.release();
    image?.release();
  }
}

/** The promise's outcome, or the signal's reason as soon as the signal fires. */
export function withAbort<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  // The signal ends the wait only; the work behind the promise carries on for other callers.
  return awaitUnlessAborted(promise, signal);
}

/**
 * A Map keeps insertion order, and that order serves as the order of use: the first key is the
 * least recently used.
 */
const cache = new Map<string, VisionCacheEntry>();
const inFlight = new Map<string, Promise<string>>();
let totalBytes = 0;
let cacheScope = '';
/**
 * Raised by each clear. Jobs remember the value they started with, which shows whether their
 * result still belongs in the cache.
 */
let generation = 0;

/**
 * Running jobs are forgotten, not stopped: their callers still get a URL, but the new generation
 * keeps it out of the cache.
 */
export function clearVisionCache(): void {
  cache.clear();
  inFlight.clear();
  totalBytes = 0;
  cacheScope = '';
  generation++;
}

function removeEntry(key: string): void {
  const entry = cache.get(key);
  if (!entry) return;
  cache.delete(key);
  totalBytes -= entry.bytes;
}

export function putVisionCache(key: string, url: string): void {
  const bytes = url.length * 2;
  if (bytes > VISION_CACHE_MAX_BYTES) return;
  // An older entry under the same key goes first, so its bytes are not counted twice and the new
  // one lands at the newest end.
  removeEntry(key);
  // Drops the oldest entries until both limits hold. The loop ends at the latest with an empty
  // cache, since a URL too big on its own was turned away above.
  while (cache.size >= VISION_CACHE_MAX_ENTRIES || (cache.size > 0 && totalBytes + bytes > VISION_CACHE_MAX_BYTES)) {
    removeEntry(cache.keys().next().value as string);
  }
  cache.set(key, { url, bytes, at: Date.now() });
  totalBytes += bytes;
}

/** For tests and diagnostics: the cache's keys, oldest first, and its counted size. */
export function visionCacheState(): { keys: string[]; bytes: number; scope: string } {
  return { keys: [...cache.keys()], bytes: totalBytes, scope: cacheScope };
}

function throwIfAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw signal.reason ?? cancelledError();
}

export interface PrepareVisionOptions {
  scope: string;
  imageCount: number;
  signal?: AbortSignal | null;
}

export async function prepareVisionImage(blob: Blob, options: PrepareVisionOptions): Promise<string> {
  const { signal } = options;
  throwIfAborted(signal);
  const maxSide = options.imageCount >= 3 ? VISION_MAX_SIDE_MANY : VISION_MAX_SIDE;
  // One scope is cached at a time, so images prepared for one account are not kept for the next.
  // Clearing resets the scope, so it has to be set afterwards.
  if (options.scope !== cacheScope) {
    clearVisionCache();
    cacheScope = options.scope;
  }
  // Read after the possible clear; an earlier value would already be out of date and the result
  // would not be stored.
  const gen = generation;
  const bytes = new Uint8Array(await withAbort(blob.arrayBuffer(), signal));
  let digest: string;
  try {
    digest = await withAbort(sha256Hex(bytes), signal);
  } catch (e) {
    // An abort is passed on as such. If the digest itself failed there is no key, so the image is
    // prepared without the cache.
    throwIfAborted(signal);
    void e;
    return blobToDataUrl(await downscaleVisionImage(blob, bytes, maxSide));
  }
  throwIfAborted(signal);
  // The side limit is part of the key, so the same picture at 1920 and at 1280 takes two entries.
  const key = [gen, VISION_CACHE_TAG, maxSide, blob.type, digest].join(':');
  const hit = cache.get(key);
  if (hit) {
    if (Date.now() - hit.at < VISION_CACHE_TTL_MS) {
      // Deleting and setting again moves the entry to the newest end; its time stays the same.
      cache.delete(key);
      cache.set(key, hit);
      return hit.url;
    }
    removeEntry(key);
  }
  let job = inFlight.get(key);
  if (!job) {
    // The job is not given the caller's signal, because others may be waiting for the same key.
    const started: Promise<string> = (async () => {
      const url = await blobToDataUrl(await downscaleVisionImage(blob, bytes, maxSide));
      // Skipped when the cache was cleared while the job ran.
      if (generation === gen) putVisionCache(key, url);
      return url;
    })();
    job = started;
    inFlight.set(key, started);
    // The entry goes on success and on failure, so a failed job can be tried again. The second
    // handler also keeps this side chain from ending in an unhandled rejection.
    started.then(
      () => inFlight.get(key) === started && inFlight.delete(key),
      () => inFlight.get(key) === started && inFlight.delete(key),
    );
  }
  return withAbort(job, signal);
}
