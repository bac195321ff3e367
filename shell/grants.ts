// The persistent grant list: the only folders and files that linked asset reads,
// their metadata and relink may touch. Project files come from other people, so a
// folder named in an asset row is never trusted by itself; only what the user chose
// here (dialogs, real drops and picks, opened or saved packages, relink-verified
// files), the default media folder and the user-data folder count.
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import { isSameOrInside, pathKey } from './pathKeys';
import { isTrustedSender, type SenderEvent } from './security';

/** One-way channel the bridge script sends after `getPathForFile` resolved a real drop or pick. */

export const GRANTS_FILE = 'file-grants.json';
/** Each list keeps its most recent entries; an old link beyond this shows as missing and can be relinked. */
export const MAX_GRANTS = 10_000;

export interface GrantList {
  /** True when the file (its real folder and name) is a granted file or lies in a granted folder. */
  allows(filePath: string): Promise<boolean>;
  grantFolder(folderPath: string): Promise<void>;
  grantFile(filePath: string): Promise<void>;
  snapshot(): Promise<{ folders: string[]; files: string[] }>;
}

export interface GrantListOptions {
  /** The user-data folder; the list lives in it and the folder itself is granted. */
  userDataDir: string;
  /** Folders granted for the life of the process without being stored (the default media folder). */
  fixedFolders?: string[];
  /** Atomic whole-file write of the list (the project writer's). */
  writeWholeFile: (target: string, content: string) => Promise<string | null>;
  platform?: NodeJS.Platform;
  log?: (line: string) => void;
}

async function realOrResolved(p: string): Promise<string> {
  const abs = nodePath.resolve(p);
  try {
    return await fsp.realpath(abs);
  } catch {
    return abs;
  }
}

/** The real path of a file: its folder's links resolved, the name kept. */
async function realFilePath(p: string): Promise<string> {
  const abs = nodePath.resolve(p);
  return nodePath.join(await realOrResolved(nodePath.dirname(abs)), nodePath.basename(abs));
}

function cleanList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && nodePath.isAbsolute(v) && !v.includes('\0')).slice(-MAX_GRANTS);
}

export function createGrantList(opts: GrantListOptions): GrantList {
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? ((line: string) => console.warn(line));
  const file = nodePath.join(opts.userDataDir, GRANTS_FILE);
  let state: { folders: string[]; files: string[] } | null = null;
  let loading: Promise<{ folders: string[]; files: string[] }> | null = null;
  let saving: Promise<unknown> = Promise.resolve();
  // Grants still being recorded; a read that follows a grant at once must see it.
  const pending = new Set<Promise<void>>();
  const fixed: Promise<string[]> = Promise.all([opts.userDataDir, ...(opts.fixedFolders ?? [])].map(realOrResolved));

  function load() {
    if (state) return Promise.resolve(state);
    loading ??= (async () => {
      try {
        const parsed = JSON.parse(await fsp.readFile(file, 'utf8')) as { folders?: unknown; files?: unknown };
        state = { folders: cleanList(parsed?.folders), files: cleanList(parsed?.files) };
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') log(`[file-grants] 授权列表无法读取，已从空列表开始：${String(err)}`);
        state = { folders: [], files: [] };
      }
      return state;
    })();
    return loading;
  }

  function add(list: string[], entry: string): boolean {
    const key = pathKey(entry, platform);
    const at = list.findIndex((e) => pathKey(e, platform) === key);
    if (at === list.length - 1 && at >= 0) return false;
    if (at >= 0) list.splice(at, 1);
    list.push(entry);
    if (list.length > MAX_GRANTS) list.splice(0, list.length - MAX_GRANTS);
    return true;
  }

  function persist(s: { folders: string[]; files: string[] }): Promise<void> {
    const body = `${JSON.stringify({ version: 1, folders: s.folders, files: s.files }, null, 2)}\n`;
    const next = saving.then(async () => {
      await fsp.mkdir(opts.userDataDir, { recursive: true }).catch(() => {});
      if ((await opts.writeWholeFile(file, body)) === null) log('[file-grants] 授权列表保存失败，本次运行内仍然有效');
    });
    saving = next.catch(() => {});
    return saving as Promise<void>;
  }

  async function record(kind: 'folders' | 'files', value: string): Promise<void> {
    const real = kind === 'folders' ? await realOrResolved(value) : await realFilePath(value);
    const s = await load();
    if (add(s[kind], real)) await persist(s);
  }

  function grant(kind: 'folders' | 'files', value: string): Promise<void> {
    if (typeof value !== 'string' || !nodePath.isAbsolute(value) || value.includes('\0')) return Promise.resolve();
    const job = record(kind, value).catch((err) => log(`[file-grants] 授权记录失败：${String(err)}`));
    pending.add(job);
    void job.finally(() => pending.delete(job));
    return job;
  }

  return {
    async allows(filePath) {
      if (typeof filePath !== 'string' || !nodePath.isAbsolute(filePath) || filePath.includes('\0')) return false;
      if (pending.size > 0) await Promise.all(pending);
      const real = await realFilePath(filePath);
      const s = await load();
      const key = pathKey(real, platform);
      if (s.files.some((f) => pathKey(f, platform) === key)) return true;
      const folders = [...(await fixed), ...s.folders];
      return folders.some((f) => isSameOrInside(f, real, platform) && pathKey(f, platform) !== key);
    },
    grantFolder: (p) => grant('folders', p),
    grantFile: (p) => grant('files', p),
    async snapshot() {
      const s = await load();
      return { folders: [...s.folders], files: [...s.files] };
    },
  };
}

/**
 * The listener of the one-way file-path-resolved message. Only the bridge script sends it,
 * right after the runtime resolved a dropped or picked file, so the page cannot name a path.
 */
export function grantResolvedFilePath(grants: GrantList, event: SenderEvent, filePath: unknown, packaged: boolean): void {
  if (!isTrustedSender(event, packaged) || typeof filePath !== 'string') return;
  void grants.grantFile(filePath);
}
