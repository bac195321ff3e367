// A copy of every generated result on the user's disk, written in the background: on the desktop
// into the shell's default media folder while no media folder is chosen, else (with the auto-save
// setting on) into the chosen folder under a dated name. Two saves at a time, first in first out;
// failures show one toast per three minutes and never touch the canvas or the asset's content.
import { readAssetBlob } from '../core/assets/assetRows';
import { assetFileHandleKey } from '../core/assets/assetRules';
import { db } from '../core/db/database';
import { bridgeMember } from '../core/desktopBridge';
import {
  imageExportDirKey,
  queryDirPermission,
  rememberExportedAssetFile,
  sanitizeFileName,
  writeFileToStoredDir,
} from '../core/persist/fsAccess';
import { extensionForMime } from '../core/persist/mediaExtensions';
import { useUIStore } from '../core/uiStore';
import { useSettingsStore } from '../services/settingsStore';

const LOG = '[autoSave]';
export const AUTO_SAVE_PARALLEL = 2;
export const AUTO_SAVE_TOAST_GAP_MS = 180_000;
const MEDIA_CHUNK_BYTES = 1024 * 1024;

export const AUTO_SAVE_TEXTS = {
  notSet: '素材自动导出未生效：请在 设置→存储 选择素材导出文件夹',
  writeFailed: '素材自动保存失败：请到 设置→存储 检查文件夹授权',
  failed: '素材文件保存失败，原内容仍在画布中。请检查存储路径。',
  defaultUnwritable: '默认素材文件夹不可写',
  chunkRefused: '素材文件写入失败',
  endRefused: '素材文件保存失败',
} as const;

type Job = () => Promise<void>;
const queue: Job[] = [];
let running = 0;
let lastToastAt = 0;

function throttledToast(text: string): void {
  const now = Date.now();
  if (now - lastToastAt <= AUTO_SAVE_TOAST_GAP_MS) return;
  lastToastAt = now;
  useUIStore.getState().showToast(text, 'error');
}

/** Starts queued saves while fewer than two run. */
export function pumpAutoSaveQueue(): void {
  while (running < AUTO_SAVE_PARALLEL && queue.length > 0) {
    const job = queue.shift()!;
    running++;
    void job()
      .catch(() => undefined)
      .finally(() => {
        running--;
        pumpAutoSaveQueue();
      });
  }
}

/** Queues the save of a stored result; returns at once. */
export function queueGeneratedMediaSave(assetId: string, prompt: string, kind?: string): void {
  if (!assetId) return;
  queue.push(() => autoSaveGeneratedMedia(assetId, prompt, kind));
  pumpAutoSaveQueue();
}

const two = (n: number) => String(n).padStart(2, '0');

/** "AI_<date>_<time>_<prompt stem>_<last six of the id>.<ext>" for the chosen folder. */
export function folderFileName(assetId: string, prompt: string, mime: string, kind?: string, now = new Date()): string {
  const stamp = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}_${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  const stem = sanitizeFileName(String(prompt ?? '').slice(0, 24)) || 'image';
  const video = kind === 'video' || mime.startsWith('video/');
  const extension = video ? (mime.includes('webm') ? 'webm' : 'mp4') : extensionForMime(mime);
  return `AI_${stamp}_${stem}_${assetId.slice(-6)}.${extension}`;
}

async function saveToDefaultFolder(assetId: string, content: Blob): Promise<void> {
  const begin = bridgeMember('beginDefaultMedia')!;
  const write = bridgeMember('writeMediaFileChunk');
  const end = bridgeMember('endMediaFile');
  const abort = bridgeMember('abortMediaFile');
  const session = await begin(`AI_${assetId}.${extensionForMime(content.type)}`);
  if (!session || !write || !end) throw new Error(AUTO_SAVE_TEXTS.defaultUnwritable);
  try {
    for (let at = 0; at < content.size; at += MEDIA_CHUNK_BYTES) {
      const bytes = new Uint8Array(await content.slice(at, Math.min(content.size, at + MEDIA_CHUNK_BYTES)).arrayBuffer());
      if (!(await write(session.id, bytes))) throw new Error(AUTO_SAVE_TEXTS.chunkRefused);
    }
    if (!(await end(session.id))) throw new Error(AUTO_SAVE_TEXTS.endRefused);
    await db.assets.update(assetId, { localFileRef: { handleKey: assetFileHandleKey(assetId), directoryPath: session.directory, name: session.name } });
  } catch (error) {
    await abort?.(session.id).catch(() => false);
    throw error;
  }
}

/** Writes one result's copy; never fails to its caller. */
export async function autoSaveGeneratedMedia(assetId: string, prompt: string, kind?: string): Promise<void> {
  try {
    const autoSave = useSettingsStore.getState().autoSaveImages;
    // Without the setting and without a default folder nothing is saved: no need to look up the folder.
    if (!autoSave && !bridgeMember('beginDefaultMedia')) return;
    let { state, handle } = await queryDirPermission(imageExportDirKey);
    if (!handle && bridgeMember('beginDefaultMedia')) {
      const content = await readAssetBlob(assetId);
      if (!content || content.size === 0) return;
      await saveToDefaultFolder(assetId, content);
      return;
    }
    if (!autoSave) return;
    if (state !== 'granted' && handle && typeof handle.requestPermission === 'function') {
      await handle.requestPermission({ mode: 'readwrite' }).catch(() => undefined);
      ({ state, handle } = await queryDirPermission(imageExportDirKey));
    }
    if (!handle || state !== 'granted') {
      console.warn(LOG, '未设置或未授权素材导出目录，跳过自动保存', imageExportDirKey, state);
      throttledToast(AUTO_SAVE_TEXTS.notSet);
      return;
    }
    const content = await readAssetBlob(assetId);
    if (!content) return;
    const name = folderFileName(assetId, prompt, content.type, kind);
    const written = await writeFileToStoredDir(imageExportDirKey, name, content, (file, folder) => rememberExportedAssetFile(assetId, folder, name, file));
    if (!written) {
      console.warn(LOG, '写入失败', imageExportDirKey);
      throttledToast(AUTO_SAVE_TEXTS.writeFailed);
    }
  } catch (error) {
    console.warn(LOG, '异常', error instanceof Error ? error.message : String(error));
    throttledToast(AUTO_SAVE_TEXTS.failed);
  }
}

/** Test seam: forgets the queue and the toast throttle. */
export function resetAutoSaveForTests(): void {
  queue.length = 0;
  running = 0;
  lastToastAt = 0;
}
