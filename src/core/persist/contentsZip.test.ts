import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { crc32 as zlibCrc32 } from 'node:zlib';
import nodePath from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { createAsset } from '../assets/assetRows';
import { downloadContentsZip, zipEntryName } from './contentsZip';
import { extensionForMime } from './mediaExtensions';
import { ZipStreamWriter, crc32 } from './zipStream';

const host = globalThis as { brovantaDesktop?: unknown };

function fakeShell(answer: string | null = 'zip_1', refuseAt = -1) {
  const chunks: Uint8Array[] = [];
  const calls: string[] = [];
  host.brovantaDesktop = {
    beginContentZip: async (name: string) => (calls.push(`begin:${name}`), answer),
    writeMediaFileChunk: async (_id: string, bytes: Uint8Array) => {
      if (bytes.byteLength > 1024 * 1024) throw new Error('the shell refuses writes over 1 MiB');
      if (chunks.length === refuseAt) return false;
      chunks.push(bytes.slice());
      return true;
    },
    endMediaFile: async () => (calls.push('end'), 'x.zip'),
    abortMediaFile: async () => (calls.push('abort'), true),
  };
  const bytes = () => new Uint8Array(Buffer.concat(chunks));
  return { calls, bytes, chunks };
}

afterEach(() => delete host.brovantaDesktop);

/** `unzip -t` over the bytes: the standard tool accepts the archive. */
function unzipTest(bytes: Uint8Array): string {
  const dir = mkdtempSync(nodePath.join(tmpdir(), 'zip-test-'));
  const file = nodePath.join(dir, 'a.zip');
  writeFileSync(file, bytes);
  // -q keeps the report of 65,535 entries short
  return execFileSync('unzip', ['-tq', file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

async function zipOf(entries: [string, Uint8Array][]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const zip = new ZipStreamWriter(async (b) => void parts.push(b.slice()));
  for (const [name, data] of entries) await zip.add(name, { size: data.length, read: async (s, e) => data.slice(s, e) });
  await zip.finish();
  return new Uint8Array(Buffer.concat(parts));
}

describe('ZIP stream', () => {
  test('CRC-32 of the standard check value', () => {
    expect(crc32(new TextEncoder().encode('123456789')).toString(16)).toBe('cbf43926');
    const data = new TextEncoder().encode('123456789');
    expect(crc32(data.subarray(4), crc32(data.subarray(0, 4)))).toBe(0xcbf43926);
  });

  test('CRC-32 over unaligned views, odd lengths and continued runs matches zlib', () => {
    const bytes = new Uint8Array(4099).map((_, i) => (i * 131 + (i >>> 7)) & 255);
    // [start, end, split]: the word-wise path starts on any byte offset and leaves any tail
    const cases: [number, number, number][] = [
      [0, 4099, 0],
      [1, 4099, 0],
      [3, 70, 0],
      [2, 66, 0],
      [0, 63, 0],
      [5, 4000, 1111],
      [7, 4098, 64],
    ];
    for (const [start, end, split] of cases) {
      const view = bytes.subarray(start, end);
      expect(crc32(view), `${start}..${end}`).toBe(zlibCrc32(view));
      if (split) expect(crc32(view.subarray(split), crc32(view.subarray(0, split)))).toBe(zlibCrc32(view));
    }
  });

  test('a small archive: stored entries with descriptors, no ZIP64, exact end record; unzip accepts it', async () => {
    const big = new Uint8Array(600_000).map((_, i) => (i * 7) & 255);
    const bytes = await zipOf([
      ['001_封面.png', new Uint8Array([1, 2, 3])],
      ['002_大.bin', big],
    ]);
    const view = new DataView(bytes.buffer);
    const end = bytes.length - 22;
    expect(view.getUint32(end, true)).toBe(0x06054b50);
    expect(view.getUint16(end + 8, true)).toBe(2);
    const dirSize = view.getUint32(end + 12, true);
    const dirStart = view.getUint32(end + 16, true);
    expect(dirStart + dirSize).toBe(end);
    expect(Buffer.from(bytes).includes(Buffer.from([0x50, 0x4b, 0x06, 0x06]))).toBe(false);
    // local header: version 20, flags 0x0808, method 0, date 0x0021
    expect([view.getUint16(4, true), view.getUint16(6, true), view.getUint16(8, true), view.getUint16(12, true)]).toEqual([20, 0x0808, 0, 0x21]);
    expect(unzipTest(bytes)).toContain('No errors detected');
    const files = unzipSync(bytes);
    expect([...files['002_大.bin']]).toEqual([...big]);
  });

  test('65,535 entries add the ZIP64 end records, and the classic record holds 65,535', async () => {
    const one = new Uint8Array([7]);
    const bytes = await zipOf(Array.from({ length: 65_535 }, (_, i) => [`${i}.txt`, one] as [string, Uint8Array]));
    const view = new DataView(bytes.buffer);
    const end = bytes.length - 22;
    expect([view.getUint16(end + 8, true), view.getUint16(end + 10, true)]).toEqual([65_535, 65_535]);
    const locator = end - 20;
    expect(view.getUint32(locator, true)).toBe(0x07064b50);
    const record = Number(view.getBigUint64(locator + 8, true));
    expect(view.getUint32(record, true)).toBe(0x06064b50);
    expect(Number(view.getBigUint64(record + 32, true))).toBe(65_535);
    expect(unzipTest(bytes)).toContain('No errors detected');
  }, 60_000);

  test.each([
    ['a name longer than 65,535 bytes', 'x'.repeat(65_536), 3, '文件名过长'],
    ['a short read', 'a.bin', 3, '素材文件读取不完整'],
  ])('%s fails', async (_label, name, size, message) => {
    const zip = new ZipStreamWriter(async () => {});
    await expect(zip.add(name, { size, read: async () => new Uint8Array(1) })).rejects.toThrow(message);
  });
});

describe('downloadContentsZip', () => {
  test('assets and texts under numbered names, through the shell in writes of at most 1 MiB', async () => {
    const big = await createAsset(new Blob([new Uint8Array(3 * 1024 * 1024).fill(5)], { type: 'image/jpeg' }), { w: 1, h: 1 });
    const pdf = await createAsset(new Blob(['%PDF'], { type: 'application/pdf' }), { w: 0, h: 0 }, { mediaKind: 'document' });
    const shell = fakeShell();
    const progress: number[] = [];
    const ok = await downloadContentsZip(
      [
        { id: big, assetId: big, label: '封面' },
        { id: 't', text: '你好', label: '' },
        { id: pdf, assetId: pdf, label: 'a/b?' },
      ],
      '新建/组',
      undefined,
      (done) => progress.push(done),
    );
    expect(ok).toBe(true);
    expect(shell.calls).toEqual(['begin:新建组.zip', 'end']);
    expect(progress).toEqual([1, 2, 3]);
    const files = unzipSync(shell.bytes());
    expect(Object.keys(files)).toEqual(['001_封面.jpg', '002_生成内容.txt', '003_ab.pdf']);
    expect(strFromU8(files['002_生成内容.txt'])).toBe('你好');
    expect(files['001_封面.jpg'].length).toBe(3 * 1024 * 1024);
    expect(unzipTest(shell.bytes())).toContain('No errors detected');
  });

  test('labels with NUL and a right-to-left override: unzip lists every entry whole, with its extension', async () => {
    const a = await createAsset(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), { w: 1, h: 1 });
    const shell = fakeShell();
    expect(await downloadContentsZip([{ id: a, assetId: a, label: 'cover\u0000x' }, { id: 't', text: 'hi', label: 'x\u202Egnp.exe' }], 'g\u0000\u202Eroup')).toBe(true);
    expect(shell.calls[0]).toBe('begin:group.zip');
    const dir = mkdtempSync(nodePath.join(tmpdir(), 'zip-names-'));
    const file = nodePath.join(dir, 'a.zip');
    writeFileSync(file, shell.bytes());
    expect(execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n')).toEqual(['001_coverx.png', '002_xgnp.exe.txt']);
  });

  test('a cancelled choice answers false; a missing asset, an empty text or a refused write abort the file', async () => {
    const a = await createAsset(new Blob(['x'], { type: 'video/mp4' }), { w: 1, h: 1 });
    fakeShell(null);
    expect(await downloadContentsZip([{ id: a, assetId: a, label: 'v' }], 'v')).toBe(false);
    expect(await downloadContentsZip([], 'v')).toBe(false);
    for (const [items, refuseAt, message] of [
      [[{ id: 'g', assetId: 'ast_gone', label: 'v' }], -1, '有素材链接丢失，未完成下载，请恢复链接后重试'],
      [[{ id: 't', text: '', label: 'v' }], -1, '有素材链接丢失，未完成下载，请恢复链接后重试'],
      [[{ id: a, assetId: a, label: 'v' }], 0, '压缩包写入失败'],
    ] as const) {
      const shell = fakeShell('zip_1', refuseAt);
      await expect(downloadContentsZip(items as never, 'v')).rejects.toThrow(message);
      expect(shell.calls.at(-1)).toBe('abort');
    }
  });

  test('an abort mid-archive aborts the file', async () => {
    const a = await createAsset(new Blob([new Uint8Array(2_000_000)], { type: 'image/png' }), { w: 1, h: 1 });
    const shell = fakeShell();
    const controller = new AbortController();
    const running = downloadContentsZip([{ id: a, assetId: a, label: 'x' }], 'x', controller.signal);
    setTimeout(() => controller.abort(), 0);
    await expect(running).rejects.toBeDefined();
    expect(shell.calls).toEqual(['begin:x.zip', 'abort']);
  });

  test('entry names count from 001 and keep going past 999', () => {
    expect(zipEntryName(0, '标题', 'png')).toBe('001_标题.png');
    expect(zipEntryName(999, 'x', 'png')).toBe('1000_x.png');
  });

  // NUL ends a name in some unzip tools (the extension is lost), and a bidirectional control
  // shows the rest of the name reversed; neither stays in a name.
  test.each([
    ['NUL and BEL', 'co\u0000ver\u0007', '001_cover.png'],
    ['DEL and C1 controls', 'a\u007fb\u0085c\u009f', '001_abc.png'],
    ['a right-to-left override', 'x\u202Egnp.exe', '001_xgnp.exe.png'],
    ['embeddings, isolates and marks', '\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069h\u200Ei\u200Fj\u061Ck', '001_abcdefghijk.png'],
    ['nothing but hidden characters', '\u0000\u202E\u2066', '001_生成内容.png'],
    ['blanks, which still become one "_"', 'a\t\nb', '001_a_b.png'],
  ])('the entry name of a label with %s', (_case, label, name) => {
    expect(zipEntryName(0, label, 'png')).toBe(name);
  });
});

test.each([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['video/quicktime', 'mov'],
  ['audio/mpeg', 'mp3'],
  ['audio/x-flac', 'flac'],
  ['application/pdf', 'pdf'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['text/plain;charset=utf-8', 'txt'],
  ['application/zip', 'bin'],
  ['', 'png'],
])('extensionForMime(%j) = %s', (mime, ext) => {
  expect(extensionForMime(mime)).toBe(ext);
});

