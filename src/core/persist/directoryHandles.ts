// Remembered folder handles of the page (least form; the project-files code extends it).
import { db } from '../db';

/** Handles key of the folder generated media are saved to. */
export const imageExportDirKey = 'dir.images';

type DirectoryPicker = (options?: { mode?: 'read' | 'readwrite'; id?: string }) => Promise<FileSystemDirectoryHandle>;

function picker(): DirectoryPicker | null {
  const fn = (globalThis as { showDirectoryPicker?: DirectoryPicker }).showDirectoryPicker;
  return typeof fn === 'function' ? fn.bind(globalThis) : null;
}

/** The page can let the user pick folders. */
export function isFsAccessSupported(): boolean {
  return picker() !== null;
}

export async function getStoredDirectory(key: string): Promise<FileSystemDirectoryHandle | undefined> {
  const row = await db.handles.get(key);
  const handle = row?.handle as FileSystemDirectoryHandle | undefined;
  return handle && typeof handle === 'object' && (handle as { kind?: string }).kind === 'directory' ? handle : undefined;
}

/** Asks for a folder and remembers it; rejects with an AbortError when the picker is closed. */
export async function pickAndStoreDirectory(key: string): Promise<FileSystemDirectoryHandle> {
  const pick = picker();
  if (!pick) throw new DOMException('folder picking is not available', 'NotSupportedError');
  const handle = await pick({ mode: 'readwrite' });
  await db.handles.put({ key, handle });
  return handle;
}
