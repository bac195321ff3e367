import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
import { answerConfirm, resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { useCanvasStore } from './canvasStore';
import { db } from '../db/database';
import { resolveErrorCode } from '../errors/errorCodes';
import { useUIStore } from '../uiStore';
import { internalClipboard } from './clipboard';
import type { CanvasEdge, CanvasNode } from '../records/canvasDoc';

const text = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type: 'text', position: { x, y }, data: { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '', ...data }, ...extra }) as CanvasNode;
const image = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type: 'image', position: { x, y }, data: { kind: 'image', label: id, createdAt: 0, refSourceIds: [], role: 'result', gallery: [], ...data }, ...extra }) as CanvasNode;
const group = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode =>
  ({ id, type: 'group', position: { x, y }, width: 10, height: 10, data: { kind: 'group', label: id, createdAt: 0, refSourceIds: [] }, ...extra }) as CanvasNode;
const ref = (source: string, target: string): CanvasEdge => ({ id: `e_${source}_${target}`, source, target, data: { relation: 'ref' } });
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const host = globalThis as { brovantaDesktop?: unknown };

beforeEach(async () => {
  await resetFlowStore();
  host.brovantaDesktop = { writeClipboardText: async () => true };
});
afterEach(() => {
  delete host.brovantaDesktop;
});

describe('group actions', () => {
  test('grouping is undoable and ungrouping restores canvas positions', () => {
    useCanvasStore.setState({ nodes: [text('a', 0, 0, { selected: true }), text('b', 500, 0, { selected: true })] });
    const id = state().groupSelectedNodes()!;
    expect(state().nodes.map((n) => n.id)).toEqual([id, 'a', 'b']);
    expect(state().past).toHaveLength(1);
    expect(state().exportDirty).toBe(true);
    state().ungroupSelectedNodes();
    expect(state().nodes.map((n) => [n.id, n.position, n.parentId])).toEqual([
      ['a', { x: 0, y: 0 }, undefined],
      ['b', { x: 500, y: 0 }, undefined],
    ]);
    state().undo();
    expect(state().nodes.some((n) => n.id === id)).toBe(true);
  });

  test('a measured size change refits the frames 200 ms later', async () => {
    useCanvasStore.setState({ nodes: [group('g', 0, 0), text('a', 24, 24, { parentId: 'g' })] });
    state().onNodesChange([{ type: 'dimensions', id: 'a', dimensions: { width: 100, height: 50 } }]);
    expect(state().nodes[0].width).toBe(10);
    await wait(260);
    expect(state().nodes[0]).toMatchObject({ width: 148, height: 98 });
  });

  test('colour and arrangement apply to selected groups only', () => {
    useCanvasStore.setState({ nodes: [group('g', 0, 0, { selected: true }), text('a', 24, 24, { parentId: 'g' }), text('b', 24, 300, { parentId: 'g' })] });
    state().setSelectedGroupColor('rose');
    expect((state().nodes[0].data as { color?: string }).color).toBe('rose');
    state().arrangeGroup('row');
    expect(state().nodes.slice(1).map((n) => n.position)).toEqual([{ x: 24, y: 24 }, { x: 424, y: 24 }]);
    expect(state().nodes[0]).toMatchObject({ width: 808, height: 261 });
    state().setSelectedGroupColor(undefined);
    expect('color' in state().nodes[0].data).toBe(false);
  });
});

describe('copy and paste through the store', () => {
  test('duplicate keeps references to live sources on the page and writes the marker', async () => {
    let written = '';
    host.brovantaDesktop = { writeClipboardText: async (t: string) => void (written = t) };
    useCanvasStore.setState({
      nodes: [image('src', 0, 0), text('t', 400, 0, { selected: true }, { refSourceIds: ['src'] })],
      edges: [ref('src', 't')],
    });
    state().copySelectedNodes();
    await wait(0);
    expect(written).toBe('brovanta:nodes');
    expect(state().hasUnwrittenInternalCopy()).toBe(false);
    expect(toasts.at(-1)?.message).toBe('已复制 1 个节点');
    state().pasteNodes();
    const pasted = state().nodes.at(-1)!;
    expect(pasted).toMatchObject({ position: { x: 440, y: 40 }, selected: true, data: { refSourceIds: ['src'] } });
    expect(state().edges.at(-1)).toMatchObject({ source: 'src', target: pasted.id });
    expect(state().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual([pasted.id]);
    expect(toasts.at(-1)?.message).toBe('已粘贴 1 个节点');
    state().undo();
    expect(state().nodes).toHaveLength(2);
  });

  test('a paste into another canvas session without the reference source is refused whole', async () => {
    useCanvasStore.setState({ nodes: [image('src', 0, 0), text('t', 400, 0, { selected: true })], edges: [ref('src', 't')] });
    state().copySelectedNodes();
    await state().createNewDoc();
    state().pasteNodes({ x: 0, y: 0 });
    expect(state().nodes).toEqual([]);
    expect(toasts.at(-1)?.message).toBe(resolveErrorCode('原参考不在当前 Page，请连同参考节点一起复制'));
  });

  test('a failed marker write leaves an unwritten internal copy', async () => {
    host.brovantaDesktop = { writeClipboardText: async () => Promise.reject(new Error('denied')) };
    useCanvasStore.setState({ nodes: [text('t', 0, 0, { selected: true })] });
    state().copySelectedNodes();
    await wait(0);
    expect(state().hasUnwrittenInternalCopy()).toBe(true);
  });

  test('copied image nodes carry complete generation settings', () => {
    useCanvasStore.setState({ nodes: [image('i', 0, 0, { selected: true })] });
    state().copySelectedNodes();
    expect((internalClipboard().copiedNodes[0].data as { genConfig?: object }).genConfig).toMatchObject({ aspectKey: expect.any(String) });
  });

  test('plain text pastes cascade: the third one shifts by 26', () => {
    const ids = [1, 2, 3].map(() => state().textPaste({ x: 100, y: 100 }, 'hello'));
    const placed = ids.map((id) => state().nodes.find((n) => n.id === id)!);
    expect(placed.map((n) => n.position)).toEqual([{ x: 100, y: 100 }, { x: 100, y: 100 }, { x: 126, y: 126 }]);
    expect(placed[0].data).toMatchObject({ kind: 'text', content: 'hello', autofocusEdit: expect.any(Number) });
  });
});

describe('selection helpers', () => {
  test('a selection template stores copies under new ids with the edges between them', async () => {
    useCanvasStore.setState({ nodes: [image('a', 0, 0, { selected: true }, { pageId: 'page_1' }), text('b', 400, 0, { selected: true }, { refSourceIds: ['a'] })], edges: [ref('a', 'b')] });
    await state().saveSelectionAsTemplate();
    const [tpl] = await db.projects.toArray();
    expect(tpl.id).toMatch(/^tpl_/);
    const doc = await db.docs.get(tpl.docIds[0]);
    expect(doc!.nodes.map((n) => n.id)).not.toContain('a');
    expect(doc!.edges).toHaveLength(1);
    expect(doc!.nodes[1].data.refSourceIds).toEqual([doc!.nodes[0].id]);
    expect(toasts.at(-1)?.message).toBe('已存为模板「新建组」（2 个节点）');
  });

  test('an export without assets says so', async () => {
    useCanvasStore.setState({ nodes: [text('t', 0, 0, { selected: true })] });
    await state().exportSelectionAssets();
    expect(toasts.at(-1)?.message).toBe(resolveErrorCode('组里没有可导出的素材'));
  });
});
