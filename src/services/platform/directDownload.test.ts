/*
 * Tests the direct image download and the GIF checks without network access or real image
 * decoding. Each test loads both modules after stubbing the allowed domains, replaces fetch with a
 * canned answer and passes a fake decoder where the image size matters. The download tests call
 * downloadDirectImage for the exact error and fetchDirectOrCached for the fallback to the cache.
 * The GIF tests run on small files assembled byte by byte in buildGif.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPlatform } from '../../../test/support/platformEnv';

let dd: typeof import('./directDownload');
let gif: typeof import('./gif');

const ORIGINS = { primary: 'http://127.0.0.1:9', relay: '', backup: '' };

beforeEach(async () => {
  // Stubbed before the imports, since a value read while a module loads would miss a later stub.
  vi.stubEnv('VITE_PLATFORM_DIRECT_IMAGE_DOMAINS', 'cdn.brovanta-media.test, img.brovanta-media.test');
  await loadPlatform(ORIGINS);
  dd = await import('./directDownload');
  gif = await import('./gif');
});
afterEach(() => {
  // Both stubs are global, so they are undone to keep one test's fetch or domains out of the next.
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

/**
 * Reports a fixed size whatever bytes it gets, so one-byte bodies can pass as images. The default
 * 16 by 9 fits the ratio 16:9.
 */
const okDecoder = (width = 16, height = 9) => vi.fn(async () => ({ width, height, close: vi.fn() }));

function serve(body: Uint8Array | null, init: ResponseInit = {}) {
  // init is spread last: a row that gives headers replaces the content type entirely, while a row
  // with only a status keeps it. Each call builds a new Response because a body can be read only
  // once.
  const fetchMock = vi.fn(async (_input: string, _init?: RequestInit) => new Response(body as BodyInit | null, { status: 200, headers: { 'content-type': 'image/png; q=1' }, ...init }));
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

describe('direct download allow list', () => {
  // Subdomains of a listed host pass, and so does :443, the https default. Plain http, another
  // port, user info or a fragment refuses the URL, and a listed name must end the host, not merely
  // occur inside it.
  test.each([
    ['https://cdn.brovanta-media.test/a.png', true],
    ['https://eu.cdn.brovanta-media.test/a.png?sig=1', true],
    ['https://img.brovanta-media.test:443/a.png', true],
    ['http://cdn.brovanta-media.test/a.png', false],
    ['https://cdn.brovanta-media.test:8443/a.png', false],
    ['https://user:pw@cdn.brovanta-media.test/a.png', false],
    ['https://cdn.brovanta-media.test/a.png#x', false],
    ['https://evilcdn.brovanta-media.test.attacker.test/a.png', false],
    ['https://notbrovanta-media.test/a.png', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(dd.isAllowedDirectImageUrl(url)).toBe(allowed);
  });

  test('a refused source falls back to the cache without any request', async () => {
    const fetchMock = serve(new Uint8Array([1]));
    const cached = new Blob(['cached']);
    const result = await dd.fetchDirectOrCached({ directUrl: 'http://cdn.brovanta-media.test/a.png' }, undefined, async () => cached);
    // The blob comes from the cache callback, and the untouched fetch mock proves the URL was
    // refused before any request.
    expect(result).toEqual({ blob: cached, method: 'cache' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('direct download', () => {
  test('an allowed https result downloads without credentials, referrer or redirects', async () => {
    const fetchMock = serve(new Uint8Array([1, 2, 3]));
    const decode = okDecoder();
    const result = await dd.fetchDirectOrCached(
      { directUrl: 'https://eu.cdn.brovanta-media.test/a.png', directExpectedSize: { width: 16, height: 9 }, directExpectedRatio: '16:9' },
      undefined,
      async () => new Blob(),
      decode,
    );
    expect(result.method).toBe('direct');
    // The served type has a parameter, "image/png; q=1", which must not reach the blob.
    expect(result.blob.type).toBe('image/png');
    // Reads the second argument of the first fetch call. With manual redirects an answer cannot
    // lead the download on to a host that was never checked.
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ credentials: 'omit', referrerPolicy: 'no-referrer', redirect: 'manual' });
  });

  // The decoder reports 16 by 9, so 10 by 10 and 1:1 contradict it, and 0:9 is no usable ratio.
  // Each row checks the exact error first, then that the wrapper turns the same failure into the
  // cache result.
  test.each([
    ['another decoded size', { directExpectedSize: { width: 10, height: 10 } }, 'invalid dimensions'],
    ['another aspect', { directExpectedRatio: '1:1' }, 'invalid aspect'],
    ['an unreadable aspect', { directExpectedRatio: '0:9' }, 'invalid aspect'],
  ])('%s fails the check and falls back to the cache', async (_label, item, message) => {
    serve(new Uint8Array([1]));
    await expect(dd.downloadDirectImage('https://cdn.brovanta-media.test/a.png', undefined, item, okDecoder())).rejects.toThrow(message);
    const result = await dd.fetchDirectOrCached({ directUrl: 'https://cdn.brovanta-media.test/a.png', ...item }, undefined, async () => new Blob(['c']), okDecoder());
    expect(result.method).toBe('cache');
  });

  test.each([
    ['a redirect', { status: 302, headers: { location: 'https://x.test/' } }, 'image download failed'],
    ['a 404', { status: 404 }, 'image download failed'],
    ['an announced size above 64 MiB', { headers: { 'content-length': String(64 * 1024 * 1024 + 1) } }, 'image too large'],
  ])('%s fails', async (_label, init, message) => {
    serve(new Uint8Array([1]), init);
    await expect(dd.downloadDirectImage('https://cdn.brovanta-media.test/a.png', undefined, {}, okDecoder())).rejects.toThrow(message);
  });

  test('a body that grows beyond 64 MiB stops reading', async () => {
    // Eight chunks of 8 MiB reach exactly 64 MiB and the ninth exceeds it. The bound of 10 leaves
    // room for one chunk the stream pulls ahead. The stream never closes, so without the limit
    // reading would not end.
    const chunk = new Uint8Array(8 * 1024 * 1024);
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent += 1;
        controller.enqueue(chunk);
      },
    });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(stream, { status: 200 })));
    await expect(dd.downloadDirectImage('https://cdn.brovanta-media.test/a.png', undefined, {}, okDecoder())).rejects.toThrow('image too large');
    expect(sent).toBeLessThanOrEqual(10);
  });

  test('an abort is not turned into the cache path', async () => {
    serve(new Uint8Array([1]));
    const controller = new AbortController();
    // Aborted before the call. The fetch mock ignores its signal, so the AbortError has to come
    // from the code under test, and the unused cache callback shows that a cancelled download does
    // not continue by another way.
    controller.abort(new DOMException('stop', 'AbortError'));
    const cache = vi.fn(async () => new Blob());
    await expect(dd.fetchDirectOrCached({ directUrl: 'https://cdn.brovanta-media.test/a.png' }, controller.signal, cache)).rejects.toMatchObject({
      name: 'AbortError',
    });
    expect(cache).not.toHaveBeenCalled();
  });
});

/** A GIF of the given screen with frames {left, top, w, h, data bytes}. */
function buildGif(screen: [number, number], frames: Array<{ x?: number; y?: number; w: number; h: number; data?: number }>, trailerFirst = false) {
  // GIF stores 16-bit numbers with the low byte first: 300 becomes 44, 1.
  const le = (n: number) => [n & 0xff, n >> 8];
  const bytes = [...'GIF89a'].map((c) => c.charCodeAt(0));
  bytes.push(...le(screen[0]), ...le(screen[1]), 0x80, 0, 0, 0, 0, 0, 255, 255, 255);
  // The closing trailer is still added below, so this flag with no frames ends the file in two
  // trailers.
  if (trailerFirst) bytes.push(0x3b);
  for (const f of frames) {
    bytes.push(0x21, 0xf9, 4, 0, 10, 0, 0, 0);
    bytes.push(0x2c, ...le(f.x ?? 0), ...le(f.y ?? 0), ...le(f.w), ...le(f.h), 0, 2);
    const n = f.data ?? 2;
    // A data block is its length followed by that many filler bytes, so n must stay within 255.
    // With data 0 only the terminator below is written, which gives a frame without image data.
    if (n > 0) bytes.push(n, ...Array(n).fill(0x44));
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Uint8Array.from(bytes);
}

describe('GIF results', () => {
  test('a single frame gives animated false, two frames true', () => {
    expect(gif.validateGifBytes(buildGif([2, 2], [{ w: 2, h: 2 }]))).toEqual({ w: 2, h: 2, frames: 1, animated: false });
    // The second frame is smaller than the screen, which is allowed as long as it lies inside.
    expect(gif.validateGifBytes(buildGif([2, 2], [{ w: 2, h: 2 }, { w: 1, h: 1 }]))?.animated).toBe(true);
  });

  test.each([
    ['a frame reaching beyond the screen', buildGif([2, 2], [{ x: 1, w: 2, h: 2 }])],
    ['a trailer before any frame', buildGif([2, 2], [], true)],
    ['a frame without image data', buildGif([2, 2], [{ w: 2, h: 2, data: 0 }])],
    ['bytes after the trailer', Uint8Array.from([...buildGif([2, 2], [{ w: 2, h: 2 }]), 0])],
  ])('%s fails', async (_label, bytes) => {
    expect(gif.validateGifBytes(bytes)).toBeUndefined();
    // The label says PNG, yet the call must throw: bytes that start as a GIF are held to the GIF
    // rules whatever their label.
    expect(() => gif.checkedGifType(bytes, 'image/png')).toThrow('生成结果无法解码为图片');
    await expect(gif.normalizeGifResult(new Blob([bytes as BlobPart], { type: 'image/gif' }))).rejects.toThrow('生成结果无法解码为图片');
  });

  test('a PNG labelled image/gif fails; a GIF labelled image/png is relabelled', async () => {
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0, 0, 13, 0x49, 0x48]);
    await expect(gif.normalizeGifResult(new Blob([png], { type: 'image/gif' }))).rejects.toThrow();
    const plainPng = new Blob([png], { type: 'image/png' });
    // toBe asks for the same Blob object, so an ordinary PNG passes through without being rebuilt.
    expect(await gif.normalizeGifResult(plainPng)).toBe(plainPng);
    const relabelled = await gif.normalizeGifResult(new Blob([buildGif([2, 2], [{ w: 2, h: 2 }]) as BlobPart], { type: 'image/png' }));
    expect(relabelled.type).toBe('image/gif');
    // the same rules on bytes at hand
    expect(() => gif.checkedGifType(png, 'image/gif')).toThrow();
    expect(gif.checkedGifType(png, 'image/png')).toBe('image/png');
    expect(gif.checkedGifType(buildGif([2, 2], [{ w: 2, h: 2 }]), 'image/png')).toBe('image/gif');
  });

  // In the first row the GIF signature in the data outweighs output_format. The others follow
  // output_format, with JPG in capitals read as jpeg and a missing format as png. "!!!" is not
  // valid base64, so it must not throw but keep the stated format.
  test.each([
    [{ b64_json: btoa('GIF89a\x02\x00\x02\x00\x80\x00\x00'), output_format: 'png' }, 'data:image/gif;base64,'],
    [{ b64_json: 'aGVsbG8=', output_format: 'JPG' }, 'data:image/jpeg;base64,'],
    [{ b64_json: 'aGVsbG8=', output_format: 'webp' }, 'data:image/webp;base64,'],
    [{ b64_json: 'aGVsbG8=' }, 'data:image/png;base64,'],
    [{ b64_json: '!!!', output_format: 'gif' }, 'data:image/gif;base64,'],
  ])('b64ImageDataUrl %j', (item, prefix) => {
    expect(gif.b64ImageDataUrl(item)).toBe(prefix + item.b64_json);
  });
});
