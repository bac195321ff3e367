// Large images to the system clipboard in chunks: one preallocated buffer per page,
// filled in place, never written to disk and never re-encoded.
import type { GuardedHandle, NativeImageFactory, PageContents, ShellClipboard, TypedImageMime } from '../runtime';

export const CLIP_IMAGE_MAX_BYTES = 512 * 1024 * 1024;
export const CLIP_CHUNK_MAX_BYTES = 8 * 1024 * 1024;
export const CLIP_IDLE_MS = 60_000;

interface ImageCopy {
  id: string;
  bytes: Buffer;
  offset: number;
  timer: ReturnType<typeof setTimeout> | null;
  finishing: boolean;
  cleanup: () => void;
}

function sniffMime(bytes: Buffer): TypedImageMime | null {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  return null;
}

export function installImageClipboard(opts: {
  handle: GuardedHandle;
  clipboard: ShellClipboard;
  nativeImage: NativeImageFactory;
  randomUUID: () => string;
}): void {
  const { handle, clipboard, nativeImage } = opts;
  const copies = new Map<number, ImageCopy>();

  // Drops only the copy with this id, so a late timer never removes a newer copy.
  const drop = (pageId: number, id: string) => {
    const copy = copies.get(pageId);
    if (!copy || copy.id !== id) return;
    if (copy.timer) clearTimeout(copy.timer);
    copy.cleanup();
    copies.delete(pageId);
  };

  const arm = (pageId: number, copy: ImageCopy) => {
    if (copy.timer) clearTimeout(copy.timer);
    copy.timer = setTimeout(() => drop(pageId, copy.id), CLIP_IDLE_MS);
    copy.timer.unref?.();
  };

  handle('clip-image-begin', (event, size: unknown) => {
    const page: PageContents = event.sender;
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 1 || size > CLIP_IMAGE_MAX_BYTES) return null;
    if (copies.has(page.id)) return null;
    let copy: ImageCopy | null = null;
    try {
      const id = opts.randomUUID();
      const onGone = () => drop(page.id, id);
      page.on('destroyed', onGone);
      page.on('did-start-loading', onGone);
      copy = {
        id,
        bytes: Buffer.allocUnsafe(size),
        offset: 0,
        timer: null,
        finishing: false,
        cleanup: () => {
          page.off('destroyed', onGone);
          page.off('did-start-loading', onGone);
        },
      };
      copies.set(page.id, copy);
      arm(page.id, copy);
      return id;
    } catch {
      if (copy) drop(page.id, copy.id);
      return null;
    }
  });

  handle('clip-image-chunk', (event, id: unknown, bytes: unknown) => {
    const pageId = event.sender.id;
    const copy = copies.get(pageId);
    if (!copy || copy.id !== id || copy.finishing) return false;
    if (
      !ArrayBuffer.isView(bytes) ||
      bytes.byteLength === 0 ||
      bytes.byteLength > CLIP_CHUNK_MAX_BYTES ||
      copy.offset + bytes.byteLength > copy.bytes.length
    ) {
      drop(pageId, copy.id);
      return false;
    }
    copy.bytes.set(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), copy.offset);
    copy.offset += bytes.byteLength;
    arm(pageId, copy);
    return true;
  });

  handle('clip-image-end', async (event, id: unknown) => {
    const pageId = event.sender.id;
    const copy = copies.get(pageId);
    if (!copy || copy.id !== id || copy.finishing) return false;
    copy.finishing = true;
    if (copy.timer) clearTimeout(copy.timer);
    copy.timer = null;
    try {
      if (copy.offset < copy.bytes.length) return false;
      if (clipboard.writeTypedItem) {
        const mime = sniffMime(copy.bytes);
        if (!mime) return false;
        await clipboard.writeTypedItem(mime, copy.bytes);
        return true;
      }
      const image = nativeImage.createFromBuffer(copy.bytes);
      if (image.isEmpty()) return false;
      clipboard.writeImage(image);
      return true;
    } catch {
      return false;
    } finally {
      drop(pageId, copy.id);
    }
  });

  handle('clip-image-abort', (event, id: unknown) => {
    if (typeof id === 'string') drop(event.sender.id, id);
    return true;
  });
}
