// Small WebP thumbnails of the generated-content manager's cards: made on demand, two at a time,
// from the stored preview (or, for images, the content), with a page-wide cache of 96 unused entries.
// Decoding, drawing and encoding run in a worker, so that scrolling the gallery keeps its frames.
import { useEffect, useState } from 'react';
import { readAssetBlob, readAssetPreview } from '../../core/assets/assetRows';
import type { GeneratedKind } from './generatedContentItems';
import { rasterThumbnail, type ThumbnailAnswer, type ThumbnailRequest } from './thumbnailRaster';

export const THUMBNAIL_CACHE_SIZE = 96;
export const THUMBNAILS_AT_ONCE = 2;

export interface ThumbnailEntry {
  listeners: Set<() => void>;
  pending: boolean;
  kind: GeneratedKind;
  url?: string;
}

/** Asset id → entry, in insertion order. */
export const thumbnailCache = new Map<string, ThumbnailEntry>();
const thumbnailQueue: string[] = [];
let making = 0;

interface WorkerRequest {
  source: Blob;
  wanted(): boolean;
  done(blob: Blob | null): void;
}

// Undefined until first needed; null where no worker can run (or it failed), and the page draws.
let worker: Worker | null | undefined;
const inWorker = new Map<number, WorkerRequest>();
let lastRequest = 0;

function thumbnailWorker(): Worker | null {
  if (worker !== undefined) return worker;
  worker = null;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return null;
  try {
    const started = new Worker(new URL('./thumbnailWorker.ts', import.meta.url), { type: 'module' });
    started.onmessage = ({ data }: MessageEvent<ThumbnailAnswer>) => {
      const request = inWorker.get(data.id);
      inWorker.delete(data.id);
      request?.done(data.blob);
    };
    // A worker that cannot start leaves its pictures, and all later ones, to the page.
    started.onerror = () => {
      started.terminate();
      worker = null;
      const left = [...inWorker.values()];
      inWorker.clear();
      for (const request of left) rasterThumbnail(request.source, request.wanted).then(request.done, () => request.done(null));
    };
    worker = started;
  } catch {
    worker = null;
  }
  return worker;
}

function shrinkPicture(source: Blob, wanted: () => boolean): Promise<Blob | null> {
  const target = thumbnailWorker();
  if (!target) return rasterThumbnail(source, wanted);
  return new Promise((done) => {
    const id = ++lastRequest;
    inWorker.set(id, { source, wanted, done });
    target.postMessage({ id, source } satisfies ThumbnailRequest);
  });
}

/** Makes the thumbnail of an entry; stops between steps once no card shows it. */
export async function makeHistoryThumbnail(assetId: string, entry: ThumbnailEntry): Promise<void> {
  const wanted = () => entry.listeners.size > 0;
  let source = await readAssetPreview(assetId);
  if (!wanted()) return;
  if (!source && entry.kind === 'image') source = await readAssetBlob(assetId);
  if (!source || source.size === 0 || !wanted()) return;
  const blob = await shrinkPicture(source, wanted);
  if (blob && wanted()) entry.url = URL.createObjectURL(blob);
}

/** Drops unused, settled entries in insertion order until 96 remain; entries in use always stay. */
export function trimThumbnailCache(): void {
  if (thumbnailCache.size <= THUMBNAIL_CACHE_SIZE) return;
  for (const [id, entry] of thumbnailCache) {
    if (thumbnailCache.size <= THUMBNAIL_CACHE_SIZE) break;
    if (entry.listeners.size > 0 || entry.pending) continue;
    if (entry.url) URL.revokeObjectURL(entry.url);
    thumbnailCache.delete(id);
  }
}

function runQueue(): void {
  while (making < THUMBNAILS_AT_ONCE && thumbnailQueue.length > 0) {
    const id = thumbnailQueue.shift()!;
    const entry = thumbnailCache.get(id);
    if (!entry) continue;
    if (entry.listeners.size === 0) {
      // Made again when a card asks for it later.
      entry.pending = false;
      continue;
    }
    making++;
    void makeHistoryThumbnail(id, entry)
      .catch(() => undefined)
      .finally(() => {
        entry.pending = false;
        making--;
        for (const listener of [...entry.listeners]) listener();
        trimThumbnailCache();
        runQueue();
      });
  }
}

/** The thumbnail object URL of a card's asset, made when first asked for. */
export function useThumbnailUrl(assetId: string | null | undefined, kind: GeneratedKind): string | undefined {
  const [shown, setShown] = useState<{ id: string; url?: string }>({ id: '' });
  useEffect(() => {
    if (!assetId) return undefined;
    let entry = thumbnailCache.get(assetId);
    if (!entry) {
      entry = { listeners: new Set(), pending: false, kind };
      thumbnailCache.set(assetId, entry);
    }
    const held = entry;
    const listener = () => setShown({ id: assetId, url: held.url });
    held.listeners.add(listener);
    listener();
    if (!held.url && !held.pending) {
      held.pending = true;
      thumbnailQueue.push(assetId);
      runQueue();
    }
    return () => {
      held.listeners.delete(listener);
      trimThumbnailCache();
    };
  }, [assetId, kind]);
  return assetId && shown.id === assetId ? shown.url : undefined;
}
