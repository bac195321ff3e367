// Media relink sessions and reads of linked asset files. A relink session is issued
// only after the user chose a folder, scans it once for the files the page looks for
// and never hands out a listing; linked reads serve only files the grant list covers.
import { createHash, randomUUID as nodeRandomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import type { RelinkFileMatch, RelinkScanResult, RelinkSession, RelinkTarget, VerifiedRelinkFile } from './bridge-contract';
import type { GrantList } from './grants';
import { readRange } from './projectFiles';
import { ownerOf, type PageEvent } from './pageSender';

export const MAX_RELINK_ENTRIES = 20_000;
export const MAX_RELINK_DEPTH = 32;
export const MAX_RELINK_TARGETS = 20_000;
export const RELINK_SESSION_MS = 20 * 60_000;
export const MAX_RELINK_SESSIONS = 8;
export const MAX_LOCAL_READ = 16 * 1024 * 1024;
export const MEDIA_EXT: readonly string[] = [
  'png', 'jpg', 'jpeg', 'webp', 'gif', 'avif', 'heic', 'svg',
  'mp4', 'webm', 'mov', 'm4v', 'mp3', 'wav', 'm4a', 'aac', 'ogg',
  'pdf', 'ppt', 'pptx', 'doc', 'docx', 'xls', 'xlsx', 'txt', 'md', 'csv', 'json',
];

export function hasMediaExt(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && MEDIA_EXT.includes(name.slice(dot + 1).toLowerCase());
}

/** Strictly inside: not the root itself, not above it, not on another drive. */
export function inside(root: string, target: string): boolean {
  const rel = nodePath.relative(root, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${nodePath.sep}`) && !nodePath.isAbsolute(rel);
}

export function sourceLeaf(value: unknown): string {
  if (typeof value !== 'string') return '';
  const parts = value.split(/[/\\]/);
  return parts[parts.length - 1];
}

export function sha256File(filePath: string, signal?: AbortSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new Error('aborted'));
    const hash = createHash('sha256');
    const stream = createReadStream(filePath);
    const onAbort = () => stream.destroy(new Error('aborted'));
    signal?.addEventListener('abort', onAbort, { once: true });
    stream.on('data', (d) => hash.update(d));
    stream.on('error', (e) => {
      signal?.removeEventListener('abort', onAbort);
      reject(e);
    });
    stream.on('end', () => {
      signal?.removeEventListener('abort', onAbort);
      resolve(hash.digest('hex'));
    });
  });
}

function validName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !/[/\\\0]/.test(name) && hasMediaExt(name);
}

/** The linked file rule: an absolute folder, a plain media name, a regular file that is no link. */
export async function resolveLocalAssetFile(folder: unknown, name: unknown): Promise<{ target: string; size: number } | null> {
  try {
    if (typeof folder !== 'string' || !nodePath.isAbsolute(folder) || folder.includes('\0') || !validName(name)) return null;
    let normal = nodePath.normalize(folder);
    const root = nodePath.parse(normal).root;
    while (normal.length > root.length && /[/\\]$/.test(normal)) normal = normal.slice(0, -1);
    const target = nodePath.join(normal, name);
    if (nodePath.dirname(target) !== normal) return null;
    const info = await fsp.lstat(target);
    if (!info.isFile() || info.isSymbolicLink()) return null;
    return { target, size: info.size };
  } catch {
    return null;
  }
}

interface Session {
  id: string;
  owner: number;
  root: string;
  controller: AbortController;
  timer: ReturnType<typeof setTimeout>;
  expires: number;
  targets: Map<string, { name: string; bytes: number; sha256?: string }>;
  candidates: Set<string>;
  busy: boolean;
  scanned: boolean;
}

export interface MediaRelinkOptions {
  chooseFolder: () => Promise<string | null | undefined>;
  isOwnerAlive?: (owner: number) => boolean;
  now?: () => number;
  maxEntries?: number;
  maxDepth?: number;
  sessionMs?: number;
  grants: GrantList;
  randomUUID?: () => string;
}

export function createMediaRelinkIO(opts: MediaRelinkOptions) {
  const isOwnerAlive = opts.isOwnerAlive ?? (() => true);
  const now = opts.now ?? Date.now;
  const maxEntries = opts.maxEntries ?? MAX_RELINK_ENTRIES;
  const maxDepth = opts.maxDepth ?? MAX_RELINK_DEPTH;
  const sessionMs = opts.sessionMs ?? RELINK_SESSION_MS;
  const uuid = opts.randomUUID ?? nodeRandomUUID;
  const sessions = new Map<string, Session>();
  const watched = new Set<number>();

  function closeSession(s: Session): void {
    s.controller.abort();
    clearTimeout(s.timer);
    sessions.delete(s.id);
  }

  function lookup(owner: number, id: unknown): Session | null {
    const s = sessions.get(String(id ?? ''));
    if (!s || s.owner !== owner) return null;
    if (now() >= s.expires || !isOwnerAlive(owner)) {
      closeSession(s);
      return null;
    }
    return s;
  }

  function closeOwner(owner: number): void {
    for (const s of [...sessions.values()]) if (s.owner === owner) closeSession(s);
  }

  async function pick(owner: number, watchGone?: (onGone: () => void) => void): Promise<RelinkSession | null> {
    try {
      if (!watched.has(owner) && watchGone) {
        watched.add(owner);
        watchGone(() => {
          watched.delete(owner);
          closeOwner(owner);
        });
      }
      if (!isOwnerAlive(owner) || sessions.size >= MAX_RELINK_SESSIONS) return null;
      const chosen = await opts.chooseFolder();
      if (!chosen || typeof chosen !== 'string' || !isOwnerAlive(owner)) return null;
      const root = await fsp.realpath(chosen);
      if (!(await fsp.stat(root)).isDirectory()) return null;
      // Re-check: another pick may have filled the last place while the dialog was open.
      if (sessions.size >= MAX_RELINK_SESSIONS) return null;
      const id = uuid();
      const timer = setTimeout(() => {
        const s = sessions.get(id);
        if (s) closeSession(s);
      }, sessionMs);
      timer.unref?.();
      sessions.set(id, {
        id,
        owner,
        root,
        controller: new AbortController(),
        timer,
        expires: now() + sessionMs,
        targets: new Map(),
        candidates: new Set(),
        busy: false,
        scanned: false,
      });
      // The user chose this folder in the shell's own dialog: its media may be read.
      await opts.grants.grantFolder(root);
      return { id, root, maxTargets: MAX_RELINK_TARGETS };
    } catch {
      return null;
    }
  }

  function readTarget(t: unknown): { id: string; name: string; bytes: number; sha256?: string } | null {
    if (!t || typeof t !== 'object') return null;
    const { id, name, bytes, sha256 } = t as Partial<RelinkTarget>;
    if (typeof id !== 'string' || id.length < 1 || id.length > 1024) return null;
    if (!validName(name)) return null;
    if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0) return null;
    if (sha256 !== undefined && sha256 !== null) {
      if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/i.test(sha256)) return null;
      return { id, name, bytes, sha256: sha256.toLowerCase() };
    }
    return { id, name, bytes };
  }

  async function scan(owner: number, id: unknown, targets: unknown): Promise<RelinkScanResult | null> {
    const s = lookup(owner, id);
    if (!s || s.busy || s.scanned || !Array.isArray(targets) || targets.length > MAX_RELINK_TARGETS) return null;
    s.busy = true;
    try {
      const byId = new Map<string, { name: string; bytes: number; sha256?: string }>();
      const groups = new Map<string, Array<{ sha256?: string }>>();
      for (const raw of targets) {
        const t = readTarget(raw);
        if (!t) continue;
        if (byId.has(t.id)) return null;
        byId.set(t.id, { name: t.name, bytes: t.bytes, sha256: t.sha256 });
        const key = `${t.name}\0${t.bytes}`;
        const g = groups.get(key) ?? [];
        g.push({ sha256: t.sha256 });
        groups.set(key, g);
      }
      s.targets = byId;
      const signal = s.controller.signal;
      const files: RelinkFileMatch[] = [];
      let scanned = 0;
      let unreadable = 0;
      let limited = false;
      const queue: Array<{ abs: string; rel: string; level: number }> = [{ abs: s.root, rel: '', level: 0 }];
      walk: while (queue.length > 0 && !signal.aborted) {
        const folder = queue.shift()!;
        try {
          const info = await fsp.lstat(folder.abs);
          const real = await fsp.realpath(folder.abs);
          if (!info.isDirectory() || info.isSymbolicLink() || (folder.rel !== '' && !inside(s.root, real))) {
            unreadable++;
            continue;
          }
          const dir = await fsp.opendir(folder.abs);
          for await (const entry of dir) {
            if (signal.aborted) break;
            if (scanned >= maxEntries) {
              limited = true;
              break;
            }
            scanned++;
            if (entry.isSymbolicLink()) continue;
            const rel = folder.rel ? `${folder.rel}/${entry.name}` : entry.name;
            const abs = nodePath.join(folder.abs, entry.name);
            if (!inside(s.root, abs)) continue;
            if (entry.isDirectory()) {
              if (folder.level >= maxDepth) limited = true;
              else queue.push({ abs, rel, level: folder.level + 1 });
              continue;
            }
            if (!entry.isFile() || !hasMediaExt(entry.name)) continue;
            try {
              const st = await fsp.lstat(abs);
              if (!st.isFile() || st.isSymbolicLink()) continue;
              const group = groups.get(`${entry.name}\0${st.size}`);
              if (!group) continue;
              const realFile = await fsp.realpath(abs);
              if (!inside(s.root, realFile)) continue;
              let digest: string | undefined;
              if (group.some((t) => t.sha256)) digest = await sha256File(realFile, signal);
              if (group.some((t) => !t.sha256 || t.sha256 === digest)) {
                files.push(digest ? { relativePath: rel, name: entry.name, bytes: st.size, sha256: digest } : { relativePath: rel, name: entry.name, bytes: st.size });
                s.candidates.add(rel);
              }
            } catch {
              if (!signal.aborted) unreadable++;
            }
          }
        } catch {
          if (!signal.aborted) unreadable++;
        }
        if (scanned >= maxEntries && queue.length > 0) {
          limited = true;
          break walk;
        }
      }
      if (signal.aborted) return null;
      s.scanned = true;
      return { files, scanned, limited, unreadable };
    } catch {
      return null;
    } finally {
      s.busy = false;
    }
  }

  async function verify(owner: number, id: unknown, assetId: unknown, relative: unknown): Promise<VerifiedRelinkFile | null> {
    try {
      const s = lookup(owner, id);
      if (!s || s.busy || !s.scanned || typeof assetId !== 'string') return null;
      const target = s.targets.get(assetId);
      if (!target || typeof relative !== 'string' || !s.candidates.has(relative)) return null;
      if (/[\\\0]/.test(relative)) return null;
      const segments = relative.split('/');
      if (segments.some((seg) => seg === '' || seg === '.' || seg === '..')) return null;
      const abs = nodePath.join(s.root, ...segments);
      if (!inside(s.root, abs)) return null;
      const info = await fsp.lstat(abs);
      const real = await fsp.realpath(abs);
      if (!inside(s.root, real) || !info.isFile() || info.isSymbolicLink()) return null;
      if (info.size !== target.bytes || nodePath.basename(real) !== target.name) return null;
      const fh = await fsp.open(real, 'r');
      try {
        const st = await fh.stat();
        if (!st.isFile() || st.size !== target.bytes) return null;
      } finally {
        await fh.close().catch(() => {});
      }
      if (target.sha256 && (await sha256File(real, s.controller.signal)) !== target.sha256) return null;
      if (!lookup(owner, id)) return null;
      await opts.grants.grantFile(real);
      return { directoryPath: nodePath.dirname(real), name: nodePath.basename(real), bytes: target.bytes };
    } catch {
      return null;
    }
  }

  function close(owner: number, id: unknown): boolean {
    const s = sessions.get(String(id ?? ''));
    if (!s || s.owner !== owner) return false;
    closeSession(s);
    return true;
  }

  /** A linked file that passes the rule and lies in the grant list, else null. */
  async function grantedLocalFile(directory: unknown, name: unknown) {
    const file = await resolveLocalAssetFile(directory, name);
    if (!file || !(await opts.grants.allows(file.target))) return null;
    return file;
  }

  async function localAssetFileMeta(directory: unknown, name: unknown): Promise<{ size: number } | null> {
    const file = await grantedLocalFile(directory, name);
    return file ? { size: file.size } : null;
  }

  /** Refused input answers null; a granted file that can no longer be opened fails the call. */
  async function readLocalAssetFileChunk(directory: unknown, name: unknown, start: unknown, end: unknown): Promise<Uint8Array | null> {
    const file = await grantedLocalFile(directory, name);
    if (!file) return null;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
    if (start < 0 || start > end || end > file.size || end - start > MAX_LOCAL_READ) return null;
    const length = end - start;
    if (length === 0) return new Uint8Array(0);
    const bytes = await readRange(file.target, start, length);
    return bytes.byteLength === length ? bytes : null;
  }

  /** Channel handlers by name; the caller's page id comes from the event. */
  const channels = {
    'media-relink-pick': (event: PageEvent) => pick(ownerOf(event), (onGone) => event?.sender?.once?.('destroyed', onGone)),
    'media-relink-scan': (event: PageEvent, id: unknown, targets: unknown) => scan(ownerOf(event), id, targets),
    'media-relink-verify': (event: PageEvent, id: unknown, assetId: unknown, relative: unknown) =>
      verify(ownerOf(event), id, assetId, relative),
    'media-relink-close': (event: PageEvent, id: unknown) => close(ownerOf(event), id),
    'local-asset-file-meta': (_event: unknown, directory: unknown, name: unknown) => localAssetFileMeta(directory, name),
    'read-local-asset-file-chunk': (_event: unknown, directory: unknown, name: unknown, start: unknown, end: unknown) =>
      readLocalAssetFileChunk(directory, name, start, end),
  };

  return { pick, scan, verify, close, closeOwner, localAssetFileMeta, readLocalAssetFileChunk, channels, count: () => sessions.size };
}
