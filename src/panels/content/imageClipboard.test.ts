/*
 * Tests copying an image along its two routes: the chunked desktop bridge and the page's own
 * clipboard. A faked `fetch` supplies the image, and a faked bridge records calls and chunk sizes,
 * so that a test can check what was sent and whether an opened session was also closed. Globals
 * are restored after each test, which is why the second group runs without the faked bridge.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CLIPBOARD_CHUNK_BYTES, CLIPBOARD_TEXTS, copyImageToClipboard } from './imageClipboard';

const MiB = 1024 * 1024;

function pngBytes(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // The copy looks only at the first two bytes; the zeros after the signature are never decoded,
  // since a PNG is passed on as it is.
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
}

function serve(blob: Blob, ok = true) {
  vi.stubGlobal('fetch', vi.fn(async () => (ok ? new Response(blob) : new Response('gone', { status: 404 }))));
}

interface Calls {
  log: string[];
  chunks: number[];
}

function bridge(answers: { begin?: string | null; chunk?: boolean; end?: boolean } = {}): Calls {
  const calls: Calls = { log: [], chunks: [] };
  vi.stubGlobal('brovantaDesktop', {
    beginClipboardImage: async (size: number) => {
      calls.log.push(`begin ${size}`);
      // Null must pass through as a refused session, so only undefined selects the default id;
      // `??` would replace both.
      return answers.begin === undefined ? 'clip-1' : answers.begin;
    },
    writeClipboardImageChunk: async (_id: string, bytes: Uint8Array) => {
      calls.chunks.push(bytes.byteLength);
      return answers.chunk ?? true;
    },
    endClipboardImage: async (id: string) => {
      calls.log.push(`end ${id}`);
      return answers.end ?? true;
    },
    abortClipboardImage: async (id: string) => {
      calls.log.push(`abort ${id}`);
      return true as const;
    },
  });
  return calls;
}

afterEach(() => vi.unstubAllGlobals());

describe('copyImageToClipboard through the bridge', () => {
  test('a 20 MiB PNG goes as 8, 8 and 4 MiB, then the session is ended and aborted', async () => {
    serve(new Blob([pngBytes(20 * MiB)], { type: 'image/png' }));
    const calls = bridge();
    await copyImageToClipboard('blob:x');
    expect(calls.chunks).toEqual([CLIPBOARD_CHUNK_BYTES, CLIPBOARD_CHUNK_BYTES, 4 * MiB]);
    // Abort follows even a successful end, because it sits in the `finally` block of the copy.
    expect(calls.log).toEqual([`begin ${20 * MiB}`, 'end clip-1', 'abort clip-1']);
  });

  test('a JPEG crosses unchanged, whatever its stated type', async () => {
    // The leading 0xff 0xd8 is enough to mark it as JPEG; going by the empty type would have led
    // to a PNG conversion.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
    serve(new Blob([jpeg], { type: '' }));
    const calls = bridge();
    await copyImageToClipboard('blob:x');
    expect(calls.chunks).toEqual([jpeg.byteLength]);
  });

  // The logs differ by where the copy stops: without a session there is nothing to abort, a
  // refused chunk skips the end, and a refused end is still followed by the abort.
  test.each([
    ['no session', { begin: null }, CLIPBOARD_TEXTS.noSession, ['begin 10']],
    ['a refused chunk', { chunk: false }, CLIPBOARD_TEXTS.chunkFailed, ['begin 10', 'abort clip-1']],
    ['a refused end', { end: false }, CLIPBOARD_TEXTS.endFailed, ['begin 10', 'end clip-1', 'abort clip-1']],
  ])('%s rejects with its text and leaves no open session', async (_name, answers, text, log) => {
    serve(new Blob([pngBytes(10)], { type: 'image/png' }));
    const calls = bridge(answers);
    await expect(copyImageToClipboard('blob:x')).rejects.toThrow(text);
    expect(calls.log).toEqual(log);
  });

  test('an unreadable URL fails before any session', async () => {
    serve(new Blob([pngBytes(10)]), false);
    const calls = bridge();
    await expect(copyImageToClipboard('blob:x')).rejects.toThrow(CLIPBOARD_TEXTS.readFailed);
    expect(calls.log).toEqual([]);
  });
});

describe('copyImageToClipboard without the bridge', () => {
  test('a page whose clipboard cannot write items says so', async () => {
    serve(new Blob([pngBytes(10)], { type: 'image/png' }));
    // Has `writeText` but no `write`, and `write` is the member the copy looks for.
    vi.stubGlobal('navigator', { clipboard: { writeText: async () => undefined } });
    await expect(copyImageToClipboard('blob:x')).rejects.toThrow(CLIPBOARD_TEXTS.unsupported);
  });

  test('writes one image/png item', async () => {
    const png = new Blob([pngBytes(10)], { type: 'image/png' });
    serve(png);
    const written: Record<string, unknown>[] = [];
    vi.stubGlobal('ClipboardItem', class {
      constructor(readonly items: Record<string, unknown>) {}
    });
    vi.stubGlobal('navigator', { clipboard: { write: async (items: { items: Record<string, unknown> }[]) => void written.push(items[0].items) } });
    await copyImageToClipboard('blob:x');
    expect(Object.keys(written[0])).toEqual(['image/png']);
    // The item holds a promise of the blob, as the copy passes the result of `toPngBlob` on
    // without waiting for it.
    expect(((await written[0]['image/png']) as Blob).type).toBe('image/png');
  });
});
