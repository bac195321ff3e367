// Packing the open project for someone else: on the desktop a portable archive made from a
// package directory that the page writes into the shell's staging folder; in a plain browser a
// packed canvas file that embeds every asset. Layered-editor projects stay out.
import { getAssetRecord, readRecordPreview } from '../assets/assetRows';
import { projectAssetScope, type AssetScope } from '../assets/assetSourceScope';
import { useCanvasStore } from '../canvas/canvasStore';
import { ensureSessionOnce } from '../canvas/session';
import { db } from '../db/database';
import { bridgeMember } from '../desktopBridge';
import { LANG } from '../lang';
import { isSaveNowFailure, SaveNowFailure } from '../library/canvasRecovery';
import type { CanvasNode } from '../records/canvasDoc';
import { useUIStore } from '../uiStore';
import {
  KeptFileChosen,
  getStoredDirectory,
  pickAndSaveFile,
  projectDirKey,
  writeProjectAssetToDesktop,
  writeProjectCanvasToDesktop,
  type FileHandleLike,
} from './fsAccess';
import {
  PROJECT_ACCEPT,
  documentNamesByAssetId,
  packageAssetRef,
  packageAssetRelativePath,
  packageThumbnailRelativePath,
  projectFileKey,
  projectPackFileName,
  projectPackedCanvasFileName,
  projectStableFileName,
  validThumbnailPath,
  type ProjectFile,
} from './projectFormat';
import {
  buildProjectFile,
  missingAssetError,
  projectFileBlob,
  readAssetBytesForArchive,
  reportProgress,
  setProjectFileProgress,
  type PortableNodesOption,
} from './projectWriter';
import { rememberedDesktopPath } from './projectSave';

const LOG = '[project-pack]';

export const PACK_TEXTS = {
  stageUnsupported: '当前桌面版本不支持独立便携导出，请更新客户端',
  assetsUnsupported: '当前桌面版本不支持工程素材目录，请更新客户端',
  collectFailed: '便携素材收集失败',
  writeFailed: '便携工程写入失败',
  packageFailed: '无法创建工程目录',
  canvasFailed: 'canvas.json 写入失败',
  assetFailed: '素材写入失败：',
  previewFailed: '预览图写入失败：',
  changed: '在归档过程中发生变化，请重试',
  omitted: '便携包不包含图层工程，接收方将从平面图继续编辑',
  missing: '素材缺失或无法读取，便携工程未保存',
  failed: '便携工程打包失败，请重试',
  keptProjectFile: '打包文件不能覆盖当前工程文件，请换一个文件名',
} as const;

export interface PackageAssetWrite {
  assetIds: string[];
  relativePaths: string[];
}

async function fileSizeInPackage(packagePath: string, relativePath: string): Promise<number | null> {
  const meta = bridgeMember('projectAssetMeta');
  const info = meta ? await meta(packagePath, relativePath).catch(() => null) : null;
  return info && Number.isSafeInteger(info.size) ? info.size : null;
}

/** Writes every asset and preview of the file into the package; the ids and paths written. */
export async function writePackageAssets(packagePath: string, file: ProjectFile, scope?: AssetScope): Promise<PackageAssetWrite> {
  if (!bridgeMember('projectAssetMeta') || !bridgeMember('writeProjectAssetBegin')) throw new Error(PACK_TEXTS.assetsUnsupported);
  const nodes = (file.doc.nodes ?? []) as CanvasNode[];
  const names = documentNamesByAssetId(nodes, file.tasks);
  const written: PackageAssetWrite = { assetIds: [], relativePaths: [] };
  const total = Math.max(1, file.assets.length);
  for (let c = 0; c < file.assets.length; c++) {
    const entry = file.assets[c];
    const row = await getAssetRecord(entry.id, scope);
    if (!row) throw missingAssetError(entry.id, nodes);
    const documentName = names.get(row.id);
    if (entry.bytes !== row.bytes || entry.mime !== row.mime || entry.externalRef !== packageAssetRef(row, documentName)) {
      throw missingAssetError(row.id, nodes, PACK_TEXTS.changed);
    }
    const path = packageAssetRelativePath(row, documentName);
    const present = await fileSizeInPackage(packagePath, path);
    if (!present || present !== row.bytes) {
      const content = await readAssetBytesForArchive(row, nodes);
      if (!(await writeProjectAssetToDesktop(packagePath, path, content))) throw new Error(PACK_TEXTS.assetFailed + row.id);
    }
    written.assetIds.push(row.id);
    written.relativePaths.push(path);
    const stored = validThumbnailPath(row.diskPreviewSource?.relativePath);
    if (stored && (await fileSizeInPackage(packagePath, stored)) !== null) {
      written.relativePaths.push(stored);
    } else {
      const preview = await readRecordPreview(row).catch(() => undefined);
      if (preview) {
        const previewPath = packageThumbnailRelativePath(row, preview);
        if ((await fileSizeInPackage(packagePath, previewPath)) !== preview.size) {
          if (!(await writeProjectAssetToDesktop(packagePath, previewPath, preview))) throw new Error(PACK_TEXTS.previewFailed + row.id);
        }
        written.relativePaths.push(previewPath);
      }
    }
    reportProgress(c + 1, total);
  }
  return written;
}

/** Writes the project as a package at the path: assets, previews, canvas entry, manifest. */
export async function writeProjectPackage(packagePath: string, projectId: string, docId: string, name: string, portableOption: PortableNodesOption): Promise<string> {
  const ensure = bridgeMember('ensureProjectPackage');
  const ensured = ensure ? await ensure(packagePath).catch(() => null) : null;
  if (!ensured) throw new Error(PACK_TEXTS.packageFailed);
  const file = await buildProjectFile(projectId, docId, name, 'package', portableOption);
  const doc = await db.docs.get(docId);
  const written = await writePackageAssets(packagePath, file, doc ? projectAssetScope(doc) : undefined);
  const canvas = new Blob([JSON.stringify(file)], { type: 'application/json' });
  if (!(await writeProjectCanvasToDesktop(packagePath, canvas))) throw new Error(PACK_TEXTS.canvasFailed);
  const finalize = bridgeMember('finalizeProjectPackage');
  if (finalize) await finalize(packagePath, written.relativePaths).catch(() => false);
  await db.sidecarRefs.put({ sourcePath: packagePath, assetIds: written.assetIds, updatedAt: Date.now() }).catch(() => undefined);
  return packagePath;
}

/** The browser files the project is saved to: its remembered file and the file in its remembered folder. */
async function rememberedBrowserFiles(projectId: string, name: string): Promise<FileHandleLike[]> {
  const files: FileHandleLike[] = [];
  const record = (await db.handles.get(projectFileKey(projectId)).catch(() => undefined))?.handle as FileHandleLike | undefined;
  if (record?.kind === 'file') files.push(record);
  const folder = await getStoredDirectory(projectDirKey(projectId));
  const inFolder = folder ? await folder.getFileHandle(projectStableFileName(name)).catch(() => null) : null;
  if (inFolder) files.push(inFolder);
  return files;
}

/** The pack command: the archive's path (desktop) or the file's name (browser), or null. Never throws. */
export async function packCurrentProject(): Promise<string | null> {
  const ui = () => useUIStore.getState();
  const store = () => useCanvasStore.getState();
  const session = store().canvasSessionId;
  ui().beginCanvasLoad(LANG.loading.file, LANG.loading.packPrefix);
  setProjectFileProgress((done, total) => ui().canvasLoadProgress(total > 0 ? done / total : 0));
  try {
    await ensureSessionOnce();
    const { projectId, docId, projectName } = store();
    if (!projectId || !docId) return null;
    try {
      await store().saveNow({ userInitiated: true });
    } catch (error) {
      throw error instanceof SaveNowFailure ? error : new SaveNowFailure(error);
    }
    const name = projectName || 'canvas';
    const option: PortableNodesOption = { omitted: false };
    const dialog = bridgeMember('savePortableDialog');
    const pack = bridgeMember('packProjectPackage');
    let result: string | null;
    if (dialog && pack) {
      const target = await dialog(projectPackFileName(name));
      if (!target) return null;
      if (target === (await rememberedDesktopPath(projectFileKey(projectId)))) throw new KeptFileChosen(target);
      const begin = bridgeMember('beginPortableProjectStage');
      const stage = begin ? await begin().catch(() => null) : null;
      if (!stage) throw new Error(PACK_TEXTS.stageUnsupported);
      try {
        const packaged = await writeProjectPackage(stage.projectPath, projectId, docId, name, option);
        if (!packaged) throw new Error(PACK_TEXTS.collectFailed);
        result = await pack(stage.projectPath, target);
      } finally {
        await bridgeMember('endPortableProjectStage')?.(stage.id).catch(() => false);
        await db.sidecarRefs.delete(stage.projectPath).catch(() => undefined);
      }
    } else {
      // The packed file is a canvas file too: it is offered under a name of its own and never
      // written over the file the project is saved to.
      const kept = await rememberedBrowserFiles(projectId, name);
      const suggested = projectPackedCanvasFileName(name, kept.map((file) => file.name));
      let dismissed = false;
      const blob = await projectFileBlob(projectId, docId, name, 'packed', option);
      result = await pickAndSaveFile(suggested, blob, PROJECT_ACCEPT, kept, () => (dismissed = true));
      // a save picker closed without a choice is no failure, as a cancelled desktop dialog
      if (dismissed) return null;
    }
    if (!result) throw new Error(PACK_TEXTS.writeFailed);
    ui().showToast(option.omitted ? PACK_TEXTS.omitted : LANG.storage.packedOk(result), 'info');
    return result;
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    console.warn(LOG, 'pack failed', message);
    if (store().canvasSessionId === session && failure instanceof KeptFileChosen) {
      ui().showToast(PACK_TEXTS.keptProjectFile, 'error');
    } else if (store().canvasSessionId === session && !isSaveNowFailure(failure)) {
      ui().showToast(message.includes('素材缺失或无法读取') ? PACK_TEXTS.missing : PACK_TEXTS.failed, 'error');
    }
    return null;
  } finally {
    setProjectFileProgress(null);
    ui().endCanvasLoad();
  }
}
