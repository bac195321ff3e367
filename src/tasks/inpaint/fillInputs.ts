// The layered editor's generative fill sends a rectangular selection and its mask; here they
// become square request images (the selection scaled into a padded frame, a tinted locator
// copy and an edit mask), and a square result is mapped back onto the selection.
import {
  IMAGE_CHECK_MAX_BYTES,
  headBytes,
  sniffImageHeader,
  withinImageBytes,
  withinImageLimits,
  type ImageHeader,
} from '../../services/media/imageHeader';
import { decodeBitmap, encodeSurface, openSurface, releaseSurface, type DecodedBitmap, type RasterContext, type RasterSurface } from '../../services/media/raster';

export const FILL_TEXTS = {
  badImage: '图片无效',
  badSelection: '选区尺寸无效',
  maskSize: '蒙版尺寸无效',
  badResult: '生成结果无效',
  notSquare: '模型返回的画幅与填充请求不一致，未写入',
  tooLarge: '图片过大',
  noCanvas: '浏览器不支持图片画布',
  badScope: 'invalid debug scope',
} as const;

/** Largest layered-editor archive, and largest manifest inside one. */
export const LAYER_ARCHIVE_MAX_BYTES = 209_715_200;
export const LAYER_MANIFEST_MAX_BYTES = 16_777_216;

export const FILL_PAD_COLOR = '#EEEEEE';
export const FILL_LOCATOR_COLOR = 'rgb(192,65,245)';
const FILL_LOCATOR_OPACITY = 0.42;
const FILL_MIN_SIDE = 512;
const FILL_MAX_SIDE = 2048;
const SQUARE_TOLERANCE = 0.03;

export interface FillGeometry {
  sourceWidth: number;
  sourceHeight: number;
  side: number;
  scale: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface FillInputs {
  original: Blob;
  locator: Blob;
  editMask: Blob;
  geometry: FillGeometry;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** At least 22 bytes beginning with the ZIP local-file signature (a layered-editor archive). */
export function hasZipLocalHeader(b: Uint8Array): boolean {
  return b.length >= 22 && b[0] === 0x50 && b[1] === 0x4b && b[2] === 3 && b[3] === 4;
}

// ---- surfaces ----------------------------------------------------------------------

export function makeCanvas(width: number, height: number): { surface: RasterSurface; ctx: RasterContext } {
  const opened = openSurface(width, height);
  if (!opened) throw new Error(FILL_TEXTS.noCanvas);
  return opened;
}

/** PNG of the surface; fails when encoding gives nothing or more than 200 MiB. */
export async function canvasToPngChecked(surface: RasterSurface): Promise<Blob> {
  const blob = await encodeSurface(surface, 'image/png');
  if (!blob || blob.size > IMAGE_CHECK_MAX_BYTES) throw new Error(FILL_TEXTS.tooLarge);
  return blob;
}

// ---- checked decoding --------------------------------------------------------------

/**
 * Decodes a blob that passes the header checks, of the required format when one is named;
 * the decoded size must be the header's. Fails with "图片无效".
 */
export async function decodeCheckedImage(blob: Blob, format?: ImageHeader['format']): Promise<DecodedBitmap> {
  const bad = () => new Error(FILL_TEXTS.badImage);
  if (!withinImageBytes(blob.size)) throw bad();
  const bytes = format ? await headBytes(blob) : new Uint8Array(await blob.arrayBuffer());
  const header = sniffImageHeader(bytes);
  if (!header || (format && header.format !== format) || !withinImageLimits(header.width, header.height)) throw bad();
  let image: DecodedBitmap;
  try {
    image = await decodeBitmap(blob);
  } catch {
    throw bad();
  }
  if (image.width !== header.width || image.height !== header.height) {
    image.close();
    throw bad();
  }
  return image;
}

// ---- geometry ----------------------------------------------------------------------

/** The square working frame of a selection: its longer side fills the frame, the other is centred. */
export function fillGeometry(w: number, h: number): FillGeometry {
  if (!withinImageLimits(w, h)) throw new Error(FILL_TEXTS.badSelection);
  const side = Math.max(FILL_MIN_SIDE, Math.min(FILL_MAX_SIDE, Math.ceil(Math.max(w, h) / 16) * 16));
  const scale = Math.min(side / w, side / h);
  const width = w * scale;
  const height = h * scale;
  return { sourceWidth: w, sourceHeight: h, side, scale, x: (side - width) / 2, y: (side - height) / 2, width, height };
}

/** Where the selection lies in a result: the frame taken as the result's centred square, scaled. */
export function fillResultRect(geometry: FillGeometry, resultWidth: number, resultHeight: number): Rect {
  if (!withinImageLimits(resultWidth, resultHeight)) throw new Error(FILL_TEXTS.badResult);
  if (Math.abs(resultWidth / resultHeight - 1) > SQUARE_TOLERANCE) throw new Error(FILL_TEXTS.notSquare);
  const k = Math.min(resultWidth, resultHeight) / geometry.side;
  return {
    x: (resultWidth - geometry.side * k) / 2 + geometry.x * k,
    y: (resultHeight - geometry.side * k) / 2 + geometry.y * k,
    width: geometry.width * k,
    height: geometry.height * k,
  };
}

// ---- request images ------------------------------------------------------------------

/** The three square PNGs of a fill request, from the selection's PNG and its mask PNG. */
export async function buildFillInputs(source: Blob, mask: Blob): Promise<FillInputs> {
  let src: DecodedBitmap | undefined;
  let msk: DecodedBitmap | undefined;
  const surfaces: RasterSurface[] = [];
  const open = (side: number) => {
    const made = makeCanvas(side, side);
    surfaces.push(made.surface);
    return made;
  };
  try {
    src = await decodeCheckedImage(source, 'png');
    msk = await decodeCheckedImage(mask, 'png');
    if (src.width !== msk.width || src.height !== msk.height) throw new Error(FILL_TEXTS.maskSize);
    const geometry = fillGeometry(src.width, src.height);
    const { side, x, y, width, height } = geometry;

    const original = open(side);
    original.ctx.fillStyle = FILL_PAD_COLOR;
    original.ctx.fillRect(0, 0, side, side);
    original.ctx.drawImage(src.source, x, y, width, height);

    const placed = open(side);
    placed.ctx.drawImage(msk.source, x, y, width, height);

    // The tint: the locator colour wherever the placed mask has coverage, with the mask's alpha.
    const tint = open(side);
    tint.ctx.drawImage(placed.surface, 0, 0);
    tint.ctx.globalCompositeOperation = 'source-in';
    tint.ctx.fillStyle = FILL_LOCATOR_COLOR;
    tint.ctx.fillRect(0, 0, side, side);

    const locator = open(side);
    locator.ctx.drawImage(original.surface, 0, 0);
    locator.ctx.globalAlpha = FILL_LOCATOR_OPACITY;
    locator.ctx.drawImage(tint.surface, 0, 0);

    const edit = open(side);
    edit.ctx.fillStyle = '#FFFFFF';
    edit.ctx.fillRect(0, 0, side, side);
    edit.ctx.globalCompositeOperation = 'destination-out';
    edit.ctx.drawImage(placed.surface, 0, 0);

    const [originalPng, locatorPng, editMask] = await Promise.all([
      canvasToPngChecked(original.surface),
      canvasToPngChecked(locator.surface),
      canvasToPngChecked(edit.surface),
    ]);
    return { original: originalPng, locator: locatorPng, editMask, geometry };
  } finally {
    src?.close();
    msk?.close();
    for (const s of surfaces) releaseSurface(s);
  }
}

/** The selection cut from a square fill result, as a PNG of the selection's size. */
export async function cropFillResult(result: Blob, geometry: FillGeometry): Promise<Blob> {
  const image = await decodeCheckedImage(result);
  let surface: RasterSurface | undefined;
  try {
    const rect = fillResultRect(geometry, image.width, image.height);
    const made = makeCanvas(geometry.sourceWidth, geometry.sourceHeight);
    surface = made.surface;
    made.ctx.drawImage(image.source, rect.x, rect.y, rect.width, rect.height, 0, 0, geometry.sourceWidth, geometry.sourceHeight);
    return await canvasToPngChecked(surface);
  } finally {
    image.close();
    if (surface) releaseSurface(surface);
  }
}

// ---- debug capture ---------------------------------------------------------------------

export interface FillDebugCapture {
  createdAt: number;
  original?: Blob;
  locator?: Blob;
  mask?: Blob;
  output?: Blob;
}

const DEBUG_BUILD = import.meta.env?.VITE_FILL_DEBUG === '1';
const DEBUG_FLAG_KEY = 'selvanduri.debugFill';
const DEBUG_SCOPE = /^(?:local|[0-9a-f]{64})$/;

/** On only in a debug build and with the local flag set; a storage failure counts as off. */
export function fillDebugEnabled(build = DEBUG_BUILD): boolean {
  if (!build) return false;
  try {
    return globalThis.localStorage?.getItem(DEBUG_FLAG_KEY) === '1';
  } catch {
    return false;
  }
}

function openDebugDb(scope: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(`selvanduri-fill-debug-${scope}`, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('captures');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** Merges fields into the task's capture record of the scope's debug store, when enabled. */
export async function captureFillDebug(
  scope: string,
  taskId: string,
  fields: Partial<Omit<FillDebugCapture, 'createdAt'>>,
  enabled = fillDebugEnabled(),
): Promise<void> {
  if (!enabled) return;
  if (!DEBUG_SCOPE.test(scope)) throw new Error(FILL_TEXTS.badScope);
  const database = await openDebugDb(scope);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = database.transaction('captures', 'readwrite');
      const store = tx.objectStore('captures');
      const read = store.get(taskId);
      read.onsuccess = () => {
        const old = (read.result ?? {}) as Partial<FillDebugCapture>;
        store.put({ ...old, createdAt: old.createdAt ?? Date.now(), ...fields }, taskId);
      };
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('aborted'));
    });
  } finally {
    database.close();
  }
}
