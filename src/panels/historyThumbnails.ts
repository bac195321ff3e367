// Small WebP thumbnails of the generated-content manager's cards: made on demand, two at a time,
// from the stored preview (or, for images, the content), with a page-wide cache of 96 unused entries.
import { useEffect, useState } from 'react';
import { readAssetBlob, readAssetPreview } from '../core/assets/assetRows';
import type { GeneratedKind } from './generatedContentItems';

export const THUMBNAIL_SIDE = 320;
export const THUMBNAIL_QUALITY = 0.48;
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

/** Makes the thumbnail of an entry; stops between steps once no card shows it. */
export async function makeHistoryThumbnail(assetId: string, entry: ThumbnailEntry): Promise<void> {
  const wanted = () => entry.listeners.size > 0;
  let source = await readAssetPreview(assetId);
  if (!wanted()) return;
  if (!source && entry.kind === 'image') source = await readAssetBlob(assetId);
  if (!source || source.size === 0 || !wanted()) return;
  const bitmap = await createImageBitmap(source);
  try {
    if (!wanted()) return;
    const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(bitmap.width, bitmap.height));
    const w = Math.max(1, Math.round(bitmap.width * scale));
    const h = Math.max(1, Math.round(bitmap.height * scale));
    const surface = new OffscreenCanvas(w, h);
    const ctx = surface.getContext('2d');
    if (!ctx) return;
    ctx.drawImage(bitmap, 0, 0, w, h);
    const blob = await surface.convertToBlob({ type: 'image/webp', quality: THUMBNAIL_QUALITY });
    if (blob && wanted()) entry.url = URL.createObjectURL(blob);
  } finally {
    bitmap.close();
  }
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
