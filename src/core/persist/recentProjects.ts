// The recent-projects list: canvas files opened or saved, by path on the desktop and by file
// handle in a plain browser, newest first, at most 30, in the local key-value store.
import { db } from '../db/database';
import { bridgeMember, hasDesktopBridge } from '../desktopBridge';
import { normalizeDesktopPath } from './desktopPathKey';
import { readDesktopProjectSource, type DesktopProjectSource, type FileHandleLike } from './fsAccess';

export const RECENT_PROJECTS_KEY = 'brovanta:recent-project-files:v1';
export const RECENT_PROJECTS_LIMIT = 30;
export const RECENT_HANDLE_PREFIX = 'recent.project.file.';

export interface RecentProjectEntry {
  id: string;
  name: string;
  kind: 'desktop' | 'handle';
  path?: string;
  handleKey?: string;
  lastOpenedAt: number;
}

export type OpenedRecentProject = { source: DesktopProjectSource; desktopPath: string } | { source: File; handle: FileHandleLike };

function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function readList(): RecentProjectEntry[] {
  try {
    const parsed = JSON.parse(storage()?.getItem(RECENT_PROJECTS_KEY) ?? '[]') as unknown;
    return Array.isArray(parsed) ? (parsed.filter((e) => e && typeof e === 'object') as RecentProjectEntry[]) : [];
  } catch {
    return [];
  }
}

function writeList(list: RecentProjectEntry[]): void {
  const sorted = [...list].sort((a, b) => (b.lastOpenedAt ?? 0) - (a.lastOpenedAt ?? 0)).slice(0, RECENT_PROJECTS_LIMIT);
  try {
    storage()?.setItem(RECENT_PROJECTS_KEY, JSON.stringify(sorted));
  } catch (error) {
    console.warn('[recent-projects] list not stored', error);
  }
}

/** Every write moves the time on, so the entry written last is always first. */
let lastStamp = 0;
function stamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

function putFirst(list: RecentProjectEntry[], entry: RecentProjectEntry): void {
  writeList([entry, ...list.filter((e) => e.id !== entry.id)]);
}

export async function addRecentDesktopFile(path: string, name: string): Promise<RecentProjectEntry> {
  const key = normalizeDesktopPath(path);
  const list = readList();
  const found = list.find((e) => e.kind === 'desktop' && typeof e.path === 'string' && normalizeDesktopPath(e.path) === key);
  const entry: RecentProjectEntry = { ...(found ?? { id: `desktop:${key}`, kind: 'desktop' }), name, path, lastOpenedAt: stamp() } as RecentProjectEntry;
  putFirst(list, entry);
  return entry;
}

async function sameFile(a: FileHandleLike, b: unknown): Promise<boolean> {
  if (a === b) return true;
  if (!b || typeof a.isSameEntry !== 'function') return false;
  try {
    return await a.isSameEntry(b);
  } catch {
    return false;
  }
}

export async function addRecentHandleFile(handle: FileHandleLike, name: string): Promise<RecentProjectEntry> {
  const list = readList();
  for (const entry of list) {
    if (entry.kind !== 'handle' || !entry.handleKey) continue;
    const stored = (await db.handles.get(entry.handleKey).catch(() => undefined))?.handle;
    if (!(await sameFile(handle, stored))) continue;
    await db.handles.put({ key: entry.handleKey, handle });
    const next = { ...entry, name, lastOpenedAt: stamp() };
    putFirst(list, next);
    return next;
  }
  const uuid = globalThis.crypto.randomUUID();
  const handleKey = RECENT_HANDLE_PREFIX + uuid;
  await db.handles.put({ key: handleKey, handle });
  const entry: RecentProjectEntry = { id: `handle:${uuid}`, name, kind: 'handle', handleKey, lastOpenedAt: stamp() };
  putFirst(list, entry);
  return entry;
}

/** The list, newest first, without entries whose file is gone (and, on the desktop, without handle entries). */
export async function listRecentProjects(): Promise<RecentProjectEntry[]> {
  const list = readList();
  const desktop = hasDesktopBridge();
  const exists = bridgeMember('projectFileExists');
  const kept: RecentProjectEntry[] = [];
  let dropped = false;
  for (const entry of list) {
    if (entry.kind === 'handle') {
      const row = entry.handleKey ? await db.handles.get(entry.handleKey).catch(() => undefined) : undefined;
      if (desktop || !row) {
        if (desktop && entry.handleKey) await db.handles.delete(entry.handleKey).catch(() => undefined);
        dropped = true;
        continue;
      }
    } else if (entry.kind === 'desktop' && exists && typeof entry.path === 'string') {
      let present = true;
      try {
        present = (await exists(entry.path)) !== false;
      } catch {
        present = true;
      }
      if (!present) {
        dropped = true;
        continue;
      }
    }
    kept.push(entry);
  }
  if (dropped) writeList(kept);
  return kept.sort((a, b) => (b.lastOpenedAt ?? 0) - (a.lastOpenedAt ?? 0));
}

export async function removeRecentProject(id: string): Promise<void> {
  const list = readList();
  const entry = list.find((e) => e.id === id);
  if (entry?.handleKey) await db.handles.delete(entry.handleKey).catch(() => undefined);
  writeList(list.filter((e) => e.id !== id));
}

function isNotFound(error: unknown): boolean {
  const e = error as { name?: string; message?: string } | null;
  return e?.name === 'NotFoundError' || String(e?.message ?? '').includes('could not be found');
}

/** The entry's file ready to import; null (and the entry removed) when the file is gone. */
export async function readRecentProject(entry: RecentProjectEntry): Promise<OpenedRecentProject | null> {
  if (entry.kind === 'desktop' && typeof entry.path === 'string' && bridgeMember('readProjectFileMeta')) {
    const source = await readDesktopProjectSource(entry.path);
    if (!source) {
      await removeRecentProject(entry.id);
      return null;
    }
    return { source, desktopPath: source.filePath };
  }
  if (entry.kind !== 'handle') return null;
  const handle = entry.handleKey ? ((await db.handles.get(entry.handleKey).catch(() => undefined))?.handle as FileHandleLike | undefined) : undefined;
  if (!handle || typeof handle.getFile !== 'function') {
    await removeRecentProject(entry.id);
    return null;
  }
  try {
    const state = typeof handle.queryPermission === 'function' ? await handle.queryPermission({ mode: 'readwrite' }) : 'granted';
    if (state !== 'granted' && typeof handle.requestPermission === 'function') await handle.requestPermission({ mode: 'readwrite' }).catch(() => undefined);
    return { source: await handle.getFile(), handle };
  } catch (error) {
    if (isNotFound(error)) await removeRecentProject(entry.id);
    return null;
  }
}
