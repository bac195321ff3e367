// Reading asset content that lives outside the database: a user file linked to an asset,
// or a file inside a project package or sidecar folder.
//
// Paths in asset rows may come from project files that someone else made, so the page
// never opens them itself: on the desktop every read goes through the shell's checked
// members, which answer null for anything the user has not granted.
import { bridgeMember } from '../desktopBridge';
import { db } from '../db/database';
import type { LocalFileRef } from '../records/assetRecord';
import { assetFileHandleKey } from '../assets/assetRules';

export const ASSET_READ_CHUNK_BYTES = 16 * 1024 * 1024;

type ChunkReader = (start: number, end: number) => Promise<Uint8Array | null>;

/** The bytes of a file of `size` read in 16 MiB slices; null when any slice is missing or short. */
async function readInChunks(size: unknown, read: ChunkReader, mime: string): Promise<Blob | null> {
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for (let start = 0; start < size; start += ASSET_READ_CHUNK_BYTES) {
    const end = Math.min(size, start + ASSET_READ_CHUNK_BYTES);
    const chunk = await read(start, end);
    if (!(chunk instanceof Uint8Array) || chunk.byteLength !== end - start) return null;
    parts.push(new Uint8Array(chunk));
  }
  return new Blob(parts, { type: mime });
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A file inside a project package or sidecar folder, read through the shell; null otherwise. */
export async function readProjectAssetFromDesktop(
  projectPath: string,
  relativePath: string,
  mime: string,
): Promise<Blob | null> {
  const meta = bridgeMember('projectAssetMeta');
  const readChunk = bridgeMember('readProjectAssetChunk');
  if (!meta || !readChunk || !isText(projectPath) || !isText(relativePath)) return null;
  try {
    const info = await meta(projectPath, relativePath);
    if (!info) return null;
    return await readInChunks(info.size, (start, end) => readChunk(projectPath, relativePath, start, end), mime);
  } catch {
    return null;
  }
}

interface FileHandleLike {
  kind?: string;
  name?: string;
  getFile?: () => Promise<File>;
  queryPermission?: (options: { mode: 'read' | 'readwrite' }) => Promise<string>;
}

/** The user file linked to an asset, as a file named after the ref; null when it cannot be read. */
export async function readExportedAssetFile(
  assetId: string,
  ref: LocalFileRef | null | undefined,
  mime = 'application/octet-stream',
): Promise<File | null> {
  if (!ref || ref.handleKey !== assetFileHandleKey(assetId) || !isText(ref.name)) return null;
  try {
    const meta = bridgeMember('localAssetFileMeta');
    const readChunk = bridgeMember('readLocalAssetFileChunk');
    if (isText(ref.directoryPath) && meta && readChunk) {
      const directory = ref.directoryPath;
      const info = await meta(directory, ref.name);
      if (!info) return null;
      const blob = await readInChunks(info.size, (start, end) => readChunk(directory, ref.name, start, end), mime);
      return blob ? new File([blob], ref.name, { type: mime }) : null;
    }
    const row = await db.handles.get(ref.handleKey);
    const handle = row?.handle as FileHandleLike | undefined;
    if (!handle || handle.kind !== 'file' || handle.name !== ref.name || typeof handle.getFile !== 'function') return null;
    if (typeof handle.queryPermission === 'function' && (await handle.queryPermission({ mode: 'read' })) !== 'granted') {
      return null;
    }
    const file = await handle.getFile();
    return new File([file], ref.name, { type: mime });
  } catch {
    return null;
  }
}
