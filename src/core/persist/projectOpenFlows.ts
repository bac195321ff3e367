// Opening canvas files, packages and portable archives: from the open dialog, the recent list, a
// drop on the window and the shell at start-up. Every open imports the file as a new project and
// opens that, except when the file already belongs to a project of the library: one file has one
// writer, so the user switches to that project or reads the file again into a new one that then
// alone remembers the file.
import type { ProjectFileMeta } from '../../../shell/bridge-contract';
import { acquireCanvasSwitch, isCanvasSwitchInProgress, onCanvasSwitchChange, type CanvasSwitchLease } from '../canvasSwitch';
import { useCanvasStore } from '../canvas/canvasStore';
import { currentRecoveryScope } from '../canvas/session';
import { db } from '../db/database';
import { bridgeMember } from '../desktopBridge';
import { LANG } from '../lang';
import { isSaveNowFailure } from '../library/canvasRecovery';
import { checkRuns } from '../library/liveRuns';
import { useUIStore } from '../uiStore';
import { normalizeDesktopPath } from './desktopPathKey';
import { isDesktopFileRecord, pickOpenFile, readDesktopProjectSource, rememberDesktopFilePath, rememberHandleFile, type FileHandleLike } from './fsAccess';
import { PROJECT_ACCEPT, PROJECT_FILE_KEY_PREFIX, projectFileKey } from './projectFormat';
import { ProjectVersionTooNewError, importProjectFile, PROJECT_VERSION_TOO_NEW, type ProjectImportSource } from './projectImport';
import type { ProjectFileOpener } from './projectOpen';
import { saveCurrentProject } from './projectFiles';
import { addRecentDesktopFile, addRecentHandleFile, readRecentProject, type RecentProjectEntry } from './recentProjects';
import { setViewportScope } from './viewportMemory';

const LOG = '[import-project]';

export const OPEN_TEXTS = {
  loadFail: LANG.storage.loadFail,
  readFailed: '工程读取失败',
  contentInvalid: '工程内容无效',
  portableFailed: '便携工程导入失败，请重试',
  portableUnsupported: '当前版本无法读取这个便携包，请更新客户端后重试',
  contextChanged: 'project-open-context-changed',
  dropUnsaved: '当前画布有尚未保存的修改。打开其他工程前，要保存这些修改吗？',
  dropUnsavedPrimary: '保存并打开',
  portableUnsaved: '当前画布有尚未保存的修改。导入便携工程前，要保存这些修改吗？',
  portableUnsavedPrimary: '保存并导入',
  unsavedSecondary: '不保存',
  startupUnsaved: '当前画布还有未保存修改。请先保存，再打开其他工程。',
  portableImported: (name: string) => `便携工程已导入：${name}`,
  alreadyOpen: (name: string) => `这个文件已由工程「${name}」打开。切换到该工程，还是重新读取文件作为新工程？`,
  switchToOwner: '切换到该工程',
  readAgain: '重新读取文件',
} as const;

const ui = () => useUIStore.getState();
const canvas = () => useCanvasStore.getState();

/** The check of an open: fails once another canvas was loaded or the account changed meanwhile. */
export function openContextCheck(): () => void {
  const session = canvas().canvasSessionId;
  const scope = currentRecoveryScope();
  return () => {
    if (canvas().canvasSessionId !== session || currentRecoveryScope() !== scope) throw new Error(OPEN_TEXTS.contextChanged);
  };
}

// ---- one file, one writer ----

/** The library project that remembers this desktop file, if any. */
async function projectOwningPath(path: string): Promise<string | null> {
  const key = normalizeDesktopPath(path);
  const rows = await db.handles.where('key').startsWith(PROJECT_FILE_KEY_PREFIX).toArray().catch(() => []);
  for (const row of rows) {
    if (!isDesktopFileRecord(row.handle) || normalizeDesktopPath(row.handle.desktopPath) !== key) continue;
    const projectId = row.key.slice(PROJECT_FILE_KEY_PREFIX.length);
    if (await db.projects.get(projectId)) return projectId;
  }
  return null;
}

/** The library project that remembers this browser file handle, if any. */
async function projectOwningHandle(handle: FileHandleLike): Promise<string | null> {
  const rows = await db.handles.where('key').startsWith(PROJECT_FILE_KEY_PREFIX).toArray().catch(() => []);
  for (const row of rows) {
    const stored = row.handle as FileHandleLike | undefined;
    if (!stored || stored.kind !== 'file') continue;
    let same = stored === handle;
    if (!same && typeof handle.isSameEntry === 'function') same = await handle.isSameEntry(stored).catch(() => false);
    if (!same) continue;
    const projectId = row.key.slice(PROJECT_FILE_KEY_PREFIX.length);
    if (await db.projects.get(projectId)) return projectId;
  }
  return null;
}

type OwnerChoice = 'switch' | 'import' | 'cancel';

/** Asks what to do with a file that a library project already writes. */
async function askAboutOwner(ownerId: string): Promise<OwnerChoice> {
  const owner = await db.projects.get(ownerId);
  const choice = await ui().confirmUnsavedChanges(OPEN_TEXTS.alreadyOpen(owner?.displayName ?? owner?.name ?? ''), {
    primary: OPEN_TEXTS.switchToOwner,
    secondary: OPEN_TEXTS.readAgain,
  });
  return choice === 'save' ? 'switch' : choice === 'discard' ? 'import' : 'cancel';
}

/** The project that is to write the file from now on forgets nothing; the earlier one forgets the file. */
async function takeOverFile(previousOwner: string | null): Promise<void> {
  if (previousOwner) await db.handles.delete(projectFileKey(previousOwner)).catch(() => undefined);
}

type Owned = { kind: 'owned'; projectId: string } | { kind: 'import'; previousOwner: string | null } | { kind: 'cancel' };

async function ownership(owner: string | null): Promise<Owned> {
  if (!owner) return { kind: 'import', previousOwner: null };
  // Neither switching to it nor reading the file again (which takes the file from it) may touch a
  // project another open window holds.
  if ((await checkRuns()).holderElsewhere(owner)) {
    ui().showToast(LANG.storage.openElsewhere, 'error');
    return { kind: 'cancel' };
  }
  const choice = await askAboutOwner(owner);
  if (choice === 'switch') return { kind: 'owned', projectId: owner };
  if (choice === 'import') return { kind: 'import', previousOwner: owner };
  return { kind: 'cancel' };
}

// ---- the open entry points ----

/**
 * The open dialog (desktop) or file picker (browser), or the given desktop path: the project id
 * to open (a new project, or the one that already writes the file), or null when nothing was
 * opened. Shows nothing itself; importer and context failures pass to the caller.
 */
export async function pickAndOpenProject(onProgress?: (p: number) => void, path?: string, checkContext: () => void = () => {}): Promise<string | null> {
  const dialog = bridgeMember('openProjectDialog');
  if (dialog || path) {
    const readMeta = bridgeMember('readProjectFileMeta');
    let meta: ProjectFileMeta | null = null;
    if (path) meta = readMeta ? await readMeta(path).catch(() => null) : null;
    else meta = await dialog!().catch(() => null);
    if (!meta) return null;
    checkContext();
    const owned = await ownership(await projectOwningPath(meta.filePath));
    if (owned.kind === 'cancel') return null;
    if (owned.kind === 'owned') return owned.projectId;
    const source = await readDesktopProjectSource(meta.filePath);
    if (!source) return null;
    checkContext();
    const id = await importProjectFile(source, onProgress);
    checkContext();
    if (!id) return null;
    await takeOverFile(owned.previousOwner);
    await rememberDesktopFilePath(projectFileKey(id), meta.filePath, meta.fileName);
    checkContext();
    await addRecentDesktopFile(meta.filePath, meta.fileName);
    return id;
  }
  const picked = await pickOpenFile(PROJECT_ACCEPT);
  if (!picked) return null;
  let previousOwner: string | null = null;
  if (picked.handle) {
    const owned = await ownership(await projectOwningHandle(picked.handle));
    if (owned.kind === 'cancel') return null;
    if (owned.kind === 'owned') return owned.projectId;
    previousOwner = owned.previousOwner;
  }
  const id = await importProjectFile(picked.file, onProgress);
  if (id && picked.handle) {
    await takeOverFile(previousOwner);
    await rememberHandleFile(projectFileKey(id), picked.handle);
    const entry = await addRecentHandleFile(picked.handle, picked.file.name);
    setViewportScope(id, entry.id);
  }
  return id;
}

/** An entry of the recent list: the project id to open, or null (a vanished file leaves the list). */
export async function openRecentProjectFile(entry: RecentProjectEntry, onProgress?: (p: number) => void): Promise<string | null> {
  const opened = await readRecentProject(entry);
  if (!opened) return null;
  const handle = 'handle' in opened ? opened.handle : null;
  const desktopPath = 'desktopPath' in opened ? opened.desktopPath : null;
  const owned = await ownership(desktopPath ? await projectOwningPath(desktopPath) : handle ? await projectOwningHandle(handle) : null);
  if (owned.kind === 'cancel') return null;
  if (owned.kind === 'owned') return owned.projectId;
  const source: ProjectImportSource = opened.source;
  const name = 'fileName' in source ? source.fileName : source.name;
  const id = await importProjectFile(source, onProgress);
  if (!id) return null;
  await takeOverFile(owned.previousOwner);
  if (handle) setViewportScope(id, entry.id);
  if (desktopPath) {
    await rememberDesktopFilePath(projectFileKey(id), desktopPath, name);
    await addRecentDesktopFile(desktopPath, name);
  } else if (handle) {
    await rememberHandleFile(projectFileKey(id), handle);
    await addRecentHandleFile(handle, name);
  }
  return id;
}

/** The failure text an open shows: the clear message of a newer file, else the corrupt-file text. */
export function reportOpenFailure(error: unknown, fallback: string): void {
  if (isSaveNowFailure(error)) return;
  if (error instanceof ProjectVersionTooNewError) {
    ui().showToast(PROJECT_VERSION_TOO_NEW, 'error');
    return;
  }
  if (error instanceof Error && error.message === OPEN_TEXTS.contextChanged) {
    ui().showLocalToast('projectContextChanged');
    return;
  }
  console.warn(LOG, 'open failed', error instanceof Error ? error.message : String(error));
  ui().showToast(fallback, 'error');
}

/** Asks about unsaved changes; false when the open is to stop, else whether to skip saving the current canvas. */
async function settleUnsaved(message: string, primary: string, check: () => void): Promise<{ go: boolean; skipCurrentSave: boolean }> {
  if (!canvas().exportDirty) return { go: true, skipCurrentSave: false };
  const choice = await ui().confirmUnsavedChanges(message, { primary, secondary: OPEN_TEXTS.unsavedSecondary });
  if (choice === 'cancel') return { go: false, skipCurrentSave: false };
  check();
  if (choice === 'discard') return { go: true, skipCurrentSave: true };
  const saved = await saveCurrentProject(false);
  return { go: !!saved, skipCurrentSave: false };
}

/** Opens the project on the canvas with the lease and says so. */
export async function openOnCanvas(id: string, lease: CanvasSwitchLease, skipCurrentSave: boolean, check: () => void, text: (name: string) => string): Promise<void> {
  check();
  await canvas().openProject(id, {
    skipCurrentSave,
    switchLease: lease,
    shouldCommit: () => {
      try {
        check();
        return true;
      } catch {
        return false;
      }
    },
  });
  ui().canvasLoadProgress(1);
  ui().showToast(text(canvas().projectName), 'info');
}

/** A dropped canvas file or package with a known disk path. */
async function openDropped(_file: File, filePath: string): Promise<void> {
  const lease = await acquireCanvasSwitch();
  if (!lease) return;
  let began = false;
  try {
    if (!bridgeMember('readProjectFileMeta') || !bridgeMember('readProjectFileChunk')) {
      ui().showLocalToast('projectPath');
      return;
    }
    if (ui().canvasLoading || ui().confirm || !canvas().loaded) return;
    const check = openContextCheck();
    try {
      const { go, skipCurrentSave } = await settleUnsaved(OPEN_TEXTS.dropUnsaved, OPEN_TEXTS.dropUnsavedPrimary, check);
      if (!go) return;
      check();
      ui().beginCanvasLoad('打开工程');
      began = true;
      const id = await pickAndOpenProject(
        (p) => {
          check();
          ui().canvasLoadProgress(p * 0.85);
        },
        filePath,
        check,
      );
      if (!id) throw new Error(OPEN_TEXTS.readFailed);
      await openOnCanvas(id, lease, skipCurrentSave, check, LANG.storage.loadOk);
    } catch (error) {
      reportOpenFailure(error, OPEN_TEXTS.loadFail);
    }
  } finally {
    if (began) ui().endCanvasLoad();
    lease();
  }
}

/** A dropped portable archive: unpacked by the shell beside it, then opened like a package. */
async function openDroppedPortable(_file: File, filePath: string | null): Promise<void> {
  const lease = await acquireCanvasSwitch();
  if (!lease) return;
  let began = false;
  try {
    if (!filePath) {
      ui().showLocalToast('projectPath');
      return;
    }
    const unpack = bridgeMember('importPortableProject');
    if (!unpack) {
      ui().showToast(OPEN_TEXTS.portableUnsupported, 'error');
      return;
    }
    if (ui().canvasLoading) return;
    const check = openContextCheck();
    let settled: { go: boolean; skipCurrentSave: boolean };
    try {
      settled = await settleUnsaved(OPEN_TEXTS.portableUnsaved, OPEN_TEXTS.portableUnsavedPrimary, check);
    } catch {
      ui().showLocalToast('projectContextChanged');
      return;
    }
    if (!settled.go) return;
    ui().beginCanvasLoad('便携工程');
    began = true;
    try {
      check();
      const meta = await unpack(filePath);
      if (!meta) return;
      check();
      const source = await readDesktopProjectSource(meta.filePath);
      if (!source) throw new Error(OPEN_TEXTS.readFailed);
      check();
      const id = await importProjectFile(source, (p) => {
        check();
        ui().canvasLoadProgress(p * 0.85);
      });
      check();
      if (!id) throw new Error(OPEN_TEXTS.contentInvalid);
      await rememberDesktopFilePath(projectFileKey(id), meta.filePath, meta.fileName);
      await addRecentDesktopFile(meta.filePath, meta.fileName);
      await openOnCanvas(id, lease, settled.skipCurrentSave, check, OPEN_TEXTS.portableImported);
    } catch (error) {
      reportOpenFailure(error, OPEN_TEXTS.portableFailed);
    }
  } finally {
    if (began) ui().endCanvasLoad();
    lease();
  }
}

/**
 * The lease for an open the shell asked for. While another switch runs, the open waits for it
 * to end rather than being dropped; a refusal by the open editor has said why already.
 */
async function leaseForAnnouncedOpen(): Promise<CanvasSwitchLease | null> {
  for (;;) {
    if (isCanvasSwitchInProgress()) {
      await new Promise<void>((resolve) => {
        const stop = onCanvasSwitchChange((inProgress) => {
          if (inProgress) return;
          stop();
          resolve();
        });
        if (!isCanvasSwitchInProgress()) {
          stop();
          resolve();
        }
      });
      continue;
    }
    const lease = await acquireCanvasSwitch();
    if (lease) return lease;
    // Refused without a switch running: the editor must stay open and has said so.
    if (!isCanvasSwitchInProgress()) return null;
  }
}

/** A project the shell holds (command line, the system, a second start). */
async function openAnnounced(request: ProjectFileMeta): Promise<void> {
  const portable = request.kind === 'portable';
  const lease = await leaseForAnnouncedOpen();
  if (!lease) return;
  let began = false;
  try {
    if (canvas().exportDirty) {
      if (!(await ui().confirmDialog(OPEN_TEXTS.startupUnsaved))) return;
      if (!(await saveCurrentProject(false))) return;
    }
    let meta = request;
    if (portable) {
      const unpack = bridgeMember('importPortableProject');
      if (!unpack) throw new Error(OPEN_TEXTS.portableUnsupported);
      const unpacked = await unpack(request.filePath);
      if (!unpacked) return;
      meta = unpacked;
    }
    const owned = await ownership(await projectOwningPath(meta.filePath));
    if (owned.kind === 'cancel') return;
    let id: string;
    if (owned.kind === 'owned') {
      id = owned.projectId;
      ui().beginCanvasLoad(LANG.loading.file);
      began = true;
    } else {
      const source = await readDesktopProjectSource(meta.filePath);
      if (!source) throw new Error(OPEN_TEXTS.readFailed);
      ui().beginCanvasLoad(LANG.loading.file);
      began = true;
      const imported = await importProjectFile(source, (p) => ui().canvasLoadProgress(p * 0.85));
      if (!imported) throw new Error(OPEN_TEXTS.contentInvalid);
      id = imported;
      await takeOverFile(owned.previousOwner);
      await rememberDesktopFilePath(projectFileKey(id), meta.filePath, meta.fileName);
      await addRecentDesktopFile(meta.filePath, meta.fileName);
    }
    await canvas().openProject(id, { switchLease: lease });
    ui().canvasLoadProgress(1);
    ui().endCanvasLoad();
    began = false;
    ui().showToast(LANG.storage.loadOk(canvas().projectName), 'info');
  } catch (error) {
    if (portable && !(error instanceof ProjectVersionTooNewError)) {
      if (!isSaveNowFailure(error)) ui().showLocalToast('portableImportFailed');
    } else {
      reportOpenFailure(error, OPEN_TEXTS.loadFail);
    }
  } finally {
    if (began) ui().endCanvasLoad();
    lease();
  }
}

export const projectFileOpener: ProjectFileOpener = { openAnnounced, openDropped, openDroppedPortable };
