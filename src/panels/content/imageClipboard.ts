// Copying an image to the system clipboard: through the desktop bridge in chunks of 8 MiB when the
// shell offers it, else as one PNG clipboard item of the page.
import { bridgeMember } from '../../core/desktopBridge';

export const CLIPBOARD_CHUNK_BYTES = 8 * 1024 * 1024;

export const CLIPBOARD_TEXTS = {
  readFailed: '原图读取失败，请重新打开图片后重试',
  noSession: '系统剪贴板暂时无法接收这张图片，请稍后重试或下载原图',
  chunkFailed: '剪贴板图片传输失败，请重试',
  endFailed: '系统无法复制这张图片，请下载原图',
  unsupported: '当前环境不支持复制图片，请下载原图',
  convertFailed: '无法转换剪贴板图片，请下载原图',
} as const;

/** The blob itself when it is PNG, else the image decoded and encoded again as PNG. */
export async function toPngBlob(blob: Blob): Promise<Blob> {
  if (blob.type === 'image/png') return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(CLIPBOARD_TEXTS.convertFailed);
    ctx.drawImage(bitmap, 0, 0);
    return await canvas.convertToBlob({ type: 'image/png' });
  } finally {
    bitmap.close();
  }
}

async function startsAsPngOrJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 2).arrayBuffer());
  return (head[0] === 0x89 && head[1] === 0x50) || (head[0] === 0xff && head[1] === 0xd8);
}

/** Copies the image behind an object URL of its full-size bytes; rejects with a user-facing text. */
export async function copyImageToClipboard(url: string): Promise<void> {
  let blob: Blob;
  try {
    const response = await fetch(url);
    if (!response.ok) throw new Error('not ok');
    blob = await response.blob();
  } catch {
    throw new Error(CLIPBOARD_TEXTS.readFailed);
  }

  const begin = bridgeMember('beginClipboardImage');
  const write = bridgeMember('writeClipboardImageChunk');
  const end = bridgeMember('endClipboardImage');
  const abort = bridgeMember('abortClipboardImage');
  if (begin && write && end && abort) {
    // PNG and JPEG cross unchanged; other formats become PNG first.
    const payload = (await startsAsPngOrJpeg(blob)) ? blob : await toPngBlob(blob);
    const session = await begin(payload.size);
    if (!session) throw new Error(CLIPBOARD_TEXTS.noSession);
    try {
      for (let at = 0; at < payload.size; at += CLIPBOARD_CHUNK_BYTES) {
        const bytes = new Uint8Array(await payload.slice(at, at + CLIPBOARD_CHUNK_BYTES).arrayBuffer());
        if (!(await write(session, bytes))) throw new Error(CLIPBOARD_TEXTS.chunkFailed);
      }
      if (!(await end(session))) throw new Error(CLIPBOARD_TEXTS.endFailed);
    } finally {
      // The shell keeps no buffer, whatever happened.
      await Promise.resolve()
        .then(() => abort(session))
        .catch(() => undefined);
    }
    return;
  }

  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clipboard?.write || typeof ClipboardItem === 'undefined') throw new Error(CLIPBOARD_TEXTS.unsupported);
  await clipboard.write([new ClipboardItem({ 'image/png': toPngBlob(blob) })]);
}
