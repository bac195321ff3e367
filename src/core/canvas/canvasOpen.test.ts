import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
const warmer = { fn: null as null | ((ids: readonly string[], options: { loadDiskPreviews?: boolean }) => Promise<Set<string>>) };
import { answerConfirm, resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { useCanvasStore } from './canvasStore';
import { installThumbWarmer } from './canvasOpen';
import { createAsset } from '../assets/assetRows';
import { assetSourceToken } from '../assets/assetSourceScope';
import { displayUrlCache } from '../assets/objectUrlCache';
import { acquireCanvasSwitch } from '../canvasSwitch';
import { db } from '../db/database';
import { installRowCaches } from '../db/rowCache';
import { iterateProjectFileChunks } from '../persist/projectWriter';
import { installFakeBridge, removeFakeBridge } from '../../../test/support/fakeFileBridge';
import { collectText } from '../../../test/support/projectFixtures';
import { resolveErrorCode } from '../errors/errorCodes';
import { RECOVERY_PREFIX, SaveNowFailure } from '../library/canvasRecovery';
import { createProject, saveDoc } from '../library/projectLibrary';
import { useUIStore } from '../uiStore';
import { pickVisibleAssets } from './canvasOpen';
import type { CanvasDoc, CanvasNode } from '../records/canvasDoc';

installThumbWarmer((ids, options) => (warmer.fn ? warmer.fn(ids, options) : Promise.resolve(new Set<string>())));

function img(id: string, x: number, y: number, cover: string | undefined, extra: Record<string, unknown> = {}): CanvasNode {
  return {
    id,
    type: 'image',
    position: { x, y },
    data: { kind: 'image', label: id, createdAt: 0, refSourceIds: [], role: 'result', gallery: [], display: { w: 100, h: 100 }, coverAssetId: cover, ...extra },
  } as CanvasNode;
}

async function storedProject(patch: Partial<CanvasDoc> = {}, name = '工程甲') {
  const { project, doc } = await createProject(name);
  const full: CanvasDoc = { ...doc, ...patch };
  await saveDoc(full);
  return { projectId: project.id, docId: doc.id };
}

const tick = () => new Promise((r) => setTimeout(r, 20));
const failureOf = async (p: Promise<unknown>) => p.then(() => null, (e: unknown) => e as Error);

beforeEach(async () => {
  await resetFlowStore();
  warmer.fn = null;
});
afterEach(() => {
  warmer.fn = null;
});

describe('openProject', () => {
  test('commits a multi-page project with parents first, a safe viewport and a new session', async () => {
    const child = { ...img('child', 10, 10, 'ast_c'), parentId: 'grp', data: { ...img('child', 0, 0, 'ast_c').data, pageId: 'page_b' } } as CanvasNode;
    const group = { id: 'grp', type: 'group', position: { x: 0, y: 0 }, width: 10, height: 10, data: { kind: 'group', label: 'g', createdAt: 0, refSourceIds: [], pageId: 'page_b' } } as CanvasNode;
    const { projectId } = await storedProject({
      nodes: [child, group],
      pages: [
        { id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } },
        { id: 'page_b', name: '第二页', viewport: { x: 5, y: 6, zoom: 5 } },
      ],
      activePageId: 'page_b',
      pageNodeWarningLimit: 50,
    });
    const before = state().canvasSessionId;
    useCanvasStore.setState({ past: [{ nodes: [], edges: [] }], exportDirty: false });
    await state().openProject(projectId);
    const s = state();
    expect(s.projectId).toBe(projectId);
    expect(s.nodes.map((n) => n.id)).toEqual(['grp', 'child']);
    expect(s.activePageId).toBe('page_b');
    expect(s.viewport).toEqual({ x: 5, y: 6, zoom: 3 });
    expect(s.pageNodeWarningLimit).toBe(50);
    expect(s.canvasSessionId).not.toBe(before);
    expect(s.past).toEqual([]);
    expect(s.exportDirty).toBe(false);
    expect(useUIStore.getState().canvasLoading).toBeNull();
    // The lease is released: a second switch can start.
    const lease = await acquireCanvasSwitch();
    expect(lease).not.toBeNull();
    lease!();
  });

  test('a desk node with a malformed scene loads with the scene repaired', async () => {
    const desk = {
      id: 'desk',
      type: 'director3d',
      position: { x: 0, y: 0 },
      data: { kind: 'director3d', label: 'd', createdAt: 0, refSourceIds: [], capturedAssetIds: [], scene: { objects: [{ id: 'o', type: 'teapot' }], cameras: [{ id: 'c', fov: 500 }] } },
    } as unknown as CanvasNode;
    const { projectId } = await storedProject({ nodes: [desk] });
    await state().openProject(projectId);
    const loaded = state().nodes[0].data;
    if (loaded.kind !== 'director3d') throw new Error('not a desk');
    expect(loaded.scene.objects.map((o) => o.name)).toEqual(['人物 01']);
    expect(loaded.scene.cameras).toEqual([expect.objectContaining({ id: 'c', fov: 100 })]);
    expect(loaded.scene.activeCameraId).toBe('c');
  });

  test.each<[string, Partial<CanvasDoc>, string]>([
    ['a missing active page', { activePageId: 'page_gone' }, '当前 Page 不存在，原工程未修改'],
    ['an empty page list', { pages: [] }, 'Page 列表无效，原工程未修改'],
    ['an edge across pages', {
      nodes: [img('a', 0, 0, undefined), { ...img('b', 0, 0, undefined), data: { ...img('b', 0, 0, undefined).data, pageId: 'page_b' } } as CanvasNode],
      edges: [{ id: 'e', source: 'a', target: 'b', data: { relation: 'ref' } }],
      pages: [{ id: 'page_1', name: 'P', viewport: { x: 0, y: 0, zoom: 1 } }, { id: 'page_b', name: 'Q', viewport: { x: 0, y: 0, zoom: 1 } }],
    }, '当前版本不支持跨 Page 连线'],
  ])('%s is refused and the current canvas stays', async (_n, patch, message) => {
    const { projectId } = await storedProject(patch);
    useCanvasStore.setState({ nodes: [img('mine', 0, 0, undefined)] });
    const session = state().canvasSessionId;
    const error = await failureOf(state().openProject(projectId));
    expect(error?.message).toBe(message);
    expect(state().nodes.map((n) => n.id)).toEqual(['mine']);
    expect(state().canvasSessionId).toBe(session);
    expect(useUIStore.getState().canvasLoading).toBeNull();
  });

  test('a stored doc that a careless writer broke opens repaired: placed, a text label, no unknown kind, no edge to a missing node', async () => {
    const lost = { id: 'lost', type: 'text', data: { kind: 'text', label: { zh: 'x' }, createdAt: 0, refSourceIds: [], content: '' } };
    const wheel = { id: 'wheel', type: 'wheel', position: { x: 0, y: 0 }, data: { kind: 'wheel', label: 'w' } };
    const edges = [
      { id: 'e1', source: 'a', target: 'wheel', data: { relation: 'ref' } },
      { id: 'e2', source: 'a', target: 'lost', data: { relation: 'ref' } },
    ];
    const { projectId } = await storedProject({ nodes: [img('a', 0, 0, undefined), lost, wheel] as unknown as CanvasNode[], edges: edges as never });
    await state().openProject(projectId);
    const s = state();
    expect(s.nodes.map((n) => n.id)).toEqual(['a', 'lost']);
    expect(s.nodes[1].data.label).toBe('文本');
    expect(Number.isFinite(s.nodes[1].position.x)).toBe(true);
    expect(s.edges.map((e) => e.id)).toEqual(['e2']);
  });

  test('a stored doc whose nodes are no nodes is refused with the corrupt-file text; the canvas stays', async () => {
    const { projectId } = await storedProject({ nodes: [null, 1, 's'] as unknown as CanvasNode[] });
    const before = state().canvasSessionId;
    const failure = await failureOf(state().openProject(projectId));
    expect(failure?.message).toBe('工程文件损坏或格式不正确');
    expect(state().canvasSessionId).toBe(before);
    expect(state().projectId).not.toBe(projectId);
  });

  test('a second switch is refused while the lease is held', async () => {
    const { projectId } = await storedProject();
    const lease = (await acquireCanvasSwitch())!;
    const error = await failureOf(state().openProject(projectId));
    expect(error).toBeInstanceOf(SaveNowFailure);
    expect((error as SaveNowFailure).original).toMatchObject({ message: 'editor-switch-blocked' });
    await state().createNewDoc();
    expect(await db.projects.count()).toBe(1);
    // The caller's own lease is used instead of a second one.
    await state().openProject(projectId, { switchLease: lease });
    expect(state().projectId).toBe(projectId);
    lease();
  });

  test('a canvas session change during the warm-up aborts the open', async () => {
    const { projectId } = await storedProject({ nodes: [img('a', 0, 0, 'ast_a')] });
    warmer.fn = (async () => {
      state().clearCanvasAfterLogout();
      return new Set();
    });
    const error = await failureOf(state().openProject(projectId));
    expect(error).toBeInstanceOf(SaveNowFailure);
    expect((error as SaveNowFailure).original).toMatchObject({ message: 'project-open-context-changed' });
    expect(toasts.at(-1)?.localKey).toBe('projectContextChanged');
    expect(state().projectId).toBeNull();
    expect(state().nodes).toEqual([]);
  });

  test("the caller's changed context rejects plainly and commits nothing", async () => {
    const { projectId } = await storedProject({ nodes: [img('a', 0, 0, undefined)] });
    let calls = 0;
    const error = await failureOf(state().openProject(projectId, { shouldCommit: () => ++calls < 3 }));
    expect(error).not.toBeInstanceOf(SaveNowFailure);
    expect(error?.message).toBe('project-open-context-changed');
    expect(state().nodes).toEqual([]);
  });

  test('a missing project or document resolves without change', async () => {
    await state().openProject('prj_missing');
    const { project } = await createProject('x');
    await db.docs.clear();
    await state().openProject(project.id);
    expect(state().projectId).toBeNull();
  });

  test('re-opening the open project saves it first and keeps its recovery marker', async () => {
    const { projectId } = await storedProject({ nodes: [img('a', 0, 0, undefined)] });
    await state().openProject(projectId);
    useCanvasStore.setState({ nodes: [img('a', 0, 0, undefined), img('b', 400, 0, undefined)], exportDirty: true });
    await state().saveNow();
    const marker = await db.handles.get(RECOVERY_PREFIX + projectId);
    const session = state().canvasSessionId;
    await state().openProject(projectId);
    expect(state().nodes.map((n) => n.id)).toEqual(['a', 'b']);
    expect(state().canvasSessionId).not.toBe(session);
    expect((await db.handles.get(RECOVERY_PREFIX + projectId))?.handle).toMatchObject({ state: (marker?.handle as { state: string }).state });
  });

  test('a recovery open without an offerable recovery is refused before loading', async () => {
    const { projectId } = await storedProject();
    const error = await failureOf(state().openProject(projectId, { recover: true }));
    expect(error?.message).toBe('恢复内容已到期或不属于当前账号');
  });

  test('warmed thumbnails are asked for the page assets, then the visible ones with disk previews', async () => {
    const { projectId } = await storedProject({ nodes: [img('a', 0, 0, 'ast_a', { gallery: ['ast_g'] }), img('far', 90000, 0, 'ast_far')] });
    const calls: [string[], boolean | undefined][] = [];
    warmer.fn = (async (ids, options) => {
      calls.push([[...ids], options.loadDiskPreviews]);
      return new Set(ids);
    });
    await state().openProject(projectId);
    expect(calls).toEqual([
      [['ast_a', 'ast_g', 'ast_far'], undefined],
      [['ast_a', 'ast_g'], true],
    ]);
  });
});

describe('full images of the first screen', () => {
  test('visible images without a warmed thumbnail are loaded into the display cache', async () => {
    const warm = await createAsset(new Blob(['w'], { type: 'image/png' }), { w: 1, h: 1 });
    const cold = await createAsset(new Blob(['c'], { type: 'image/png' }), { w: 1, h: 1 });
    const { projectId } = await storedProject({ nodes: [img('a', 0, 0, warm), img('b', 200, 0, cold)] });
    warmer.fn = async (ids) => new Set(ids.filter((id) => id === warm));
    await state().openProject(projectId);
    expect(displayUrlCache.get(assetSourceToken(cold))).toBeDefined();
    expect(displayUrlCache.get(assetSourceToken(warm))).toBeUndefined();
  });
});

test('on the desktop, once the page is idle after an open, what the first save reads is read ahead', async () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
  installFakeBridge({ writeProjectFileBegin: async () => 'w1' });
  const dispose = installRowCaches();
  try {
    await db.assets.put({ id: 'ast_1', mime: 'image/png', w: 1, h: 1, bytes: 0, blob: new Blob([]), origin: 'upload', mediaKind: 'image', createdAt: 0 });
    const { projectId, docId } = await storedProject({ nodes: [img('nd_1', 0, 0, 'ast_1')] });
    await state().openProject(projectId);
    for (const run of idle.splice(0)) run();
    await tick();
    const reads = vi.spyOn(db.assets, 'bulkGet');
    await collectText(iterateProjectFileChunks(projectId, docId, 'P', 1, 'linked'));
    const calls = reads.mock.calls.length;
    reads.mockRestore();
    expect(calls).toBe(0);
  } finally {
    dispose();
    removeFakeBridge();
    vi.unstubAllGlobals();
  }
});

describe('createNewDoc and loadDefault', () => {
  test('two quick calls make one project; the new canvas is empty, clean and owned', async () => {
    useCanvasStore.setState({ nodes: [img('old', 0, 0, undefined)] });
    await Promise.all([state().createNewDoc(), state().createNewDoc()]);
    expect(await db.projects.count()).toBe(1);
    const s = state();
    expect(s.projectId).toMatch(/^prj_/);
    expect(s.nodes).toEqual([]);
    expect(s.exportDirty).toBe(false);
    expect(s.canvasOwnerScope).toBe('local');
  });

  test('unsaved changes ask first; cancel keeps the canvas', async () => {
    useCanvasStore.setState({ nodes: [img('old', 0, 0, undefined)], exportDirty: true });
    const run = state().createNewDoc();
    expect(await answerConfirm('cancel')).toBe('当前画布有尚未保存的修改。新建画布前，要保存这些修改吗？');
    await run;
    expect(state().nodes.map((n) => n.id)).toEqual(['old']);
    const discard = state().createNewDoc();
    await answerConfirm('secondary');
    await discard;
    expect(state().nodes).toEqual([]);
  });

  test('a canvas replaced while the question is open makes no new canvas', async () => {
    useCanvasStore.setState({ nodes: [img('old', 0, 0, undefined)], exportDirty: true });
    const run = state().createNewDoc();
    await vi.waitFor(() => expect(useUIStore.getState().confirm).not.toBeNull());
    state().clearCanvasAfterLogout();
    await answerConfirm('secondary');
    await run;
    expect(await db.projects.count()).toBe(0);
    expect(state().projectId).toBeNull();
  });

  test('loadDefault leaves an empty unsaved canvas and marks the store loaded', async () => {
    useCanvasStore.setState({ loaded: false, nodes: [img('x', 0, 0, undefined)], projectId: 'prj_x', docId: 'doc_x', exportDirty: true });
    await state().loadDefault();
    const s = state();
    expect(s).toMatchObject({ loaded: true, projectId: null, docId: null, projectName: '未保存工程', nodes: [], exportDirty: false, activePageId: 'page_1' });
  });

  test('the canvas is loaded before the start-up sweep, which later spares the project opened meanwhile', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    try {
      const left = await storedProject({}, '遗留');
      const opened = await storedProject({}, '打开');
      useCanvasStore.setState({ loaded: false });
      await state().loadDefault();
      expect(state().loaded).toBe(true);
      expect(await db.projects.count()).toBe(2);
      // a switch under way when the moment comes holds the sweep back until it has finished
      const lease = await acquireCanvasSwitch();
      expect(idle).toHaveLength(1);
      idle[0]();
      await tick();
      expect(await db.projects.count()).toBe(2);
      lease!();
      await state().openProject(opened.projectId);
      expect(idle).toHaveLength(2);
      idle[1]();
      await vi.waitFor(async () => expect(await db.projects.get(left.projectId)).toBeUndefined());
      expect(await db.projects.get(opened.projectId)).toBeDefined();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('rename and delete', () => {
  test('a name of 121 characters is refused with the length toast', async () => {
    expect(await state().renameCurrentProject('x'.repeat(121))).toBe(false);
    expect(toasts.at(-1)?.message).toBe(resolveErrorCode('画布名称须为 1–120 个字符，不能包含控制字符'));
    expect(await db.projects.count()).toBe(0);
  });

  test('a valid name gives the canvas rows and stores the display name', async () => {
    expect(await state().renameCurrentProject('  新名字 ')).toBe(true);
    const [project] = await db.projects.toArray();
    expect(project).toMatchObject({ name: '新名字', displayName: '新名字' });
    expect(state()).toMatchObject({ projectName: '新名字', exportDirty: true });
  });

  test('deleting the open project changes nothing; another one goes', async () => {
    const { projectId } = await storedProject();
    const other = await storedProject({}, '乙');
    await state().openProject(projectId);
    await state().deleteProject(projectId);
    expect(await db.projects.get(projectId)).toBeDefined();
    await state().deleteProject(other.projectId);
    expect(await db.projects.get(other.projectId)).toBeUndefined();
  });
});

describe('pickVisibleAssets', () => {
  const view = { x: 0, y: 0, zoom: 1 };
  test('at most 120 ids from 200 visible nodes', () => {
    const nodes = Array.from({ length: 200 }, (_, i) => img(`n${i}`, (i % 10) * 10, 0, `ast_${i}`));
    expect(pickVisibleAssets(nodes, view, { w: 1000, h: 800 })).toHaveLength(120);
  });
  test('the node that crosses 120 comes in whole', () => {
    const nodes = [...Array.from({ length: 118 }, (_, i) => img(`n${i}`, 0, 0, `ast_${i}`)), img('big', 0, 0, 'c', { gallery: ['g1', 'g2', 'g3'] }), img('late', 0, 0, 'ast_late')];
    const ids = pickVisibleAssets(nodes, view, { w: 1000, h: 800 });
    expect(ids).toHaveLength(122);
    expect(ids.slice(-4)).toEqual(['c', 'g1', 'g2', 'g3']);
  });
  test.each([
    ['left of the window', -500, 0, false],
    ['inside the margin', -350, 0, true],
    ['below the window', 0, 1101, false],
  ])('a node %s', (_n, x, y, shown) => {
    expect(pickVisibleAssets([img('a', x, y, 'ast_a')], view, { w: 1000, h: 800 })).toEqual(shown ? ['ast_a'] : []);
  });
});
