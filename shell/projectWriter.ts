// Atomic writer: every file the user keeps is streamed to a temporary file beside
// its target, flushed to disk, and only then renamed into place.
import * as nodeFs from 'node:fs';
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import type { Writable } from 'node:stream';
import { pathKey } from './pathKeys';

export const STALE_MIN_AGE_MS = 600_000;

export interface FlushHandle {
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the writer needs; failure injection wraps these. */
export interface WriterFs {
  createWriteStream(path: string, options: { flags: 'w' }): Writable;
  open(path: string, flags: string): Promise<FlushHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  readdir(dir: string): Promise<string[]>;
  lstat(path: string): Promise<{ isFile(): boolean; mtimeMs: number }>;
  writeFile(path: string, data: string): Promise<void>;
  /** Optional early flush of an open stream's descriptor, so the final flush has little left. */
  fdatasync?(fd: number): Promise<void>;
}

export interface WriterPath {
  dirname(p: string): string;
  basename(p: string): string;
  join(...parts: string[]): string;
}

export const nodeWriterFs: WriterFs = {
  createWriteStream: (p, o) => nodeFs.createWriteStream(p, o),
  open: (p, f) => fsp.open(p, f),
  rename: (a, b) => fsp.rename(a, b),
  unlink: (p) => fsp.unlink(p),
  readdir: (d) => fsp.readdir(d),
  lstat: (p) => fsp.lstat(p),
  writeFile: (p, d) => fsp.writeFile(p, d, 'utf8'),
  fdatasync: (fd) => new Promise((resolve, reject) => nodeFs.fdatasync(fd, (err) => (err ? reject(err) : resolve()))),
};

/** Bytes written between early flushes: the disk works on a large save while it streams. */
export const EARLY_FLUSH_BYTES = 64 * 1024 * 1024;

export function defaultIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'EPERM';
  }
}

export interface ProjectWriterOptions {
  fs: WriterFs;
  path: WriterPath;
  randomUUID: () => string;
  log?: (line: string) => void;
  pid?: number;
  isAlive?: (pid: number) => boolean;
  /** Decides which targets count as the same file (case folds on Windows and macOS). */
  platform?: NodeJS.Platform;
}

export interface ProjectWriter {
  begin(target: string): Promise<string | null>;
  chunk(id: unknown, bytes: unknown): Promise<boolean>;
  end(id: unknown): Promise<string | null>;
  /** Ends the session at once; answers when its temp file is gone. */
  abort(id: unknown): Promise<void>;
  writeWholeFile(target: string, content: unknown): Promise<string | null>;
  abortAll(): void;
  count(): number;
  /** The target of an open session, for callers that route by id. */
  targetOf(id: unknown): string | null;
}

interface Session {
  id: string;
  target: string;
  key: string;
  token: object;
  tempPath: string;
  stream: Writable;
  failed: boolean;
  aborted: boolean;
  closed: boolean;
  ending: boolean;
  closePromise: Promise<void>;
  unflushed: number;
  flushing: Promise<void> | null;
}

const TEMP_REST = /^(?:(\d+)-)?([0-9a-f]{8})$/;

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createProjectWriter(opts: ProjectWriterOptions): ProjectWriter {
  const { fs, path, randomUUID } = opts;
  const log = opts.log ?? ((line: string) => console.warn(line));
  const pid = opts.pid ?? process.pid;
  const isAlive = opts.isAlive ?? defaultIsAlive;
  const platform = opts.platform ?? process.platform;
  const sessions = new Map<string, Session>();
  // The newest write of each target; an older write that is no longer newest never renames.
  const latest = new Map<string, object>();
  const wholeWrites = new Set<{ aborted: boolean }>();

  const keyOf = (target: string) => pathKey(target, platform);

  function claim(key: string): object {
    const token = {};
    latest.set(key, token);
    return token;
  }

  function release(key: string, token: object): void {
    if (latest.get(key) === token) latest.delete(key);
  }

  function isCurrent(s: Session): boolean {
    return !s.aborted && sessions.get(s.id) === s && latest.get(s.key) === s.token;
  }

  function abortSession(s: Session): Promise<void> {
    if (sessions.get(s.id) === s) sessions.delete(s.id);
    s.aborted = true;
    try {
      s.stream.destroy();
    } catch {
      // already gone
    }
    // Removed once the stream has let go of it: a temp file whose open was still on its way would
    // otherwise be made after the removal and stay behind.
    return s.closePromise.then(() => fs.unlink(s.tempPath)).catch(() => {});
  }

  function abortTarget(key: string): void {
    for (const s of [...sessions.values()]) if (s.key === key) void abortSession(s);
  }

  async function sweepStale(target: string): Promise<void> {
    try {
      const dir = path.dirname(target);
      const prefix = `${path.basename(target)}.tmp-`;
      const names = await fs.readdir(dir);
      for (const name of names) {
        if (!name.startsWith(prefix)) continue;
        const full = path.join(dir, name);
        const live = [...sessions.values()].some((s) => s.tempPath === full || path.basename(s.tempPath) === name);
        if (live) continue;
        const m = TEMP_REST.exec(name.slice(prefix.length));
        if (!m) continue;
        if (m[1] !== undefined && isAlive(Number(m[1]))) continue;
        try {
          const info = await fs.lstat(full);
          if (!info.isFile() || Date.now() - info.mtimeMs < STALE_MIN_AGE_MS) continue;
          await fs.unlink(full);
        } catch {
          // vanished or locked: leave it for a later sweep
        }
      }
    } catch {
      // an unreadable folder never stops the write
    }
  }

  async function flushToDisk(file: string): Promise<void> {
    // Read-write: a read-only handle cannot be flushed on Windows.
    const fh = await fs.open(file, 'r+');
    try {
      await fh.sync();
    } finally {
      await fh.close().catch(() => {});
    }
  }

  async function begin(target: string): Promise<string | null> {
    let session: Session;
    try {
      const key = keyOf(target);
      abortTarget(key);
      const id = randomUUID();
      const tempPath = `${target}.tmp-${pid}-${id.slice(0, 8)}`;
      const stream = fs.createWriteStream(tempPath, { flags: 'w' });
      let resolveClose!: () => void;
      const closePromise = new Promise<void>((r) => (resolveClose = r));
      session = {
        id,
        target,
        key,
        token: claim(key),
        tempPath,
        stream,
        failed: false,
        aborted: false,
        closed: false,
        ending: false,
        closePromise,
        unflushed: 0,
        flushing: null,
      };
      const s = session;
      stream.once('close', () => {
        s.closed = true;
        resolveClose();
      });
      stream.on('error', (err) => {
        s.failed = true;
        log(`[project-write] 写入流出错：${message(err)}`);
      });
      sessions.set(id, s);
    } catch {
      return null;
    }
    await sweepStale(target);
    return session.id;
  }

  function earlyFlush(s: Session, added: number): void {
    s.unflushed += added;
    const fd = (s.stream as Writable & { fd?: number | null }).fd;
    if (!fs.fdatasync || s.flushing || s.unflushed < EARLY_FLUSH_BYTES || typeof fd !== 'number') return;
    s.unflushed = 0;
    // Only a head start: the flush that guards the rename still runs after close.
    s.flushing = fs
      .fdatasync(fd)
      .catch(() => {})
      .finally(() => {
        s.flushing = null;
      });
  }

  async function chunk(id: unknown, bytes: unknown): Promise<boolean> {
    const s = sessions.get(String(id ?? ''));
    if (!s || s.failed || s.aborted || s.ending) return false;
    if (!ArrayBuffer.isView(bytes)) {
      s.failed = true;
      return false;
    }
    try {
      const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const accepted = s.stream.write(view);
      earlyFlush(s, view.byteLength);
      if (accepted) return true;
      if (s.failed || s.aborted || s.closed) return false;
      await new Promise<void>((resolve) => {
        const done = () => {
          s.stream.off('drain', done);
          s.stream.off('error', done);
          s.stream.off('close', done);
          resolve();
        };
        s.stream.on('drain', done);
        s.stream.on('error', done);
        s.stream.on('close', done);
      });
      return !s.failed && !s.aborted;
    } catch {
      s.failed = true;
      return false;
    }
  }

  async function end(id: unknown): Promise<string | null> {
    const s = sessions.get(String(id ?? ''));
    if (!s || s.ending) return null;
    s.ending = true;
    let settled = false;
    const finish = async (result: string | null, reason?: string): Promise<string | null> => {
      if (settled) return result;
      settled = true;
      if (sessions.get(s.id) === s) sessions.delete(s.id);
      release(s.key, s.token);
      if (result === null) {
        await fs.unlink(s.tempPath).catch(() => {});
        if (reason) log(`[project-write] ${reason} —— 已放弃替换，原工程保持原样`);
      }
      return result;
    };
    // The descriptor must stay open while an early flush still uses it.
    if (s.flushing) await s.flushing;
    try {
      s.stream.end();
    } catch (err) {
      s.failed = true;
      return finish(null, `end 调用失败：${message(err)}`);
    }
    if (!s.closed) await s.closePromise;
    if (s.failed) return finish(null, '写入过程中出错');
    if (!isCurrent(s)) return finish(null);
    try {
      await flushToDisk(s.tempPath);
    } catch (err) {
      return finish(null, `fsync 失败：${message(err)}`);
    }
    // An abort or a newer write may have come in while the flush ran.
    if (!isCurrent(s)) return finish(null);
    try {
      await fs.rename(s.tempPath, s.target);
    } catch (err) {
      return finish(null, `临时文件替换失败：${message(err)}`);
    }
    return finish(path.basename(s.target));
  }

  function abort(id: unknown): Promise<void> {
    const s = sessions.get(String(id ?? ''));
    if (!s) return Promise.resolve();
    const removed = abortSession(s);
    release(s.key, s.token);
    return removed;
  }

  async function writeWholeFile(target: string, content: unknown): Promise<string | null> {
    const key = keyOf(target);
    abortTarget(key);
    const token = claim(key);
    const job = { aborted: false };
    wholeWrites.add(job);
    const current = () => !job.aborted && latest.get(key) === token;
    let tempPath = '';
    try {
      tempPath = `${target}.tmp-${pid}-${randomUUID().slice(0, 8)}`;
      await sweepStale(target);
      await fs.writeFile(tempPath, content == null ? '' : String(content));
      if (!current()) throw new Error('已被更新的写入取代');
      await flushToDisk(tempPath);
      if (!current()) throw new Error('已被更新的写入取代');
      await fs.rename(tempPath, target);
      return path.basename(target);
    } catch (err) {
      log(`[project-write] 整文件写入失败（原工程保持原样）：${message(err)}`);
      if (tempPath) await fs.unlink(tempPath).catch(() => {});
      return null;
    } finally {
      wholeWrites.delete(job);
      release(key, token);
    }
  }

  function abortAll(): void {
    for (const s of [...sessions.values()]) {
      void abortSession(s);
      release(s.key, s.token);
    }
    for (const job of wholeWrites) job.aborted = true;
  }

  return {
    begin,
    chunk,
    end,
    abort,
    writeWholeFile,
    abortAll,
    count: () => sessions.size,
    targetOf: (id) => sessions.get(String(id ?? ''))?.target ?? null,
  };
}

/** The writer over the real disk. */
export function createNodeProjectWriter(extra: Partial<ProjectWriterOptions> = {}): ProjectWriter {
  return createProjectWriter({
    fs: nodeWriterFs,
    path: nodePath,
    randomUUID: () => crypto.randomUUID(),
    ...extra,
  });
}
