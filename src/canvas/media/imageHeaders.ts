// Image sizes from file headers (PNG, GIF, WebP, JPEG with its EXIF orientation) and
// animation detection, reading at most the first 256 KiB of a file.
import type { Size } from '../../core/records/canvasDoc';
import { ImageImportError } from './imageImportError';

export const HEADER_READ_BYTES = 262144;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const SOF_MARKERS = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  if (at + text.length > bytes.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) >>> 0) + ((b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]);
const u32le = (b: Uint8Array, i: number) => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16)) + ((b[i + 3] << 24) >>> 0);

function pngSize(b: Uint8Array): Size | null {
  if (b.length < 24) return null;
  if (!PNG_SIGNATURE.every((v, i) => b[i] === v) || !ascii(b, 12, 'IHDR')) return null;
  return { w: u32be(b, 16), h: u32be(b, 20) };
}

function gifSize(b: Uint8Array): Size | null {
  if (b.length < 10 || !(ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'))) return null;
  return { w: u16le(b, 6), h: u16le(b, 8) };
}

function webpSize(b: Uint8Array): Size | null {
  if (b.length < 30 || !ascii(b, 0, 'RIFF') || !ascii(b, 8, 'WEBP')) return null;
  if (ascii(b, 12, 'VP8X')) {
    // With EXIF the stored orientation may turn the picture: let the decoder decide.
    if (b[20] & 8) return null;
    return { w: 1 + u24le(b, 24), h: 1 + u24le(b, 27) };
  }
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return { w: u16le(b, 26) & 0x3fff, h: u16le(b, 28) & 0x3fff };
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = u32le(b, 21);
    return { w: 1 + (bits & 0x3fff), h: 1 + ((bits >>> 14) & 0x3fff) };
  }
  return null;
}

function exifOrientation(b: Uint8Array, start: number, end: number): number | null {
  // start: first byte after "Exif\0\0"
  if (start + 8 > end) return null;
  let little: boolean;
  if (b[start] === 0x49 && b[start + 1] === 0x49) little = true;
  else if (b[start] === 0x4d && b[start + 1] === 0x4d) little = false;
  else return null;
  const r16 = (i: number) => (little ? u16le(b, i) : u16be(b, i));
  const r32 = (i: number) => (little ? u32le(b, i) : u32be(b, i));
  if (r16(start + 2) !== 42) return null;
  const ifd = start + r32(start + 4);
  if (ifd + 2 > end) return null;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) break;
    if (r16(entry) === 274 && r16(entry + 2) === 3 && r32(entry + 4) === 1) return r16(entry + 8);
  }
  return null;
}

function jpegSize(b: Uint8Array): Size | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  let size: Size | null = null;
  let orientation: number | null = null;
  while (i + 4 <= b.length && b[i] === 0xff) {
    while (i < b.length && b[i] === 0xff) i++;
    if (i >= b.length) break;
    const marker = b[i];
    i++;
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (i + 2 > b.length) break;
    const length = u16be(b, i);
    if (length < 2 || i + length > b.length) break;
    if (marker === 0xe1 && length >= 16 && ascii(b, i + 2, 'Exif') && b[i + 6] === 0 && b[i + 7] === 0) {
      const found = exifOrientation(b, i + 8, i + length);
      if (found !== null) orientation = found;
    } else if (SOF_MARKERS.has(marker) && length >= 7) {
      size = { h: u16be(b, i + 3), w: u16be(b, i + 5) };
    }
    i += length;
  }
  if (size && orientation !== null && orientation >= 5 && orientation <= 8) size = { w: size.h, h: size.w };
  return size;
}

/** The size a header states, or nothing when no known header gives a positive size. */
export function headerImageSize(bytes: Uint8Array): Size | null {
  for (const read of [pngSize, gifSize, webpSize, jpegSize]) {
    const size = read(bytes);
    if (size) return size.w > 0 && size.h > 0 ? size : null;
  }
  return null;
}

/** Whether the first bytes of a still-image file show animation (GIF is decided by type). */
export function headerIsAnimated(b: Uint8Array): boolean {
  if (b.length >= 21 && ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP') && ascii(b, 12, 'VP8X')) return (b[20] & 2) !== 0;
  if (b.length >= 5 && b[0] === 0x89 && ascii(b, 1, 'PNG\r')) {
    let i = 8;
    while (i + 12 <= b.length) {
      if (ascii(b, i + 4, 'acTL')) return true;
      if (ascii(b, i + 4, 'IDAT') || ascii(b, i + 4, 'IEND')) return false;
      i += 12 + u32be(b, i);
    }
    return true;
  }
  return false;
}

async function readHead(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, HEADER_READ_BYTES).arrayBuffer());
}

export async function isAnimatedImage(blob: Blob): Promise<boolean> {
  if (blob.type === 'image/gif') return true;
  return headerIsAnimated(await readHead(blob));
}

function decodeNaturalSize(blob: Blob): Promise<Size> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(blob);
    const img = new Image();
    img.onload = () => {
      URL.revokeObjectURL(url);
      if (img.naturalWidth > 0 && img.naturalHeight > 0) resolve({ w: img.naturalWidth, h: img.naturalHeight });
      else reject(new ImageImportError('无法读取图片尺寸'));
    };
    img.onerror = () => {
      URL.revokeObjectURL(url);
      reject(new ImageImportError('图片格式损坏或当前系统无法读取'));
    };
    img.src = url;
  });
}

/** The image's pixel size: from its header when possible, else by decoding it. */
export async function sniffImageSize(blob: Blob): Promise<Size> {
  const size = headerImageSize(await readHead(blob));
  if (size) return size;
  return decodeNaturalSize(blob);
}
