// Decoding images and drawing onto a surface with whatever the page offers: image bitmaps
// and offscreen surfaces, else a canvas element of the document.

export interface DecodedBitmap {
  width: number;
  height: number;
  source: CanvasImageSource;
  close(): void;
}

type Ctx2d = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface DrawnSurface {
  encode(type: 'image/png' | 'image/jpeg', quality?: number): Promise<Blob | null>;
  release(): void;
}

type RasterGlobals = {
  createImageBitmap?: typeof createImageBitmap;
  OffscreenCanvas?: typeof OffscreenCanvas;
  document?: Document;
  Image?: typeof Image;
};

const g = globalThis as RasterGlobals;

async function decodeWithElement(blob: Blob): Promise<DecodedBitmap> {
  const url = URL.createObjectURL(blob);
  const img = new g.Image!();
  try {
    img.src = url;
    await img.decode();
  } catch (err) {
    URL.revokeObjectURL(url);
    throw err;
  }
  return { width: img.naturalWidth, height: img.naturalHeight, source: img, close: () => URL.revokeObjectURL(url) };
}

/** Rejects when the blob is not an image the page can decode. */
export async function decodeBitmap(blob: Blob): Promise<DecodedBitmap> {
  if (typeof g.createImageBitmap === 'function') {
    const bitmap = await g.createImageBitmap(blob);
    return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
  }
  if (typeof g.Image === 'function') return decodeWithElement(blob);
  throw new Error('no image decoder');
}

/** A surface of the given size painted by `paint`; null when none can be opened. */
export function drawSurface(width: number, height: number, paint: (ctx: Ctx2d) => void): DrawnSurface | null {
  if (typeof g.OffscreenCanvas === 'function') {
    const canvas = new g.OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    paint(ctx);
    return {
      encode: (type, quality) => canvas.convertToBlob({ type, quality }).catch(() => null),
      release() {
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  }
  const canvas = g.document?.createElement('canvas');
  if (!canvas) return null;
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  paint(ctx);
  return {
    encode: (type, quality) =>
      new Promise((resolve) => {
        try {
          canvas.toBlob((b) => resolve(b), type, quality);
        } catch {
          resolve(null);
        }
      }),
    release() {
      canvas.width = 1;
      canvas.height = 1;
    },
  };
}

/** Redraws the blob scaled so that its longest side is at most `maxSide` (never enlarged), as JPEG. */
export async function reencodeScaled(blob: Blob, maxSide: number, quality: number, onlyWhenLarger: boolean): Promise<Blob> {
  let bitmap: DecodedBitmap | undefined;
  let surface: DrawnSurface | null = null;
  try {
    bitmap = await decodeBitmap(blob);
    const { width, height, source } = bitmap;
    const longest = Math.max(width, height);
    if (!(longest > 0)) return blob;
    if (onlyWhenLarger && longest <= maxSide) return blob;
    const scale = Math.min(1, maxSide / longest);
    const w = Math.max(1, Math.round(width * scale));
    const h = Math.max(1, Math.round(height * scale));
    surface = drawSurface(w, h, (ctx) => ctx.drawImage(source, 0, 0, w, h));
    if (!surface) return blob;
    const out = await surface.encode('image/jpeg', quality);
    return out && out.size > 0 ? out : blob;
  } catch {
    return blob;
  } finally {
    surface?.release();
    bitmap?.close();
  }
}

export type RasterSurface = OffscreenCanvas | HTMLCanvasElement;
export type RasterContext = Ctx2d;

/** A blank surface of the given size with its 2D context, or null when the page cannot open one. */
export function openSurface(width: number, height: number): { surface: RasterSurface; ctx: Ctx2d } | null {
  if (typeof g.OffscreenCanvas === 'function') {
    const surface = new g.OffscreenCanvas(width, height);
    const ctx = surface.getContext('2d');
    return ctx ? { surface, ctx } : null;
  }
  const surface = g.document?.createElement('canvas');
  if (!surface) return null;
  surface.width = width;
  surface.height = height;
  const ctx = surface.getContext('2d');
  return ctx ? { surface, ctx } : null;
}

/** Encodes a surface; null when the browser gives nothing. */
export function encodeSurface(surface: RasterSurface, type = 'image/png', quality?: number): Promise<Blob | null> {
  if ('convertToBlob' in surface) return surface.convertToBlob({ type, quality }).catch(() => null);
  return new Promise((resolve) => {
    try {
      surface.toBlob((b) => resolve(b), type, quality);
    } catch {
      resolve(null);
    }
  });
}

/** Gives a surface's memory back before the garbage collector would. */
export function releaseSurface(surface: RasterSurface): void {
  surface.width = 1;
  surface.height = 1;
}
