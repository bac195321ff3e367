// Directory path reads: for a few seconds, capture the real path of a folder the page
// picked, as the permission check of its handle reveals it. Nothing is granted or written.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import nodePath from 'node:path';
import type { GrantList } from './grants';
import { ownerOf, type PageEvent } from './pageSender';

export const MAX_DIRECTORY_READS = 32;
export const DIRECTORY_READ_MS = 10_000;

export interface DirectoryPathReads {
  begin(windowId: number): string | null;
  record(windowId: number, details: unknown): void;
  end(windowId: number, id: unknown): string | null;
}

export function createDirectoryPathReads(opts: { now?: () => number; randomUUID?: () => string } = {}): DirectoryPathReads {
  const now = opts.now ?? Date.now;
  const uuid = opts.randomUUID ?? nodeRandomUUID;
  const reads = new Map<string, { windowId: number; expiresAt: number; paths: Set<string> }>();
  const dropExpired = () => {
    const t = now();
    for (const [id, r] of reads) if (r.expiresAt <= t) reads.delete(id);
  };
  return {
    begin(windowId) {
      dropExpired();
      if (reads.size >= MAX_DIRECTORY_READS) return null;
      const id = uuid();
      reads.set(id, { windowId, expiresAt: now() + DIRECTORY_READ_MS, paths: new Set() });
      return id;
    },
    record(windowId, details) {
      if (reads.size === 0) return;
      dropExpired();
      const d = details as { isDirectory?: unknown; filePath?: unknown } | null;
      if (!d || d.isDirectory !== true || typeof d.filePath !== 'string' || !nodePath.isAbsolute(d.filePath) || d.filePath.includes('\0')) return;
      for (const r of reads.values()) if (r.windowId === windowId) r.paths.add(d.filePath);
    },
    end(windowId, id) {
      dropExpired();
      const key = String(id ?? '');
      const r = reads.get(key);
      if (!r || r.windowId !== windowId) return null;
      reads.delete(key);
      return r.paths.size === 1 ? [...r.paths][0] : null;
    },
  };
}

export function createDirectoryPathChannels(reads: DirectoryPathReads, grants: GrantList) {
  return {
    'directory-path-begin': (e: PageEvent) => reads.begin(ownerOf(e)),
    'directory-path-end': async (e: PageEvent, id: unknown) => {
      const folder = reads.end(ownerOf(e), id);
      // The runtime's own picker chose this folder: media saved there may be read back.
      if (folder) await grants.grantFolder(folder).catch(() => {});
      return folder;
    },
  };
}
