// Opening a session's document in the editor once its frame is ready: the status poll, bounded in
// attempts and time, then the document under a safe file name, or, when the editor cannot open a
// project file, the flat image of its asset.
import { readAssetBlob } from '../core/assets/assetRows';
import { useUIStore } from '../core/uiStore';
import { sniffImageHeader } from '../services/media/imageHeader';
import { editorMaxBytes } from './editorConfig';
import { PROJECT_TOO_LARGE } from './editorProtocol';
import type { SendEditorRequest } from './editorRequests';
import { isEditorImageSizeAllowed, type EditorSession } from './editorSession';
import { HOST_TEXTS } from './editorHostView';

/** How often and how long the open sequence asks for the editor's status. */
export const OPEN_POLL = { attempts: 100, gapMs: 150, requestTimeoutMs: 2_000, totalMs: 60_000 } as const;

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The session label as a file name: no slashes or control characters, at most 180 code units. */
export function safeEditorFileName(label: string): string {
  // eslint-disable-next-line no-control-regex
  const safe = label.replace(/[\\/\u0000-\u001f]/g, '_').slice(0, 180);
  return safe || 'image';
}

export function editorFileExtension(format: string): string {
  return format === 'jpeg' ? 'jpg' : format;
}

async function readFlatImage(assetId: string): Promise<{ bytes: ArrayBuffer; format: string }> {
  let blob: Blob | undefined;
  try {
    blob = assetId ? await readAssetBlob(assetId) : undefined;
  } catch {
    blob = undefined;
  }
  if (!blob || blob.size > editorMaxBytes) throw new Error(HOST_TEXTS.readFailed);
  const bytes = await blob.arrayBuffer().catch(() => null);
  const header = bytes ? sniffImageHeader(new Uint8Array(bytes)) : null;
  if (!bytes || !header || !isEditorImageSizeAllowed(header.width, header.height)) throw new Error(HOST_TEXTS.readFailed);
  return { bytes, format: header.format };
}

/**
 * Asks for the status until the editor answers. Each request waits a short time of its own and the
 * whole poll is bounded, so an editor that loads but never answers fails within about a minute.
 */
export async function pollEditorStatus(send: SendEditorRequest, check: () => void, cancelled: () => boolean): Promise<void> {
  const deadline = Date.now() + OPEN_POLL.totalMs;
  for (let attempt = 1; ; attempt++) {
    try {
      await send('status', { timeoutMs: OPEN_POLL.requestTimeoutMs });
      return;
    } catch {
      if (cancelled()) return;
      check();
    }
    if (attempt >= OPEN_POLL.attempts || Date.now() >= deadline) throw new Error(HOST_TEXTS.loadFailed);
    await sleep(OPEN_POLL.gapMs);
    if (cancelled()) return;
    check();
  }
}

/** Opens the session's document; a project file the editor cannot open falls back to its flat image. */
export async function openEditorDocumentWithFallback(session: EditorSession, send: SendEditorRequest, check: () => void): Promise<void> {
  const safeName = safeEditorFileName(session.label);
  try {
    await send('open', { name: `${safeName}.${editorFileExtension(session.format)}`, bytes: session.bytes });
    return;
  } catch (error) {
    check();
    if (session.format !== 'slvdri') throw error;
    const tooLarge = error instanceof Error && error.message === PROJECT_TOO_LARGE;
    const flat = await readFlatImage(session.assetId);
    check();
    useUIStore.getState().showLocalToast(tooLarge ? 'selviProjectTooLarge' : 'selviProjectUnavailable');
    await send('open', { name: `${safeName}.${editorFileExtension(flat.format)}`, bytes: flat.bytes });
    check();
  }
}
