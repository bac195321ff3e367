// Inserting the images selected on the canvas into the open editor document as layers, each scaled
// down to fit the document and centred in it. Runs from the hidden-mode toolbar.
import { readAssetBlob } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { nodePageId } from '../core/canvas/model';
import type { Size } from '../core/records/canvasDoc';
import { sniffImageHeader } from '../services/media/imageHeader';
import { editorMaxBytes } from './editorConfig';
import type { EditorHost } from './editorHost';
import { EditorRequestError, asEditorStatus, type EditorRect } from './editorProtocol';
import { isEditorImageSizeAllowed, useEditorSessionStore } from './editorSession';

export const INSERT_TEXTS = {
  fillRunning: '编辑器正忙，请稍后再试',
  noImages: '请先选择图片',
  notReady: '编辑器尚未就绪',
  unreadable: '图片素材未同步或无法读取',
  tooLarge: '图片文件超过 200MB',
  undecodable: '图片无法解码或尺寸过大',
  noContext: '图片无法解码',
  encodeFailed: '图片无法解码或文件过大',
  unfinished: '请先完成编辑器中的当前操作',
  failed: '图片无法插入，请重试',
  noneInserted: '插入失败',
  uncertainNone: '图片可能已插入，请在图层里确认',
} as const;

/** Where an image lands in the document: scaled down to fit (never up) and centred. */
export function insertRect(documentSize: Size, image: Size): EditorRect {
  const scale = Math.min(1, documentSize.w / image.w, documentSize.h / image.h);
  const w = Math.max(1, Math.floor(image.w * scale));
  const h = Math.max(1, Math.floor(image.h * scale));
  return [Math.floor((documentSize.w - w) / 2), Math.floor((documentSize.h - h) / 2), w, h];
}

/** The status text after a placement failed part-way. */
export function partialInsertText(placed: number, editorAnswered: boolean): string {
  if (editorAnswered) return placed > 0 ? `已插入 ${placed} 张，其余未插入` : INSERT_TEXTS.noneInserted;
  return placed > 0 ? `已插入 ${placed} 张，下一张可能已插入，请在图层里确认` : INSERT_TEXTS.uncertainNone;
}

/** Draws the image at the size and encodes it as PNG. */
export type ImageScaler = (blob: Blob, size: Size) => Promise<Blob | null>;

export const scaleToPng: ImageScaler = async (blob, size) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new Error(INSERT_TEXTS.undecodable);
  }
  try {
    if (!isEditorImageSizeAllowed(bitmap.width, bitmap.height)) throw new Error(INSERT_TEXTS.undecodable);
    const canvas = document.createElement('canvas');
    canvas.width = size.w;
    canvas.height = size.h;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(INSERT_TEXTS.noContext);
    context.drawImage(bitmap, 0, 0, size.w, size.h);
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    canvas.width = 0;
    canvas.height = 0;
    return png;
  } finally {
    bitmap.close();
  }
};

interface Prepared {
  bytes: ArrayBuffer;
  rect: EditorRect;
}

async function insertSteps(host: EditorHost, scale: ImageScaler): Promise<void> {
  const session = useEditorSessionStore.getState().session;
  if (!session) throw new Error(INSERT_TEXTS.notReady);
  const token = host.token;
  const check = host.checkFor(session, token);
  check();
  if (host.fillRunning()) throw new Error(INSERT_TEXTS.fillRunning);
  const { nodes, activePageId } = useCanvasStore.getState();
  const images = nodes.filter((n) => n.selected && n.data.kind === 'image' && nodePageId(n) === activePageId);
  if (images.length === 0) throw new Error(INSERT_TEXTS.noImages);
  const status = asEditorStatus(await host.send('status', { timeoutMs: 2_000 }).catch(() => undefined));
  check();
  if (!status || !status.hasDocument || status.busy || !isEditorImageSizeAllowed(status.width ?? 0, status.height ?? 0)) throw new Error(INSERT_TEXTS.notReady);
  const documentSize = { w: status.width!, h: status.height! };

  const prepared: Prepared[] = [];
  for (const node of images) {
    const cover = (node.data as { coverAssetId?: string }).coverAssetId;
    const blob = cover ? await readAssetBlob(cover).catch(() => undefined) : undefined;
    check();
    if (!blob) throw new Error(INSERT_TEXTS.unreadable);
    if (blob.size > editorMaxBytes) throw new Error(INSERT_TEXTS.tooLarge);
    const head = new Uint8Array(await blob.arrayBuffer());
    check();
    const header = sniffImageHeader(head);
    if (!header || !isEditorImageSizeAllowed(header.width, header.height)) throw new Error(INSERT_TEXTS.undecodable);
    const rect = insertRect(documentSize, { w: header.width, h: header.height });
    const png = await scale(blob, { w: rect[2], h: rect[3] });
    check();
    if (!png || png.size > editorMaxBytes) throw new Error(INSERT_TEXTS.encodeFailed);
    const bytes = await png.arrayBuffer();
    check();
    prepared.push({ bytes, rect });
  }

  const probe = asEditorStatus(await host.send('beginClose', { timeoutMs: 2_000 }));
  check();
  if (!probe) throw new Error(INSERT_TEXTS.notReady);
  if (probe.unfinishedEdit) throw new Error(INSERT_TEXTS.unfinished);
  await host.send('cancelClose', { timeoutMs: 2_000 });
  check();

  let placed = 0;
  for (const image of prepared) {
    try {
      await host.send('placePatch', { name: '图片.png', bytes: image.bytes, rect: image.rect });
      placed += 1;
      check();
    } catch (error) {
      check();
      useEditorSessionStore.getState().setDirty(true);
      host.returnToEditor();
      host.setStatusText(partialInsertText(placed, error instanceof EditorRequestError));
      return;
    }
  }
  useEditorSessionStore.getState().setDirty(true);
  host.returnToEditor();
}

export async function insertImagesOperation(host: EditorHost, scale: ImageScaler = scaleToPng): Promise<void> {
  try {
    await host.runHostOperation(() => insertSteps(host, scale));
  } catch (error) {
    host.setHiddenToolbarText(error instanceof Error && error.message ? error.message : INSERT_TEXTS.failed);
  }
}
