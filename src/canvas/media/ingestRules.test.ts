/*
 * Tests the import rules for media files and the reading of image headers. The first groups pass
 * plain values to the rules for type, size limit, label, placement and compression. The later
 * groups build minimal PNG, GIF, WebP and JPEG headers byte by byte and hand them to the header
 * readers, so no image files or decoder are needed. The builders write just the fields these tests
 * need, and checksums are left zero.
 */
import { describe, expect, test } from 'vitest';
import {
  checkIngestFile,
  compressShrinkFactor,
  fileLabelOf,
  fitMediaDisplay,
  gridDropPosition,
  imageMimeOf,
  mediaTypeOf,
  scaledTarget,
  viewportCenterPoint,
} from './ingestRules';
import { headerImageSize, headerIsAnimated } from './imageHeaders';

const MiB = 1024 * 1024;

describe('accepted files', () => {
  // A stated type wins over the extension, so `x.png` marked as BMP is refused; the extension
  // decides when the type is empty. Case does not matter in either.
  test.each([
    [{ name: 'x.png', type: 'image/bmp' }, null],
    [{ name: 'x.png', type: '' }, 'image'],
    [{ name: 'x.PNG', type: '' }, 'image'],
    [{ name: 'a.b.mov', type: '' }, 'video'],
    [{ name: 'song.m4a', type: '' }, 'audio'],
    [{ name: 'x.mp4', type: 'VIDEO/MP4' }, 'video'],
    [{ name: 'x.txt', type: 'audio/x-wav' }, 'audio'],
    [{ name: 'noext', type: '' }, null],
  ])('mediaTypeOf(%j) = %j', (file, kind) => {
    expect(mediaTypeOf(file)).toBe(kind);
  });

  // The limits are inclusive: a video of exactly 200 MiB passes, audio one byte over 50 MiB does
  // not. A 900 MiB image passes this check, since `compressLargeImage` deals with oversize images.
  test.each([
    [{ name: 'v.mp4', type: 'video/mp4', size: 300 * MiB }, { ok: false, reason: 'size' }],
    [{ name: 'v.mp4', type: 'video/mp4', size: 200 * MiB }, { ok: true, kind: 'video' }],
    [{ name: 'a.mp3', type: 'audio/mpeg', size: 50 * MiB + 1 }, { ok: false, reason: 'size' }],
    [{ name: 'i.png', type: 'image/png', size: 900 * MiB }, { ok: true, kind: 'image' }],
    [{ name: 'x.bmp', type: 'image/bmp', size: 1 }, { ok: false, reason: 'type' }],
  ])('checkIngestFile(%j)', (file, out) => {
    expect(checkIngestFile(file)).toEqual(out);
  });

  test.each([
    [{ name: 'x.jpg', type: '' }, 'image/jpeg'],
    [{ name: 'x.webp', type: '' }, 'image/webp'],
    [{ name: 'x', type: 'image/PNG' }, 'image/png'],
  ])('imageMimeOf(%j)', (file, mime) => {
    expect(imageMimeOf(file)).toBe(mime);
  });

  // Only the last extension is cut off. Blank names and generic ones such as a screenshot's become
  // the default label.
  test.each([
    ['Screenshot.png', '素材'],
    ['holiday.final.png', 'holiday.final'],
    ['  .png', '素材'],
    ['未命名.jpg', '素材'],
    ['CAPTURE', '素材'],
    ['猫咪.webp', '猫咪'],
  ])('fileLabelOf(%j) = %j', (name, label) => {
    expect(fileLabelOf({ name })).toBe(label);
  });
});

describe('placement', () => {
  const size = { w: 200, h: 100 };
  // Index 0 is centred on the drop point, hence -100 and -50 for 200 x 100. Columns are 300 apart,
  // index 3 opens a second row 240 lower, and a negative index counts as 0.
  test.each([
    [0, { x: -100, y: -50 }],
    [1, { x: 200, y: -50 }],
    [2, { x: 500, y: -50 }],
    [3, { x: -100, y: 190 }],
    [-4, { x: -100, y: -50 }],
  ])('gridDropPosition index %d', (index, pos) => {
    expect(gridDropPosition({ x: 0, y: 0 }, size, index)).toEqual(pos);
  });

  // 1920 x 1080 shrinks to 360 wide, and 202.5 rounds up to 203. Media already narrow enough is
  // not enlarged, and a width of 0 still gives a usable size.
  test.each([
    [0, 720, 360, { w: 360, h: 216 }],
    [1920, 1080, 360, { w: 360, h: 203 }],
    [320, 240, 360, { w: 320, h: 240 }],
    [360, 100, 360, { w: 360, h: 100 }],
  ])('fitMediaDisplay(%d, %d, %d)', (w, h, max, out) => {
    expect(fitMediaDisplay(w, h, max)).toEqual(out);
  });

  test('viewport centre', () => {
    // The screen centre minus the pan, divided by the zoom: (500 - 100) / 2 = 200 and (400 - 50) /
    // 2 = 175.
    expect(viewportCenterPoint({ x: 100, y: 50, zoom: 2 }, { w: 1000, h: 800 })).toEqual({ x: 200, y: 175 });
  });
});

describe('compression steps', () => {
  test('a 10000 x 2000 image scales to 8192 x 1638', () => {
    expect(scaledTarget({ w: 10000, h: 2000 }, Math.min(1, 8192 / 10000))).toEqual({ w: 8192, h: 1638 });
  });
  // Only the 100 MiB row falls below the cap: sqrt(25 / 100) * 0.95 = 0.475. For 30 MiB the
  // formula gives about 0.867, so 0.85 applies there as it does for 26 MiB.
  test.each([
    [30 * MiB, Math.sqrt(25 / 30) * 0.95],
    [100 * MiB, 0.475],
    [26 * MiB, 0.85],
  ])('shrink factor for %d bytes', (bytes, factor) => {
    expect(compressShrinkFactor(bytes)).toBeCloseTo(Math.min(0.85, factor), 6);
  });
});

// Byte fixtures of image headers.
function bytes(parts: (number[] | string)[], length = 0): Uint8Array {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const c of p) out.push(c.charCodeAt(0));
    else out.push(...p);
  }
  // Pads short input with zeros; `length` is a minimum and never cuts anything off.
  while (out.length < length) out.push(0);
  return Uint8Array.from(out);
}
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >> 8) & 255];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255];
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * The chunks after IHDR are empty, as only their tags and order matter here.
 */
function png(w: number, h: number, chunks: string[] = ['IDAT']): Uint8Array {
  const parts: (number[] | string)[] = [PNG_SIG, be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0], [0, 0, 0, 0]];
  for (const tag of chunks) parts.push(be32(0), tag, [0, 0, 0, 0]);
  return bytes(parts);
}
/**
 * VP8X stores each side minus one. In the flags, 2 marks animation and 8 marks EXIF data.
 */
function webpX(w: number, h: number, flags: number): Uint8Array {
  return bytes(['RIFF', [0, 0, 0, 0], 'WEBP', 'VP8X', be32(10).reverse(), [flags, 0, 0, 0], le24(w - 1), le24(h - 1)], 30);
}
function jpeg(w: number, h: number, orientation?: number, little = false): Uint8Array {
  const parts: (number[] | string)[] = [[0xff, 0xd8]];
  if (orientation !== undefined) {
    const r16 = (n: number) => (little ? le16(n) : [(n >> 8) & 255, n & 255]);
    const r32 = (n: number) => (little ? [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255] : be32(n));
    // A TIFF block with a single entry: byte order mark, 42, the directory at offset 8, then tag
    // 274 (orientation) as one 16-bit value padded to four bytes.
    const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...r16(42), ...r32(8), ...r16(1), ...r16(274), ...r16(3), ...r32(1), ...r16(orientation), 0, 0, ...r32(0)];
    // The segment length counts its own 2 bytes and the 6 of `Exif` with its two zeros: 2 + 6 + 26
    // = 34.
    const length = 2 + 6 + tiff.length;
    parts.push([0xff, 0xe1, (length >> 8) & 255, length & 255], 'Exif', [0, 0], tiff);
  }
  // The frame header holds the height before the width.
  parts.push([0xff, 0xc0, 0, 17, 8, (h >> 8) & 255, h & 255, (w >> 8) & 255, w & 255, 3], new Array(9).fill(0));
  parts.push([0xff, 0xda, 0, 2]);
  return bytes(parts);
}

describe('header sizes', () => {
  // The VP8 row sets the two scaling bits above the 14-bit width, which must be masked off to get
  // 640. VP8L packs both sides minus one into 14 bits each: 127 and 511 give 128 x 512.
  // Orientation 6 swaps the sides, 3 does not.
  test.each([
    ['PNG', png(4000, 3000), { w: 4000, h: 3000 }],
    ['GIF', bytes(['GIF89a', le16(320), le16(200)]), { w: 320, h: 200 }],
    ['WebP VP8X', webpX(1024, 768, 0), { w: 1024, h: 768 }],
    ['WebP VP8X with EXIF', webpX(1024, 768, 8), null],
    ['WebP VP8', bytes(['RIFF', [0, 0, 0, 0], 'WEBP', 'VP8 ', [0, 0, 0, 0], [0, 0, 0], [0x9d, 0x01, 0x2a], le16(640 | 0xc000), le16(480)], 30), { w: 640, h: 480 }],
    ['WebP VP8L', bytes(['RIFF', [0, 0, 0, 0], 'WEBP', 'VP8L', [0, 0, 0, 0], [0x2f], [0x7f, 0xc0, 0x7f, 0x00]], 30), { w: 128, h: 512 }],
    ['JPEG', jpeg(6000, 4000), { w: 6000, h: 4000 }],
    ['JPEG orientation 6', jpeg(6000, 4000, 6), { w: 4000, h: 6000 }],
    ['JPEG orientation 6, little endian', jpeg(6000, 4000, 6, true), { w: 4000, h: 6000 }],
    ['JPEG orientation 3', jpeg(6000, 4000, 3), { w: 6000, h: 4000 }],
    ['zero-size PNG', png(0, 10), null],
    ['unknown', bytes(['BM'], 40), null],
  ])('%s', (_name, data, size) => {
    expect(headerImageSize(data)).toEqual(size);
  });
});

describe('animation', () => {
  // In an APNG `acTL` comes before `IDAT`, so a PNG that ends before either cannot be shown to be
  // still and counts as animated.
  test.each([
    ['still PNG', png(10, 10, ['IDAT']), false],
    ['APNG', png(10, 10, ['acTL', 'IDAT']), true],
    ['PNG cut before IDAT', png(10, 10, []), true],
    ['animated WebP', webpX(10, 10, 2), true],
    ['still WebP', webpX(10, 10, 0), false],
    ['JPEG', jpeg(10, 10), false],
  ])('%s', (_name, data, animated) => {
    expect(headerIsAnimated(data)).toBe(animated);
  });
});
