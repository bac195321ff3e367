// Media the user keeps outside the project: files of the default media folder, ZIP
// downloads and PSD exports, each written by the media writer and owned by its page.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import nodePath from 'node:path';
import type { DefaultMediaSession } from './bridge-contract';
import { ownerOf, type PageEvent } from './pageSender';
import type { FileDialogs } from './projectFiles';
import type { ProjectWriter } from './projectWriter';

export const MEDIA_CHUNK_LIMIT = 1_048_576;
export const DEFAULT_MEDIA_NAME_RE = /^AI_[A-Za-z0-9_-]{1,160}\.(?:png|jpg|jpeg|webp|gif|avif|mp4|webm|mov|mp3|wav|ogg|m4a|aac|flac)$/;

export function defaultMediaDirectoryPath(documentsDir: string): string {
  return nodePath.join(documentsDir, 'Velmora', '素材');
}

export interface MediaFiles {
  directoryPath(): string;
  directory(): Promise<string>;
  begin(owner: number, target: string): Promise<string | null>;
  beginDefault(owner: number, name: unknown): Promise<DefaultMediaSession | null>;
  chunk(owner: number, id: unknown, bytes: unknown): Promise<boolean>;
  end(owner: number, id: unknown): Promise<string | null>;
  abort(owner: number, id: unknown): boolean;
  abortAll(): void;
}

export function createMediaFiles(opts: {
  /** The media writer: an atomic writer instance of its own. */
  writer: ProjectWriter;
  /** The system's documents folder, where it actually is now. */
  documentsDir: () => string;
  randomUUID?: () => string;
}): MediaFiles {
  const uuid = opts.randomUUID ?? nodeRandomUUID;
  const owners = new Map<string, number>();
  let prepared: Promise<string> | null = null;
  const directoryPath = () => defaultMediaDirectoryPath(opts.documentsDir());

  function directory(): Promise<string> {
    prepared ??= (async () => {
      const dir = directoryPath();
      await fsp.mkdir(dir, { recursive: true });
      // A real write: the access test does not reflect folder rights reliably on Windows.
      const probe = nodePath.join(dir, `.velmora-write-check-${uuid()}`);
      const fh = await fsp.open(probe, 'wx');
      try {
        await fh.writeFile('');
      } finally {
        await fh.close();
        await fsp.unlink(probe).catch(() => {});
      }
      return dir;
    })().catch((err) => {
      prepared = null;
      throw err;
    });
    return prepared;
  }

  async function begin(owner: number, target: string): Promise<string | null> {
    const id = await opts.writer.begin(target);
    if (id) owners.set(id, owner);
    return id;
  }

  const owns = (owner: number, id: unknown) => owners.get(String(id ?? '')) === owner;

  return {
    directoryPath,
    directory,
    begin,
    async beginDefault(owner, name) {
      if (typeof name !== 'string' || !DEFAULT_MEDIA_NAME_RE.test(name)) return null;
      const dir = await directory();
      const id = await begin(owner, nodePath.join(dir, name));
      return id ? { id, directory: dir, name } : null;
    },
    async chunk(owner, id, bytes) {
      if (!owns(owner, id) || !(bytes instanceof Uint8Array) || bytes.byteLength > MEDIA_CHUNK_LIMIT) return false;
      return opts.writer.chunk(String(id), bytes);
    },
    async end(owner, id) {
      if (!owns(owner, id)) return null;
      try {
        return await opts.writer.end(String(id));
      } finally {
        owners.delete(String(id));
      }
    },
    abort(owner, id) {
      if (!owns(owner, id)) return false;
      opts.writer.abort(String(id));
      owners.delete(String(id));
      return true;
    },
    abortAll() {
      opts.writer.abortAll();
      owners.clear();
    },
  };
}

/** Proposes `name` (or the fallback) in a save dialog and forces the extension on the choice. */
export async function chooseSavePath(
  dialogs: FileDialogs,
  options: { title: string; name: unknown; fallback: string; filterName: string; ext: string },
): Promise<string | null> {
  const given = options.name == null ? '' : String(options.name);
  const r = await dialogs.showSaveDialog({
    title: options.title,
    defaultPath: (given || options.fallback).replace(/[/\\]/g, '_'),
    filters: [{ name: options.filterName, extensions: [options.ext] }],
  });
  if (r.canceled || !r.filePath) return null;
  const chosen = nodePath.resolve(r.filePath);
  return chosen.toLowerCase().endsWith(`.${options.ext}`) ? chosen : `${chosen}.${options.ext}`;
}

export const FOLDER_INVALID = '无效的文件夹路径';
export const FOLDER_NOT_DIRECTORY = '目标不是文件夹';
export const FOLDER_UNAVAILABLE = '文件夹不存在或无法打开，请重新选择';

/** Opens a folder in the file manager; answers '' or an error text, never fails. */
export async function openDirectory(directoryPath: unknown, openPath: (p: string) => Promise<string>): Promise<string> {
  if (typeof directoryPath !== 'string' || !nodePath.isAbsolute(directoryPath) || directoryPath.includes('\0')) return FOLDER_INVALID;
  try {
    if (!(await fsp.stat(directoryPath)).isDirectory()) return FOLDER_NOT_DIRECTORY;
    return await openPath(directoryPath);
  } catch {
    return FOLDER_UNAVAILABLE;
  }
}

export function createMediaChannels(deps: {
  media: MediaFiles;
  dialogs: FileDialogs;
  openPath: (p: string) => Promise<string>;
  beginPsd: (owner: number, name: unknown) => Promise<string | null>;
}) {
  const { media } = deps;
  return {
    'default-media-directory': () => media.directory(),
    'default-media-directory-path': () => media.directoryPath(),
    'default-media-begin': (e: PageEvent, name: unknown) => media.beginDefault(ownerOf(e), name),
    'content-zip-begin': async (e: PageEvent, name: unknown) => {
      try {
        const target = await chooseSavePath(deps.dialogs, { title: '下载生成内容', name, fallback: '生成内容.zip', filterName: 'ZIP 压缩包', ext: 'zip' });
        return target ? await media.begin(ownerOf(e), target) : null;
      } catch {
        return null;
      }
    },
    'selvanduri-psd-begin': (e: PageEvent, name: unknown) => deps.beginPsd(ownerOf(e), name),
    'media-file-chunk': (e: PageEvent, id: unknown, bytes: unknown) => media.chunk(ownerOf(e), id, bytes),
    'media-file-end': (e: PageEvent, id: unknown) => media.end(ownerOf(e), id),
    'media-file-abort': (e: PageEvent, id: unknown) => media.abort(ownerOf(e), id),
    'directory-open': (_e: unknown, directoryPath: unknown) => openDirectory(directoryPath, deps.openPath),
  };
}
