import { beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
import { answerConfirm, resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { useCanvasStore } from './canvasStore';
import { db } from '../db/database';
import { resolveErrorCode } from '../errors/errorCodes';
import { useNodeTaskStore } from '../nodeTaskStore';
import { useUIStore } from '../uiStore';
import type { CanvasNode, PageRecord } from '../records/canvasDoc';
import type { HistorySnapshot } from './storeTypes';
import { PAGE_MESSAGES } from './pageSlice';

const page = (id: string, name: string, x = 0): PageRecord => ({ id, name, viewport: { x, y: 0, zoom: 1 } });
const textNode = (id: string, pageId: string): CanvasNode =>
  ({ id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '', pageId } }) as CanvasNode;
const snap = (tag: string): HistorySnapshot => ({ nodes: [textNode(tag, 'x')], edges: [] });
const lastToast = () => toasts[toasts.length - 1]?.message;

beforeEach(async () => {
  await resetFlowStore();
});

describe('create, select, rename, move', () => {
  test('a new page takes the first free name, becomes active and parks the old stacks', () => {
    useCanvasStore.setState({ pages: [page('page_1', 'Page 1'), page('page_b', 'Page 2'), page('page_d', 'Page 4')], past: [snap('p1')], viewport: { x: 7, y: 8, zoom: 2 } });
    const id = state().createPage()!;
    expect(id).toMatch(/^page_[0-9a-f-]{36}$/);
    const s = state();
    expect(s.pages.map((p) => p.name)).toEqual(['Page 1', 'Page 2', 'Page 4', 'Page 3']);
    expect(s.activePageId).toBe(id);
    expect(s.pages[0].viewport).toEqual({ x: 7, y: 8, zoom: 2 });
    expect(s.viewport).toEqual({ x: 0, y: 0, zoom: 1 });
    expect(s.pageHistories.page_1.past.map((h) => h.nodes[0].id)).toEqual(['p1']);
    expect(s.past).toEqual([]);
    expect(s.exportDirty).toBe(true);
  });

  test('page edits are refused while a canvas load is shown or the director desk is open', () => {
    useUIStore.setState({ canvasLoading: { label: 'x', progress: 0 } });
    expect(state().createPage()).toBeNull();
    state().selectPage('page_1');
    useUIStore.setState({ canvasLoading: null, directorNodeId: 'nd_x' });
    expect(state().createPage()).toBeNull();
    // Renaming is allowed under the load screen.
    useUIStore.setState({ canvasLoading: { label: 'x', progress: 0 }, directorNodeId: null });
    expect(state().renamePage('page_1', '  封面  ')).toBe(true);
    expect(state().pages[0].name).toBe('封面');
  });

  test('selecting restores the target page stacks and clears the selection', () => {
    useCanvasStore.setState({
      pages: [page('page_1', 'A'), page('page_b', 'B', 50)],
      pageHistories: { page_b: { past: [snap('b1')], future: [snap('b2')] } },
      nodes: [{ ...textNode('n1', 'page_1'), selected: true }],
    });
    state().selectPage('page_b');
    const s = state();
    expect(s.past.map((h) => h.nodes[0].id)).toEqual(['b1']);
    expect(s.future.map((h) => h.nodes[0].id)).toEqual(['b2']);
    expect(s.viewport.x).toBe(50);
    expect(s.nodes[0].selected).toBe(false);
    expect(s.viewportRestoreId).toBe(1);
  });

  test.each([['', false], ['x'.repeat(81), false], ['a\u0001b', false], ['Good', true]])('rename to %j gives %s', (name, ok) => {
    expect(state().renamePage('page_1', name)).toBe(ok);
    expect(state().renamePage('page_missing', 'Good')).toBe(false);
  });

  test('moving a page directly before the next one changes nothing', () => {
    useCanvasStore.setState({ pages: [page('page_a', 'A'), page('page_b', 'B'), page('page_c', 'C')] });
    expect(state().movePage('page_a', 'page_b', 'before')).toBe(false);
    expect(state().movePage('page_c', 'page_a', 'before')).toBe(true);
    expect(state().pages.map((p) => p.id)).toEqual(['page_c', 'page_a', 'page_b']);
  });
});

describe('deletePage', () => {
  const three = () =>
    useCanvasStore.setState({
      pages: [page('page_1', 'A'), page('page_b', 'B'), page('page_c', 'C')],
      activePageId: 'page_c',
      nodes: [textNode('a', 'page_1'), textNode('b', 'page_b'), textNode('c', 'page_c')],
      pageHistories: { page_b: { past: [snap('b1')], future: [] } },
      past: [snap('c1')],
    });

  test('deleting the active last page of three activates the new last page with its parked stacks', async () => {
    three();
    const done = state().deletePage('page_c');
    const message = await answerConfirm('primary');
    expect(message).toBe('删除“C”？\n将移除此页的 1 个节点及连线，无法撤销。\n生成历史和账单保留，其他 Page 不受影响。');
    expect(await done).toBe(true);
    const s = state();
    expect(s.pages.map((p) => p.id)).toEqual(['page_1', 'page_b']);
    expect(s.activePageId).toBe('page_b');
    expect(s.nodes.map((n) => n.id)).toEqual(['a', 'b']);
    expect(s.past.map((h) => h.nodes[0].id)).toEqual(['b1']);
    expect(s.pageHistories.page_c).toBeUndefined();
    expect(s.exportDirty).toBe(true);
    expect(s.nodeOrderRevision).toBe(1);
  });

  test('the only page is kept with an error toast', async () => {
    expect(await state().deletePage('page_1')).toBe(false);
    expect(lastToast()).toBe(resolveErrorCode(PAGE_MESSAGES.keepOne));
  });

  test('a queued task on the page refuses before asking', async () => {
    three();
    useNodeTaskStore.getState().setNodeTask('c', { taskId: 'tsk_1', status: 'queued', since: 1 } as never);
    expect(await state().deletePage('page_c')).toBe(false);
    expect(useUIStore.getState().confirm).toBeNull();
    expect(lastToast()).toBe(resolveErrorCode(PAGE_MESSAGES.taskRunning));
  });

  test('a task that starts during the confirmation is caught after it', async () => {
    three();
    const done = state().deletePage('page_c');
    await db.tasks.put({ id: 'tsk_2', kind: 'image.generate', modelId: 'm', nodeId: 'c', status: 'running', createdAt: 1, input: { nodeId: 'c', kind: 'image', modelId: 'm', prompt: '' } });
    await answerConfirm('primary');
    expect(await done).toBe(false);
    expect(lastToast()).toBe(resolveErrorCode(PAGE_MESSAGES.taskRunning));
    expect(state().pages).toHaveLength(3);
  });

  test('a node added while the confirmation is open makes the deletion fail', async () => {
    three();
    const done = state().deletePage('page_c');
    useCanvasStore.setState({ nodes: [...state().nodes, textNode('late', 'page_c')] });
    await answerConfirm('primary');
    expect(await done).toBe(false);
    expect(lastToast()).toBe(resolveErrorCode(PAGE_MESSAGES.changed));
  });

  test('declining or a canvas replacement during the question deletes nothing, silently', async () => {
    three();
    let done = state().deletePage('page_b');
    await answerConfirm('cancel');
    expect(await done).toBe(false);
    done = state().deletePage('page_b');
    useCanvasStore.setState({ canvasSessionId: 'other' });
    await answerConfirm('primary');
    expect(await done).toBe(false);
    expect(state().pages).toHaveLength(3);
    expect(toasts).toHaveLength(0);
  });
});
