/*
 * Builds small PNG, JPEG, GIF and WebP files byte by byte and checks what the header readers make
 * of them. The helpers write sizes and lengths as each format stores them, so a case can break one
 * rule at a time by cutting the bytes or falsifying a length. Broken files must give undefined
 * from the strict reader, while the head reader still has to find a size in cut ones. The last
 * table tests the size limits by themselves.
 */
import { describe, expect, test } from 'vitest';
import { sniffImageHead, sniffImageHeader, withinImageLimits } from './imageHeader';

type Part = string | number[];
/**
 * Strings become one byte per character and number arrays are taken as they are, so tags and
 * binary fields can be mixed in one list.
 */
const bytes = (parts: Part[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const be16 = (v: number) => [(v >> 8) & 255, v & 255];
const be32 = (v: number) => [(v >>> 24) & 255, (v >> 16) & 255, (v >> 8) & 255, v & 255];
const le16 = (v: number) => [v & 255, (v >> 8) & 255];
const le24 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255];
const le32 = (v: number) => [...le16(v & 0xffff), ...le16(v >>> 16)];

const png = (w: number, h: number) => bytes([[137, 80, 78, 71, 13, 10, 26, 10], be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0]]);

/**
 * The extra segments go between the start marker and the frame header, where the reader has to
 * step over them. The frame header stores height before width, and its length of 17 includes the
 * two length bytes.
 */
function jpeg(w: number, h: number, before: number[][] = []): Uint8Array {
  const segments = before.flat();
  return bytes([[0xff, 0xd8], segments, [0xff, 0xc0], be16(17), [8], be16(h), be16(w), [3], Array(9).fill(0), [0xff, 0xda], be16(2)]);
}
/**
 * The length counts its own two bytes, so length - 2 zeros follow.
 */
const app = (marker: number, length: number) => [0xff, marker, ...be16(length), ...Array(length - 2).fill(0)];

/**
 * Odd data gets a padding byte that the stored size leaves out: three bytes are stored as size 3
 * but take up four.
 */
function chunk(code: string, data: number[]): number[] {
  const pad = data.length & 1 ? [0] : [];
  return [...bytes([code]), ...le32(data.length), ...data, ...pad];
}
/**
 * The stored size covers 'WEBP' and the chunks but not the first 8 bytes. sizeDelta falsifies it
 * without touching the data.
 */
function riff(chunks: number[][], sizeDelta = 0): Uint8Array {
  const body = chunks.flat();
  return bytes(['RIFF', le32(4 + body.length + sizeDelta), 'WEBP', body]);
}
/**
 * Sides are stored minus one in 24 bits each, so 1024 is written as 1023.
 */
const vp8x = (flags: number, w: number, h: number) => chunk('VP8X', [flags, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
/**
 * Both sides, minus one, share one 32-bit value: width in the low 14 bits, height in the next 14.
 */
const vp8l = (w: number, h: number) => chunk('VP8L', [0x2f, ...le32((w - 1) | ((h - 1) << 14)), 0, 0, 0]);
/**
 * The three bytes from 0x9d are the start code the reader checks before it trusts the sizes after
 * them.
 */
const vp8 = (w: number, h: number) => chunk('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(w), ...le16(h)]);

// A valid GIF: header, global palette of two colours, frames of one pixel each, trailer.
function gif(frames: number): Uint8Array {
  const frame = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x4c, 0x01, 0];
  return bytes(['GIF89a', le16(3), le16(2), [0x80, 0, 0], Array(6).fill(0), ...Array(frames).fill(frame), [0x3b]]);
}

describe('sniffImageHeader', () => {
  test.each([
    ['PNG', png(640, 480), { format: 'png', width: 640, height: 480, animated: false }],
    ['PNG from its first 33 bytes', png(900, 600).slice(0, 33), { format: 'png', width: 900, height: 600, animated: false }],
    ['PNG cut inside IHDR', png(900, 600).slice(0, 23), undefined],
    ['JPEG', jpeg(1920, 1080), { format: 'jpeg', width: 1920, height: 1080, animated: false }],
    ['JPEG after large metadata', jpeg(800, 600, [app(0xe1, 60000), app(0xe2, 30000)]), { format: 'jpeg', width: 800, height: 600, animated: false }],
    ['JPEG with fill bytes and restart markers', jpeg(64, 32, [[0xff, 0xff], [0xff, 0xd0]]), { format: 'jpeg', width: 64, height: 32, animated: false }],
    ['JPEG whose scan comes before a frame header', bytes([[0xff, 0xd8], app(0xe0, 16), [0xff, 0xda], be16(8), Array(20).fill(0)]), undefined],
    ['JPEG with a segment running past the end', bytes([[0xff, 0xd8, 0xff, 0xe0], be16(400), Array(10).fill(0)]), undefined],
    ['JPEG with a byte other than FF between segments', bytes([[0xff, 0xd8], [0x00, 0xc0, 0, 17], Array(20).fill(0)]), undefined],
    ['JPEG with a short frame header', bytes([[0xff, 0xd8, 0xff, 0xc0], be16(5), Array(10).fill(0)]), undefined],
    ['still GIF', gif(1), { format: 'gif', width: 3, height: 2, animated: false }],
    ['animated GIF', gif(3), { format: 'gif', width: 3, height: 2, animated: true }],
    ['GIF header only', gif(1).slice(0, 13), undefined],
    ['WebP VP8L', riff([vp8l(128, 512)]), { format: 'webp', width: 128, height: 512, animated: false }],
    ['WebP VP8 keeps 14 bits', riff([vp8(640 | 0xc000, 480)]), { format: 'webp', width: 640, height: 480, animated: false }],
    ['WebP VP8X still', riff([vp8x(0, 1024, 768), vp8l(1024, 768)]), { format: 'webp', width: 1024, height: 768, animated: false }],
    ['WebP animated', riff([vp8x(2, 300, 200), chunk('ANIM', [0, 0, 0, 0, 0, 0]), chunk('ANMF', [1, 2, 3])]), { format: 'webp', width: 300, height: 200, animated: true }],
    ['WebP with the animation flag but no ANIM', riff([vp8x(2, 300, 200), chunk('ANMF', [1, 2, 3])]), undefined],
    ['WebP frame without ANIM', riff([vp8x(0, 300, 200), chunk('ANMF', [1, 2, 3])]), undefined],
    ['WebP with a RIFF size beyond the data', riff([vp8l(10, 10)], 8), undefined],
    ['WebP walk not ending at the RIFF end', riff([vp8l(10, 10)], -2), undefined],
    ['WebP without an image chunk', riff([chunk('EXIF', [1, 2, 3, 4])]), undefined],
    ['BMP', bytes(['BM', Array(40).fill(0)]), undefined],
    ['empty', new Uint8Array(0), undefined],
  ])('%s', (_name, data, header) => {
    // toEqual also fails on additional defined fields, so orientation or exif must not leak into
    // the strict header.
    expect(sniffImageHeader(data)).toEqual(header);
  });
});

// The GIF ends after its 13 bytes of header and screen size. The WebP claims 5000 bytes more than
// it has, so the full check refuses it and the answer comes from its first chunk.
test('a cut head still gives the logical size of a GIF and the first chunk of a WebP', () => {
  expect(sniffImageHead(gif(1).slice(0, 13))).toMatchObject({ format: 'gif', width: 3, height: 2 });
  expect(sniffImageHead(riff([vp8x(2, 300, 200)], 5000))).toMatchObject({ format: 'webp', width: 300, height: 200, animated: true });
});

// At the full side of 16384, height 7324 gives 119,996,416 pixels and passes; one more row gives
// 120,012,800 and exceeds the limit of 120 million.
test.each([
  [1, 1, true],
  [16384, 7324, true],
  [16384, 7325, false],
  [16385, 1, false],
  [0, 10, false],
  [10.5, 10, false],
])('withinImageLimits(%d, %d) is %s', (w, h, ok) => {
  expect(withinImageLimits(w, h)).toBe(ok);
});
