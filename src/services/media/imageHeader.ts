// The one reader of image file headers: format, pixel size and animation of PNG, JPEG, GIF
// and WebP bytes, plus the size limits every image check of the page shares.
import { validateGifBytes } from '../platform/gif';

export interface ImageHeader {
  format: 'png' | 'jpeg' | 'gif' | 'webp';
  width: number;
  height: number;
  /** Only a GIF of more than one frame or a WebP with an animation chunk. */
  animated: boolean;
}

/** Largest image blob the checks accept, and largest PNG written by them. */
export const IMAGE_CHECK_MAX_BYTES = 209_715_200;
/** Smaller blobs cannot hold any image and are refused by every check. */
export const IMAGE_CHECK_MIN_BYTES = 33;
export const IMAGE_MAX_SIDE = 16_384;
export const IMAGE_MAX_PIXELS = 120_000_000;

/** Whole sides of 1..16384 pixels and at most 120 million pixels. */
export function withinImageLimits(width: number, height: number): boolean {
  return (
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    width <= IMAGE_MAX_SIDE &&
    height <= IMAGE_MAX_SIDE &&
    width * height <= IMAGE_MAX_PIXELS
  );
}

/** Whether a blob's byte count lies within the checks' limits. */
export function withinImageBytes(size: number): boolean {
  return size >= IMAGE_CHECK_MIN_BYTES && size <= IMAGE_CHECK_MAX_BYTES;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function ascii(b: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > b.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const u32le = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + ((b[i + 3] << 24) >>> 0);

export function isPngSignature(b: Uint8Array): boolean {
  return b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);
}

function png(b: Uint8Array): ImageHead | undefined {
  if (b.length < 24 || !isPngSignature(b) || !ascii(b, 12, 'IHDR')) return undefined;
  return { format: 'png', width: u32be(b, 16), height: u32be(b, 20), animated: false };
}

function exifOrientation(b: Uint8Array, start: number, end: number): number | undefined {
  // start: the first byte after "Exif\0\0"
  if (start + 8 > end) return undefined;
  let little: boolean;
  if (b[start] === 0x49 && b[start + 1] === 0x49) little = true;
  else if (b[start] === 0x4d && b[start + 1] === 0x4d) little = false;
  else return undefined;
  const r16 = (i: number) => (little ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (little ? u32le(b, i) : u32be(b, i));
  if (r16(start + 2) !== 42) return undefined;
  const ifd = start + r32(start + 4);
  if (ifd + 2 > end) return undefined;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) break;
    if (r16(entry) === 274 && r16(entry + 2) === 3 && r32(entry + 4) === 1) return r16(entry + 8);
  }
  return undefined;
}

function jpeg(b: Uint8Array): ImageHead | undefined {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  let i = 2;
  let orientation: number | undefined;
  while (b.length - i >= 4) {
    if (b[i] !== 0xff) return undefined;
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) return undefined;
    const marker = b[i++];
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xda || marker === 0xd9 || b.length - i < 2) return undefined;
    const length = u16be(b, i);
    if (length < 2 || i + length > b.length) return undefined;
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (length < 7) return undefined;
      return { format: 'jpeg', width: u16be(b, i + 5), height: u16be(b, i + 3), animated: false, ...(orientation ? { orientation } : {}) };
    }
    if (marker === 0xe1 && length >= 16 && ascii(b, i + 2, 'Exif') && b[i + 6] === 0 && b[i + 7] === 0) {
      orientation = exifOrientation(b, i + 8, i + length) ?? orientation;
    }
    i += length;
  }
  return undefined;
}

function gif(b: Uint8Array): ImageHead | undefined {
  if (b.length < 6 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return undefined;
  const info = validateGifBytes(b);
  return info ? { format: 'gif', width: info.w, height: info.h, animated: info.frames > 1 } : undefined;
}

function webp(b: Uint8Array): ImageHead | undefined {
  if (b.length < 20 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return undefined;
  const end = 8 + u32le(b, 4);
  if (end > b.length || end < 20) return undefined;
  let at = 12;
  let extended = false;
  let animationFlag = false;
  let hasAnim = false;
  let hasFrame = false;
  let exif = false;
  let width = 0;
  let height = 0;
  while (at + 8 <= end) {
    const size = u32le(b, at + 4);
    const data = at + 8;
    const next = data + size + (size & 1);
    if (next > end) return undefined;
    if (ascii(b, at, 'VP8X') && size >= 10) {
      extended = true;
      animationFlag = (b[data] & 2) !== 0;
      exif = (b[data] & 8) !== 0;
      width = 1 + u24le(b, data + 4);
      height = 1 + u24le(b, data + 7);
    } else if (ascii(b, at, 'VP8 ') && size >= 10 && !extended && b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a) {
      width = u16le(b, data + 6) & 0x3fff;
      height = u16le(b, data + 8) & 0x3fff;
    } else if (ascii(b, at, 'VP8L') && size >= 5 && !extended && b[data] === 0x2f) {
      const bits = u32le(b, data + 1);
      width = 1 + (bits & 0x3fff);
      height = 1 + ((bits >>> 14) & 0x3fff);
    } else if (ascii(b, at, 'ANIM')) {
      hasAnim = true;
    } else if (ascii(b, at, 'ANMF')) {
      hasFrame = true;
    }
    at = next;
  }
  if (at !== end || animationFlag !== hasAnim || (hasFrame && !hasAnim) || !width || !height) return undefined;
  return { format: 'webp', width, height, animated: hasAnim, ...(exif ? { exif } : {}) };
}

/**
 * The header of PNG, JPEG, GIF or WebP bytes, or nothing. PNG and JPEG are read from their
 * first bytes; GIF and WebP need the whole file. Never throws.
 */
export function sniffImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  try {
    const head = png(bytes) ?? jpeg(bytes) ?? gif(bytes) ?? webp(bytes);
    return head ? { format: head.format, width: head.width, height: head.height, animated: head.animated } : undefined;
  } catch {
    return undefined;
  }
}

/** What the first bytes of a file state, beside the header: the flags a size reader needs. */
export interface ImageHead extends ImageHeader {
  /** JPEG: the EXIF orientation (1..8) stored before the frame header. */
  orientation?: number;
  /** WebP: the extended header announces EXIF data (which may turn the picture). */
  exif?: boolean;
}

function gifHead(b: Uint8Array): ImageHead | undefined {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return undefined;
  return { format: 'gif', width: u16le(b, 6), height: u16le(b, 8), animated: false };
}

function webpHead(b: Uint8Array): ImageHead | undefined {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return undefined;
  if (ascii(b, 12, 'VP8X')) {
    return { format: 'webp', width: 1 + u24le(b, 24), height: 1 + u24le(b, 27), animated: (b[20] & 2) !== 0, exif: (b[20] & 8) !== 0 };
  }
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return undefined;
    return { format: 'webp', width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff, animated: false };
  }
  if (ascii(b, 12, 'VP8L') && b[20] === 0x2f) {
    const bits = u32le(b, 21);
    return { format: 'webp', width: 1 + (bits & 0x3fff), height: 1 + ((bits >>> 14) & 0x3fff), animated: false };
  }
  return undefined;
}

/**
 * The header as far as the first bytes of a file (a cut head) tell it: the full check where it
 * passes, else for GIF the logical screen and for WebP the first chunk, unchecked against the
 * rest of the file. For size guesses before decoding, never for accepting an image.
 */
export function sniffImageHead(bytes: Uint8Array): ImageHead | undefined {
  try {
    return png(bytes) ?? jpeg(bytes) ?? gif(bytes) ?? webp(bytes) ?? gifHead(bytes) ?? webpHead(bytes);
  } catch {
    return undefined;
  }
}

/**
 * Whether PNG bytes hold a chunk of this type before the image data: true or false when the
 * chunk walk decided, undefined when the bytes ran out first.
 */
export function pngChunkBeforeImage(b: Uint8Array, type: string): boolean | undefined {
  if (!isPngSignature(b)) return false;
  let i = 8;
  while (i + 12 <= b.length) {
    if (ascii(b, i + 4, type)) return true;
    if (ascii(b, i + 4, 'IDAT') || ascii(b, i + 4, 'IEND')) return false;
    i += 12 + u32be(b, i);
  }
  return undefined;
}

/** Whether PNG bytes hold an animation chunk before the image data (see `pngChunkBeforeImage`). */
export function pngAnimationChunk(b: Uint8Array): boolean | undefined {
  return pngChunkBeforeImage(b, 'acTL');
}

/** The first 33 bytes of a blob: enough for a PNG or JPEG header check. */
export async function headBytes(blob: Blob, count = IMAGE_CHECK_MIN_BYTES): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, count).arrayBuffer());
}
