import { afterEach, describe, expect, test } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { createAsset } from '../assets/assetRows';
import { downloadContentsZip, extensionFor, safeFileBase, zipEntryNames } from './contentsZip';

const host = globalThis as { brovantaDesktop?: unknown };

function fakeShell(answer: string | null = 'zip_1') {
  const chunks: Uint8Array[] = [];
  const calls: string[] = [];
  host.brovantaDesktop = {
    beginContentZip: async (name: string) => (calls.push(`begin:${name}`), answer),
    writeMediaFileChunk: async (_id: string, bytes: Uint8Array) => (chunks.push(bytes.slice()), true),
    endMediaFile: async () => (calls.push('end'), '/out/x.zip'),
    abortMediaFile: async () => (calls.push('abort'), true),
  };
  const bytes = () => {
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) (all.set(c, at), (at += c.length));
    return all;
  };
  return { calls, bytes };
}

afterEach(() => delete host.brovantaDesktop);

describe('contents ZIP', () => {
  test('assets and texts land in one archive written through the shell', async () => {
    const a = await createAsset(new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), { w: 1, h: 1 });
    const shell = fakeShell();
    const ok = await downloadContentsZip([{ id: a, assetId: a, label: '封面' }, { id: 't', text: '你好', label: '封面' }], '新建组');
    expect(ok).toBe(true);
    expect(shell.calls).toEqual(['begin:新建组.zip', 'end']);
    const files = unzipSync(shell.bytes());
    expect(Object.keys(files)).toEqual(['封面-1.png', '封面-2.txt']);
    expect([...files['封面-1.png']]).toEqual([1, 2, 3]);
    expect(strFromU8(files['封面-2.txt'])).toBe('你好');
  });

  test('a cancelled location writes nothing and answers false; a missing asset rejects', async () => {
    const a = await createAsset(new Blob(['x'], { type: 'video/mp4' }), { w: 1, h: 1 });
    fakeShell(null);
    expect(await downloadContentsZip([{ id: a, assetId: a, label: 'v' }], 'v')).toBe(false);
    fakeShell();
    await expect(downloadContentsZip([{ id: 'ast_gone', assetId: 'ast_gone', label: 'v' }], 'v')).rejects.toThrow();
  });

  test.each([
    ['a/b\\c:d', 'a_b_c_d'],
    ['  ..名字.. ', '名字'],
    ['', 'brovanta'],
  ])('file base of %j is %j', (label, base) => {
    expect(safeFileBase(label)).toBe(base);
  });

  test('names and extensions', () => {
    expect(zipEntryNames([{ label: 'x', ext: 'png' }])).toEqual(['x.png']);
    expect(extensionFor('image/jpeg; q=1')).toBe('jpg');
    expect(extensionFor(undefined)).toBe('bin');
  });
});
