// Project path rules and the channels that save and open single canvas files.
// Every path from the page is validated here before any file is touched.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import type { LinkedFilePreparation, ProjectFileMeta } from './bridge-contract';
import type { GrantList } from './grants';
import type { ProjectWriter } from './projectWriter';

export const PROJECT_EXT = '.brovanta';
export const PORTABLE_EXT = '.brovantapack';
export const CANVAS_ENTRY_V6 = 'canvas-v6.json';
export const CANVAS_ENTRY_V5 = 'canvas.json';
export const LINKED_HEAD_BYTES = 65536;
export const BOTH_ENTRIES_TITLE = '无法打开工程';
export const BOTH_ENTRIES_TEXT = '工程目录同时包含 canvas.json 和 canvas-v6.json，无法确定入口，请保留原文件并联系支持。';

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<'openFile' | 'openDirectory' | 'dontAddToRecent'>;
  filters?: Array<{ name: string; extensions: string[] }>;
}
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

/** The runtime's dialogs, already modal to the main window. */
export interface FileDialogs {
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showErrorBox(title: string, content: string): void;
}

export interface CanvasEntry {
  project: string;
  canvas: string;
  kind: 'file' | 'package';
}

function endsWithExt(p: string, ext: string): boolean {
  return p.toLowerCase().endsWith(ext);
}

function validateWithExt(filePath: unknown, ext: string, cwd: string): string | null {
  const text = filePath == null ? '' : String(filePath);
  // A NUL can never name a file; refusing it keeps every later call from throwing.
  if (text.includes('\0')) return null;
  const resolved = nodePath.resolve(cwd, text);
  return endsWithExt(resolved, ext) ? resolved : null;
}

export function validateProjectPath(filePath: unknown, cwd: string = process.cwd()): string | null {
  return validateWithExt(filePath, PROJECT_EXT, cwd);
}

export function validatePortablePath(filePath: unknown, cwd: string = process.cwd()): string | null {
  return validateWithExt(filePath, PORTABLE_EXT, cwd);
}

/** The canvas entry of a project; throws (after the error box) for a package holding both entries. */
export async function resolveProjectCanvasPath(
  projectPath: unknown,
  opts: { cwd?: string; showErrorBox?: (title: string, text: string) => void } = {},
): Promise<CanvasEntry | null> {
  const project = validateProjectPath(projectPath, opts.cwd);
  if (!project) return null;
  let info;
  try {
    info = await fsp.stat(project);
  } catch {
    return null;
  }
  if (info.isDirectory()) {
    const names = await fsp.readdir(project);
    if (names.includes(CANVAS_ENTRY_V6) && names.includes(CANVAS_ENTRY_V5)) {
      opts.showErrorBox?.(BOTH_ENTRIES_TITLE, BOTH_ENTRIES_TEXT);
      throw new Error(BOTH_ENTRIES_TEXT);
    }
    const canvas = nodePath.join(project, names.includes(CANVAS_ENTRY_V6) ? CANVAS_ENTRY_V6 : CANVAS_ENTRY_V5);
    try {
      if (!(await fsp.stat(canvas)).isFile()) return null;
    } catch {
      return null;
    }
    return { project, canvas, kind: 'package' };
  }
  if (info.isFile()) return { project, canvas: project, kind: 'file' };
  return null;
}

/** Reads up to `length` bytes at `position`; fewer only when the file ends first. */
export async function readRange(file: string, position: number, length: number): Promise<Uint8Array> {
  const fh = await fsp.open(file, 'r');
  try {
    const buf = new Uint8Array(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await fh.read(buf, read, length - read, position + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return read === length ? buf : buf.subarray(0, read);
  } finally {
    await fh.close().catch(() => {});
  }
}

/** Reads the clamped range [start, end) of a file; null when the arguments are not numbers. */
export async function readClampedRange(file: string, start: unknown, end: unknown): Promise<Uint8Array | null> {
  const num = (v: unknown) => (v === undefined || v === null ? 0 : typeof v === 'number' && !Number.isNaN(v) ? v : null);
  const s = num(start);
  const e = num(end);
  if (s === null || e === null) return null;
  const from = Math.max(0, Math.trunc(s));
  const size = (await fsp.stat(file)).size;
  const length = Math.max(0, Math.min(Math.trunc(e), size) - from);
  return length === 0 ? new Uint8Array(0) : readRange(file, from, length);
}

const LINKED_MODE = /"assetMode"\s*:\s*"linked"/;
const MULTIPAGE_FORMAT = /"format"\s*:\s*"brovanta-multipage-project"/;

/** Routes the shared chunk/end/abort channels to the canvas entry writer when it knows the id. */
export interface CanvasEntryRouter {
  has(id: unknown): boolean;
  chunk(id: unknown, bytes: unknown): Promise<boolean>;
  end(id: unknown): Promise<string | null>;
  abort(id: unknown): void;
}

export interface ProjectFileDeps {
  writer: ProjectWriter;
  canvasEntries?: CanvasEntryRouter;
  dialogs: FileDialogs;
  grants: GrantList;
  randomUUID?: () => string;
  cwd?: () => string;
  log?: (line: string) => void;
}

export function createProjectFileChannels(deps: ProjectFileDeps) {
  const uuid = deps.randomUUID ?? nodeRandomUUID;
  const cwd = deps.cwd ?? (() => process.cwd());
  const log = deps.log ?? ((line: string) => console.warn(line));
  const showErrorBox = (title: string, text: string) => deps.dialogs.showErrorBox(title, text);
  const resolveEntry = (p: unknown) => resolveProjectCanvasPath(p, { cwd: cwd(), showErrorBox });

  /** A package the user opened or saved: its media may be read as linked files. */
  async function grantProject(entry: CanvasEntry | null): Promise<void> {
    if (entry?.kind === 'package') await deps.grants.grantFolder(entry.project).catch(() => {});
  }

  async function readProjectFileMeta(filePath: unknown): Promise<ProjectFileMeta | null> {
    try {
      const entry = await resolveEntry(filePath);
      if (!entry) return null;
      const size = (await fsp.stat(entry.canvas)).size;
      await grantProject(entry);
      return { fileName: nodePath.basename(entry.project), filePath: entry.project, size, kind: entry.kind };
    } catch {
      return null;
    }
  }

  async function readProjectFileChunk(filePath: unknown, start: unknown, end: unknown): Promise<Uint8Array | null> {
    try {
      const entry = await resolveEntry(filePath);
      return entry ? await readClampedRange(entry.canvas, start, end) : null;
    } catch {
      return null;
    }
  }

  async function readProjectFile(filePath: unknown): Promise<{ content: string; fileName: string; filePath: string } | null> {
    try {
      const entry = await resolveEntry(filePath);
      if (!entry || !(await fsp.stat(entry.canvas)).isFile()) return null;
      const content = await fsp.readFile(entry.canvas, 'utf8');
      return { content, fileName: nodePath.basename(entry.project), filePath: entry.project };
    } catch {
      return null;
    }
  }

  async function projectFileExists(filePath: unknown): Promise<boolean> {
    try {
      return (await resolveEntry(filePath)) !== null;
    } catch {
      return false;
    }
  }

  /** Refusals answer null; file-system failures of the backup are passed on. */
  async function prepareLinkedProjectFile(projectPath: unknown, multiPage: unknown): Promise<LinkedFilePreparation | null> {
    const filePath = validateProjectPath(projectPath, cwd());
    if (!filePath) return null;
    const wantsMultiPage = multiPage === true;
    let info;
    try {
      info = await fsp.lstat(filePath);
    } catch (err) {
      if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return { filePath };
      return null;
    }
    if (info.isSymbolicLink()) return null;
    const backupPath = `${filePath.slice(0, -PROJECT_EXT.length)}.legacy-${uuid()}${PROJECT_EXT}`;
    if (nodePath.dirname(backupPath) !== nodePath.dirname(filePath)) return null;
    if (info.isDirectory()) {
      await fsp.rename(filePath, backupPath);
      await deps.grants.grantFolder(backupPath).catch(() => {});
      log(`[project-write] 旧工程目录已移到 ${backupPath}`);
      return { filePath, backupPath, movedAssetRoot: backupPath };
    }
    if (!info.isFile()) return null;
    const fh = await fsp.open(filePath, 'r');
    let head: string;
    try {
      const buf = new Uint8Array(LINKED_HEAD_BYTES);
      const { bytesRead } = await fh.read(buf, 0, LINKED_HEAD_BYTES, 0);
      head = new TextDecoder('utf-8').decode(buf.subarray(0, bytesRead));
    } finally {
      await fh.close().catch(() => {});
    }
    const needsBackup = !LINKED_MODE.test(head) || (wantsMultiPage && !MULTIPAGE_FORMAT.test(head));
    if (!needsBackup) return { filePath };
    try {
      await fsp.link(filePath, backupPath);
    } catch {
      await fsp.copyFile(filePath, backupPath, fsConstants.COPYFILE_EXCL);
    }
    return { filePath, backupPath };
  }

  async function openProjectDialog(): Promise<ProjectFileMeta | null> {
    try {
      const r = await deps.dialogs.showOpenDialog({
        title: '选择 .brovanta 画布文件',
        properties: ['openFile'],
        filters: [{ name: 'Velmora 画布', extensions: ['brovanta'] }],
      });
      if (r.canceled || !r.filePaths?.[0]) return null;
      return await readProjectFileMeta(nodePath.resolve(r.filePaths[0]));
    } catch {
      return null;
    }
  }

  async function saveDialog(suggestedName: unknown, fallback: string, filterName: string, ext: string): Promise<string | null> {
    try {
      const name = suggestedName == null ? '' : String(suggestedName);
      const r = await deps.dialogs.showSaveDialog({
        defaultPath: name || fallback,
        filters: [{ name: filterName, extensions: [ext.slice(1)] }],
      });
      if (r.canceled || !r.filePath) return null;
      const chosen = nodePath.resolve(r.filePath);
      return endsWithExt(chosen, ext) ? chosen : chosen + ext;
    } catch {
      return null;
    }
  }

  async function writeProjectFile(filePath: unknown, content: unknown): Promise<string | null> {
    const target = validateProjectPath(filePath, cwd());
    if (!target) return null;
    return deps.writer.writeWholeFile(target, content);
  }

  async function writeProjectFileBegin(filePath: unknown): Promise<string | null> {
    const target = validateProjectPath(filePath, cwd());
    if (!target) return null;
    return deps.writer.begin(target);
  }

  const routed = (id: unknown) => (deps.canvasEntries?.has(id) ? deps.canvasEntries : null);

  const channels = {
    'write-project-file': (_e: unknown, filePath: unknown, content: unknown) => writeProjectFile(filePath, content),
    'write-project-file-begin': (_e: unknown, filePath: unknown) => writeProjectFileBegin(filePath),
    'write-project-file-chunk': (_e: unknown, id: unknown, bytes: unknown) => (routed(id) ?? deps.writer).chunk(id, bytes),
    'write-project-file-end': (_e: unknown, id: unknown) => (routed(id) ?? deps.writer).end(id),
    'write-project-file-abort': (_e: unknown, id: unknown) => {
      (routed(id) ?? deps.writer).abort(id);
      return true;
    },
    'read-project-file-meta': (_e: unknown, filePath: unknown) => readProjectFileMeta(filePath),
    'read-project-file-chunk': (_e: unknown, filePath: unknown, start: unknown, end: unknown) => readProjectFileChunk(filePath, start, end),
    'read-project-file': (_e: unknown, filePath: unknown) => readProjectFile(filePath),
    'project-file-exists': (_e: unknown, filePath: unknown) => projectFileExists(filePath),
    'open-project-dialog': () => openProjectDialog(),
    'save-project-dialog': (_e: unknown, name: unknown) => saveDialog(name, 'canvas.brovanta', 'Velmora 工程', PROJECT_EXT),
    'save-portable-dialog': (_e: unknown, name: unknown) => saveDialog(name, `canvas${PORTABLE_EXT}`, 'Velmora 归档包', PORTABLE_EXT),
    'prepare-linked-project-file': (_e: unknown, projectPath: unknown, multiPage: unknown) => prepareLinkedProjectFile(projectPath, multiPage),
  };

  return {
    channels,
    readProjectFileMeta,
    readProjectFileChunk,
    readProjectFile,
    projectFileExists,
    prepareLinkedProjectFile,
    /** For open requests of the main module: grants an opened package's folder. */
    grantOpenedProject: async (projectPath: unknown) => grantProject(await resolveEntry(projectPath).catch(() => null)),
  };
}
