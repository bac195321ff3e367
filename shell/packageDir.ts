// Project package directories: the asset path rule, the canvas entry writer that
// names the entry from the version in its first chunk, the manifest, and the channels.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import type { PackageEnsureResult, PackageManifest } from './bridge-contract';
import type { GrantList } from './grants';
import { pathKey } from './pathKeys';
import {
  CANVAS_ENTRY_V5,
  CANVAS_ENTRY_V6,
  PROJECT_EXT,
  readClampedRange,
  validateProjectPath,
  type CanvasEntryRouter,
} from './projectFiles';
import type { ProjectWriter } from './projectWriter';

export const PACKAGE_ASSET_PREFIX = 'brovanta-package://asset/';
/**
 * A longer list makes finalizeProjectPackage answer false before it resolves a single entry.
 */
export const MAX_MANIFEST_FILES = 200_000;
export const MANIFEST_NAME = 'manifest.json';
/**
 * The class has no dot, slash or space, so a name like "a.b.png" fails and a ".." segment cannot
 * be formed.
 */
export const ASSET_STEM = '[A-Za-z0-9_-]{1,160}';
export const FREE_EXT = '[A-Za-z0-9]{1,12}';
/** Document extensions; "bin" is what the page gives a document of an unlisted type. */
export const DOCUMENT_EXT: readonly string[] = ['pdf', 'ppt', 'pptx', 'doc', 'docx', 'xls', 'xlsx', 'txt', 'md', 'csv', 'json', 'bin'];
/**
 * "doc" standing before "docx" does no harm: the patterns end in $, so the match backtracks to the
 * longer extension. There is no i flag, so "a.PDF" is not a document.
 */
const DOC = `(?:${DOCUMENT_EXT.join('|')})`;

/**
 * One file directly below a known folder: "Assets/images/a.png" and "Thumbnails/a.png" match,
 * while "Assets/images/sub/a.png" and "Assets/documents/a.exe" do not.
 */
export const PACKAGE_ASSET_RE = new RegExp(`^(?:(?:Assets/(?:images|videos|audio)|Thumbnails)/${ASSET_STEM}\\.${FREE_EXT}|Assets/documents/${ASSET_STEM}\\.${DOC})$`);
/**
 * The same rule for a single-file project, whose root is already its ".assets" folder. Paths
 * therefore start at "images/", and there is no Thumbnails branch.
 */
export const SIDECAR_ASSET_RE = new RegExp(`^(?:(?:images|videos|audio)/${ASSET_STEM}\\.${FREE_EXT}|documents/${ASSET_STEM}\\.${DOC})$`);

export interface ResolvedAssetPath {
  project: string;
  root: string;
  target: string;
  relative: string;
}

async function isDirectory(p: string): Promise<boolean> {
  try {
    return (await fsp.stat(p)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Whether the project is a folder right now picks the layout: package rule for a folder, sidecar
 * rule for anything else, including a path where nothing exists. The answer is purely a path; it
 * does not say that the target exists or that no link is involved, so callers check that
 * themselves.
 */
export async function resolveProjectAssetPath(
  projectPath: unknown,
  relativePath: unknown,
  opts: { cwd?: string; packageOnly?: boolean } = {},
): Promise<ResolvedAssetPath | null> {
  const project = validateProjectPath(projectPath, opts.cwd);
  if (!project) return null;
  // Null becomes an empty string, which neither pattern accepts. Backslashes are turned round
  // before the test, so the returned relative path has one spelling that finalizeProjectPackage
  // can compare.
  const relative = (relativePath == null ? '' : String(relativePath)).replace(/\\/g, '/');
  const isPackage = await isDirectory(project);
  if (opts.packageOnly && !isPackage) return null;
  if (!(isPackage ? PACKAGE_ASSET_RE : SIDECAR_ASSET_RE).test(relative)) return null;
  // The sidecar folder lies beside the project file and takes its name, with ".assets" in place of
  // the project extension.
  const root = isPackage
    ? project
    : nodePath.join(nodePath.dirname(project), `${nodePath.basename(project).slice(0, -PROJECT_EXT.length)}.assets`);
  const target = nodePath.join(root, ...relative.split('/'));
  const rel = nodePath.relative(root, target);
  // The patterns already admit no ".." segment; this check holds the boundary by itself if they
  // are ever loosened. An empty result would be the root, an absolute one another Windows drive.
  if (!rel || rel.startsWith('..') || nodePath.isAbsolute(rel)) return null;
  return { project, root, target, relative };
}

/**
 * A folder inside the project (Assets, Thumbnails, images…) could be a link to anywhere;
 * asset reads and writes follow only real paths that stay below the project's root.
 */
async function staysInside(root: string, p: string): Promise<boolean> {
  try {
    // Both sides are resolved, so a project that is itself reached through a link still compares
    // correctly. A path that does not exist makes realpath throw and counts as outside, so p has
    // to be created before it is checked.
    const realRoot = await fsp.realpath(root);
    const realP = await fsp.realpath(p);
    const rel = nodePath.relative(realRoot, realP);
    return rel !== '' && !rel.startsWith('..') && !nodePath.isAbsolute(rel);
  } catch {
    return false;
  }
}

/**
 * Fixed-width UTC digits, so backup names sort by time: 1 January 2025, 12:34:56 becomes
 * 20250101123456. getUTCMonth counts from 0, hence the + 1.
 */
function utcStamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
}

async function exists(p: string): Promise<boolean> {
  try {
    // lstat does not follow links, so a dangling link still counts as a taken name.
    await fsp.lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Makes sure a folder stands at the project path. An existing folder is kept with its contents; a
 * plain file is first renamed to a backup, because mkdir cannot replace it. Failures come back as
 * null, not as a rejection.
 */
export async function ensureProjectPackage(
  projectPath: unknown,
  opts: { cwd?: string; now?: () => Date } = {},
): Promise<PackageEnsureResult | null> {
  const packagePath = validateProjectPath(projectPath, opts.cwd);
  if (!packagePath) return null;
  try {
    let backupPath: string | undefined;
    let info = null;
    try {
      info = await fsp.stat(packagePath);
    } catch {
      info = null;
    }
    if (info?.isFile()) {
      const stem = packagePath.slice(0, -PROJECT_EXT.length);
      const ext = packagePath.slice(-PROJECT_EXT.length);
      const stamp = utcStamp((opts.now ?? (() => new Date()))());
      let candidate = `${stem}_旧版备份_${stamp}${ext}`;
      // rename may replace a file that already has the target name, so a free one is sought first.
      // A second backup within the same second ends in _2, the next in _3.
      for (let n = 2; await exists(candidate); n++) candidate = `${stem}_旧版备份_${stamp}_${n}${ext}`;
      await fsp.rename(packagePath, candidate);
      backupPath = candidate;
    } else if (info && !info.isDirectory()) {
      // Something that is neither file nor folder, such as a socket, is left untouched.
      return null;
    }
    await fsp.mkdir(packagePath, { recursive: true });
    // backupPath is present only when a file was really moved, so the caller can tell the two
    // outcomes apart.
    return backupPath ? { packagePath, backupPath } : { packagePath };
  } catch {
    return null;
  }
}

/**
 * "format" and "version" must be the first two keys, in that order. The comma after the digits
 * proves the number is complete: a chunk cut off inside it does not match.
 */
const CANVAS_HEAD = /^\s*\{\s*"format"\s*:\s*"[^"]*"\s*,\s*"version"\s*:\s*(\d+)\s*,/;

/** The entry name a first chunk asks for, or null when its head is not a version 5 or 6 canvas. */
export function canvasEntryForHead(bytes: Uint8Array): string | null {
  // The decoder is not fatal, so a character split at byte 512 becomes a replacement mark instead
  // of an exception. A first chunk too short to reach the version yields null.
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 512));
  const m = CANVAS_HEAD.exec(head);
  if (!m) return null;
  const version = Number(m[1]);
  return version === 6 ? CANVAS_ENTRY_V6 : version === 5 ? CANVAS_ENTRY_V5 : null;
}

/**
 * Either entry name counts. A folder that cannot be listed rejects, and each caller decides what
 * that means.
 */
async function holdsEntry(root: string): Promise<boolean> {
  const names = await fsp.readdir(root);
  return names.includes(CANVAS_ENTRY_V6) || names.includes(CANVAS_ENTRY_V5);
}

export interface CanvasEntryWriter extends CanvasEntryRouter {
  /**
   * Opens a session for the package folder and answers its id; no file is opened yet, since the
   * entry name depends on the first chunk.
   */
  begin(root: string): Promise<string | null>;
}

export function createCanvasEntryWriter(opts: {
  writer: ProjectWriter;
  randomUUID?: () => string;
  platform?: NodeJS.Platform;
}): CanvasEntryWriter {
  const uuid = opts.randomUUID ?? nodeRandomUUID;
  const platform = opts.platform ?? process.platform;
  // At most one session exists per path key. writerId stays empty until a first chunk has been
  // accepted, and end or abort removes the session.
  const sessions = new Map<string, { root: string; key: string; writerId: string }>();
  const get = (id: unknown) => sessions.get(String(id ?? ''));

  return {
    has: (id) => get(id) !== undefined,
    async begin(root) {
      try {
        const key = pathKey(root, platform);
        // Keys rather than raw paths are compared, so two spellings of one folder cannot both get
        // a session.
        if ([...sessions.values()].some((s) => s.key === key)) return null;
        if (await holdsEntry(root)) return null;
        // Checked again: another begin for the same package may have run during the listing.
        if ([...sessions.values()].some((s) => s.key === key)) return null;
        const id = `canvas-${uuid()}`;
        // Nothing is awaited between the second check and this line, so no other begin can slip in
        // between.
        sessions.set(id, { root, key, writerId: '' });
        return id;
      } catch {
        return null;
      }
    },
    async chunk(id, bytes) {
      const s = get(id);
      if (!s || !ArrayBuffer.isView(bytes)) return false;
      if (!s.writerId) {
        // A view on the same memory, not a copy. The offset and length matter when the caller
        // passes a slice of a larger buffer.
        const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const entry = canvasEntryForHead(view);
        // A folder that can no longer be listed fails the call.
        if (!entry || (await holdsEntry(s.root))) return false;
        const writerId = await opts.writer.begin(nodePath.join(s.root, entry));
        if (!writerId) return false;
        // An end or abort may have run while the writer was opening. The session is then gone and
        // nobody else knows this writerId, so it has to be aborted here.
        if (get(id) !== s) {
          opts.writer.abort(writerId);
          return false;
        }
        s.writerId = writerId;
      }
      return opts.writer.chunk(s.writerId, bytes);
    },
    async end(id) {
      const s = get(id);
      if (!s) return null;
      // Removed before the first await, so a second end or a late chunk finds no session.
      sessions.delete(String(id));
      // No chunk was accepted, so no writer was opened and there is nothing to finish.
      if (!s.writerId) return null;
      let appeared: boolean;
      try {
        // Last look before finishing: an entry that turned up while the chunks were written wins,
        // and the new data is dropped.
        appeared = await holdsEntry(s.root);
      } catch (err) {
        // The session is already deleted, so without this abort the writer would stay open with
        // nothing left to close it.
        opts.writer.abort(s.writerId);
        throw err;
      }
      if (appeared) {
        await opts.writer.abort(s.writerId);
        return null;
      }
      return opts.writer.end(s.writerId);
    },
    abort(id) {
      const s = get(id);
      if (!s) return;
      sessions.delete(String(id));
      if (s.writerId) opts.writer.abort(s.writerId);
    },
  };
}

export function createPackageChannels(deps: {
  writer: ProjectWriter;
  canvasEntries: CanvasEntryWriter;
  grants: GrantList;
  cwd?: () => string;
  now?: () => Date;
  log?: (line: string) => void;
}) {
  const cwd = deps.cwd ?? (() => process.cwd());
  const log = deps.log ?? ((line: string) => console.warn(line));

  async function ensure(projectPath: unknown): Promise<PackageEnsureResult | null> {
    const r = await ensureProjectPackage(projectPath, { cwd: cwd(), now: deps.now });
    // A failed grant is ignored; the folder exists and is still answered.
    if (r) await deps.grants.grantFolder(r.packagePath).catch(() => {});
    return r;
  }

  async function assetFile(projectPath: unknown, relativePath: unknown): Promise<ResolvedAssetPath | null> {
    const a = await resolveProjectAssetPath(projectPath, relativePath, { cwd: cwd() });
    if (!a) return null;
    // Throws for a missing file; both callers turn that into null. lstat judges the target itself,
    // so a link is refused even when it points to a regular file.
    const info = await fsp.lstat(a.target);
    if (!info.isFile() || info.isSymbolicLink() || !(await staysInside(a.root, a.target))) return null;
    return a;
  }

  async function projectAssetMeta(projectPath: unknown, relativePath: unknown): Promise<{ size: number } | null> {
    try {
      const a = await assetFile(projectPath, relativePath);
      return a ? { size: (await fsp.stat(a.target)).size } : null;
    } catch {
      return null;
    }
  }

  async function readProjectAssetChunk(projectPath: unknown, relativePath: unknown, start: unknown, end: unknown): Promise<Uint8Array | null> {
    try {
      const a = await assetFile(projectPath, relativePath);
      // The await keeps a failed read inside this try; returning the bare promise would let the
      // rejection reach the page.
      return a ? await readClampedRange(a.target, start, end) : null;
    } catch {
      return null;
    }
  }

  async function writeProjectAssetBegin(projectPath: unknown, relativePath: unknown): Promise<string | null> {
    try {
      const a = await resolveProjectAssetPath(projectPath, relativePath, { cwd: cwd() });
      if (!a) return null;
      const folder = nodePath.dirname(a.target);
      await fsp.mkdir(folder, { recursive: true });
      if (!(await staysInside(a.root, folder))) return null;
      return await deps.writer.begin(a.target);
    } catch {
      return null;
    }
  }

  async function writeProjectCanvasBegin(projectPath: unknown): Promise<string | null> {
    try {
      // A single-file project is moved to its backup here, before the canvas session opens. The
      // begin that follows answers null if the package already holds an entry.
      const r = await ensure(projectPath);
      return r ? await deps.canvasEntries.begin(r.packagePath) : null;
    } catch {
      return null;
    }
  }

  // The order matters: check every path, read the old manifest, write the new one, then delete
  // what was dropped. One invalid path answers false while the disk is still unchanged.
  async function finalizeProjectPackage(projectPath: unknown, relativePaths: unknown): Promise<boolean> {
    try {
      const project = validateProjectPath(projectPath, cwd());
      if (!project || !(await isDirectory(project))) return false;
      if (!Array.isArray(relativePaths) || relativePaths.length > MAX_MANIFEST_FILES) return false;
      const kept: string[] = [];
      const seen = new Set<string>();
      for (const entry of relativePaths) {
        const a = await resolveProjectAssetPath(project, entry, { cwd: cwd(), packageOnly: true });
        if (!a) return false;
        // "Assets\images\a.png" and "Assets/images/a.png" are one entry here; the first occurrence
        // fixes its place in the list.
        if (!seen.has(a.relative)) {
          seen.add(a.relative);
          kept.push(a.relative);
        }
      }
      const manifestPath = nodePath.join(project, MANIFEST_NAME);
      let previous: unknown[] = [];
      try {
        // Read before it is overwritten, as it is the sole record of which files were listed
        // before. A missing or damaged manifest gives an empty list, so nothing is cleaned up.
        const parsed = JSON.parse(await fsp.readFile(manifestPath, 'utf8')) as { files?: unknown };
        if (Array.isArray(parsed?.files)) previous = parsed.files;
      } catch {
        previous = [];
      }
      // canvas names the version 6 entry if that file exists, otherwise the version 5 name without
      // looking for it.
      const manifest: PackageManifest = {
        format: 'brovanta-package',
        version: 1,
        updatedAt: Date.now(),
        canvas: (await fsp.stat(nodePath.join(project, CANVAS_ENTRY_V6)).then((s) => s.isFile()).catch(() => false))
          ? CANVAS_ENTRY_V6
          : CANVAS_ENTRY_V5,
        files: kept,
      };
      if ((await deps.writer.writeWholeFile(manifestPath, JSON.stringify(manifest, null, 2))) === null) return false;
      // Only now that the new manifest is on disk may files it no longer lists go.
      for (const old of previous) {
        if (typeof old !== 'string' || seen.has(old.replace(/\\/g, '/'))) continue;
        // Names from the old manifest pass the same path rule as new ones, so an entry such as
        // "../x" deletes nothing.
        const a = await resolveProjectAssetPath(project, old, { cwd: cwd(), packageOnly: true });
        if (!a || seen.has(a.relative)) continue;
        // lstat again, so a linked asset is removed as a link and the file it points to stays.
        // Folders are skipped.
        const info = await fsp.lstat(a.target).catch(() => null);
        if (!info || (!info.isFile() && !info.isSymbolicLink())) continue;
        // A linked Assets folder must not turn clean-up into deletions elsewhere.
        if (!(await staysInside(a.root, nodePath.dirname(a.target)))) continue;
        // A file that cannot be deleted is only logged; the new manifest already stands, so the
        // answer is still true.
        await fsp.unlink(a.target).catch((err) => log(`[project-write] 旧素材无法删除：${a.relative} ${String(err)}`));
      }
      return true;
    } catch {
      return false;
    }
  }

  // Each handler drops the event argument and passes the rest on unchecked as unknown; validation
  // happens in the functions above.
  const channels = {
    'ensure-project-package': (_e: unknown, projectPath: unknown) => ensure(projectPath),
    'write-project-canvas-begin': (_e: unknown, projectPath: unknown) => writeProjectCanvasBegin(projectPath),
    'project-asset-meta': (_e: unknown, projectPath: unknown, rel: unknown) => projectAssetMeta(projectPath, rel),
    'write-project-asset-begin': (_e: unknown, projectPath: unknown, rel: unknown) => writeProjectAssetBegin(projectPath, rel),
    'read-project-asset-chunk': (_e: unknown, projectPath: unknown, rel: unknown, start: unknown, end: unknown) =>
      readProjectAssetChunk(projectPath, rel, start, end),
    'finalize-project-package': (_e: unknown, projectPath: unknown, rels: unknown) => finalizeProjectPackage(projectPath, rels),
  };

  return { channels, ensure, projectAssetMeta, readProjectAssetChunk, writeProjectAssetBegin, writeProjectCanvasBegin, finalizeProjectPackage };
}
