// Object URLs that views show for assets: a stored 768 px thumbnail for large still images, a
// poster for video and audio, the original only for images that need no thumbnail (or until
// it is ready). Every cache is keyed by the asset's source token, so a relinked asset (or a
// changed scope) misses them all and late work for an old token is dropped.
import { useEffect, useState } from 'react';
import { displayUrlCache, ObjectUrlCache } from '../core/assets/objectUrlCache';
import { afterNextFrame } from '../core/nextTurn';
import { probeVideoBlob } from '../services/media/mediaProbes';
import {
  justWrittenAsset,
  loadAssetThumbs,
  readAssetBlob,
  readAssetPoster,
  readAssetPreviewAndBlob,
  saveAssetPoster,
  saveAssetThumb,
  type AssetPreviewAndBlob,
  type ResultPictureLoader,
} from '../core/assets/assetRows';
import type { AssetRecord } from '../core/records/assetRecord';
import { assetSourceToken, useAssetSourceToken, type AssetScope } from '../core/assets/assetSourceScope';

export const THUMB_MAX_SIDE = 768;
const THUMB_JPEG_QUALITY = 0.85;

export type DisplayKind = 'image' | 'video' | 'audio';

export const thumbUrlCache = new ObjectUrlCache<string>(0, 1024);

const noThumb = new Set<string>();
const inFlight = new Map<string, Promise<string | undefined>>();
let posterQueue: Promise<unknown> = Promise.resolve();

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  close(): void;
}

async function decodeImage(blob: Blob, target?: { w: number; h: number }): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = target
      ? await createImageBitmap(blob, { resizeWidth: target.w, resizeHeight: target.h, resizeQuality: 'high' })
      : await createImageBitmap(blob);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export { decodeImage as decodeImageForCanvas };

function encodeCanvas(canvas: HTMLCanvasElement, type: string, quality?: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, type, quality);
    } catch {
      resolve(null);
    }
  });
}

function scaledSides(w: number, h: number, scale: number): { w: number; h: number } {
  return { w: Math.max(1, Math.round(w * scale)), h: Math.max(1, Math.round(h * scale)) };
}

/** A thumbnail with a long side of 768 px, or nothing (GIFs and images of at most 768 px). */
export async function makeThumbnail(blob: Blob, size?: { w: number; h: number }): Promise<Blob | undefined> {
  if (blob.type === 'image/gif') return undefined;
  let decoded: Decoded;
  if (size && size.w > 0 && size.h > 0) {
    const scale = Math.min(1, THUMB_MAX_SIDE / Math.max(size.w, size.h));
    if (scale >= 1) return undefined;
    decoded = await decodeImage(blob, scaledSides(size.w, size.h, scale));
  } else {
    decoded = await decodeImage(blob);
  }
  try {
    const longest = Math.max(decoded.width, decoded.height);
    if (!size && longest <= THUMB_MAX_SIDE) return undefined;
    const scale = THUMB_MAX_SIDE / longest;
    const target = size ? scaledSides(size.w, size.h, Math.min(1, THUMB_MAX_SIDE / Math.max(size.w, size.h))) : scaledSides(decoded.width, decoded.height, scale);
    const canvas = document.createElement('canvas');
    canvas.width = target.w;
    canvas.height = target.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(decoded.source, 0, 0, target.w, target.h);
    const png = blob.type === 'image/png';
    const out = await encodeCanvas(canvas, png ? 'image/png' : 'image/jpeg', png ? undefined : THUMB_JPEG_QUALITY);
    canvas.width = 1;
    canvas.height = 1;
    return out ?? undefined;
  } finally {
    decoded.close();
  }
}

function track(token: string, attempt: Promise<string | undefined>): Promise<string | undefined> {
  inFlight.set(token, attempt);
  void attempt.finally(() => {
    if (inFlight.get(token) === attempt) inFlight.delete(token);
  });
  return attempt;
}

// The original bytes a running thumbnail attempt has read, so that a view showing the original
// meanwhile takes them instead of reading the same row again.
const originalReads = new Map<string, Promise<Blob | undefined>>();

/** The row this page has just written for the asset, when it holds its bytes itself (no linked file). */
function writtenWithBytes(assetId: string, token: string): (AssetRecord & { blob: Blob }) | undefined {
  const written = justWrittenAsset(assetId, token);
  return written?.blob instanceof Blob && !written.localFileRef && !written.diskSource ? (written as AssetRecord & { blob: Blob }) : undefined;
}

/** The preview and bytes of an asset: those of a row this page has just written, else read. */
function previewAndBlob(assetId: string, token: string): Promise<AssetPreviewAndBlob | undefined> {
  const written = writtenWithBytes(assetId, token);
  if (written) {
    const { thumb, blob, mime, w, h } = written;
    return Promise.resolve({ ...(thumb ? { thumb } : {}), blob, mime, w, h });
  }
  return readAssetPreviewAndBlob(assetId);
}

/**
 * Makes (or takes) the thumbnail of an image. `source` gives the bytes when the caller has them;
 * `persist` holds the stored copy of a new thumbnail back until the row it belongs to is written.
 */
async function imageThumbAttempt(
  assetId: string,
  token: string,
  source?: Promise<AssetPreviewAndBlob | undefined>,
  persist: Promise<boolean> = Promise.resolve(true),
): Promise<string | undefined> {
  let read;
  const reading = source ?? previewAndBlob(assetId, token);
  const original = reading.then(
    (r) => (r && !r.thumb ? r.blob : undefined),
    () => undefined,
  );
  originalReads.set(token, original);
  void original.finally(() => {
    if (originalReads.get(token) === original) originalReads.delete(token);
  });
  try {
    read = await reading;
  } catch {
    return undefined;
  }
  if (!read || assetSourceToken(assetId) !== token) return undefined;
  try {
    if (read.thumb) return thumbUrlCache.set(token, read.thumb);
    const known = read.w > 0 && read.h > 0;
    const type = read.blob.type || read.mime;
    if (type === 'image/gif' || (known && Math.max(read.w, read.h) <= THUMB_MAX_SIDE)) {
      noThumb.add(token);
      return undefined;
    }
    const source = read.blob.type ? read.blob : new Blob([read.blob], { type: read.mime });
    const thumb = await makeThumbnail(source, known ? { w: read.w, h: read.h } : undefined);
    if (!thumb) {
      noThumb.add(token);
      return undefined;
    }
    if (assetSourceToken(assetId) !== token) return undefined;
    void persist.then((written) => (written ? saveAssetThumb(assetId, thumb) : undefined)).catch(() => {});
    return thumbUrlCache.set(token, thumb);
  } catch {
    noThumb.add(token);
    return undefined;
  }
}

// Images decoded ahead for rows being written: a view that then shows the same URL finds the
// picture ready instead of loading and decoding it after the row lands.
const WARMED_MAX = 16;
const warmedImages = new Map<string, HTMLImageElement>();

function decodeAhead(token: string, url: string | undefined): void {
  if (!url || typeof Image !== 'function') return;
  // a picture loaded for this URL already (the probe of a new result) is not loaded twice
  if (warmedImages.get(token)?.src === url) return;
  const image = new Image();
  image.decoding = 'async';
  image.src = url;
  keepWarmed(token, image);
  image.decode().catch(() => {});
}

function keepWarmed(token: string, image: HTMLImageElement): void {
  warmedImages.delete(token);
  warmedImages.set(token, image);
  if (warmedImages.size > WARMED_MAX) warmedImages.delete(warmedImages.keys().next().value!);
}

/**
 * Starts loading the original of a new result for display while it is probed, so that a view
 * showing it then finds the picture loaded.
 */
export const resultPictureLoader: ResultPictureLoader = {
  load(blob, token) {
    decodeAhead(token, displayUrlCache.set(token, blob));
  },
  drop(token) {
    warmedImages.delete(token);
    if (!displayUrlCache.inUse(token)) displayUrlCache.revoke(token);
  },
};

/**
 * Prepares the display of an image row this page is writing: the original's URL (or the
 * thumbnail) is made and decoded while the write runs. A write that does not land drops it.
 * The work starts once the next frame has been drawn, so that results shown as they arrived
 * reach the screen first.
 */
export function warmWrittenAsset(record: AssetRecord, token: string, written: Promise<boolean>): void {
  afterNextFrame(() => prepareWritten(record, token, written));
}

function prepareWritten(record: AssetRecord, token: string, written: Promise<boolean>): void {
  const { blob } = record;
  if ((record.mediaKind ?? 'image') !== 'image' || !(blob instanceof Blob) || record.localFileRef || record.diskSource) return;
  if (thumbUrlCache.get(token) || noThumb.has(token) || inFlight.has(token)) return;
  const type = blob.type || record.mime;
  const known = record.w > 0 && record.h > 0;
  if (type === 'image/gif' || (known && Math.max(record.w, record.h) <= THUMB_MAX_SIDE)) {
    noThumb.add(token);
    decodeAhead(token, displayUrlCache.set(token, blob.type ? blob : new Blob([blob], { type: record.mime })));
  } else {
    const source = Promise.resolve({ blob, mime: record.mime, w: record.w, h: record.h });
    void track(token, imageThumbAttempt(record.id, token, source, written)).then((url) => decodeAhead(token, url));
  }
  void written.then((landed) => {
    if (landed) return;
    noThumb.delete(token);
    warmedImages.delete(token);
    if (!displayUrlCache.inUse(token)) displayUrlCache.revoke(token);
    if (!thumbUrlCache.inUse(token)) thumbUrlCache.revoke(token);
  });
}

/** The cached thumbnail URL at once, else starts the attempt and answers nothing. */
export function loadImageThumb(assetId: string): string | undefined {
  const token = assetSourceToken(assetId);
  const cached = thumbUrlCache.get(token);
  if (cached) return cached;
  if (noThumb.has(token) || inFlight.has(token)) return undefined;
  void track(token, imageThumbAttempt(assetId, token));
  return undefined;
}

function queuePoster<T>(job: () => Promise<T>): Promise<T> {
  const run = posterQueue.then(job, job);
  posterQueue = run.catch(() => undefined);
  return run;
}

async function posterAttempt(assetId: string, kind: DisplayKind, token: string): Promise<string | undefined> {
  try {
    let poster = await readAssetPoster(assetId);
    if (!poster && kind === 'video') {
      poster = await queuePoster(async () => {
        const blob = await readAssetBlob(assetId);
        if (!blob) return undefined;
        const probe = await probeVideoBlob(blob);
        if (!probe.poster || assetSourceToken(assetId) !== token) return undefined;
        await saveAssetPoster(assetId, probe.poster);
        return probe.poster;
      });
    }
    if (assetSourceToken(assetId) !== token) return undefined;
    if (!poster) {
      noThumb.add(token);
      return undefined;
    }
    return thumbUrlCache.set(token, poster);
  } catch {
    noThumb.add(token);
    return undefined;
  }
}

/** The cached poster URL at once, else starts the attempt and answers nothing. Audio is never probed. */
export function posterUrlFor(assetId: string, kind: DisplayKind = 'video'): string | undefined {
  const token = assetSourceToken(assetId);
  const cached = thumbUrlCache.get(token);
  if (cached) return cached;
  if (noThumb.has(token) || inFlight.has(token)) return undefined;
  void track(token, posterAttempt(assetId, kind, token));
  return undefined;
}

/** The asset id when an image has no thumbnail URL yet (its original is then loaded), else nothing. */
export function originalAssetIdFor(isImage: boolean, thumbUrl: string | undefined, assetId: string | undefined): string | undefined {
  return isImage && !thumbUrl && assetId ? assetId : undefined;
}

interface ShownUrl {
  key: string;
  url?: string;
}

/** The thumbnail or poster to show; for an image without one, its original. */
export function useDisplayUrl(assetId: string | null | undefined, kind: DisplayKind = 'image'): string | undefined {
  const token = useAssetSourceToken(assetId);
  const key = assetId && token ? `${kind}\u0000${token}` : '';
  const [shown, setShown] = useState<ShownUrl>({ key: '' });

  useEffect(() => {
    if (!assetId || !token) return;
    const release = thumbUrlCache.retain(token);
    let alive = true;
    const cached = thumbUrlCache.get(token);
    if (cached) {
      setShown({ key, url: cached });
    } else {
      const immediate = kind === 'image' ? loadImageThumb(assetId) : posterUrlFor(assetId, kind);
      if (immediate) setShown({ key, url: immediate });
      else {
        const running = inFlight.get(token);
        void running?.then((url) => {
          if (alive && url) setShown({ key, url });
        });
      }
    }
    return () => {
      alive = false;
      release();
    };
  }, [assetId, kind, token, key]);

  const thumbUrl = shown.key === key ? shown.url : token ? thumbUrlCache.get(token) : undefined;
  const original = useOriginalAssetUrl(originalAssetIdFor(kind === 'image', thumbUrl, assetId ?? undefined));
  return thumbUrl ?? (kind === 'image' ? original : undefined);
}

/** The object URL of the asset's original bytes (shared cache), loaded when missing. */
export function useOriginalAssetUrl(assetId: string | null | undefined): string | undefined {
  const token = useAssetSourceToken(assetId);
  const [shown, setShown] = useState<ShownUrl>({ key: '' });
  useEffect(() => {
    if (!assetId || !token) return;
    const release = displayUrlCache.retain(token);
    let alive = true;
    const cached = displayUrlCache.get(token);
    if (cached) setShown({ key: token, url: cached });
    else {
      const shared = originalReads.get(token);
      const bytes = writtenWithBytes(assetId, token)?.blob;
      (bytes ? Promise.resolve(bytes) : shared ? shared.then((blob) => blob ?? readAssetBlob(assetId)) : readAssetBlob(assetId))
        .then((blob) => {
          if (!alive || !blob || assetSourceToken(assetId) !== token) return;
          setShown({ key: token, url: displayUrlCache.set(token, blob) });
        })
        .catch(() => {});
    }
    return () => {
      alive = false;
      release();
    };
  }, [assetId, token]);
  if (!assetId || !token) return undefined;
  return shown.key === token ? shown.url : displayUrlCache.get(token);
}

export interface WarmThumbsOptions {
  scope?: AssetScope;
  loadDiskPreviews?: boolean;
}

/** Puts the stored thumbnails of many assets into the cache with one read; answers the ids put in. */
export async function warmThumbs(assetIds: readonly string[], options: WarmThumbsOptions = {}): Promise<Set<string>> {
  const session = options.scope?.session;
  const put = new Set<string>();
  const wanted = new Map<string, string>();
  for (const id of assetIds) {
    if (!id || wanted.has(id)) continue;
    const token = assetSourceToken(id, session);
    if (thumbUrlCache.get(token) || noThumb.has(token)) continue;
    wanted.set(id, token);
  }
  if (wanted.size === 0) return put;
  try {
    const thumbs = await loadAssetThumbs([...wanted.keys()], {
      scope: options.scope,
      loadDiskPreviews: options.loadDiskPreviews,
    });
    for (const [id, blob] of thumbs) {
      const token = wanted.get(id);
      if (!token || assetSourceToken(id, session) !== token) continue;
      thumbUrlCache.set(token, blob);
      put.add(id);
    }
  } catch {
    return put;
  }
  return put;
}

/** Test hook: forgets the once-only bookkeeping (the caches are left to their owners). */
export function resetDisplayUrlState(): void {
  noThumb.clear();
  inFlight.clear();
  originalReads.clear();
  warmedImages.clear();
}
