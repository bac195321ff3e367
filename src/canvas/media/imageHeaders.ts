// Image sizes from file headers (PNG, GIF, WebP, JPEG with its EXIF orientation) and
// animation detection, reading at most the first 256 KiB of a file.
import type { Size } from '../../core/records/canvasDoc';
import { isPngSignature, pngAnimationChunk, sniffImageHead } from '../../services/imageHeader';
import { ImageImportError } from './imageImportError';

export const HEADER_READ_BYTES = 262144;

/** The size a header states, or nothing when no known header gives a positive size. */
export function headerImageSize(bytes: Uint8Array): Size | null {
  const head = sniffImageHead(bytes);
  if (!head || !(head.width > 0) || !(head.height > 0)) return null;
  // With EXIF the stored orientation may turn the picture: let the decoder decide.
  if (head.exif) return null;
  const turned = head.orientation !== undefined && head.orientation >= 5 && head.orientation <= 8;
  return turned ? { w: head.height, h: head.width } : { w: head.width, h: head.height };
}

/** Whether the first bytes of a still-image file show animation (GIF is decided by type). */
export function headerIsAnimated(b: Uint8Array): boolean {
  const head = sniffImageHead(b);
  if (head?.format === 'webp') return head.animated;
  // A PNG cut before its image data may still be animated.
  if (isPngSignature(b)) return pngAnimationChunk(b) ?? true;
  return false;
}

export type SniffedImageFormat = 'png' | 'jpeg' | 'gif' | 'webp';

export interface SniffedImageHeader {
  format: SniffedImageFormat;
  width: number;
  height: number;
  animated: boolean;
}

/** Walks a GIF's blocks: more than one image, or a looping extension, counts as animated. */
function gifIsAnimated(b: Uint8Array): boolean {
  if (b.length < 13) return false;
  let i = 13;
  if (b[10] & 0x80) i += 3 * (1 << ((b[10] & 7) + 1));
  let images = 0;
  const skipSubBlocks = () => {
    while (i < b.length && b[i] !== 0) i += b[i] + 1;
    i += 1;
  };
  while (i < b.length) {
    const kind = b[i];
    if (kind === 0x3b) break;
    if (kind === 0x21) {
      if (b[i + 1] === 0xff && ascii(b, i + 3, 'NETSCAPE2.0')) return true;
      i += 2;
      skipSubBlocks();
    } else if (kind === 0x2c) {
      images += 1;
      if (images > 1) return true;
      if (i + 10 > b.length) break;
      const packed = b[i + 9];
      i += 10;
      if (packed & 0x80) i += 3 * (1 << ((packed & 7) + 1));
      i += 1;
      skipSubBlocks();
    } else {
      break;
    }
  }
  return false;
}

/** Format, size and animation of a PNG, JPEG, GIF or WebP file from its first bytes, or null. */
export function sniffImageHeader(bytes: Uint8Array): SniffedImageHeader | null {
  const readers: [SniffedImageFormat, (b: Uint8Array) => Size | null][] = [
    ['png', pngSize],
    ['gif', gifSize],
    ['webp', webpSize],
    ['jpeg', jpegSize],
  ];
  for (const [format, read] of readers) {
    const size = read(bytes);
    if (!size) continue;
    if (!(size.w > 0 && size.h > 0)) return null;
    const animated = format === 'gif' ? gifIsAnimated(bytes) : headerIsAnimated(bytes);
    return { format, width: size.w, height: size.h, animated };
  }
  return null;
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
