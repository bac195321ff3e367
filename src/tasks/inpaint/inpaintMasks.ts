// The raster work of inpainting: brush strokes become a mask, a mask image is checked, the
// source and mask go out as the PNG pair of an image edit, and the model's result is put back
// over the source outside the masked area (or colour-matched to it for the layered editor).
// Full-size work runs in bands of 64 rows, so that beside the source and the result only one
// band of pixels is held.
import { headBytes, sniffImageHead, sniffImageHeader, withinImageBytes, withinImageLimits } from '../../services/media/imageHeader';
import { decodeBitmap, encodeSurface, openSurface, releaseSurface, type DecodedBitmap, type RasterContext, type RasterSurface } from '../../services/media/raster';
import type { InpaintStroke } from '../../core/records/taskRecord';

export const MASK_TEXTS = {
  badImage: '局部重绘图片无效',
  undecodable: '读不出原图，请换一张 PNG、JPG 或 WebP 图片',
  badMask: '蒙版图片无效',
  emptyMask: '请先选择需要重绘的区域',
  badSize: '局部重绘尺寸无效',
  noMaskCanvas: '浏览器不支持蒙版画布',
  noImageCanvas: '浏览器不支持图片画布',
  noResultCanvas: '浏览器不支持结果画布',
  noPng: '无法生成蒙版图片',
} as const;

export const BAND_ROWS = 64;
export const CORRECTION_GRID_SIZE = 32;
const STROKE_TEST_SIDE = 192;
const SAMPLE_MAX_SIDE = 256;
const SIZE_TEXT = /^(\d+)x(\d+)$/;

function surfaceOrFail(width: number, height: number, text: string): { surface: RasterSurface; ctx: RasterContext } {
  const opened = openSurface(width, height);
  if (!opened) throw new Error(text);
  return opened;
}

/** Encodes a surface; fails with "无法生成蒙版图片" when the browser gives nothing. */
export async function canvasToPngBlob(surface: RasterSurface, type = 'image/png'): Promise<Blob> {
  const blob = await encodeSurface(surface, type);
  if (!blob) throw new Error(MASK_TEXTS.noPng);
  return blob;
}

// ---- strokes ---------------------------------------------------------------------------

/**
 * Paints the strokes of an image of width by height; `top` is the image row drawn at the
 * context's row 0, so that a band of rows can be painted alone.
 */
function paintStrokes(ctx: RasterContext, width: number, height: number, strokes: readonly InpaintStroke[], top = 0): void {
  const m = Math.min(width, height);
  ctx.save();
  ctx.translate(0, -top);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.fillStyle = '#FFFFFF';
  ctx.strokeStyle = '#FFFFFF';
  for (const stroke of strokes) {
    const points = stroke.points ?? [];
    if (!points.length) continue;
    ctx.globalCompositeOperation = stroke.tool === 'erase' ? 'destination-out' : 'source-over';
    const lineWidth = Math.max(1, stroke.radius * 2 * m);
    ctx.lineWidth = lineWidth;
    ctx.beginPath();
    if (points.length === 1) {
      ctx.arc(points[0].x * width, points[0].y * height, lineWidth / 2, 0, Math.PI * 2);
      ctx.fill();
      continue;
    }
    ctx.moveTo(points[0].x * width, points[0].y * height);
    for (const p of points.slice(1)) ctx.lineTo(p.x * width, p.y * height);
    ctx.stroke();
  }
  ctx.restore();
}

function surfaceSide(v: number): number {
  return Math.max(1, Math.round(v));
}

/** The stroke mask: transparent, opaque white where paint covers it, erased where erase does. */
export function rasterizeMaskStrokes(width: number, height: number, strokes: readonly InpaintStroke[]): RasterSurface {
  const w = surfaceSide(width);
  const h = surfaceSide(height);
  const { surface, ctx } = surfaceOrFail(w, h, MASK_TEXTS.noMaskCanvas);
  paintStrokes(ctx, w, h, strokes);
  return surface;
}

function anyAlpha(ctx: RasterContext, width: number, height: number): boolean {
  const data = ctx.getImageData(0, 0, width, height).data;
  for (let i = 3; i < data.length; i += 4) if (data[i] > 0) return true;
  return false;
}

/** Whether the strokes leave at least one painted pixel (tested on a small surface). */
export function hasPaintedStroke(strokes: readonly InpaintStroke[] | null | undefined): boolean {
  if (!strokes?.some((s) => s.tool === 'paint' && (s.points?.length ?? 0) > 0)) return false;
  const surface = rasterizeMaskStrokes(STROKE_TEST_SIDE, STROKE_TEST_SIDE, strokes);
  try {
    const ctx = surface.getContext('2d') as RasterContext | null;
    return !!ctx && anyAlpha(ctx, STROKE_TEST_SIDE, STROKE_TEST_SIDE);
  } finally {
    releaseSurface(surface);
  }
}

// ---- checks and decoding -----------------------------------------------------------------

/** Resolves when the blob passes the header checks (with `headOnly`: a PNG by its first bytes). */
export async function checkInpaintImage(blob: Blob, headOnly: boolean): Promise<void> {
  const bad = () => new Error(MASK_TEXTS.badImage);
  if (!withinImageBytes(blob.size)) throw bad();
  const header = sniffImageHeader(headOnly ? await headBytes(blob) : new Uint8Array(await blob.arrayBuffer()));
  if (!header || (headOnly && header.format !== 'png')) throw bad();
  if (!withinImageLimits(header.width, header.height)) throw bad();
}

const HEAD_READ_BYTES = 262_144;

/**
 * A painter source of any format: refused by its byte count, or by the size its header states,
 * before a too large image is decoded.
 */
async function checkPainterSource(blob: Blob): Promise<void> {
  if (!withinImageBytes(blob.size)) throw new Error(MASK_TEXTS.badImage);
  const head = sniffImageHead(await headBytes(blob, HEAD_READ_BYTES));
  if (head && !withinImageLimits(head.width, head.height)) throw new Error(MASK_TEXTS.badImage);
}

export async function decodeSourceImage(blob: Blob): Promise<DecodedBitmap> {
  try {
    return await decodeBitmap(blob);
  } catch {
    throw new Error(MASK_TEXTS.undecodable);
  }
}

/** The mask decoded after its header checks: a PNG of exactly width by height. */
async function decodeMask(mask: Blob, width: number, height: number): Promise<DecodedBitmap> {
  const bad = () => new Error(MASK_TEXTS.badMask);
  if (!withinImageBytes(mask.size)) throw bad();
  const header = sniffImageHeader(await headBytes(mask));
  if (!header || header.format !== 'png' || header.width !== width || header.height !== height) throw bad();
  if (!withinImageLimits(width, height)) throw bad();
  const image = await decodeSourceImage(mask);
  if (image.width !== width || image.height !== height) {
    image.close();
    throw bad();
  }
  return image;
}

/** The checked mask drawn on a surface of width by height; a fully transparent mask is refused. */
export async function loadMaskCanvas(mask: Blob, width: number, height: number): Promise<RasterSurface> {
  const image = await decodeMask(mask, width, height);
  try {
    const { surface, ctx } = surfaceOrFail(width, height, MASK_TEXTS.noMaskCanvas);
    ctx.drawImage(image.source, 0, 0);
    if (!anyAlpha(ctx, width, height)) {
      releaseSurface(surface);
      throw new Error(MASK_TEXTS.emptyMask);
    }
    return surface;
  } finally {
    image.close();
  }
}

// ---- the request pair ----------------------------------------------------------------------

export interface InpaintPair {
  sourcePng: Blob;
  maskPng: Blob;
  width: number;
  height: number;
}

function requestTarget(size: string | null | undefined): { w: number; h: number } | null {
  const m = SIZE_TEXT.exec(size ?? '');
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

/**
 * The source and the request mask (white where the image must stay, transparent where the
 * model may change it). With a mask image and a request size the pair is sent at that size;
 * otherwise at the source's own size.
 */
export async function buildInpaintPair(
  source: Blob,
  strokes: readonly InpaintStroke[],
  mask: Blob | null | undefined,
  size: string | null | undefined,
): Promise<InpaintPair> {
  if (mask) await checkInpaintImage(source, true);
  else await checkPainterSource(source);
  const image = await decodeSourceImage(source);
  const surfaces: RasterSurface[] = [];
  try {
    const { width, height } = image;
    const target = (mask && requestTarget(size)) || { w: width, h: height };
    if (!withinImageLimits(target.w, target.h)) throw new Error(MASK_TEXTS.badSize);
    const src = surfaceOrFail(target.w, target.h, MASK_TEXTS.noImageCanvas);
    surfaces.push(src.surface);
    src.ctx.drawImage(image.source, 0, 0, target.w, target.h);
    const coverage = mask ? await loadMaskCanvas(mask, width, height) : rasterizeMaskStrokes(width, height, strokes);
    surfaces.push(coverage);
    const keep = surfaceOrFail(target.w, target.h, MASK_TEXTS.noMaskCanvas);
    surfaces.push(keep.surface);
    keep.ctx.fillStyle = '#FFFFFF';
    keep.ctx.fillRect(0, 0, target.w, target.h);
    keep.ctx.globalCompositeOperation = 'destination-out';
    keep.ctx.drawImage(coverage, 0, 0, target.w, target.h);
    const [sourcePng, maskPng] = await Promise.all([canvasToPngBlob(src.surface), canvasToPngBlob(keep.surface)]);
    return { sourcePng, maskPng, width, height };
  } finally {
    image.close();
    for (const s of surfaces) releaseSurface(s);
  }
}

// ---- composites --------------------------------------------------------------------------------

/** Paints the mask coverage of image rows top..top+rows into a band context. */
export type MaskBandPainter = (ctx: RasterContext, top: number) => void;

export function strokeBandPainter(width: number, height: number, strokes: readonly InpaintStroke[]): MaskBandPainter {
  return (ctx, top) => paintStrokes(ctx, width, height, strokes, top);
}

function imageBandPainter(mask: CanvasImageSource): MaskBandPainter {
  return (ctx, top) => ctx.drawImage(mask, 0, -top);
}

/** Puts the result (scaled to the output's size) over the output wherever the mask covers it, one band of rows at a time. */
export function compositeMaskedBands(
  output: RasterContext,
  width: number,
  height: number,
  result: CanvasImageSource,
  paintMask: MaskBandPainter,
): void {
  const rows = Math.min(BAND_ROWS, height);
  const band = surfaceOrFail(width, rows, MASK_TEXTS.noResultCanvas);
  try {
    for (let top = 0; top < height; top += BAND_ROWS) {
      const ctx = band.ctx;
      ctx.globalCompositeOperation = 'source-over';
      ctx.clearRect(0, 0, width, rows);
      paintMask(ctx, top);
      ctx.globalCompositeOperation = 'source-in';
      ctx.drawImage(result, 0, -top, width, height);
      output.drawImage(band.surface, 0, 0, width, Math.min(rows, height - top), 0, top, width, Math.min(rows, height - top));
    }
  } finally {
    releaseSurface(band.surface);
  }
}

/** PNG of the source with the masked area (strokes or mask image) taken from the result. */
export async function compositeInpaintResult(
  source: Blob,
  result: Blob,
  strokes: readonly InpaintStroke[],
  mask: Blob | null | undefined,
): Promise<Blob> {
  if (mask) {
    await checkInpaintImage(source, true);
    await checkInpaintImage(result, false);
  }
  let output: { surface: RasterSurface; ctx: RasterContext } | undefined;
  let maskImage: DecodedBitmap | undefined;
  let resultImage: DecodedBitmap | undefined;
  try {
    // The source is drawn into the output and let go before the result is decoded.
    const sourceImage = await decodeSourceImage(source);
    const { width, height } = sourceImage;
    try {
      output = surfaceOrFail(width, height, MASK_TEXTS.noResultCanvas);
      output.ctx.drawImage(sourceImage.source, 0, 0);
    } finally {
      sourceImage.close();
    }
    let painter: MaskBandPainter;
    if (mask) {
      maskImage = await decodeMask(mask, width, height);
      painter = imageBandPainter(maskImage.source);
    } else {
      painter = strokeBandPainter(width, height, strokes);
    }
    resultImage = await decodeSourceImage(result);
    compositeMaskedBands(output.ctx, width, height, resultImage.source, painter);
    return await canvasToPngBlob(output.surface);
  } finally {
    maskImage?.close();
    resultImage?.close();
    if (output) releaseSurface(output.surface);
  }
}

function samplePixels(image: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  const { surface, ctx } = surfaceOrFail(width, height, MASK_TEXTS.noImageCanvas);
  try {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height).data;
  } finally {
    releaseSurface(surface);
  }
}

/** Adds the grid's offsets, interpolated per pixel, to every band of the output. */
export function correctBands(output: RasterContext, width: number, height: number, grid: Float32Array | readonly number[]): void {
  for (let top = 0; top < height; top += BAND_ROWS) {
    const rows = Math.min(BAND_ROWS, height - top);
    const band = output.getImageData(0, top, width, rows);
    applyCorrectionGrid(band.data, width, rows, grid, CORRECTION_GRID_SIZE, top, height);
    output.putImageData(band, 0, top);
  }
}

/** PNG of the result at the source's size, its colours moved towards the source's around the mask. */
export async function colorMatchedComposite(source: Blob, result: Blob, mask: Blob): Promise<Blob> {
  await checkInpaintImage(source, true);
  await checkInpaintImage(result, false);
  let output: { surface: RasterSurface; ctx: RasterContext } | undefined;
  let coverage: RasterSurface | undefined;
  try {
    const sourceImage = await decodeSourceImage(source);
    const { width, height } = sourceImage;
    const sw = Math.min(SAMPLE_MAX_SIDE, width);
    const sh = Math.min(SAMPLE_MAX_SIDE, height);
    let sourceSamples: Uint8ClampedArray;
    try {
      coverage = await loadMaskCanvas(mask, width, height);
      sourceSamples = samplePixels(sourceImage.source, sw, sh);
    } finally {
      sourceImage.close();
    }
    const maskSamples = samplePixels(coverage, sw, sh);
    releaseSurface(coverage);
    coverage = undefined;
    const resultImage = await decodeSourceImage(result);
    let grid: Float32Array;
    try {
      const resultSamples = samplePixels(resultImage.source, sw, sh);
      output = surfaceOrFail(width, height, MASK_TEXTS.noImageCanvas);
      output.ctx.drawImage(resultImage.source, 0, 0, width, height);
      grid = buildColorCorrectionGrid(sourceSamples, resultSamples, maskSamples, sw, sh);
    } finally {
      // The output holds the result from here on.
      resultImage.close();
    }
    correctBands(output.ctx, width, height, grid);
    return await canvasToPngBlob(output.surface);
  } finally {
    if (coverage) releaseSurface(coverage);
    if (output) releaseSurface(output.surface);
  }
}

// ---- colour correction ----------------------------------------------------------------------

function roundHalfEven(v: number): number {
  const r = Math.round(v);
  return Math.abs(v % 1) === 0.5 && r % 2 !== 0 ? r - 1 : r;
}

function clampByte(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : roundHalfEven(v);
}

/**
 * Adds the bilinearly interpolated grid (size by size cells of red, green and blue offsets,
 * row-major) to a band of RGBA pixels in place; alpha is left alone.
 */
export function applyCorrectionGrid(
  pixels: Uint8ClampedArray | Uint8Array | number[],
  width: number,
  rows: number,
  grid: ArrayLike<number>,
  size: number,
  firstRow: number,
  totalHeight: number,
): void {
  const g = size;
  const clamped = pixels instanceof Uint8ClampedArray;
  const clampG = (v: number) => (v < 0 ? 0 : v > g - 1 ? g - 1 : v);
  const x0s = new Int32Array(width);
  const x1s = new Int32Array(width);
  const fxs = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const gx = clampG(((x + 0.5) * g) / width - 0.5);
    const x0 = Math.floor(gx);
    x0s[x] = x0;
    x1s[x] = Math.min(g - 1, x0 + 1);
    fxs[x] = gx - x0;
  }
  // One row of the grid blended between its two cell rows, per image row.
  const rowOffsets = new Float64Array(g * 3);
  for (let r = 0; r < rows; r++) {
    const gy = clampG(((firstRow + r + 0.5) * g) / totalHeight - 0.5);
    const y0 = Math.floor(gy);
    const y1 = Math.min(g - 1, y0 + 1);
    const fy = gy - y0;
    for (let c = 0; c < g * 3; c++) rowOffsets[c] = grid[y0 * g * 3 + c] * (1 - fy) + grid[y1 * g * 3 + c] * fy;
    let at = r * width * 4;
    for (let x = 0; x < width; x++, at += 4) {
      const a = x0s[x] * 3;
      const b = x1s[x] * 3;
      const fx = fxs[x];
      const gx = 1 - fx;
      const red = pixels[at] + rowOffsets[a] * gx + rowOffsets[b] * fx;
      const green = pixels[at + 1] + rowOffsets[a + 1] * gx + rowOffsets[b + 1] * fx;
      const blue = pixels[at + 2] + rowOffsets[a + 2] * gx + rowOffsets[b + 2] * fx;
      // A clamped byte array clamps and rounds halves to even by itself.
      if (clamped) {
        pixels[at] = red;
        pixels[at + 1] = green;
        pixels[at + 2] = blue;
      } else {
        pixels[at] = clampByte(red);
        pixels[at + 1] = clampByte(green);
        pixels[at + 2] = clampByte(blue);
      }
    }
  }
}

/**
 * The correction grid: in each cell, the mean colour difference source − result over the
 * samples outside the redrawn area (weighted by how little the mask covers them). Cells the
 * mask covers wholly take the mean of their measured neighbours, spreading inwards, so the
 * redrawn area is shifted like its surroundings. No measured cell gives all zeros.
 */
export function buildColorCorrectionGrid(
  source: ArrayLike<number>,
  result: ArrayLike<number>,
  mask: ArrayLike<number>,
  width: number,
  height: number,
): Float32Array {
  const g = CORRECTION_GRID_SIZE;
  const sums = new Float64Array(g * g * 3);
  const weights = new Float64Array(g * g);
  for (let y = 0; y < height; y++) {
    const cy = Math.min(g - 1, Math.floor((y * g) / height));
    for (let x = 0; x < width; x++) {
      const cell = cy * g + Math.min(g - 1, Math.floor((x * g) / width));
      const i = (y * width + x) * 4;
      const w = 1 - mask[i + 3] / 255;
      if (w <= 0) continue;
      weights[cell] += w;
      for (let c = 0; c < 3; c++) sums[cell * 3 + c] += (source[i + c] - result[i + c]) * w;
    }
  }
  const grid = new Float32Array(g * g * 3);
  const known = new Uint8Array(g * g);
  const MIN_WEIGHT = 0.5;
  for (let cell = 0; cell < g * g; cell++) {
    if (weights[cell] < MIN_WEIGHT) continue;
    known[cell] = 1;
    for (let c = 0; c < 3; c++) grid[cell * 3 + c] = sums[cell * 3 + c] / weights[cell];
  }
  if (!known.some((k) => k === 1)) return grid;
  for (let pass = 0; pass < g * 2 && known.some((k) => k === 0); pass++) {
    const next = known.slice();
    for (let cell = 0; cell < g * g; cell++) {
      if (known[cell]) continue;
      const row = Math.floor(cell / g);
      const col = cell % g;
      const around = [row > 0 ? cell - g : -1, row < g - 1 ? cell + g : -1, col > 0 ? cell - 1 : -1, col < g - 1 ? cell + 1 : -1].filter(
        (n) => n >= 0 && known[n],
      );
      if (!around.length) continue;
      for (let c = 0; c < 3; c++) grid[cell * 3 + c] = around.reduce((s, n) => s + grid[n * 3 + c], 0) / around.length;
      next[cell] = 1;
    }
    known.set(next);
  }
  return grid;
}
