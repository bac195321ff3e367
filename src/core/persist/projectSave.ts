// Saving the open project to its canvas file: every save writes a linked file (version 3). The
// project remembers its file under `projectFileKey`; the first save, every save-as and every save
// of a project with a transient name ask where to write.
import { collectProjectAssetIds, collectTaskAssetIds } from '../assets/assetRefs';
import { getAssetRecords } from '../assets/assetRows';
import {
  assetAccountScope,
  assetScopeValid,
  commitSavedAssetSources,
  hasSessionAssetEdits,
  projectAssetScope,
  sourceRef,
  updateActiveAssetSources,
  type AssetScope,
} from '../assets/assetSourceScope';
import { useCanvasStore } from '../canvas/canvasStore';
import { MULTIPAGE_PROJECT_FORMAT } from './projectFormat';
import { projectKindFor } from '../canvas/pages';
import { ensureSessionOnce } from '../canvas/session';
import { db } from '../db/database';
import { docRowCache } from '../db/rowCache';
import { bridgeMember } from '../desktopBridge';
import { LANG } from '../lang';
import { canvasSaveErrorCode, closeRecovery, isSaveNowFailure, SaveNowFailure } from '../library/canvasRecovery';
import { isTransientProjectName, renameProject } from '../library/projectLibrary';
import type { AssetSourceMap, AssetSourceRef, CanvasDoc } from '../records/canvasDoc';
import { useUIStore } from '../uiStore';
import {
  isDesktopFileRecord,
  pickAndRememberFile,
  projectDirKey,
  getStoredDirectory,
  rememberDesktopFilePath,
  writeFileToStoredDir,
  writeToRememberedFile,
  type FileHandleLike,
} from './fsAccess';
import { addRecentDesktopFile, addRecentHandleFile } from './recentProjects';
import { PROJECT_ACCEPT, projectFileKey, projectFileName, projectNameFromFileName, projectStableFileName } from './projectFormat';
import type { SaveProjectOptions } from './projectFiles';
import { projectFileBlob, setProjectFileProgress, streamProjectFileToDesktop } from './projectWriter';
import { saveProjectViewport, setViewportScope, setViewportScopeToDesktopPath } from './viewportMemory';

const LOG = '[save-project]';

export const SAVE_MESSAGES = {
  rewriteIncomplete: '保存未完成，请重试',
  rememberedUnwritable: '原工程文件写不进去（可能已被移动或删除），请重新选择保存位置',
  multipageShellTooOld: '当前桌面外壳不支持多 Page 保存，请更新客户端',
  prepareRefused: '无法准备单文件工程，请更新客户端',
  keptBackup: '保存未完成，旧文件已安全保留：',
  streamFailed: '画布信息写入失败',
  singlePageKept: '旧版单页工程已保留：',
  contextChanged: 'project-save-context-changed',
  docMissing: '画布文档不存在',
} as const;

/** The desktop path remembered under the key, or null. */
export async function rememberedDesktopPath(key: string): Promise<string | null> {
  // A failed lookup counts as nothing remembered, and so does a browser file handle, which is not
  // a desktop record.
  const value = (await db.handles.get(key).catch(() => undefined))?.handle;
  return isDesktopFileRecord(value) ? value.desktopPath : null;
}

const isDesktopSave = () => !!bridgeMember('saveProjectDialog');

async function readDoc(docId: string): Promise<CanvasDoc> {
  const doc = await docRowCache.get(docId);
  if (!doc) throw new Error(SAVE_MESSAGES.docMissing);
  return doc;
}

/** The doc's asset sources with every reference into `from` pointed at `to` instead. */
async function movedSources(doc: CanvasDoc, from: string, to: string): Promise<AssetSourceMap> {
  // Tasks refer to assets too, so their ids are collected along with those of the canvas nodes; an
  // asset used only by a task is rewritten as well.
  const tasks = await db.tasks.where('projectId').equals(doc.projectId).toArray();
  const scope = projectAssetScope(doc, false);
  if (!assetScopeValid(scope)) throw new Error(SAVE_MESSAGES.contextChanged);
  // A copy, so the doc's own map stays as it was; entries that are not rewritten below are carried
  // over.
  const entries: Record<string, AssetSourceRef> = { ...(doc.assetSources?.entries ?? {}) };
  const ids = collectProjectAssetIds(doc.nodes ?? [], collectTaskAssetIds(tasks));
  for await (const [id, row] of getAssetRecords([...ids], scope)) {
    if (!row) continue;
    const ref = sourceRef(row);
    let changed = false;
    // Only the package path changes: `/p/Pkg.brovanta` with `Assets/images/a.png` becomes
    // `/p/Pkg.legacy-1.brovanta` with the same relative path. A source with another project path
    // is left alone.
    for (const field of ['diskSource', 'diskPreviewSource'] as const) {
      const source = ref[field];
      if (source && source.projectPath === from) {
        ref[field] = { projectPath: to, relativePath: source.relativePath };
        changed = true;
      }
    }
    if (changed) entries[id] = ref;
  }
  return { ownerScope: doc.assetSources?.ownerScope ?? assetAccountScope(), entries };
}

/** Writes the linked file at the path through the shell; the path, or a thrown failure. Desktop only. */
export async function saveLinkedProjectFile(path: string, projectId: string, docId: string, name: string, scope: AssetScope): Promise<string> {
  const doc = await readDoc(docId);
  // A multipage doc needs a shell that reports pages version 1. This is checked before `prepare`,
  // so that an outdated shell fails while the old file is still in its place.
  const multipage = projectKindFor(doc) === MULTIPAGE_PROJECT_FORMAT;
  if (multipage && bridgeMember('canvasPagesVersion') !== 1) throw new Error(SAVE_MESSAGES.multipageShellTooOld);
  const prepare = bridgeMember('prepareLinkedProjectFile');
  // Before the shell moves a package aside, everything its rewrite needs is read and checked, so
  // that the move is never left without the rewrite that follows it.
  const readMeta = bridgeMember('readProjectFileMeta');
  const existing = readMeta ? await readMeta(path).catch(() => null) : null;
  // A trial run that maps the path onto itself and drops the result: an invalid asset scope or an
  // unreadable row throws here, before the package has moved.
  if (existing?.kind === 'package') await movedSources(doc, path, path);
  // A missing member, a rejection and an empty answer all end in the same refusal, before any
  // content is written.
  const preparation = prepare ? await prepare(path, multipage).catch(() => null) : null;
  if (!preparation) throw new Error(SAVE_MESSAGES.prepareRefused);
  let writeScope = scope;
  if (preparation.movedAssetRoot) {
    // Read again, since the doc may have changed while the shell was preparing the file.
    const current = await readDoc(docId);
    const sources = await movedSources(current, path, preparation.movedAssetRoot);
    // The order matters: the rewrite is stored before the new file is streamed, so a failure to
    // store it stops the save with no file written. After that the open canvas gets the same
    // sources, and the writer a scope holding them, while the caller's scope object stays
    // unchanged.
    await writeMovedSources(docId, sources, preparation.backupPath ?? preparation.movedAssetRoot);
    updateActiveAssetSources(docId, sources);
    writeScope = { ...scope, sources };
  }
  const written = await streamProjectFileToDesktop(path, projectId, docId, name, 'linked', writeScope);
  if (!written) {
    throw new Error(preparation.backupPath ? SAVE_MESSAGES.keptBackup + preparation.backupPath : SAVE_MESSAGES.streamFailed);
  }
  if (multipage && preparation.backupPath) useUIStore.getState().showToast(SAVE_MESSAGES.singlePageKept + preparation.backupPath, 'info');
  return path;
}

/** The rewrite after a package move; tried again once, since the package has already moved. */
async function writeMovedSources(docId: string, sources: AssetSourceMap, backupPath: string): Promise<void> {
  // `update` answers the number of rows changed, so only 1 counts as stored. A 0 or an exception
  // leads to the second try, and after that the sources go to the open canvas and the failure is
  // thrown with the backup path.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      if ((await db.docs.update(docId, { assetSources: sources })) === 1) return;
    } catch (error) {
      console.warn(LOG, '素材链接未能改写', error);
    }
  }
  // The open canvas keeps the rewrite, and its next database save stores it with the doc.
  updateActiveAssetSources(docId, sources);
  throw new Error(SAVE_MESSAGES.keptBackup + backupPath);
}

/** Asks for a location when needed and writes there; the path (desktop) or file name (browser), or null. */
export async function chooseProjectSavePath(projectId: string, docId: string, name: string, saveAs: boolean, scope: AssetScope): Promise<string | null> {
  // On the desktop the remembered path is tried first and the dialog is the fallback; in the
  // browser the order is remembered file, stored folder, picker. With `saveAs` the remembered
  // places are skipped.
  const key = projectFileKey(projectId);
  if (isDesktopSave()) {
    if (!saveAs) {
      const remembered = await rememberedDesktopPath(key);
      if (remembered) {
        try {
          // The `await` is needed here: without it a rejection would leave the function past this
          // catch and no dialog would follow.
          return await saveLinkedProjectFile(remembered, projectId, docId, name, scope);
        } catch (error) {
          console.warn(LOG, '已记住的源文件写入失败，回退到保存框', remembered, error instanceof Error ? error.message : String(error));
          useUIStore.getState().showToast(SAVE_MESSAGES.rememberedUnwritable, 'error');
        }
      }
    }
    const dialog = bridgeMember('saveProjectDialog');
    const path = dialog ? await dialog(projectFileName(name)) : null;
    if (!path) return null;
    await saveLinkedProjectFile(path, projectId, docId, name, scope);
    // Remembered only after the write succeeded, so a failed save keeps the earlier path.
    await rememberDesktopFilePath(key, path, path.split(/[/\\]/).pop() ?? path);
    return path;
  }
  // A function, so the file's content is built only on the branch that is about to write it; a
  // failed write to a remembered place builds it again for the picker.
  const blob = () => projectFileBlob(projectId, docId, name, 'linked', undefined, scope);
  if (!saveAs) {
    const remembered = (await db.handles.get(key).catch(() => undefined))?.handle;
    if (remembered) {
      const written = await writeToRememberedFile(key, await blob());
      if (written) return written;
    } else if (await getStoredDirectory(projectDirKey(projectId))) {
      const written = await writeFileToStoredDir(projectDirKey(projectId), projectStableFileName(name), await blob());
      if (written) return written;
    }
  }
  return pickAndRememberFile(key, projectFileName(name), await blob(), PROJECT_ACCEPT);
}

/** Writes the project's file; the path or name, or null when nothing was written. Throws on failures. */
export async function saveProjectToFile(projectId: string, docId: string, name: string, saveAs = false): Promise<string | null> {
  const doc = await readDoc(docId);
  const scope = projectAssetScope(doc);
  const answer = await chooseProjectSavePath(projectId, docId, name, saveAs, scope);
  if (answer) await commitSavedAssetSources(docId, scope);
  return answer;
}

/** Rewrites the remembered file silently before another project opens; true when it wrote. */
export async function rewriteRememberedProjectFile(projectId: string, docId: string, name: string): Promise<boolean> {
  const doc = await db.docs.get(docId);
  // Unlike in the save command, a doc that is gone is no error here, and a project without a
  // remembered file is simply left unwritten.
  if (!doc) return false;
  const scope = projectAssetScope(doc);
  const key = projectFileKey(projectId);
  const desktopPath = await rememberedDesktopPath(key);
  let wrote = false;
  if (desktopPath) {
    await saveLinkedProjectFile(desktopPath, projectId, docId, name, scope);
    wrote = true;
  } else {
    const record = (await db.handles.get(key).catch(() => undefined))?.handle;
    if (!record) return false;
    wrote = !!(await writeToRememberedFile(key, await projectFileBlob(projectId, docId, name, 'linked', undefined, scope)));
  }
  if (wrote) await commitSavedAssetSources(docId, scope);
  return wrote;
}

function lastSegment(path: string): string {
  // `/p/Plan.brovanta` gives `Plan.brovanta`; a path ending in a separator has an empty last part
  // and is returned whole.
  return path.split(/[/\\]/).pop() || path;
}

async function rememberRecentAndView(projectId: string, answer: string): Promise<void> {
  const record = (await db.handles.get(projectFileKey(projectId)).catch(() => undefined))?.handle;
  const { viewport, activePageId } = useCanvasStore.getState();
  // A desktop record and a browser file handle are listed as recent; any other record, or none,
  // leaves the recents and the viewport untouched.
  if (isDesktopFileRecord(record)) {
    await addRecentDesktopFile(record.desktopPath, lastSegment(answer));
    setViewportScopeToDesktopPath(projectId, record.desktopPath);
    saveProjectViewport(projectId, viewport, activePageId);
  } else if (record && typeof (record as FileHandleLike).name === 'string' && (record as FileHandleLike).kind === 'file') {
    const entry = await addRecentHandleFile(record as FileHandleLike, answer);
    setViewportScope(projectId, entry.id);
    saveProjectViewport(projectId, viewport, activePageId);
  }
}

/**
 * The save command: the canvas to the database, then to its file. The saved file's path (desktop)
 * or name (browser), or nothing when nothing was saved. `onFail` receives the public error code
 * or "保存未完成，请重试". Never throws.
 */
export async function saveOpenProjectToFile(saveAs = false, onFail?: (text: string) => void, options: SaveProjectOptions = {}): Promise<string | undefined> {
  const ui = () => useUIStore.getState();
  const store = () => useCanvasStore.getState();
  // Kept to notice a canvas switch during the awaits below; once the session differs, a failure no
  // longer marks the store dirty or calls `onFail`.
  const session = store().canvasSessionId;
  const sameSession = () => store().canvasSessionId === session;
  ui().beginCanvasLoad(LANG.loading.file, LANG.loading.savePrefix);
  setProjectFileProgress((done, total) => ui().canvasLoadProgress(total > 0 ? done / total : 0));
  try {
    await ensureSessionOnce();
    const { projectId, docId, projectName } = store();
    if (!projectId || !docId) return undefined;
    // Database failures are wrapped so that the handler below can tell them from file failures: it
    // shows no toast for them, though `onFail` still gets the code.
    const saveNow = async () => {
      try {
        await store().saveNow({ userInitiated: true });
      } catch (error) {
        throw error instanceof SaveNowFailure ? error : new SaveNowFailure(error);
      }
    };
    // The database comes first, because the file writer is handed ids and not the canvas content.
    await saveNow();
    let answer = await saveProjectToFile(projectId, docId, projectName || 'canvas', saveAs || isTransientProjectName(projectName));
    if (!answer) return undefined;
    const newName = projectNameFromFileName(answer);
    const project = await db.projects.get(projectId);
    // Saving a project called `未命名画布` to `/p/Plan.brovanta` renames it to `Plan`. The first file
    // still holds the old name, so the canvas is saved and the file written once more; that second
    // call finds the path the first one remembered. A display name given by the user prevents all
    // this.
    if (newName !== projectName && !project?.displayName) {
      await renameProject(projectId, newName);
      // Another project may have been opened during the rename, and its name must not be
      // overwritten.
      if (store().projectId === projectId) useCanvasStore.setState({ projectName: newName });
      await saveNow();
      const again = await saveProjectToFile(projectId, docId, newName, false);
      if (!again) {
        if (sameSession()) {
          useCanvasStore.setState({ exportDirty: true });
          ui().showLocalToast('saveRewriteIncomplete');
          onFail?.(SAVE_MESSAGES.rewriteIncomplete);
        }
        return undefined;
      }
      answer = again;
    }
    if (!options.deferRecoveryClose) {
      await closeRecovery(projectId);
      // Asset edits that the session still holds keep the canvas marked as unsaved.
      if (sameSession()) useCanvasStore.setState({ exportDirty: hasSessionAssetEdits() });
    }
    await rememberRecentAndView(projectId, answer);
    ui().showToast(LANG.storage.savedOk(answer), 'info');
    return answer;
  } catch (failure) {
    const code = canvasSaveErrorCode(failure);
    console.warn(LOG, 'save failed', failure instanceof Error ? failure.message : String(failure));
    if (sameSession()) {
      useCanvasStore.setState({ exportDirty: true });
      if (!isSaveNowFailure(failure)) ui().showToast(code, 'error');
      onFail?.(code);
    }
    return undefined;
  } finally {
    // Runs on each way out, the cancelled dialog included, so the progress callback and the
    // loading display never outlive the save.
    setProjectFileProgress(null);
    ui().endCanvasLoad();
  }
}
