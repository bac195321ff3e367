/*
 * Tests the preparation of images for vision models: which files are re-encoded, to what size, and
 * how the results are cached and shared. A fake raster stands in for the browser's decoder and
 * logs decodes and target sizes, so the tests can tell a cache hit from new work without real
 * pixels. The module keeps its cache and raster in module state, so both are reset around each
 * test. Tests of concurrent calls hold the decode at a gate, act while it is pending, and then
 * open it.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { blobToDataUrl } from '../services/api/chatContent';
import {
  clearVisionCache,
  downscaleVisionImage,
  isAnimatedPng,
  prepareVisionImage,
  setVisionRaster,
  visionCacheState,
  type VisionRaster,
} from './visionImage';

/**
 * The eight-byte signature that starts a PNG file.
 */
const SIG = [137, 80, 78, 71, 13, 10, 26, 10];

/**
 * Builds a chunk as length, type, zero-filled data and four zero bytes where the checksum belongs.
 * The length fills only the last of its four bytes, so it must stay below 256.
 */
function chunk(type: string, length = 0): number[] {
  return [0, 0, 0, length, ...[...type].map((c) => c.charCodeAt(0)), ...Array(length).fill(0), 0, 0, 0, 0];
}

describe('isAnimatedPng', () => {
  // An acTL chunk marks an animation only when it comes before the first IDAT. The other rows
  // cover a file cut off after its signature and one that does not start as a PNG.
  test.each([
    ['acTL before IDAT', [...SIG, ...chunk('IHDR', 13), ...chunk('acTL', 8), ...chunk('IDAT', 2)], true],
    ['IDAT first', [...SIG, ...chunk('IHDR', 13), ...chunk('IDAT', 2), ...chunk('acTL', 8)], false],
    ['no chunk fits', [...SIG, 0, 0, 0], false],
    ['not a PNG', [0xff, 0xd8, 0xff, 0xe0, ...chunk('acTL')], false],
  ])('%s', (_name, bytes, out) => {
    expect(isAnimatedPng(new Uint8Array(bytes))).toBe(out);
  });
});

interface FakeLog {
  decodes: number;
  scaled: Array<[number, number]>;
}

/** Decodes to the given size; encodes a marker blob of the requested type. */
function fakeRaster(log: FakeLog, size: { w: number; h: number }, transparent = false, gate?: Promise<void>): VisionRaster {
  return {
    async decode() {
      // Counted before the gate, so a decode that is still waiting is already in the log.
      log.decodes++;
      await gate;
      return {
        width: size.w,
        height: size.h,
        release() {},
        scale(w, h) {
          log.scaled.push([w, h]);
          // The blob's text names the type and size asked for, which lets a test predict the exact
          // data URL. Transparency is a fixed answer, whatever the readAlpha argument.
          return { hasTransparency: () => transparent, encode: async (type) => new Blob([`${type} ${w}x${h}`], { type }), release() {} };
        },
      };
    },
  };
}

/**
 * Different values of n give different bytes and therefore different digests, so each acts as a
 * separate image.
 */
const png = (n = 1) => new Blob([new Uint8Array([...SIG, n, n])], { type: 'image/png' });

let log: FakeLog;
beforeEach(() => {
  log = { decodes: 0, scaled: [] };
  // The cache outlives a single test, and an entry left behind would hide a decode that the next
  // test expects.
  clearVisionCache();
});
// Undefined brings the page's raster back; null would mean that there is no decoder at all.
afterEach(() => setVisionRaster(undefined));

describe('downscaleVisionImage', () => {
  // The JPEG row sets transparent to true to show that the flag matters for PNG input only.
  test.each([
    { name: 'opaque PNG becomes JPEG', type: 'image/png', transparent: false, out: 'image/jpeg' },
    { name: 'transparent PNG stays PNG', type: 'image/png', transparent: true, out: 'image/png' },
    { name: 'JPEG stays JPEG', type: 'image/jpeg', transparent: true, out: 'image/jpeg' },
  ])('$name', async ({ type, transparent, out }) => {
    setVisionRaster(fakeRaster(log, { w: 3840, h: 2160 }, transparent));
    const blob = new Blob([new Uint8Array([...SIG, 1])], { type });
    const result = await downscaleVisionImage(blob, new Uint8Array(await blob.arrayBuffer()), 1920);
    expect(result.type).toBe(out);
    // The longer side 3840 is halved to 1920, so 2160 becomes 1080.
    expect(log.scaled).toEqual([[1920, 1080]]);
  });

  test.each([
    ['a GIF', new Blob([new Uint8Array([71, 73, 70])], { type: 'image/gif' })],
    ['a WebP', new Blob([new Uint8Array([82, 73, 70, 70])], { type: 'image/webp' })],
    ['an APNG', new Blob([new Uint8Array([...SIG, ...chunk('acTL', 8)])], { type: 'image/png' })],
  ])('%s is sent unchanged', async (_name, blob) => {
    setVisionRaster(fakeRaster(log, { w: 4000, h: 4000 }));
    // toBe asks for the very same blob object, and zero decodes show that the type or the
    // animation chunk settled it beforehand.
    expect(await downscaleVisionImage(blob, new Uint8Array(await blob.arrayBuffer()), 1920)).toBe(blob);
    expect(log.decodes).toBe(0);
  });

  test('an image within the limit, a decode failure and no decoder all give the input', async () => {
    const blob = png();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The longer side equals the limit exactly, which still counts as within it.
    setVisionRaster(fakeRaster(log, { w: 1920, h: 1000 }));
    expect(await downscaleVisionImage(blob, bytes, 1920)).toBe(blob);
    setVisionRaster({ decode: async () => Promise.reject(new Error('broken')) });
    expect(await downscaleVisionImage(blob, bytes, 1920)).toBe(blob);
    setVisionRaster(null);
    expect(await downscaleVisionImage(blob, bytes, 1920)).toBe(blob);
  });
});

describe('prepareVisionImage', () => {
  const opts = { scope: 'local', imageCount: 1 };

  test('three or more images are prepared at 1280, fewer at 1920, cached separately', async () => {
    setVisionRaster(fakeRaster(log, { w: 2560, h: 2560 }));
    await prepareVisionImage(png(), opts);
    await prepareVisionImage(png(), { ...opts, imageCount: 3 });
    // Repeats the first call and must add no third scaling, as its entry at 1920 is still cached
    // beside the one at 1280.
    await prepareVisionImage(png(), opts);
    expect(log.scaled).toEqual([
      [1920, 1920],
      [1280, 1280],
    ]);
    expect(visionCacheState().keys).toHaveLength(2);
  });

  test('two callers share one preparation; aborting one leaves the other and the cache entry', async () => {
    let open!: () => void;
    setVisionRaster(fakeRaster(log, { w: 3000, h: 1000 }, false, new Promise<void>((r) => (open = r))));
    const ctl = new AbortController();
    const a = prepareVisionImage(png(), { ...opts, signal: ctl.signal });
    const b = prepareVisionImage(png(), opts);
    // Gives both calls time to finish hashing and meet at the gated decode before one is aborted.
    await new Promise((r) => setTimeout(r, 10));
    ctl.abort(new Error('stop'));
    await expect(a).rejects.toThrow('stop');
    open();
    // 3000x1000 is scaled by 0.64 to 1920x640, and an opaque PNG comes out as JPEG.
    expect(await b).toBe(await blobToDataUrl(new Blob(['image/jpeg 1920x640'], { type: 'image/jpeg' })));
    expect(log.decodes).toBe(1);
    expect(visionCacheState().keys).toHaveLength(1);
  });

  test('an account change clears the cache; a preparation started before it stores nothing', async () => {
    let open!: () => void;
    setVisionRaster(fakeRaster(log, { w: 3000, h: 1000 }, false, new Promise<void>((r) => (open = r))));
    const pending = prepareVisionImage(png(), { ...opts, scope: 'account:a' });
    await new Promise((r) => setTimeout(r, 10));
    // Clearing while the decode waits raises the generation, so the pending call still gets its
    // URL but the result is not stored.
    clearVisionCache();
    open();
    await pending;
    expect(visionCacheState().keys).toHaveLength(0);

    await prepareVisionImage(png(), { ...opts, scope: 'account:b' });
    expect(visionCacheState()).toMatchObject({ scope: 'account:b' });
    expect(visionCacheState().keys).toHaveLength(1);
    await prepareVisionImage(png(), { ...opts, scope: 'account:c' });
    // Still one entry: the new scope emptied the cache before adding its own.
    expect(visionCacheState().keys).toHaveLength(1);
    // One decode for each of the three scopes. The gate is already open for the last two.
    expect(log.decodes).toBe(3);
  });

  test('the ninth distinct image evicts the least recently used entry', async () => {
    // Without a decoder the input bytes go straight into the data URL, which is enough to fill the
    // cache.
    setVisionRaster(null);
    const urls: string[] = [];
    for (let i = 0; i < 8; i++) urls.push(await prepareVisionImage(png(i), opts));
    // A hit moves image 0 to the newest place, so image 1 is the one that the ninth image pushes
    // out.
    await prepareVisionImage(png(0), opts);
    await prepareVisionImage(png(8), opts);
    const { keys } = visionCacheState();
    expect(keys).toHaveLength(8);
    // image 1 was the oldest after image 0 was used again
    const digests = await Promise.all([0, 1].map(async (i) => (await crypto.subtle.digest('SHA-256', await png(i).arrayBuffer())) as ArrayBuffer));
    const hex = digests.map((d) => Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join(''));
    // Cache keys end with the digest in hex, so the suffix identifies the image.
    expect(keys.some((k) => k.endsWith(hex[0]))).toBe(true);
    expect(keys.some((k) => k.endsWith(hex[1]))).toBe(false);
  });

  test('a data URL over 16 MiB counted is returned but never cached', async () => {
    setVisionRaster(null);
    // Base64 turns 6,300,000 bytes into 8,400,000 characters. Counted at two bytes each, that is
    // 16,800,000, just over the limit of 16,777,216.
    const big = new Blob([new Uint8Array(6_300_000)], { type: 'image/webp' });
    const url = await prepareVisionImage(big, opts);
    expect(url.length).toBeGreaterThan(8_388_608);
    expect(visionCacheState()).toMatchObject({ keys: [], bytes: 0 });
  });

  test('an aborted signal fails at once', async () => {
    const ctl = new AbortController();
    // Aborted before the call, so the rejection must carry the signal's own reason.
    ctl.abort(new Error('gone'));
    await expect(prepareVisionImage(png(), { ...opts, signal: ctl.signal })).rejects.toThrow('gone');
  });
});
