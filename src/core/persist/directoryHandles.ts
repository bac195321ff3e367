// Remembered folder handles as the task runner uses them; the folders module holds them.
import { pickAndStoreDirectory as pickAndStore, type FolderHandleLike } from './fsAccess';

/** Asks for a folder and remembers it; rejects with an AbortError when the picker is closed. */
export async function pickAndStoreDirectory(key: string): Promise<FolderHandleLike> {
  const handle = await pickAndStore(key);
  if (!handle) throw new DOMException('folder picking is not available', 'NotSupportedError');
  return handle;
}
