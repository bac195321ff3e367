// Shrinks an image that is too large to import (over 25 MiB or 8192 px): decoded once,
// already scaled to at most 8192 px, then re-encoded smaller round by round.
import type { Size } from '../../core/records/canvasDoc';
import { decodeImageForCanvas } from '../../ui/displayUrl';
import { isAnimatedImage, sniffImageSize } from './imageHeaders';
import { ImageImportError } from './imageImportError';
import {
  COMPRESS_MAX_ROUNDS,
  COMPRESS_QUALITY,
  compressShrinkFactor,
  isOversizeImage,
  MAX_IMAGE_BYTES,
  MAX_IMAGE_SIDE,
  scaledTarget,
} from './ingestRules';

export interface CompressResult {
  blob: Blob;
  size: Size;
  compressed: boolean;
}

function outputType(type: string): string {
  if (type === 'image/png') return 'image/png';
  if (type === 'image/webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * Resolves to null on failure and does not reject; the caller then counts the round as 0 bytes.
 */
function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob(resolve, type, COMPRESS_QUALITY);
    } catch {
      resolve(null);
    }
  });
}

export async function compressLargeImage(blob: Blob, size: Size): Promise<CompressResult> {
  if (!isOversizeImage(blob, size)) return { blob, size, compressed: false };
  if (await isAnimatedImage(blob)) {
    throw new ImageImportError('动图超出 25MB 或长边 8192px，请先压缩动图后导入（保留动画）');
  }
  // A 10000 x 2000 image starts at 0.8192, giving 8192 x 1638. One that is only too heavy starts
  // at 1, so its first round re-encodes at full size.
  let scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(size.w, size.h));
  let target = scaledTarget(size, scale);
  const type = outputType(blob.type);
  const decoded = await decodeImageForCanvas(blob, target);
  const canvas = document.createElement('canvas');
  try {
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new ImageImportError('当前系统无法压缩图片，请稍后重试');
    for (let round = 0; round < COMPRESS_MAX_ROUNDS; round++) {
      // Setting the width or height clears the canvas and resets its context, so the smoothing
      // quality has to be set again in each round.
      canvas.width = target.w;
      canvas.height = target.h;
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(decoded.source, 0, 0, target.w, target.h);
      const out = await encode(canvas, type);
      const bytes = out?.size ?? 0;
      if (out && bytes > 0 && bytes <= MAX_IMAGE_BYTES) {
        // The size is read back from the encoded file, so a result with other dimensions than
        // asked for is refused.
        const got = await sniffImageSize(out).catch(() => null);
        if (!got || got.w !== target.w || got.h !== target.h || Math.max(got.w, got.h) > MAX_IMAGE_SIDE) {
          throw new ImageImportError('压缩后的图片尺寸校验失败，未导入');
        }
        return { blob: out, size: got, compressed: true };
      }
      if (target.w === 1 && target.h === 1) break;
      // The factor accumulates in `scale`, and the target is computed from the original size, so
      // rounding errors do not add up over the rounds.
      scale *= compressShrinkFactor(bytes);
      target = scaledTarget(size, scale);
    }
    throw new ImageImportError('图片压缩后仍超过 25MB，未导入，请另存为较小图片后重试');
  } finally {
    // Runs on success and failure alike: frees the decoded image and shrinks the canvas so that it
    // no longer holds a large pixel buffer.
    decoded.close();
    canvas.width = 1;
    canvas.height = 1;
  }
}
