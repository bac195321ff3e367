// Reference images of an edit are shrunk before they are sent: big uploads cost time and are
// refused by some services, and the models see no more detail than this anyway.
import type { DecodedImage, ScaledSurface, VisionRaster } from './visionImage';

export const REFERENCE_MAX_SIDE = 1920;
export const REFERENCE_MAX_SIDE_MANY = 1280;
const JPEG_QUALITY = 0.92;

let raster: VisionRaster | null | undefined;

/** Replaces the decoder (tests, or a page without drawing surfaces). */
export function setReferenceRaster(value: VisionRaster | null | undefined): void {
  raster = value;
}

function pageRaster(): VisionRaster | null {
  const g = globalThis as { createImageBitmap?: typeof createImageBitmap; OffscreenCanvas?: typeof OffscreenCanvas };
  if (typeof g.createImageBitmap !== 'function') return null;
  return {
    async decode(blob) {
      const bitmap = await g.createImageBitmap!(blob);
      return {
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
        scale(width, height): ScaledSurface | null {
          if (typeof g.OffscreenCanvas !== 'function') return null;
          const canvas = new g.OffscreenCanvas(width, height);
          const ctx = canvas.getContext('2d');
          if (!ctx) return null;
          ctx.imageSmoothingEnabled = true;
          ctx.imageSmoothingQuality = 'high';
          ctx.drawImage(bitmap, 0, 0, width, height);
          return {
            hasTransparency: () => false,
            encode: (type, quality) => canvas.convertToBlob({ type, quality }),
            release() {
              canvas.width = 1;
              canvas.height = 1;
            },
          };
        },
      };
    },
  };
}

/** The target size of a reference of the given size, or null when it already fits. */
export function refScaleFor(width: number, height: number, maxSide: number): { w: number; h: number } | null {
  const longer = Math.max(width, height);
  if (!(longer > maxSide) || width <= 0 || height <= 0) return null;
  const scale = maxSide / longer;
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

/** The blob shrunk to the longest side (PNG or JPEG, whichever is smaller), or unchanged. */
export async function downscaleReference(blob: Blob, maxSide: number = REFERENCE_MAX_SIDE): Promise<Blob> {
  const r = raster === undefined ? pageRaster() : raster;
  if (!r) return blob;
  const image: DecodedImage = await r.decode(blob);
  let surface: ScaledSurface | null = null;
  try {
    const target = refScaleFor(image.width, image.height, maxSide);
    if (!target) return blob;
    surface = image.scale(target.w, target.h);
    if (!surface) return blob;
    const [png, jpeg] = await Promise.all([
      surface.encode('image/png').catch(() => null),
      surface.encode('image/jpeg', JPEG_QUALITY).catch(() => null),
    ]);
    if (jpeg && (!png || jpeg.size < png.size)) return jpeg;
    return png ?? blob;
  } finally {
    surface?.release();
    image.release();
  }
}
