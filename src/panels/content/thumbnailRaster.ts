// One thumbnail of the generated-content manager: the picture decoded, scaled so that its longer
// side is at most 320 px (never enlarged), drawn on a 2D surface and encoded as WebP at quality
// 0.48. Runs in the thumbnail worker, or on the page where no worker can run.
export const THUMBNAIL_SIDE = 320;
export const THUMBNAIL_QUALITY = 0.48;

/** A picture sent to the thumbnail worker, and its answer (blob null when none could be made). */
export interface ThumbnailRequest {
  id: number;
  source: Blob;
}

export interface ThumbnailAnswer {
  id: number;
  blob: Blob | null;
}

/** The thumbnail's pixel size for a picture of the given size. */
export function thumbnailSize(width: number, height: number): { w: number; h: number } {
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height));
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

/** The WebP thumbnail of a picture, or null; stops after decoding once `wanted` answers false. */
export async function rasterThumbnail(source: Blob, wanted: () => boolean = () => true): Promise<Blob | null> {
  const bitmap = await createImageBitmap(source);
  try {
    if (!wanted()) return null;
    const { w, h } = thumbnailSize(bitmap.width, bitmap.height);
    const surface = new OffscreenCanvas(w, h);
    const ctx = surface.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0, w, h);
    return await surface.convertToBlob({ type: 'image/webp', quality: THUMBNAIL_QUALITY });
  } finally {
    bitmap.close();
  }
}
