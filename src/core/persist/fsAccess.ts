// Files and folders outside the local database: remembered folders and files (rows of the
// handles table) and their permissions, bytes to and from the desktop shell in 16 MiB
// chunks, and the browser's pickers, writable streams and download links without it.
//
// Nothing here throws into its caller unless its comment says so: a refused or failed
// operation answers null or false.
import { db } from '../db/database';
import { bridgeMember, hasDesktopBridge } from '../desktopBridge';
import { assetFileHandleKey } from '../assets/assetRules';
import type { LocalFileRef } from '../records/assetRecord';
import { useUIStore } from '../uiStore';


/** Every chunked transfer of this module moves at most this many bytes per bridge call. */
export const DESKTOP_CHUNK_BYTES = 16 * 1024 * 1024;

// ---- keys ----

export const imageExportDirKey = 'dir.images';
export const projectLibraryDirKey = 'library.projects';
export const imagesDirKey = (projectId: string): string => `project.images.${projectId}`;
export const projectDirKey = (projectId: string): string => `project.dir.${projectId}`;

// ---- handle shapes (structural: the platform's handles, or test doubles) ----

export type PermissionMode = 'read' | 'readwrite';
export type PermissionState = 'granted' | 'prompt' | 'denied' | 'unsupported' | (string & {});

interface Permissioned {
  queryPermission?: (options: { mode: PermissionMode }) => Promise<string>;
  requestPermission?: (options: { mode: PermissionMode }) => Promise<string>;
}

export interface WritableFileStream {
  write(data: Blob | BufferSource | string): Promise<void>;
  close(): Promise<void>;
  abort?: () => Promise<void>;
}

export interface FileHandleLike extends Permissioned {
  kind: 'file';
  name: string;
  getFile?: () => Promise<File>;
  createWritable?: () => Promise<WritableFileStream>;
  isSameEntry?: (other: unknown) => Promise<boolean>;
}

export interface FolderHandleLike extends Permissioned {
  kind?: string;
  name: string;
  getFileHandle: (name: string, options?: { create?: boolean }) => Promise<FileHandleLike>;
}

/** A remembered desktop file: the path the shell wrote and the name it reported. */
export interface DesktopFileRecord {
  desktopPath: string;
  name: string;
}

export type RememberedFileRecord = FileHandleLike | DesktopFileRecord;

export interface FilePickerAccept {
  description: string;
  accept: Record<string, string[]>;
}

export function isFolderHandle(value: unknown): value is FolderHandleLike {
  return !!value && typeof value === 'object' && typeof (value as FolderHandleLike).getFileHandle === 'function';
}

export function isDesktopFileRecord(value: unknown): value is DesktopFileRecord {
  return (
    !!value &&
    typeof value === 'object' &&
    typeof (value as DesktopFileRecord).desktopPath === 'string' &&
    (value as DesktopFileRecord).desktopPath !== ''
  );
}

function isFileHandle(value: unknown): value is FileHandleLike {
  return !!value && typeof value === 'object' && (value as FileHandleLike).kind === 'file';
}

/** A picker closed without a choice. */
export function isPickerCancel(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'AbortError';
}

function isNotFound(error: unknown): boolean {
  const e = error as { name?: string; message?: string } | null;
  return e?.name === 'NotFoundError' || String(e?.message ?? '').includes('could not be found');
}

type PlatformPicker<T> = (options?: Record<string, unknown>) => Promise<T>;

function platformPicker<T>(name: 'showDirectoryPicker' | 'showSaveFilePicker' | 'showOpenFilePicker'): PlatformPicker<T> | null {
  const fn = (globalThis as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as PlatformPicker<T>).bind(globalThis) : null;
}

// ---- folders and permissions ----

/** The platform offers a folder picker. */
export function isFsAccessSupported(): boolean {
  return platformPicker('showDirectoryPicker') !== null;
}

/**
 * Lets the user choose a folder and stores it under the key; null without a folder picker.
 * Throws when the picker fails or is cancelled (`isPickerCancel` tells which).
 */
export async function pickAndStoreDirectory(key: string): Promise<FolderHandleLike | null> {
  const pick = platformPicker<FolderHandleLike>('showDirectoryPicker');
  if (!pick) return null;
  const handle = await pick({ mode: 'readwrite' });
  await db.handles.put({ key, handle });
  return handle;
}

/** The folder stored under the key; a row that holds no folder is deleted. */
export async function getStoredDirectory(key: string): Promise<FolderHandleLike | null> {
  try {
    const row = await db.handles.get(key);
    if (!row) return null;
    if (isFolderHandle(row.handle)) return row.handle;
    await db.handles.delete(key);
    return null;
  } catch {
    return null;
  }
}

/** The "readwrite" permission of the stored folder; a failing query rejects. */
export async function queryDirPermission(key: string): Promise<{ state: PermissionState; handle: FolderHandleLike | null }> {
  const handle = await getStoredDirectory(key);
  if (!handle) return { state: 'unsupported', handle: null };
  if (typeof handle.queryPermission !== 'function') return { state: 'granted', handle };
  return { state: await handle.queryPermission({ mode: 'readwrite' }), handle };
}

export async function requestDirPermission(key: string): Promise<boolean> {
  const handle = await getStoredDirectory(key);
  if (!handle) return false;
  if (typeof handle.requestPermission !== 'function') return true;
  try {
    return (await handle.requestPermission({ mode: 'readwrite' })) === 'granted';
  } catch {
    return false;
  }
}

let pathReadChain: Promise<unknown> = Promise.resolve();

/**
 * The absolute path of a stored folder (desktop only). The shell records the folder that the
 * page's permission check touches while a path read is open, so these reads never overlap.
 */
export function getStoredDirectoryPath(key: string, handle?: FolderHandleLike | null): Promise<string | null> {
  const run = pathReadChain.then(() => readDirectoryPath(key, handle));
  pathReadChain = run.catch(() => undefined);
  return run;
}

async function readDirectoryPath(key: string, given?: FolderHandleLike | null): Promise<string | null> {
  const handle = given ?? (await getStoredDirectory(key));
  const begin = bridgeMember('beginDirectoryPathRead');
  const end = bridgeMember('endDirectoryPathRead');
  if (!handle || typeof handle.queryPermission !== 'function' || !begin || !end) return null;
  const id = await begin();
  if (!id) return null;
  let granted = false;
  try {
    granted = (await handle.queryPermission({ mode: 'readwrite' })) === 'granted';
  } catch {
    granted = false;
  }
  const path = await end(id);
  return granted && typeof path === 'string' && path ? path : null;
}

let regrantInstalled = false;

/** Desktop: every pointer press re-requests write permission of remembered folders and files. */
export function installPermissionRegrant(): void {
  if (regrantInstalled || !hasDesktopBridge() || typeof window === 'undefined') return;
  regrantInstalled = true;
  window.addEventListener('pointerdown', () => void regrantAll(), true);
}

async function regrantAll(): Promise<void> {
  try {
    const rows = await db.handles.toArray();
    for (const row of rows) {
      const handle = row.handle as Permissioned | null;
      if (!handle || typeof handle.queryPermission !== 'function' || typeof handle.requestPermission !== 'function') continue;
      try {
        if ((await handle.queryPermission({ mode: 'readwrite' })) !== 'granted') {
          await handle.requestPermission({ mode: 'readwrite' });
        }
      } catch {
        // asked again on the next press
      }
    }
  } catch {
    // the table is read again on the next press
  }
}

// ---- desktop chunked I/O ----

async function* blobSlices(blob: Blob): AsyncGenerator<Uint8Array> {
  for (let start = 0; start < blob.size; start += DESKTOP_CHUNK_BYTES) {
    yield new Uint8Array(await blob.slice(start, Math.min(blob.size, start + DESKTOP_CHUNK_BYTES)).arrayBuffer());
  }
}

/** Streams a blob into a write the shell opened; null (and the write aborted) when any step fails. */
async function streamIntoWrite(id: string | null, blob: Blob, emptyChunk: boolean): Promise<string | null> {
  const chunk = bridgeMember('writeProjectFileChunk');
  const end = bridgeMember('writeProjectFileEnd');
  const abort = bridgeMember('writeProjectFileAbort');
  if (!id || !chunk || !end) return null;
  try {
    if (blob.size === 0 && emptyChunk) {
      if (!(await chunk(id, new Uint8Array(0)))) throw new Error('empty chunk refused');
    }
    for await (const bytes of blobSlices(blob)) {
      if (!(await chunk(id, bytes))) throw new Error('chunk refused');
    }
    const name = await end(id);
    return typeof name === 'string' && name ? name : null;
  } catch {
    try {
      await abort?.(id);
    } catch {
      // the shell drops the write with the window anyway
    }
    return null;
  }
}

/** Writes a canvas file atomically through the shell; the written base name, or null. */
export async function writeBlobToDesktop(filePath: string, blob: Blob): Promise<string | null> {
  const begin = bridgeMember('writeProjectFileBegin');
  if (!begin) return null;
  try {
    return await streamIntoWrite(await begin(filePath), blob, true);
  } catch {
    return null;
  }
}

/** Writes the canvas entry of a package directory; the entry's base name, or null. */
export async function writeProjectCanvasToDesktop(projectPath: string, blob: Blob): Promise<string | null> {
  const begin = bridgeMember('writeProjectCanvasBegin');
  if (!begin) return null;
  try {
    return await streamIntoWrite(await begin(projectPath), blob, false);
  } catch {
    return null;
  }
}

/** Writes one asset file inside a package directory. */
export async function writeProjectAssetToDesktop(projectPath: string, relativePath: string, blob: Blob): Promise<boolean> {
  const begin = bridgeMember('writeProjectAssetBegin');
  if (!begin) return false;
  try {
    return (await streamIntoWrite(await begin(projectPath, relativePath), blob, false)) !== null;
  } catch {
    return false;
  }
}

export interface DesktopProjectSource {
  fileName: string;
  filePath: string;
  size: number;
  kind: 'file' | 'package';
  /** The canvas entry in order, at most 16 MiB a piece; fails with "read chunk failed @<offset>". */
  chunks(): AsyncGenerator<Uint8Array>;
}

/** A project canvas on disk, to be read in chunks; null when the shell does not know it. */
export async function readDesktopProjectSource(filePath: string): Promise<DesktopProjectSource | null> {
  const meta = bridgeMember('readProjectFileMeta');
  const read = bridgeMember('readProjectFileChunk');
  if (!meta || !read) return null;
  let info: Awaited<ReturnType<typeof meta>>;
  try {
    info = await meta(filePath);
  } catch {
    return null;
  }
  if (!info || !Number.isSafeInteger(info.size) || info.size < 0) return null;
  const size = info.size;
  return {
    fileName: info.fileName,
    filePath: info.filePath || filePath,
    size,
    kind: info.kind === 'package' ? 'package' : 'file',
    async *chunks() {
      for (let start = 0; start < size; start += DESKTOP_CHUNK_BYTES) {
        const end = Math.min(size, start + DESKTOP_CHUNK_BYTES);
        const bytes = await read(filePath, start, end).catch(() => null);
        // a short piece means the file changed under the read; never hand on a torn canvas
        if (!(bytes instanceof Uint8Array) || bytes.byteLength !== end - start) throw new Error(`read chunk failed @${start}`);
        yield bytes;
      }
    },
  };
}

// ---- remembered files ----

export async function rememberDesktopFilePath(key: string, desktopPath: string, name: string): Promise<void> {
  if (!desktopPath) return;
  await db.handles.put({ key, handle: { desktopPath, name } satisfies DesktopFileRecord });
}

export async function rememberHandleFile(key: string, handle: FileHandleLike | null | undefined): Promise<void> {
  if (!handle) return;
  const row = await db.handles.get(key);
  if (isDesktopFileRecord(row?.handle)) return;
  await db.handles.put({ key, handle });
}

/** Whole-file fallback after a chunked write failed. */
async function writeWholeDesktopFile(path: string, blob: Blob): Promise<string | null> {
  const whole = bridgeMember('writeProjectFile');
  if (!whole) return null;
  const name = await whole(path, await blob.text());
  return typeof name === 'string' && name ? name : null;
}

async function writeThroughHandle(handle: FileHandleLike, blob: Blob): Promise<void> {
  if (typeof handle.createWritable !== 'function') throw new Error('handle cannot be written');
  await guardMultipageOverwrite(handle, blob);
  const stream = await handle.createWritable();
  try {
    await stream.write(blob);
    await stream.close();
  } catch (e) {
    await stream.abort?.().catch(() => undefined);
    throw e;
  }
}

/** Rewrites the file remembered under the key; the written name, or null. */
export async function writeToRememberedFile(key: string, blob: Blob): Promise<string | null> {
  try {
    const value = (await db.handles.get(key))?.handle;
    if (isDesktopFileRecord(value)) {
      return (await writeBlobToDesktop(value.desktopPath, blob)) ?? (await writeWholeDesktopFile(value.desktopPath, blob));
    }
    // the desktop never writes through page handles
    if (hasDesktopBridge()) return null;
    if (!isFileHandle(value) || typeof value.createWritable !== 'function') return null;
    const state = typeof value.queryPermission === 'function' ? await value.queryPermission({ mode: 'readwrite' }) : 'granted';
    if (state !== 'granted') {
      if (typeof value.requestPermission !== 'function') return null;
      if ((await value.requestPermission({ mode: 'readwrite' })) !== 'granted') return null;
    }
    await writeThroughHandle(value, blob);
    return value.name || 'project';
  } catch {
    return null;
  }
}

function pickerTypes(accept?: FilePickerAccept): Record<string, unknown> {
  return accept ? { types: [accept] } : {};
}

/** Lets the user choose where to save, writes there and remembers the file; path or name, or null. */
export async function pickAndRememberFile(key: string, suggestedName: string, blob: Blob, accept?: FilePickerAccept): Promise<string | null> {
  try {
    const dialog = bridgeMember('saveProjectDialog');
    if (dialog) {
      const path = await dialog(suggestedName);
      if (!path) return null;
      const name = (await writeBlobToDesktop(path, blob)) ?? (await writeWholeDesktopFile(path, blob));
      if (!name) return null;
      await rememberDesktopFilePath(key, path, name);
      return path;
    }
    const save = platformPicker<FileHandleLike>('showSaveFilePicker');
    if (!save) return await pickAndSaveFile(suggestedName, blob, accept);
    const handle = await save({ suggestedName, ...pickerTypes(accept) });
    await writeThroughHandle(handle, blob);
    await db.handles.put({ key, handle });
    return handle.name || suggestedName;
  } catch {
    return null;
  }
}

// ---- asset files ----

/** Links an exported media file to its asset. Failures to open, store or update propagate. */
export async function rememberExportedAssetFile(
  assetId: string,
  folderHandle: FolderHandleLike,
  name: string,
  fileHandle?: FileHandleLike,
): Promise<void> {
  const handle = fileHandle ?? (await folderHandle.getFileHandle(name));
  const handleKey = assetFileHandleKey(assetId);
  await db.handles.put({ key: handleKey, handle });
  const directoryPath = await getStoredDirectoryPath(imageExportDirKey, folderHandle).catch(() => null);
  const localFileRef: LocalFileRef = directoryPath ? { handleKey, name, directoryPath } : { handleKey, name };
  await db.assets.update(assetId, { localFileRef });
}

/** Whether the file linked to an asset can still be found. */
export async function exportedAssetFileExists(assetId: string, ref: LocalFileRef | null | undefined): Promise<boolean> {
  if (!ref || ref.handleKey !== assetFileHandleKey(assetId) || !ref.name) return false;
  try {
    const meta = bridgeMember('localAssetFileMeta');
    if (hasDesktopBridge() && ref.directoryPath && meta) return (await meta(ref.directoryPath, ref.name)) != null;
    const handle = (await db.handles.get(ref.handleKey))?.handle;
    if (!isFileHandle(handle) || handle.name !== ref.name || typeof handle.getFile !== 'function') return false;
    await handle.getFile();
    return true;
  } catch {
    return false;
  }
}

/** The stored folder when it may be written, asking once when the platform says "prompt". */
export async function getWritableStoredDirectory(key: string): Promise<FolderHandleLike | null> {
  try {
    const { state, handle } = await queryDirPermission(key);
    if (!handle) return null;
    if (state === 'granted') return handle;
    if (state === 'prompt' && (await requestDirPermission(key))) return handle;
    return null;
  } catch {
    return null;
  }
}

/** Writes a file into the stored folder; the name, or null. A vanished folder is forgotten. */
export async function writeFileToStoredDir(
  key: string,
  name: string,
  blob: Blob,
  afterWrite?: (fileHandle: FileHandleLike, folderHandle: FolderHandleLike) => unknown,
): Promise<string | null> {
  try {
    const folder = await getWritableStoredDirectory(key);
    if (!folder) return null;
    const file = await folder.getFileHandle(name, { create: true });
    await writeThroughHandle(file, blob);
    if (afterWrite) {
      try {
        await afterWrite(file, folder);
      } catch {
        console.warn('[asset-reference] 文件已写入，素材引用登记未完成；保留原缓存');
      }
    }
    return name;
  } catch (e) {
    if (isNotFound(e)) await db.handles.delete(key).catch(() => undefined);
    return null;
  }
}

// ---- pickers and names ----

/** The save picker answered one of the files that the save must leave as they are. */
export class KeptFileChosen extends Error {
  constructor(readonly fileName: string) {
    super(`kept file chosen: ${fileName}`);
    this.name = 'KeptFileChosen';
  }
}

/** Whether the handle is one of the files; without `isSameEntry` a file of the same name counts. */
async function isOneOfFiles(handle: FileHandleLike, files: readonly FileHandleLike[]): Promise<boolean> {
  for (const file of files) {
    const same = typeof handle.isSameEntry === 'function' ? await handle.isSameEntry(file).catch(() => false) : handle.name === file.name;
    if (same) return true;
  }
  return false;
}

/**
 * Saves through the save picker, or as a download without one; the name, or null. A choice of
 * one of the `keep` files is not written and rejects with `KeptFileChosen`. A picker dismissed
 * without a choice answers null too, and calls `onCancel` first, so that a caller can tell it
 * from a write that failed.
 */
export async function pickAndSaveFile(
  suggestedName: string,
  blob: Blob,
  accept?: FilePickerAccept,
  keep: readonly FileHandleLike[] = [],
  onCancel?: () => void,
): Promise<string | null> {
  const save = platformPicker<FileHandleLike>('showSaveFilePicker');
  if (save) {
    let handle: FileHandleLike;
    try {
      handle = await save({ suggestedName, ...pickerTypes(accept) });
    } catch (error) {
      if (isPickerCancel(error)) onCancel?.();
      return null;
    }
    if (keep.length && (await isOneOfFiles(handle, keep))) throw new KeptFileChosen(handle.name);
    try {
      await writeThroughHandle(handle, blob);
      return handle.name || suggestedName;
    } catch {
      return null;
    }
  }
  try {
    downloadViaLink(suggestedName, blob);
    return suggestedName;
  } catch {
    return null;
  }
}

/** Hands a blob to the browser's downloads through a temporary link; its URL is released 4 s later. */
export function downloadViaLink(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 4000);
}

/** One file chosen by the user: with its handle when the open picker exists. */
export async function pickOpenFile(accept?: FilePickerAccept): Promise<{ file: File; handle?: FileHandleLike } | null> {
  const open = platformPicker<FileHandleLike[]>('showOpenFilePicker');
  if (open) {
    try {
      const [handle] = await open({ multiple: false, ...pickerTypes(accept) });
      if (!handle || typeof handle.getFile !== 'function') return null;
      return { file: await handle.getFile(), handle };
    } catch {
      return null;
    }
  }
  if (typeof document === 'undefined') return null;
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = Object.values(accept.accept).flat().join(',');
    input.style.display = 'none';
    const done = (result: { file: File } | null) => {
      input.remove();
      resolve(result);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { file } : null);
    });
    // browsers that report a dismissed chooser send "cancel"; others leave the promise open
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

const FILE_NAME_FORBIDDEN = /[<>:"/\\|?*]/g;
// A control character cuts a name short in some tools (NUL ends it, and the extension with it),
// and a bidirectional control (U+202E) shows the rest of the name reversed. Blanks among the
// controls are left for the white-space rule, which turns them into "_".
const HIDDEN_NAME_CHARS = /(?!\s)[\p{Cc}\p{Bidi_Control}]/gu;

/** Cleans a name for a file: no reserved or hidden characters, white space runs as "_", at most 40 characters. */
export function sanitizeFileName(text: string): string {
  return sliceWhole(text.replace(HIDDEN_NAME_CHARS, '').replace(FILE_NAME_FORBIDDEN, '').replace(/\s+/g, '_'), 40).trim();
}

/** The first `max` UTF-16 code units of the text, one fewer where the cut would split a surrogate pair. */
export function sliceWhole(text: string, max: number): string {
  let end = Math.min(max, text.length);
  if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
  return text.slice(0, end);
}

export function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// ---- the multi-page guard (browser) ----

const MULTIPAGE_FORMAT = /"format"\s*:\s*"brovanta-multipage-project"/;
const LINKED_MODE = /"assetMode"\s*:\s*"linked"/;
export const MULTIPAGE_UNVERIFIABLE = '无法核对原工程，请将多页工程另存为新文件';
export const MULTIPAGE_OVERWRITE_REFUSED = '多 Page 工程请另存为新文件名，旧单页原件未修改';

/** Keeps a multi-page linked canvas from replacing a single-page file; throws when it would. */
export async function guardMultipageOverwrite(handle: FileHandleLike, blob: Blob): Promise<void> {
  if (hasDesktopBridge()) return;
  const head = await blob.slice(0, 256).text();
  if (!MULTIPAGE_FORMAT.test(head) || !LINKED_MODE.test(head)) return;
  if (typeof handle.getFile !== 'function') throw new Error(MULTIPAGE_UNVERIFIABLE);
  let existing: File;
  try {
    existing = await handle.getFile();
  } catch {
    throw new Error(MULTIPAGE_UNVERIFIABLE);
  }
  if (existing.size === 0) return;
  if (MULTIPAGE_FORMAT.test(await existing.slice(0, 64 * 1024).text())) return;
  useUIStore.getState().showToast(MULTIPAGE_OVERWRITE_REFUSED, 'error');
  throw new Error(MULTIPAGE_OVERWRITE_REFUSED);
}
