// Helpers for the shell's tests: real temporary folders and fs wrappers that fail on cue.
import * as nodeFs from 'node:fs';
import { mkdtemp, rm, utimes } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { nodeWriterFs, type WriterFs } from './projectWriter';

/**
 * Creates a new folder with each call, because mkdtemp adds random characters to the prefix, so
 * parallel tests don't share files. The caller must run `cleanup`; `force` lets that succeed even
 * if the test has already deleted the folder.
 */
export async function tempDir(prefix = 'shell-test-'): Promise<{ dir: string; cleanup: () => Promise<void> }> {
  const dir = await mkdtemp(nodePath.join(os.tmpdir(), prefix));
  return { dir, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/**
 * Code that branches on `code` sees the same shape as a Node file error. `errno('ENOSPC', 'x')`
 * has the message `ENOSPC: x`.
 */
export function errno(code: string, text = code): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${text}`), { code });
}

/** A write stream whose every write fails as a full disk does. */
export function fullDiskStream(path: string): nodeFs.WriteStream {
  return nodeFs.createWriteStream(path, {
    flags: 'w',
    fs: {
      open: nodeFs.open,
      close: nodeFs.close,
      write: (_fd: number, _buf: unknown, _off: unknown, _len: unknown, _pos: unknown, cb: (e: Error) => void) =>
        cb(errno('ENOSPC', 'no space left on device')),
      // Node's stream uses this path when several chunks have queued up, so without it only
      // single-chunk writes would go through the failing `write`.
      writev: (_fd: number, _bufs: unknown, _pos: unknown, cb: (e: Error) => void) => cb(errno('ENOSPC', 'no space left on device')),
    } as never,
  });
}

/**
 * The overrides are spread last so they win; whatever isn't overridden still reaches the real
 * disk.
 */
export function wrapFs(overrides: Partial<WriterFs>): WriterFs {
  return { ...nodeWriterFs, ...overrides };
}

/** A promise gate: `wait()` blocks until `open()` is called. */
export function gate(): { wait: () => Promise<void>; open: () => void; reached: Promise<void> } {
  // The promise executors below run synchronously, so both functions are assigned before the gate
  // is returned.
  let release!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((r) => (release = r));
  const reached = new Promise<void>((r) => (arrive = r));
  return {
    wait: () => {
      arrive();
      return opened;
    },
    open: () => release(),
    reached,
  };
}

export async function makeOld(path: string, ageMs: number): Promise<void> {
  // `utimes` takes seconds while `Date.now()` gives milliseconds, so an `ageMs` of 60000 dates the
  // file one minute back.
  const t = (Date.now() - ageMs) / 1000;
  await utimes(path, t, t);
}

export function listNames(dir: string): string[] {
  return nodeFs.readdirSync(dir).sort();
}
