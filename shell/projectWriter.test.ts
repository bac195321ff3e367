import nodeFs from 'node:fs';
import { mkdir, readFile, writeFile, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectWriter, nodeWriterFs, STALE_MIN_AGE_MS, type WriterFs } from './projectWriter';
import { errno, fullDiskStream, gate, listNames, makeOld, tempDir, wrapFs } from './testSupport';

let dir: string;
let cleanup: () => Promise<void>;
let lines: string[];

beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('writer-'));
  lines = [];
});
afterEach(() => cleanup());

function writer(fs: WriterFs = nodeWriterFs, extra: Partial<Parameters<typeof createProjectWriter>[0]> = {}) {
  return createProjectWriter({
    fs,
    path: nodePath,
    randomUUID: () => crypto.randomUUID(),
    log: (l) => lines.push(l),
    ...extra,
  });
}

const bytes = (text: string) => new TextEncoder().encode(text);
// Every flush to disk fails, as on a failing drive.
const failingFlush: Partial<WriterFs> = {
  open: async (p, f) => {
    const h = await nodeWriterFs.open(p, f);
    return { sync: () => Promise.reject(errno('EIO')), close: () => h.close() };
  },
};
const big = (n: number, fill = 0x61) => new Uint8Array(n).fill(fill);

describe('streamed sessions', () => {
  it('begin then end without a chunk makes an empty file', async () => {
    const w = writer();
    const target = nodePath.join(dir, 'a.brovanta');
    const id = await w.begin(target);
    expect(await w.end(id)).toBe('a.brovanta');
    expect(await readFile(target, 'utf8')).toBe('');
    expect(listNames(dir)).toEqual(['a.brovanta']);
    expect(w.count()).toBe(0);
  });

  it('replaces the old file with the chunks in order, sharing the chunk memory', async () => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const w = writer();
    const id = await w.begin(target);
    const backing = new Uint8Array(10).fill(0x7a);
    expect(await w.chunk(id, bytes('hello '))).toBe(true);
    expect(await w.chunk(id, new DataView(backing.buffer, 2, 3))).toBe(true);
    expect(await w.chunk(id, big(200_000))).toBe(true);
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(await w.end(id)).toBe('a.brovanta');
    const text = await readFile(target, 'utf8');
    expect(text.startsWith('hello zzz')).toBe(true);
    expect(text.length).toBe(9 + 200_000);
    expect(listNames(dir)).toEqual(['a.brovanta']);
  });

  it.each([
    ['a text', 'not bytes'],
    ['a plain array', [1, 2, 3]],
    ['nothing', undefined],
  ])('refuses %s as a chunk, and every later chunk too', async (_label, value) => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const w = writer();
    const id = await w.begin(target);
    expect(await w.chunk(id, value)).toBe(false);
    expect(await w.chunk(id, bytes('x'))).toBe(false);
    expect(await w.end(id)).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(listNames(dir)).toEqual(['a.brovanta']);
  });

  it.each([[undefined], [''], ['no-such-id'], [42]])('answers false/null for the id %j', async (id) => {
    const w = writer();
    expect(await w.chunk(id, bytes('x'))).toBe(false);
    expect(await w.end(id)).toBeNull();
    expect(() => w.abort(id)).not.toThrow();
  });

  it('a newer begin on the target aborts the older session, whose waiting chunk answers false', async () => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const w = writer();
    const first = await w.begin(target);
    const waiting = w.chunk(first, big(1 << 20));
    const second = await w.begin(target);
    expect(await waiting).toBe(false);
    expect(await w.end(first)).toBeNull();
    await w.chunk(second, bytes('new'));
    expect(await w.end(second)).toBe('a.brovanta');
    expect(await readFile(target, 'utf8')).toBe('new');
    expect(listNames(dir)).toEqual(['a.brovanta']);
  });

  it('abort before the temp file is open leaves no temp file once the open lands', async () => {
    // A loaded machine: the temp file's open finishes after begin has answered.
    let opened!: () => void;
    const openDone = new Promise<void>((r) => (opened = r));
    const slowOpen: Partial<WriterFs> = {
      createWriteStream: (p, o) =>
        nodeFs.createWriteStream(p, {
          ...o,
          fs: {
            open: (path: string, flags: string, mode: number, cb: (err: Error | null, fd?: number) => void) =>
              setTimeout(() => nodeFs.open(path, flags, mode, (err, fd) => (cb(err, fd), opened())), 50),
            write: nodeFs.write,
            writev: nodeFs.writev,
            close: nodeFs.close,
          },
        } as Parameters<typeof nodeFs.createWriteStream>[1]),
    };
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const w = writer(wrapFs(slowOpen));
    const id = await w.begin(target);
    w.abort(id);
    await openDone;
    await new Promise((r) => setTimeout(r, 50));
    expect(listNames(dir)).toEqual(['a.brovanta']);
  });

  it('abort while a chunk waits for drain answers false and leaves the target', async () => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const w = writer();
    const id = await w.begin(target);
    const waiting = w.chunk(id, big(1 << 20));
    w.abort(id);
    expect(await waiting).toBe(false);
    expect(await readFile(target, 'utf8')).toBe('old');
    await new Promise((r) => setTimeout(r, 20));
    expect(listNames(dir)).toEqual(['a.brovanta']);
  });

  it('a full disk fails the chunk or the end, logs, and leaves the old file and no temporary', async () => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const w = writer(wrapFs({ createWriteStream: (p) => fullDiskStream(p) }));
    const id = await w.begin(target);
    await w.chunk(id, bytes('new content'));
    expect(await w.end(id)).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(listNames(dir)).toEqual(['a.brovanta']);
    expect(lines.some((l) => l.startsWith('[project-write] 写入流出错：ENOSPC'))).toBe(true);
    expect(lines).toContain('[project-write] 写入过程中出错 —— 已放弃替换，原工程保持原样');
  });

  it('a stream that failed and closed before end answers null at once', async () => {
    const target = nodePath.join(dir, 'missing-folder', 'a.brovanta');
    const w = writer();
    const id = await w.begin(target);
    expect(id).toEqual(expect.any(String));
    await new Promise((r) => setTimeout(r, 30));
    expect(await w.chunk(id, bytes('x'))).toBe(false);
    expect(await w.end(id)).toBeNull();
  });

  it.each([
    ['flush', (): Partial<WriterFs> => failingFlush, 'fsync 失败：EIO'],
    ['rename', (): Partial<WriterFs> => ({ rename: () => Promise.reject(errno('EBUSY')) }), '临时文件替换失败：EBUSY'],
  ])('a failing %s answers null and keeps the old file', async (_label, make, reason) => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const w = writer(wrapFs(make()));
    const id = await w.begin(target);
    await w.chunk(id, bytes('new'));
    expect(await w.end(id)).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(listNames(dir)).toEqual(['a.brovanta']);
    expect(lines.some((l) => l.startsWith(`[project-write] ${reason}`) && l.endsWith('已放弃替换，原工程保持原样'))).toBe(true);
  });
});

describe('early flushes of a large save', () => {
  it('a failing early flush is ignored; the final flush still guards the rename', async () => {
    const target = nodePath.join(dir, 'big.brovanta');
    let early = 0;
    const w = writer(wrapFs({ fdatasync: async () => {
      early++;
      throw errno('EIO');
    } }));
    const id = await w.begin(target);
    const piece = big(16 * 1024 * 1024);
    for (let i = 0; i < 5; i++) expect(await w.chunk(id, piece)).toBe(true);
    expect(await w.end(id)).toBe('big.brovanta');
    expect(early).toBeGreaterThan(0);
    expect((await stat(target)).size).toBe(5 * piece.byteLength);
  });
});

describe('aborts that land between close, flush and rename', () => {
  // The older write must never be renamed over the target once it is aborted or superseded.
  // Deletion fails as it does for a file held open on Windows, so only the checks protect the target.
  async function stalled(at: 'open' | 'sync') {
    const g = gate();
    const fs = wrapFs({
      unlink: () => Promise.reject(errno('EBUSY')),
      open: async (p, f) => {
        if (at === 'open') await g.wait();
        const h = await nodeWriterFs.open(p, f);
        return {
          sync: async () => {
            if (at === 'sync') await g.wait();
            return h.sync();
          },
          close: () => h.close(),
        };
      },
    });
    return { g, w: writer(fs) };
  }

  it.each([['open'], ['sync']] as const)('abort during the flush (%s) answers null and renames nothing', async (at) => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const { g, w } = await stalled(at);
    const id = await w.begin(target);
    await w.chunk(id, bytes('truncated'));
    const ending = w.end(id);
    await g.reached;
    w.abort(id);
    g.open();
    expect(await ending).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('old');
  });

  it('abortAll at quit during the flush leaves the target untouched', async () => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const { g, w } = await stalled('sync');
    const id = await w.begin(target);
    await w.chunk(id, bytes('new'));
    const ending = w.end(id);
    await g.reached;
    w.abortAll();
    g.open();
    expect(await ending).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(w.count()).toBe(0);
  });

  it('a whole-file write that starts during the flush of an older session wins', async () => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const { g, w } = await stalled('open');
    const id = await w.begin(target);
    await w.chunk(id, bytes('older'));
    const ending = w.end(id);
    await g.reached;
    const whole = w.writeWholeFile(target, 'newer');
    g.open();
    expect(await ending).toBeNull();
    expect(await whole).toBe('a.brovanta');
    expect(await readFile(target, 'utf8')).toBe('newer');
  });

  it('a begin during a whole-file write makes the whole-file write give up', async () => {
    const target = nodePath.join(dir, 'a.brovanta');
    await writeFile(target, 'old');
    const { g, w } = await stalled('sync');
    const whole = w.writeWholeFile(target, 'older');
    await g.reached;
    const id = await w.begin(target);
    g.open();
    expect(await whole).toBeNull();
    await w.chunk(id, bytes('newest'));
    expect(await w.end(id)).toBe('a.brovanta');
    expect(await readFile(target, 'utf8')).toBe('newest');
  });
});

describe('same target across letter case', () => {
  it.each([
    ['linux', false],
    ['darwin', true],
    ['win32', true],
  ] as const)('on %s a begin on the other spelling aborts the first: %s', async (platform, aborts) => {
    const w = writer(nodeWriterFs, { platform });
    const first = await w.begin(nodePath.join(dir, 'Proj.brovanta'));
    await w.begin(nodePath.join(dir, 'proj.brovanta'));
    expect(await w.chunk(first, bytes('x'))).toBe(!aborts);
    w.abortAll();
  });
});

describe('writeWholeFile', () => {
  it('writes missing content as an empty file', async () => {
    const w = writer();
    const target = nodePath.join(dir, 'm.json');
    expect(await w.writeWholeFile(target, undefined)).toBe('m.json');
    expect(await readFile(target, 'utf8')).toBe('');
  });

  it('aborts open sessions on the target', async () => {
    const w = writer();
    const target = nodePath.join(dir, 'm.json');
    const id = await w.begin(target);
    expect(await w.writeWholeFile(target, 'whole')).toBe('m.json');
    expect(await w.end(id)).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('whole');
  });

  it('fails onto a folder of the target name and leaves the folder as it was', async () => {
    const target = nodePath.join(dir, 'x.brovanta');
    await mkdir(target);
    await writeFile(nodePath.join(target, 'inner.txt'), 'keep');
    const w = writer();
    expect(await w.writeWholeFile(target, 'data')).toBeNull();
    expect((await stat(target)).isDirectory()).toBe(true);
    expect(await readFile(nodePath.join(target, 'inner.txt'), 'utf8')).toBe('keep');
    expect(listNames(dir)).toEqual(['x.brovanta']);
    expect(lines.some((l) => l.startsWith('[project-write] 整文件写入失败（原工程保持原样）：'))).toBe(true);
  });

  it('a failing flush answers null and keeps the old file', async () => {
    const target = nodePath.join(dir, 'm.json');
    await writeFile(target, 'old');
    const w = writer(wrapFs(failingFlush));
    expect(await w.writeWholeFile(target, 'new')).toBeNull();
    expect(await readFile(target, 'utf8')).toBe('old');
    expect(listNames(dir)).toEqual(['m.json']);
  });
});

describe('sweep of stale temporary files', () => {
  const DEAD = 999_999_99;
  const OLD = STALE_MIN_AGE_MS + 60_000;
  const YOUNG = STALE_MIN_AGE_MS - 60_000;
  const cases: Array<[string, string, number | null, 'file' | 'dir', boolean]> = [
    ['a user backup at any age', 'a.brovanta.tmp-backup', OLD, 'file', true],
    ['a user copy with a digit-like word', 'a.brovanta.tmp-user-copy', OLD, 'file', true],
    ['a dead process, old', `a.brovanta.tmp-${DEAD}-0badf00d`, OLD, 'file', false],
    ['a dead process, young', `a.brovanta.tmp-${DEAD}-0badf00d`, YOUNG, 'file', true],
    ['a live process, old', `a.brovanta.tmp-${process.pid}-0badf00d`, OLD, 'file', true],
    ['the earlier form, old', 'a.brovanta.tmp-0badf00d', OLD, 'file', false],
    ['the earlier form, young', 'a.brovanta.tmp-0badf00d', YOUNG, 'file', true],
    ['upper-case hex', `a.brovanta.tmp-${DEAD}-0BADF00D`, OLD, 'file', true],
    ['a folder of that form', `a.brovanta.tmp-${DEAD}-0badf00d`, OLD, 'dir', true],
    ['another target', `b.brovanta.tmp-${DEAD}-0badf00d`, OLD, 'file', true],
  ];
  it.each(cases)('%s: %s', async (_label, name, age, kind, stays) => {
    const p = nodePath.join(dir, name);
    if (kind === 'dir') await mkdir(p);
    else await writeFile(p, 'stale');
    if (age !== null) await makeOld(p, age);
    const w = writer(nodeWriterFs, { isAlive: (pid) => pid === process.pid });
    const id = await w.begin(nodePath.join(dir, 'a.brovanta'));
    expect(listNames(dir).includes(name)).toBe(stays);
    await w.end(id);
  });
});
