/*
 * Checks saving a canvas project to its file, from the save command down to the linked file
 * writer, against a fake desktop bridge and the test database. A test builds a shell, stores and
 * opens a project, and then reads the outcome from the shell's maps, the remembered handle, the
 * toasts and the canvas store. That store is installed once and shared, so the hooks reset it
 * before a test and drop the bridge and spies after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
// Vitest hoists this call above the imports, so the canvas modules already get the stub with no
// models when they load.
vi.mock('../../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
import { resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { installFakeBridge, removeFakeBridge } from '../../../test/support/fakeFileBridge';
import { assetRow, imageNode } from '../../../test/support/projectFixtures';
import { installCanvasStore, useCanvasStore } from '../canvas/canvasStore';
import { db } from '../db/database';
import { resolveErrorCode } from '../errors/errorCodes';
import { createProject, saveDoc, setProjectDisplayName } from '../library/projectLibrary';
import { useUIStore } from '../uiStore';
import { rememberDesktopFilePath } from './fsAccess';
import { projectFileKey } from './projectFormat';
import { saveLinkedProjectFile, saveOpenProjectToFile } from './projectSave';

/**
 * The first three fields record what the save code did; the last three are set by a test to steer
 * the answers.
 */
interface Shell {
  files: Map<string, string>;
  dialogs: string[];
  prepared: string[];
  /**
   * Taken from the front, one for each dialog; an empty queue answers null, which the save code
   * treats as a cancelled dialog.
   */
  dialogAnswers: (string | null)[];
  refuse: Set<string>;
  /**
   * Project path to the place its old package is moved to; a path without an entry is prepared
   * with no move and no backup.
   */
  moved: Map<string, string>;
}

/** A shell whose atomic writer keeps finished files in memory. */
function shell(): Shell {
  const s: Shell = { files: new Map(), dialogs: [], prepared: [], dialogAnswers: [], refuse: new Set(), moved: new Map() };
  // Writes begun but not ended, by write id. Content reaches `files` only at the end call, so a
  // refused or unfinished write leaves no trace there.
  const open = new Map<string, { path: string; parts: Uint8Array[] }>();
  let n = 0;
  installFakeBridge({
    platform: 'linux',
    canvasPagesVersion: 1,
    saveProjectDialog: async (name: string) => (s.dialogs.push(name), s.dialogAnswers.shift() ?? null),
    prepareLinkedProjectFile: async (path: string) => {
      s.prepared.push(path);
      const moved = s.moved.get(path);
      return moved ? { filePath: path, backupPath: moved, movedAssetRoot: moved } : { filePath: path };
    },
    writeProjectFileBegin: async (path: string) => {
      if (s.refuse.has(path)) return null;
      const id = `w${++n}`;
      open.set(id, { path, parts: [] });
      return id;
    },
    writeProjectFileChunk: async (id: string, bytes: Uint8Array) => (open.get(id)!.parts.push(bytes), true),
    writeProjectFileEnd: async (id: string) => {
      const w = open.get(id)!;
      // The chunks are joined before decoding, so a multi-byte character split across two of them
      // still reads correctly.
      s.files.set(w.path, new TextDecoder().decode(Buffer.concat(w.parts)));
      return w.path.split('/').pop()!;
    },
    writeProjectFileAbort: async () => true as const,
  } as never);
  return s;
}

/**
 * Creates a project whose single image node refers to `ast_pkg` and makes it the open canvas. The
 * asset row itself is left to the tests that need one, and `exportDirty` starts true so that a
 * test can tell a save that cleared it from one that did not.
 */
async function openStoredProject(name = '未命名画布', displayName?: string) {
  const { project, doc } = await createProject(name);
  await saveDoc({ ...doc, nodes: [imageNode('nd_1', 'ast_pkg')] });
  if (displayName) await setProjectDisplayName(project.id, displayName);
  useCanvasStore.setState({ projectId: project.id, docId: doc.id, projectName: displayName ?? name, exportDirty: true });
  return { projectId: project.id, docId: doc.id };
}

const memory = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, v),
  removeItem: (k: string) => void memory.delete(k),
};

installCanvasStore();

beforeEach(async () => {
  await resetFlowStore();
  memory.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  removeFakeBridge();
  // This also lifts the rejecting `db.docs.update` spy, which would otherwise break doc updates in
  // later tests.
  vi.restoreAllMocks();
});

describe('saveOpenProjectToFile', () => {
  test('a transient name asks where; the project takes the file name and the file is written again with it', async () => {
    const s = shell();
    const { projectId } = await openStoredProject();
    s.dialogAnswers.push('/p/Plan.brovanta');
    // Passing false still opens the dialog, because the default project name counts as transient.
    expect(await saveOpenProjectToFile(false)).toBe('/p/Plan.brovanta');
    expect(s.dialogs).toEqual(['未命名画布.brovanta']);
    // The first write still carried the old name; finding `Plan` inside the file proves the second
    // write, and the single dialog above shows that it reused the remembered path.
    expect(JSON.parse(s.files.get('/p/Plan.brovanta')!)).toMatchObject({ name: 'Plan', version: 3 });
    expect(state()).toMatchObject({ projectName: 'Plan', exportDirty: false });
    expect((await db.handles.get(projectFileKey(projectId)))?.handle).toEqual({ desktopPath: '/p/Plan.brovanta', name: 'Plan.brovanta' });
    expect(toasts.map((t) => t.message)).toEqual(['画布已保存：/p/Plan.brovanta']);
  });

  test('a user-given display name stays whatever the file is called', async () => {
    const s = shell();
    await openStoredProject('x', '我的名字');
    s.dialogAnswers.push('/p/Other.brovanta');
    // The file name differs from the project name here, so only the display name keeps the rename
    // and second write from happening.
    expect(await saveOpenProjectToFile(true)).toBe('/p/Other.brovanta');
    expect(state().projectName).toBe('我的名字');
    expect(JSON.parse(s.files.get('/p/Other.brovanta')!)).toMatchObject({ name: '我的名字', displayName: '我的名字' });
  });

  test('a cancelled dialog writes nothing, says nothing and keeps the canvas unsaved', async () => {
    const s = shell();
    await openStoredProject();
    const onFail = vi.fn();
    expect(await saveOpenProjectToFile(false, onFail)).toBeUndefined();
    expect(s.files.size).toBe(0);
    expect(toasts).toEqual([]);
    expect(onFail).not.toHaveBeenCalled();
    expect(state().exportDirty).toBe(true);
    expect(useUIStore.getState().canvasLoading).toBeNull();
  });

  test('a remembered file that cannot be written says so and asks for a new place, which is remembered', async () => {
    const s = shell();
    const { projectId } = await openStoredProject('Plan');
    // `Plan` is not a transient name, so this path is tried first and the dialog comes only after
    // its refusal.
    await rememberDesktopFilePath(projectFileKey(projectId), '/gone/Plan.brovanta', 'Plan.brovanta');
    s.refuse.add('/gone/Plan.brovanta');
    s.dialogAnswers.push('/p/Plan.brovanta');
    expect(await saveOpenProjectToFile(false)).toBe('/p/Plan.brovanta');
    expect(toasts[0].message).toBe(resolveErrorCode('原工程文件写不进去（可能已被移动或删除），请重新选择保存位置'));
    expect((await db.handles.get(projectFileKey(projectId)))?.handle).toMatchObject({ desktopPath: '/p/Plan.brovanta' });
  });

  test('a failure after the canvas was switched shows nothing and leaves the new canvas alone', async () => {
    const s = shell();
    await openStoredProject('Plan');
    s.dialogAnswers.push('/p/Plan.brovanta');
    s.refuse.add('/p/Plan.brovanta');
    const onFail = vi.fn();
    // Not awaited yet: the call has read the session id before its first await, so the switch on
    // the next line happens in the middle of the save.
    const saving = saveOpenProjectToFile(true, onFail);
    useCanvasStore.setState({ canvasSessionId: 'another-canvas', exportDirty: false });
    expect(await saving).toBeUndefined();
    expect(onFail).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(state().exportDirty).toBe(false);
  });
});

describe('saveLinkedProjectFile over a package', () => {
  test('the moved package and the rewritten sources go together', async () => {
    const s = shell();
    const { projectId, docId } = await openStoredProject('Pkg');
    // The asset is known here by a source inside the package, so that path has to follow when the
    // package moves.
    await db.assets.put(assetRow('ast_pkg', '', { bytes: 0, diskSource: { projectPath: '/p/Pkg.brovanta', relativePath: 'Assets/images/a.png' } }));
    s.moved.set('/p/Pkg.brovanta', '/p/Pkg.legacy-1.brovanta');
    const doc = (await db.docs.get(docId))!;
    expect(await saveLinkedProjectFile('/p/Pkg.brovanta', projectId, docId, 'Pkg', { sources: doc.assetSources })).toBe('/p/Pkg.brovanta');
    const rewritten = (await db.docs.get(docId))!.assetSources!.entries.ast_pkg;
    expect(rewritten.diskSource).toEqual({ projectPath: '/p/Pkg.legacy-1.brovanta', relativePath: 'Assets/images/a.png' });
    const file = JSON.parse(s.files.get('/p/Pkg.brovanta')!);
    expect(file.assets[0].diskSource.projectPath).toBe('/p/Pkg.legacy-1.brovanta');
  });

  test('a rewrite that cannot be stored stops the save before anything is written, naming the kept copy', async () => {
    const s = shell();
    const { projectId, docId } = await openStoredProject('Pkg');
    await db.assets.put(assetRow('ast_pkg', '', { bytes: 0, diskSource: { projectPath: '/p/Pkg.brovanta', relativePath: 'Assets/images/a.png' } }));
    s.moved.set('/p/Pkg.brovanta', '/p/Pkg.legacy-1.brovanta');
    // Each update rejects, so the first try and the retry both fail.
    vi.spyOn(db.docs, 'update').mockRejectedValue(new Error('quota'));
    await expect(saveLinkedProjectFile('/p/Pkg.brovanta', projectId, docId, 'Pkg', {})).rejects.toThrow(
      '保存未完成，旧文件已安全保留：/p/Pkg.legacy-1.brovanta',
    );
    expect(s.files.size).toBe(0);
    // the open canvas holds the moved sources, so its next database save stores them
    expect(useCanvasStore.getState().assetSources?.entries.ast_pkg?.diskSource?.projectPath).toBe('/p/Pkg.legacy-1.brovanta');
  });

  test('a missing doc or a shell that cannot save pages fails before the shell moves anything', async () => {
    const s = shell();
    await expect(saveLinkedProjectFile('/p/x.brovanta', 'prj_x', 'doc_missing', 'x', {})).rejects.toThrow('画布文档不存在');
    const { projectId, docId } = await openStoredProject('Pages');
    // Two pages make this a multipage project, and the bridge installed next reports no
    // `canvasPagesVersion`.
    await db.docs.update(docId, { pages: [{ id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } }, { id: 'page_2', name: 'Page 2', viewport: { x: 0, y: 0, zoom: 1 } }] });
    installFakeBridge({ prepareLinkedProjectFile: async () => ({ filePath: '/p/x.brovanta' }) } as never);
    await expect(saveLinkedProjectFile('/p/x.brovanta', projectId, docId, 'x', {})).rejects.toThrow('当前桌面外壳不支持多 Page 保存，请更新客户端');
    expect(s.prepared).toEqual([]);
  });
});
