import { describe, expect, test } from 'vitest';
import { openScratchRun, releaseScratch, removeScratchRun, sweepStaleScratch, type ScratchDirectory } from './importScratch';

/** An origin-private folder in memory; `writeLimit` makes a write take at most that many bytes (a full disk). */
class Folder implements ScratchDirectory {
  readonly folders = new Map<string, Folder>();
  readonly files = new Map<string, Uint8Array>();
  writeLimit = Number.POSITIVE_INFINITY;
  syncWrites = true;

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<Folder> {
    let folder = this.folders.get(name);
    if (!folder) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      folder = new Folder();
      folder.writeLimit = this.writeLimit;
      folder.syncWrites = this.syncWrites;
      this.folders.set(name, folder);
    }
    return folder;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!options?.create) throw new DOMException('missing', 'NotFoundError');
      this.files.set(name, new Uint8Array(0));
    }
    const write = (bytes: Uint8Array, at: number) => {
      const taken = bytes.subarray(0, Math.max(0, Math.min(bytes.length, this.writeLimit - at)));
      const old = this.files.get(name)!;
      const next = new Uint8Array(Math.max(old.length, at + taken.length));
      next.set(old);
      next.set(taken, at);
      this.files.set(name, next);
      return taken.length;
    };
    return {
      getFile: async () => new File([this.files.get(name)! as BlobPart], name),
      ...(this.syncWrites
        ? { createSyncAccessHandle: async () => ({ write: (bytes: Uint8Array, o?: { at?: number }) => write(bytes, o?.at ?? 0), close: () => {} }) }
        : {}),
    };
  }

  async removeEntry(name: string, options?: { recursive?: boolean }): Promise<void> {
    const folder = this.folders.get(name);
    if (folder && !options?.recursive && (folder.files.size || folder.folders.size)) throw new DOMException('not empty', 'InvalidModificationError');
    if (!this.folders.delete(name) && !this.files.delete(name)) throw new DOMException('missing', 'NotFoundError');
  }

  async *keys(): AsyncIterable<string> {
    yield* [...this.folders.keys(), ...this.files.keys()];
  }
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = async (file: File | null) => (file ? [...new Uint8Array(await file.arrayBuffer())] : null);

describe('import scratch files', () => {
  test('each content is a file of its own until released; the run folder goes with the rest', async () => {
    const root = new Folder();
    const run = await openScratchRun('1000-abc', root);
    const first = await run!.write([bytes(1, 2), bytes(3)]);
    const second = await run!.write([bytes(4)]);
    expect(await text(first)).toEqual([1, 2, 3]);
    expect(await text(second)).toEqual([4]);
    expect(first!.name).not.toBe(second!.name);

    await releaseScratch('1000-abc', [first!.name], root);
    expect([...root.folders.get('1000-abc')!.files.keys()]).toEqual([second!.name]);
    await removeScratchRun('1000-abc', root);
    expect(root.folders.size).toBe(0);
  });

  test.each([
    ['a write that takes fewer bytes than given (a full disk)', (root: Folder) => (root.writeLimit = 2)],
    ['no synchronous writes', (root: Folder) => (root.syncWrites = false)],
  ])('%s answers null, leaves no file and keeps the rest of the run in memory', async (_, breakIt) => {
    const root = new Folder();
    breakIt(root);
    const run = await openScratchRun('1000-abc', root);
    expect(await run!.write([bytes(1, 2), bytes(3)])).toBeNull();
    expect(root.folders.get('1000-abc')!.files.size).toBe(0);
    root.folders.get('1000-abc')!.writeLimit = Number.POSITIVE_INFINITY;
    root.folders.get('1000-abc')!.syncWrites = true;
    expect(await run!.write([bytes(1)])).toBeNull();
  });

  test('without an origin-private file system there is no run', async () => {
    expect(await openScratchRun('1000-abc', null)).toBeNull();
    await expect(releaseScratch('1000-abc', ['0'], null)).resolves.toBeUndefined();
  });

  test('a sweep removes the folders of runs started over an hour ago and anything not named as a run', async () => {
    const now = 10_000_000_000;
    const root = new Folder();
    const names: Record<string, boolean> = {
      [`${now - 2 * 3600_000}-old`]: false,
      [`${now - 3600_000 - 1}-old`]: false,
      [`${now - 10 * 60_000}-running`]: true,
      [`${now}-new`]: true,
      [`${now}`]: false,
      'something-else': false,
    };
    for (const name of Object.keys(names)) (await root.getDirectoryHandle(name, { create: true })).files.set('0', bytes(1));
    root.files.set('stray', bytes(1));
    await sweepStaleScratch(now, root);
    expect(new Set(root.folders.keys())).toEqual(new Set(Object.keys(names).filter((name) => names[name])));
    expect(root.files.size).toBe(0);
  });
});
