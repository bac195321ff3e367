// Image sizes from file headers (PNG, GIF, WebP, JPEG with its EXIF orientation) and
// animation detection, reading at most the first 256 KiB of a file.
import type { Size } from '../../core/records/canvasDoc';
import { isPngSignature, pngAnimationChunk, sniffImageHead } from '../../services/media/imageHeader';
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
