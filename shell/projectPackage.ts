// Portable archives: a gzip tar of one project package directory. Packing validates
// the package first; unpacking filters every entry, bounds the total, and validates.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import nodePath from 'node:path';
import { create as tarCreate, Parser, Unpack } from 'tar';
import { ASSET_STEM, DOCUMENT_EXT, FREE_EXT, PACKAGE_ASSET_PREFIX } from './packageDir';

export const PORTABLE_EXT = '.brovantapack';
/** Bounds of one unpacked archive; past them the import is refused. */
export const PORTABLE_MAX_UNPACKED_BYTES = 8 * 1024 * 1024 * 1024;
export const PORTABLE_MAX_ENTRIES = 100_000;

/** Top-level entries of an archive, in archive order. */
export const PACKAGE_TOP_LEVEL = ['canvas.json', 'canvas-v6.json', 'manifest.json', 'Assets', 'Thumbnails'] as const;

// One asset path grammar with the package directory, so what a package holds, an archive carries.
const STEM = ASSET_STEM;
const DOC_EXT = `(?:${DOCUMENT_EXT.join('|')})`;
const MEDIA_FILE = `(?:Assets/(?:images|videos|audio)/${STEM}\\.${FREE_EXT}|Assets/documents/${STEM}\\.${DOC_EXT})`;
const THUMB_FILE = `Thumbnails/${STEM}\\.${FREE_EXT}`;

const MANAGED_DIR = /^(?:Assets|Assets\/images|Assets\/videos|Assets\/audio|Assets\/documents|Thumbnails)$/;
const MANAGED_TOP_FILE = /^(?:canvas\.json|canvas-v6\.json|manifest\.json)$/;
export const MANIFEST_FILE = new RegExp(`^(?:${MEDIA_FILE}|${THUMB_FILE})$`);
export const ASSET_FILE = new RegExp(`^${MEDIA_FILE}$`);
export const MANAGED_ENTRY = new RegExp(`^(?:${MANAGED_DIR.source.slice(1, -1)}|${MANAGED_TOP_FILE.source.slice(1, -1)}|${MEDIA_FILE}|${THUMB_FILE})$`);

export function normalizeEntry(value: unknown): string {
  let s = String(value ?? '').replace(/\\/g, '/');
  if (s.startsWith('./')) s = s.slice(2);
  if (s.endsWith('/')) s = s.slice(0, -1);
  return s;
}

const FILE_TYPES = new Set(['File', 'OldFile', 'ContiguousFile']);

/** The entry kinds a package may hold: plain files and folders, each under its own names. */
export function safeManagedEntry(path: unknown, entry?: { type?: string }): boolean {
  const p = normalizeEntry(path);
  if (!p || p.startsWith('/') || p.split('/').includes('..')) return false;
  const type = entry?.type;
  if (type === 'SymbolicLink' || type === 'Link') return false;
  if (!MANAGED_ENTRY.test(p)) return false;
  if (type === undefined) return true;
  // A device, a fifo or a folder under a file's name never becomes part of a package.
  return MANAGED_DIR.test(p) ? type === 'Directory' : FILE_TYPES.has(type);
}

async function lstatOrNull(p: string) {
  try {
    return await lstat(p);
  } catch {
    return null;
  }
}

async function requireRegularFile(p: string, message: string): Promise<{ size: number }> {
  const st = await lstatOrNull(p);
  if (!st || !st.isFile()) throw new Error(message);
  return st;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks a package directory and answers its parsed canvas; throws with the failed rule's message. */
export async function validateExtractedProject(dir: string): Promise<Record<string, unknown>> {
  const names = new Set(await readdir(dir));
  if (names.has('canvas-v6.json') && names.has('canvas.json')) throw new Error('multiple canvas entries');
  const entry = names.has('canvas-v6.json') ? 'canvas-v6.json' : 'canvas.json';
  await requireRegularFile(nodePath.join(dir, entry), 'missing canvas');
  const canvas: unknown = JSON.parse(await readFile(nodePath.join(dir, entry), 'utf8'));
  if (!isRecord(canvas)) throw new Error('bad canvas');
  const v6 = canvas.version === 6;
  if ((entry === 'canvas-v6.json') !== v6) throw new Error('bad canvas version');
  if (canvas.format !== 'brovanta-project' && canvas.format !== 'brovanta-multipage-project') throw new Error('bad canvas');
  if (!isRecord(canvas.doc) || !Array.isArray(canvas.doc.nodes)) throw new Error('bad canvas');

  if (Array.isArray(canvas.assets)) {
    for (const asset of canvas.assets) {
      if (!isRecord(asset) || typeof asset.externalRef !== 'string' || !asset.externalRef.startsWith(PACKAGE_ASSET_PREFIX)) continue;
      const rel = normalizeEntry(asset.externalRef.slice(PACKAGE_ASSET_PREFIX.length));
      if (!ASSET_FILE.test(rel) || (rel.startsWith('Assets/documents/') && !v6)) throw new Error('bad asset path');
      const st = await requireRegularFile(nodePath.join(dir, rel), 'missing asset');
      if (typeof asset.bytes === 'number' && Number.isFinite(asset.bytes) && asset.bytes > 0 && st.size !== asset.bytes) {
        throw new Error('incomplete asset');
      }
    }
  }

  if (names.has('manifest.json')) {
    const manifest: unknown = JSON.parse(await readFile(nodePath.join(dir, 'manifest.json'), 'utf8'));
    const files = isRecord(manifest) && Array.isArray(manifest.files) ? manifest.files : [];
    for (const file of files) {
      const rel = normalizeEntry(file);
      if (!MANIFEST_FILE.test(rel)) throw new Error('bad manifest');
      if (rel.startsWith('Assets/documents/') && !v6) throw new Error('bad document package version');
      await requireRegularFile(nodePath.join(dir, rel), 'missing asset');
    }
  }
  return canvas;
}

/** Every path to archive below `rel`, depth first in name order; links are listed, never entered. */
async function listTree(root: string, rel: string, out: string[]): Promise<void> {
  out.push(rel);
  const st = await lstat(nodePath.join(root, rel));
  if (!st.isDirectory()) return;
  const names = (await readdir(nodePath.join(root, rel))).sort();
  for (const name of names) await listTree(root, `${rel}/${name}`, out);
}

export interface ProjectPackageIO {
  pack(packageDir: string, targetPath: string): Promise<string | null>;
  extract(archivePath: string, targetDir: string): Promise<string | null>;
  validateExtractedProject(dir: string): Promise<Record<string, unknown>>;
}

export interface ProjectPackageDeps {
  randomUUID: () => string;
  log: (line: string) => void;
  maxUnpackedBytes: number;
  maxEntries: number;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function createProjectPackageIO(overrides: Partial<ProjectPackageDeps> = {}): ProjectPackageIO {
  const deps: ProjectPackageDeps = {
    randomUUID: nodeRandomUUID,
    log: (line) => console.warn(line),
    maxUnpackedBytes: PORTABLE_MAX_UNPACKED_BYTES,
    maxEntries: PORTABLE_MAX_ENTRIES,
    ...overrides,
  };

  async function pack(packageDir: string, targetPath: string): Promise<string | null> {
    const present: string[] = [];
    for (const name of PACKAGE_TOP_LEVEL) if (await lstatOrNull(nodePath.join(packageDir, name))) present.push(name);
    if (!present.includes('canvas.json') && !present.includes('canvas-v6.json')) return null;
    await mkdir(nodePath.dirname(targetPath), { recursive: true });
    const tmp = `${targetPath}.tmp-${deps.randomUUID()}`;
    try {
      await validateExtractedProject(packageDir);
      const entries: string[] = [];
      for (const name of present) await listTree(packageDir, name, entries);
      await tarCreate(
        { file: tmp, cwd: packageDir, gzip: true, portable: true, follow: false, strict: true, noDirRecurse: true },
        entries,
      );
      const fh = await open(tmp, 'r+');
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
      await rename(tmp, targetPath);
      return targetPath;
    } catch (e) {
      await rm(tmp, { force: true }).catch(() => {});
      deps.log(`[project-package] 导出便携工程失败：${errorText(e)}`);
      return null;
    }
  }

  /** The filter of both passes; counts every entry and every accepted byte against the caps. */
  function entryGate() {
    let entries = 0;
    let bytes = 0;
    return (path: string, entry: unknown): { ok: boolean; refused?: string } => {
      const e = entry as { type?: string; size?: number };
      entries += 1;
      if (entries > deps.maxEntries) return { ok: false, refused: `too many entries (> ${deps.maxEntries})` };
      if (!safeManagedEntry(path, e)) return { ok: false };
      bytes += Math.max(0, Number(e.size) || 0);
      if (bytes > deps.maxUnpackedBytes) return { ok: false, refused: `unpacked size exceeds ${deps.maxUnpackedBytes} bytes` };
      return { ok: true };
    };
  }

  function feed(archivePath: string, sink: NodeJS.WritableStream & { end(): unknown }, fail: (e: unknown) => void): void {
    const input = createReadStream(archivePath);
    input.on('error', (e) => {
      fail(e);
      sink.end();
    });
    input.pipe(sink);
  }

  // Reads the whole archive once without writing anything, so that a refused archive
  // (over a cap, damaged, not a tar) is refused before the first file is made.
  function scan(archivePath: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      const gate = entryGate();
      const parser: Parser = new Parser({
        strict: true,
        filter: (path, entry) => {
          const r = gate(path, entry);
          if (r.refused) parser.abort(new Error(r.refused));
          return r.ok;
        },
        onReadEntry: (entry) => void entry.resume(),
      });
      parser.on('error', fail);
      parser.on('abort', fail);
      parser.on('end', () => {
        if (settled) return;
        settled = true;
        resolve();
      });
      feed(archivePath, parser as unknown as NodeJS.WritableStream, fail);
    });
  }

  // Writes the entries that the scan accepted. It never aborts midway: it runs to the
  // end, so no write is still pending when a failure leads to removing the folder.
  function unpackInto(archivePath: string, targetDir: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let firstError: Error | null = null;
      const fail = (e: unknown) => {
        firstError ??= e instanceof Error ? e : new Error(String(e));
      };
      const gate = entryGate();
      const unpack: Unpack = new Unpack({
        cwd: targetDir,
        strict: true,
        preservePaths: false,
        // Owners of the sending machine mean nothing here.
        preserveOwner: false,
        filter: (path, entry) => firstError === null && gate(path, entry).ok,
      });
      unpack.on('error', fail);
      unpack.on('close', () => (firstError ? reject(firstError) : resolve()));
      feed(archivePath, unpack as unknown as NodeJS.WritableStream, fail);
    });
  }

  async function extract(archivePath: string, targetDir: string): Promise<string | null> {
    try {
      await mkdir(targetDir, { recursive: true });
      await scan(archivePath);
      await unpackInto(archivePath, targetDir);
      await validateExtractedProject(targetDir);
      return targetDir;
    } catch (e) {
      await rm(targetDir, { recursive: true, force: true }).catch(() => {});
      deps.log(`[project-package] 导入便携工程失败：${errorText(e)}`);
      return null;
    }
  }

  return { pack, extract, validateExtractedProject };
}
