// Reference images of an edit are shrunk before they are sent: big uploads cost time and are
// refused by some services, and the models see no more detail than this anyway.
import { pageRaster, type DecodedImage, type ScaledSurface, type VisionRaster } from '../visionImage';

export const REFERENCE_MAX_SIDE = 1920;
export const REFERENCE_MAX_SIDE_MANY = 1280;
const JPEG_QUALITY = 0.92;

let raster: VisionRaster | null | undefined;

/** Replaces the decoder (tests, or a page without drawing surfaces). */
export function setReferenceRaster(value: VisionRaster | null | undefined): void {
  raster = value;
}

function defaultRaster(): VisionRaster | null {
  // Without a decoder (a worker, the tests' Node) references go out as they are.
  const g = globalThis as { createImageBitmap?: unknown; Image?: unknown };
  return typeof g.createImageBitmap === 'function' || typeof g.Image === 'function' ? pageRaster : null;
}

/** The target size of a reference of the given size, or null when it already fits or the size is no size. */
export function refScaleFor(width: number, height: number, maxSide: number): { w: number; h: number } | null {
  const longer = Math.max(width, height);
  if (!Number.isFinite(longer) || !(longer > maxSide) || width <= 0 || height <= 0) return null;
  const scale = maxSide / longer;
  return { w: Math.max(1, Math.round(width * scale)), h: Math.max(1, Math.round(height * scale)) };
}

/** The blob shrunk to the longest side (PNG or JPEG, whichever is smaller), or unchanged. */
export async function downscaleReference(blob: Blob, maxSide: number = REFERENCE_MAX_SIDE): Promise<Blob> {
  const r = raster === undefined ? defaultRaster() : raster;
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
