// Raster helpers evaluated in a harness page: PNGs made on surfaces and read back as RGBA.
import type { inpaintExtras } from '../harness/inpaintExtras';

export interface PageRgba {
  w: number;
  h: number;
  data: Uint8ClampedArray;
}

export interface RasterHelpers {
  solidPng(w: number, h: number, color: string): Promise<Blob>;
  /** Opaque noise from a seed, the same for the same arguments. */
  noisePng(w: number, h: number, seed: number): Promise<Blob>;
  /** Transparent PNG with one opaque white rectangle [x, y, w, h]. */
  rectPng(w: number, h: number, rect: [number, number, number, number]): Promise<Blob>;
  /** The signature and IHDR of a PNG of that size, padded, without image data. */
  pngHeaderOnly(w: number, h: number): Blob;
  rgba(blob: Blob): Promise<PageRgba>;
  surfaceRgba(surface: OffscreenCanvas | HTMLCanvasElement, w: number, h: number): Uint8ClampedArray;
  b64(blob: Blob): Promise<string>;
}

/** What the tests reach on the harness window; loosely typed where stores are concerned. */
export type RasterWindow = {
  __t: RasterHelpers;
  __inpaint: typeof inpaintExtras;
  __stores: Record<string, { getState(): any; setState(v: unknown): void }>;
  [key: string]: any;
};

export const PAGE_RASTER_HELPERS = `(() => {
  const surface = (w, h) => { const c = new OffscreenCanvas(w, h); return [c, c.getContext('2d')]; };
  window.__t = {
    async solidPng(w, h, color) {
      const [c, g] = surface(w, h); g.fillStyle = color; g.fillRect(0, 0, w, h);
      return c.convertToBlob({ type: 'image/png' });
    },
    async noisePng(w, h, seed) {
      const [c, g] = surface(w, h);
      const img = g.createImageData(w, h);
      let s = seed >>> 0 || 1;
      for (let i = 0; i < img.data.length; i += 4) {
        for (let k = 0; k < 3; k++) { s ^= s << 13; s ^= s >>> 17; s ^= s << 5; img.data[i + k] = (s >>> 0) & 255; }
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      return c.convertToBlob({ type: 'image/png' });
    },
    async rectPng(w, h, r) {
      const [c, g] = surface(w, h); g.fillStyle = '#fff'; g.fillRect(r[0], r[1], r[2], r[3]);
      return c.convertToBlob({ type: 'image/png' });
    },
    pngHeaderOnly(w, h) {
      const b = new Uint8Array(64);
      b.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
      const v = new DataView(b.buffer); v.setUint32(16, w); v.setUint32(20, h); b.set([8, 6, 0, 0, 0], 24);
      return new Blob([b], { type: 'image/png' });
    },
    async rgba(blob) {
      const bitmap = await createImageBitmap(blob);
      const [, g] = surface(bitmap.width, bitmap.height);
      g.drawImage(bitmap, 0, 0);
      const d = g.getImageData(0, 0, bitmap.width, bitmap.height);
      bitmap.close();
      return { w: d.width, h: d.height, data: d.data };
    },
    surfaceRgba(s, w, h) { return s.getContext('2d').getImageData(0, 0, w, h).data; },
    async b64(blob) {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = ''; for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(bin);
    },
  };
})()`;
