// Sending the edited document back to the canvas as a new image node (with its layered document
// when the editor can export one), and saving the document as a PSD file through the shell.
import { bridgeMember } from '../core/desktopBridge';
import { useUIStore } from '../core/uiStore';
import { useEditorHostView } from './editorHostView';
import { type EditorHost } from './editorHost';
import { PROJECT_TOO_LARGE, asEditorStatus, editorDocumentIdentity, isEditorDocumentChanged, readEditorStatus, type EditorStatus } from './editorProtocol';
import { decodeImageSize, sendEditorResultToCanvas } from './editorResult';
import { isEditorImageSizeAllowed, useEditorSessionStore, type EditorSession } from './editorSession';
import type { SendEditorRequest } from './editorRequests';

export const SEND_BACK_TEXTS = {
  closed: '编辑器已关闭',
  sizeUnknown: '无法确认编辑图像尺寸',
  resultInvalid: '编辑结果无效，未发回画布',
  projectFailed: '图层工程导出失败',
  changed: '编辑器内容已变化，请重新发回',
  sent: '已发回画布',
  psdUnsupported: '当前环境无法保存 PSD',
  psdCancelled: '已取消保存 PSD',
  psdExportFailed: 'PSD 导出失败',
  psdWriteFailed: 'PSD 写入失败',
  psdSaved: 'PSD 已保存',
  lostPsdUnsupported: '无法保存 PSD',
  lostCannotFreeze: '无法冻结编辑器',
  lostClosed: '编辑器已关闭',
} as const;

/** Bytes of one media chunk the shell accepts. */
export const PSD_CHUNK_BYTES = 1_048_576;

export interface PsdBridge {
  beginSelvanduriPsd(name: string): Promise<string | null>;
  writeMediaFileChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  endMediaFile(id: string): Promise<string | null>;
  abortMediaFile?(id: string): Promise<boolean>;
}

/** The bridge members a PSD save needs, or null when this shell (or a plain browser) lacks them. */
export function psdBridge(): PsdBridge | null {
  const begin = bridgeMember('beginSelvanduriPsd');
  const write = bridgeMember('writeMediaFileChunk');
  const end = bridgeMember('endMediaFile');
  if (!begin || !write || !end) return null;
  const abort = bridgeMember('abortMediaFile');
  return { beginSelvanduriPsd: begin, writeMediaFileChunk: write, endMediaFile: end, ...(abort ? { abortMediaFile: abort } : {}) };
}

export interface PsdExport {
  before: EditorStatus | undefined;
  after: EditorStatus | undefined;
  psdWarning: boolean;
}

/** Exports the PSD and streams it to a file the user picks; null when the save dialog was cancelled. */
export async function exportEditorPsd(send: SendEditorRequest, check: () => void, label: string, bridge: PsdBridge): Promise<PsdExport | null> {
  check();
  const before = asEditorStatus(await send('status'));
  check();
  const exported = await send('exportPsd');
  check();
  if (!exported.bytes) throw new Error(SEND_BACK_TEXTS.psdExportFailed);
  const bytes = new Uint8Array(exported.bytes);
  const id = await bridge.beginSelvanduriPsd(`${label}.psd`);
  if (!id) {
    check();
    return null;
  }
  try {
    check();
    for (let at = 0; at < bytes.length; at += PSD_CHUNK_BYTES) {
      check();
      if (!(await bridge.writeMediaFileChunk(id, bytes.subarray(at, at + PSD_CHUNK_BYTES)))) throw new Error(SEND_BACK_TEXTS.psdWriteFailed);
      check();
    }
    check();
    if (!(await bridge.endMediaFile(id))) throw new Error(SEND_BACK_TEXTS.psdWriteFailed);
    check();
  } catch (error) {
    await bridge.abortMediaFile?.(id).catch(() => false);
    throw error;
  }
  const after = await readEditorStatus(() => send('status'));
  check();
  return { before, after, psdWarning: exported.psdWarning === true };
}

interface Started {
  session: EditorSession;
  token: string;
  check: () => void;
}

function begin(host: EditorHost): Started {
  const session = useEditorSessionStore.getState().session;
  if (!session) throw new Error(SEND_BACK_TEXTS.closed);
  const token = host.token;
  const check = host.checkFor(session, token);
  check();
  return { session, token, check };
}

async function sendDocumentSteps(host: EditorHost): Promise<void> {
  const { session, token, check } = begin(host);
  const first = asEditorStatus(await host.send('status'));
  check();
  const identity = editorDocumentIdentity(first);
  if (!first || !identity || !isEditorImageSizeAllowed(first.width ?? 0, first.height ?? 0)) throw new Error(SEND_BACK_TEXTS.sizeUnknown);
  const png = await host.send('exportPng');
  check();
  if (!png.bytes) throw new Error(SEND_BACK_TEXTS.resultInvalid);
  let layered: ArrayBuffer | undefined;
  let tooLarge = false;
  try {
    layered = (await host.send('exportProject')).bytes;
  } catch (error) {
    if (!(error instanceof Error && error.message === PROJECT_TOO_LARGE)) throw error;
    tooLarge = true;
  }
  check();
  if (!tooLarge && !layered) throw new Error(SEND_BACK_TEXTS.projectFailed);
  const second = await host.send('status');
  check();
  if (isEditorDocumentChanged(identity, second)) throw new Error(SEND_BACK_TEXTS.changed);
  await sendEditorResultToCanvas(session, png.bytes, { w: first.width!, h: first.height! }, decodeImageSize, check, tooLarge ? undefined : layered);
  check();
  await host.recordSavedIdentity(session, token, editorDocumentIdentity(second));
  check();
  if (tooLarge) useUIStore.getState().showLocalToast('selviProjectNotSaved');
  useEditorSessionStore.getState().setDirty(false);
  host.setStatusText(SEND_BACK_TEXTS.sent);
}

export function sendDocumentOperation(host: EditorHost): Promise<void> {
  return host.runHostOperation(() => sendDocumentSteps(host));
}

export function savePsdOperation(host: EditorHost): Promise<void> {
  return host.runHostOperation(async () => {
    const { session, token, check } = begin(host);
    const bridge = psdBridge();
    if (!bridge) throw new Error(SEND_BACK_TEXTS.psdUnsupported);
    const result = await exportEditorPsd(host.send, check, session.label, bridge);
    check();
    if (!result) {
      host.setStatusText(SEND_BACK_TEXTS.psdCancelled);
      return;
    }
    if (result.psdWarning) useUIStore.getState().showLocalToast('selviPsdLoss');
    const unchanged = !isEditorDocumentChanged(editorDocumentIdentity(result.before), result.after);
    if (unchanged) await host.recordSavedIdentity(session, token, editorDocumentIdentity(result.after));
    check();
    useEditorSessionStore.getState().setDirty(!unchanged);
    host.setStatusText(SEND_BACK_TEXTS.psdSaved);
  });
}

/** The lost state's "保存 PSD": freezes the editor, drops an unfinished edit, writes the file, then closes. */
export async function saveLostPsdSteps(host: EditorHost): Promise<void> {
  const session = useEditorSessionStore.getState().session;
  const token = host.token;
  const check = () => {
    if (!useEditorHostView.getState().lost || !session || useEditorSessionStore.getState().session !== session || host.token !== token || !host.frameWindow()) throw new Error(SEND_BACK_TEXTS.lostClosed);
  };
  check();
  const bridge = psdBridge();
  if (!bridge) throw new Error(SEND_BACK_TEXTS.lostPsdUnsupported);
  const frozen = await readEditorStatus(() => host.send('beginClose', { name: 'lost', timeoutMs: 2_000 }));
  check();
  if (!frozen) throw new Error(SEND_BACK_TEXTS.lostCannotFreeze);
  if (frozen.unfinishedEdit) {
    await host.send('cancelFrozenEdit', { timeoutMs: 2_000 });
    check();
    host.unfinishedDiscarded = true;
  }
  const result = await exportEditorPsd(host.send, check, session!.label, bridge);
  check();
  if (!result) return;
  host.discardLostSession();
  if (host.unfinishedDiscarded) useUIStore.getState().showLocalToast('selviUnfinishedDiscarded');
}
