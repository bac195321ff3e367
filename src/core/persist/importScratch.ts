// Scratch files of an import, in the origin-private file system. The blob worker writes the decoded
// content of each entry to a file of its own, and the entry is stored with that file as its
// content: the database then copies the file on its own, instead of taking the bytes over from
// the page through the browser's blob memory (the page's blobs and their copying kept the import
// well behind its reading of the file, and blobs made in bulk could break). Each import has a
// folder named by when it started; a file goes once its entry is stored, the folder once the
// import ends, and a folder left by an import that never ended (a closed page, a crash) goes at
// the start of a later one. Where the file system or its synchronous writes are missing, where the
// database keeps a reference to a file it is given instead of a copy (a private window keeps its
// database in memory), or where a write fails, the content stays in memory as before.

const ROOT = 'project-import-scratch';
// An import still running after this long is not expected; its folder counts as left behind.
const STALE_MS = 60 * 60 * 1000;
const RUN_RE = /^(\d+)-[a-z0-9]+$/;
const PROBE_DB = 'project-import-scratch-probe';
const PROBE_FILE = 'probe';
const PROBE_MS = 5000;

interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  close(): void;
}

interface ScratchFileHandle {
  getFile(): Promise<File>;
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
}

/** The part of a directory handle the scratch files use. */
export interface ScratchDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<ScratchDirectory>;
  getFileHandle(name: string, options?: { create?: boolean }): Promise<ScratchFileHandle>;
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>;
  keys?(): AsyncIterable<string>;
}

/** A new run's folder name: when it started, and a random tail. */
export function scratchRunName(now = Date.now()): string {
  return `${now}-${Math.random().toString(36).slice(2, 10) || '0'}`;
}

async function scratchRoot(create: boolean): Promise<ScratchDirectory | null> {
  try {
    const storage = (globalThis as { navigator?: { storage?: { getDirectory?: () => Promise<unknown> } } }).navigator?.storage;
    if (typeof storage?.getDirectory !== 'function') return null;
    const origin = (await storage.getDirectory()) as ScratchDirectory;
    return await origin.getDirectoryHandle(ROOT, { create });
  } catch {
    return null;
  }
}

/** Where a worker writes the content of one run: numbered files in the run's folder. */
export class ScratchRun {
  private next = 0;
  private broken = false;

  constructor(private readonly folder: ScratchDirectory) {}

  /**
   * The parts written to a new scratch file, answered as that file (its name names it in the run);
   * null when it cannot be written, and from then on for the rest of the run: the caller keeps
   * the bytes in memory instead. A file that failed half-way is removed.
   */
  async write(parts: readonly Uint8Array[]): Promise<File | null> {
    if (this.broken) return null;
    const name = String(this.next++);
    let handle: SyncAccessHandle | null = null;
    try {
      const entry = await this.folder.getFileHandle(name, { create: true });
      if (typeof entry.createSyncAccessHandle !== 'function') throw new Error('no synchronous writes here');
      handle = await entry.createSyncAccessHandle();
      let at = 0;
      for (const part of parts) {
        if (handle.write(part, { at }) !== part.length) throw new Error('short write');
        at += part.length;
      }
      handle.close();
      handle = null;
      const file = await entry.getFile();
      if (file.size !== at) throw new Error('short write');
      return file;
    } catch {
      this.broken = true;
      try {
        handle?.close();
      } catch {
        // closing a failed handle fails too; the removal below still runs
      }
      await this.folder.removeEntry(name).catch(() => undefined);
      return null;
    }
  }
}

/** The run's folder, made for a worker to write in; null where there is no origin-private file system. */
export async function openScratchRun(run: string, root?: ScratchDirectory | null): Promise<ScratchRun | null> {
  const base = root === undefined ? await scratchRoot(true) : root;
  if (!base) return null;
  try {
    return new ScratchRun(await base.getDirectoryHandle(run, { create: true }));
  } catch {
    return null;
  }
}

/** Removes these scratch files of the run (their entries are stored, or skipped). */
export async function releaseScratch(run: string, names: readonly string[], root?: ScratchDirectory | null): Promise<void> {
  if (names.length === 0) return;
  const base = root === undefined ? await scratchRoot(false) : root;
  const folder = await base?.getDirectoryHandle(run).catch(() => null);
  if (!folder) return;
  await Promise.all(names.map((name) => folder.removeEntry(name).catch(() => undefined)));
}

/** Removes the run's folder with whatever is left in it. */
export async function removeScratchRun(run: string, root?: ScratchDirectory | null): Promise<void> {
  const base = root === undefined ? await scratchRoot(false) : root;
  await base?.removeEntry(run, { recursive: true }).catch(() => undefined);
}

/** Removes the folders of runs that started more than an hour before `now`, and anything not named as a run. */
export async function sweepStaleScratch(now = Date.now(), root?: ScratchDirectory | null): Promise<void> {
  const base = root === undefined ? await scratchRoot(false) : root;
  if (!base?.keys) return;
  const stale: string[] = [];
  try {
    for await (const name of base.keys()) {
      const started = RUN_RE.exec(name);
      if (!started || Number(started[1]) < now - STALE_MS) stale.push(name);
    }
  } catch {
    return;
  }
  await Promise.all(stale.map((name) => base.removeEntry(name, { recursive: true }).catch(() => undefined)));
}

type Request<T> = { result: T; error: unknown; onsuccess: (() => void) | null; onerror: (() => void) | null };

function requested<T>(request: Request<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function probeCopies(): Promise<boolean> {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  const root = await scratchRoot(true);
  if (!factory || !root) return false;
  const bytes = new Uint8Array([0x62, 0x72, 0x6f, 0x76]);
  let db: IDBDatabase | null = null;
  try {
    const handle = (await root.getFileHandle(PROBE_FILE, { create: true })) as unknown as FileSystemFileHandle;
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
    const file = await handle.getFile();
    const open = factory.open(PROBE_DB, 1);
    open.onupgradeneeded = () => open.result.createObjectStore('files');
    db = await requested(open as unknown as Request<IDBDatabase>);
    const put = db.transaction('files', 'readwrite');
    put.objectStore('files').put(file, PROBE_FILE);
    await new Promise<void>((resolve, reject) => {
      put.oncomplete = () => resolve();
      put.onerror = put.onabort = () => reject(put.error);
    });
    await root.removeEntry(PROBE_FILE);
    const stored = await requested(db.transaction('files').objectStore('files').get(PROBE_FILE) as unknown as Request<Blob | undefined>);
    const back = stored ? new Uint8Array(await stored.arrayBuffer()) : null;
    db.transaction('files', 'readwrite').objectStore('files').delete(PROBE_FILE);
    return !!back && back.length === bytes.length && back.every((b, i) => b === bytes[i]);
  } catch {
    return false;
  } finally {
    db?.close();
    await root.removeEntry(PROBE_FILE).catch(() => undefined);
  }
}

let copies: Promise<boolean> | null = null;

/**
 * Whether the browser's database keeps a copy of a file it stores, so that a scratch file may go
 * once its entry is stored: found out once per page by storing a small scratch file in a database
 * of its own, removing the file and reading the stored content back.
 */
export function databaseCopiesFiles(): Promise<boolean> {
  copies ??= Promise.race([probeCopies(), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), PROBE_MS))]);
  return copies;
}
