// Where results land: the source node, the three-column grid, list nodes, and resumes.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { resetFlowStore, state } from '../../../test/support/canvasFlows';
import { createAsset } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { ImageNodeData, ListNodeData } from '../../core/records/canvasDoc';
import { appendToListNodes, placeResultAssets } from './placement';
import type { TaskInput } from '../../core/records/taskRecord';

/**
 * Three bytes that form no real PNG are enough, because squareAssets passes the size to
 * createAsset itself.
 */
const PNG = () => new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
const storeSet = (p: Partial<ReturnType<typeof useCanvasStore.getState>>) => useCanvasStore.setState(p);

/**
 * Stores the assets one after another, so the ids come back in creation order. All are 512 by 512,
 * which gives them the aspect ratio 1.
 */
async function squareAssets(n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) ids.push(await createAsset(PNG(), { w: 512, h: 512 }, { origin: 'generated' }));
  return ids;
}

/**
 * The display size 360 by 213 is the base for the grid positions expected below. With the gap of
 * 40 that they imply, a column step is 400 and a row step is 253.
 */
function sourceNode(x = 100, y = 50): string {
  const id = state().addNode('image', { x, y });
  state().updateNodeData(id, { display: { w: 360, h: 213 } });
  return id;
}

function input(nodeId: string): TaskInput {
  return { nodeId, kind: 'image.gen', modelId: 'gpt-image-2.5', prompt: 'p', params: { aspectKey: '1:1', quality: 'mid', batchN: 4 } };
}

function imageData(id: string): ImageNodeData {
  return state().nodes.find((n) => n.id === id)!.data as ImageNodeData;
}

/**
 * Without a mode the node keeps what addNode gave it.
 */
function listNode(mode?: 'keep' | 'replace'): string {
  const id = state().addNode('list', { x: 900, y: 900 });
  if (mode) state().updateNodeData(id, { mode });
  return id;
}

function link(source: string, target: string): void {
  state().onConnect({ source, target });
}

// The canvas store is shared by all tests, so each one starts from a reset store.
beforeEach(async () => {
  await resetFlowStore();
});

describe('without a list node', () => {
  // The first new node sits at x = 100 + 360 + 40 = 500 and the next two are 400 further each. All
  // three stay in the first row at y = 50.
  test('four square results: the source shows the first, three new nodes in a row, source selected', async () => {
    const src = sourceNode();
    const ids = await squareAssets(4);
    const placed: string[] = [];
    await placeResultAssets(input(src), ids, false, undefined, undefined, (id) => placed.push(id));
    // The source takes the square display size of its result, yet the spacing of the new nodes
    // still comes from its earlier size of 360 by 213.
    expect(imageData(src)).toMatchObject({ role: 'result', coverAssetId: ids[0], gallery: [], display: { w: 279, h: 279 } });
    const others = state().nodes.filter((n) => n.id !== src);
    expect(others.map((n) => n.position)).toEqual([
      { x: 500, y: 50 },
      { x: 900, y: 50 },
      { x: 1300, y: 50 },
    ]);
    expect(others.map((n) => (n.data as ImageNodeData).coverAssetId)).toEqual(ids.slice(1));
    for (const n of others) {
      expect(n.data.display).toEqual({ w: 279, h: 279 });
      expect((n.data as ImageNodeData).genConfig).toMatchObject({ modelId: 'gpt-image-2.5', aspectKey: '1:1', batchN: 4 });
    }
    // The new nodes are not linked to the source.
    expect(state().edges).toEqual([]);
    expect(state().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual([src]);
    expect(placed).toEqual(ids);
  });

  // Eight results leave seven extras. Index 3 opens the second row at 50 + 253 = 303 and index 6
  // the third at 50 + 506 = 556, both back in the first column at x = 500.
  test('the seventh extra result starts a third row', async () => {
    const src = sourceNode();
    await placeResultAssets(input(src), await squareAssets(8));
    const others = state().nodes.filter((n) => n.id !== src);
    expect(others[3].position).toEqual({ x: 500, y: 303 });
    expect(others[6].position).toEqual({ x: 500, y: 556 });
  });

  test('a source inside a group is measured from its absolute position; new nodes are top-level', async () => {
    const group = state().addNode('group', { x: 1000, y: 1000 });
    const src = sourceNode(20, 30);
    // Sets the parent directly and leaves the position alone, so (20, 30) now counts relative to
    // the group at (1000, 1000) and the absolute position is (1020, 1030).
    const nodes = state().nodes.map((n) => (n.id === src ? { ...n, parentId: group } : n));
    storeSet({ nodes });
    await placeResultAssets(input(src), await squareAssets(2));
    const added = state().nodes.find((n) => n.id !== src && n.id !== group)!;
    expect(added.position).toEqual({ x: 1020 + 400, y: 1030 });
    expect(added.parentId).toBeUndefined();
  });

  // The id belongs to no stored asset, so no size is found and the source keeps its own display
  // size.
  test('an asset without metadata keeps the base size', async () => {
    const src = sourceNode();
    await placeResultAssets(input(src), ['ast_missing00']);
    expect(imageData(src).display).toEqual({ w: 360, h: 213 });
  });

  // The guard already throws at the first check, before any metadata is read, so the source has no
  // cover and the callback never ran.
  test('a failing owner check stops before any write and reports nothing', async () => {
    const src = sourceNode();
    const placed = vi.fn();
    const guard = () => {
      throw new Error('node gone');
    };
    await expect(placeResultAssets(input(src), await squareAssets(2), false, guard, undefined, placed)).rejects.toThrow('node gone');
    expect(imageData(src).coverAssetId).toBeUndefined();
    expect(placed).not.toHaveBeenCalled();
  });

  test('a throwing callback is logged and placement goes on', async () => {
    const src = sourceNode();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await placeResultAssets(input(src), await squareAssets(2), false, undefined, undefined, () => {
      throw new Error('boom');
    });
    // The callback throws for both assets, yet both are placed: one on the source and one on a new
    // node.
    expect(state().nodes).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith('[placement]', 'callback failed', expect.any(Error));
    warn.mockRestore();
  });
});

describe('with a list node downstream', () => {
  // Each call gets a fresh set, which makes no difference to a keep list: it appends either way.
  // With one asset per call, that asset is also the cover.
  test('keep list: each placement covers the source with its asset and appends it', async () => {
    const src = sourceNode();
    const list = listNode('keep');
    link(src, list);
    const ids = await squareAssets(4);
    for (const id of ids) {
      await placeResultAssets(input(src), [id], false, undefined, new Set());
      expect(imageData(src).coverAssetId).toBe(id);
    }
    expect((state().nodes.find((n) => n.id === list)!.data as ListNodeData).items).toEqual(ids);
    expect(state().nodes).toHaveLength(2);
  });

  // The first call drops the old item and notes the list in the shared set. The other three find
  // it there and append, so the list ends with exactly the four new ids.
  test('replace list with a shared set: the first placement replaces, the next ones append', async () => {
    const src = sourceNode();
    const list = listNode('replace');
    state().updateNodeData(list, { items: ['ast_old0000000'] });
    link(src, list);
    const ids = await squareAssets(4);
    const replaced = new Set<string>();
    for (const id of ids) await placeResultAssets(input(src), [id], false, undefined, replaced);
    expect((state().nodes.find((n) => n.id === list)!.data as ListNodeData).items).toEqual(ids);
  });

  // Calls appendToListNodes directly; it stores ids without looking the assets up, so invented
  // ones will do.
  test('without a set a replace list is replaced by every placement', () => {
    const src = sourceNode();
    const list = listNode('replace');
    link(src, list);
    appendToListNodes(src, ['a']);
    appendToListNodes(src, ['b', 'c']);
    expect((state().nodes.find((n) => n.id === list)!.data as ListNodeData).items).toEqual(['b', 'c']);
  });
});

describe('resume', () => {
  test('without a displayed set and every asset on the canvas: all reported, nothing written', async () => {
    const src = sourceNode();
    const ids = await squareAssets(2);
    await placeResultAssets(input(src), ids);
    const before = state().nodes;
    const placed: string[] = [];
    await placeResultAssets(input(src), ids, true, undefined, undefined, (id) => placed.push(id));
    // Both sides are sorted, so the test does not depend on the order of the reports.
    expect(placed.sort()).toEqual([...ids].sort());
    // Compares the array itself, so even a rewrite with equal content would fail the test.
    expect(state().nodes).toBe(before);
  });

  // Unlike the test above, the displayed set removes both ids before the step that reports assets
  // already on the canvas, so the callback stays silent.
  test('all displayed while the source still shows a cover: nothing reported or written', async () => {
    const src = sourceNode();
    const ids = await squareAssets(2);
    await placeResultAssets(input(src), ids);
    const before = state().nodes;
    const placed = vi.fn();
    await placeResultAssets(input(src), ids, true, undefined, undefined, placed, new Set(ids));
    expect(placed).not.toHaveBeenCalled();
    expect(state().nodes).toBe(before);
  });

  // The source never had a cover and there is no list, so the displayed mark alone does not count
  // and the asset is placed and reported like a new one.
  test('a displayed asset whose source lost its cover and that no list holds is placed again', async () => {
    const src = sourceNode();
    const [id] = await squareAssets(1);
    const placed: string[] = [];
    await placeResultAssets(input(src), [id], true, undefined, undefined, (a) => placed.push(a), new Set([id]));
    expect(imageData(src).coverAssetId).toBe(id);
    expect(placed).toEqual([id]);
  });
});

test('a source on another page: nodes land on its page and the selection is left alone', async () => {
  const src = sourceNode();
  const other = state().createPage()!;
  // Moves the source to the other page and clears its selection, so any node selected at the end
  // would be the work of the placement.
  const nodes = state().nodes.map((n) => (n.id === src ? { ...n, selected: false, data: { ...n.data, pageId: other } } : n));
  storeSet({ nodes });
  const firstPage = state().pages[0].id;
  // Makes the first page active, whichever page createPage left active. The placement selects the
  // source only when its page is the active one.
  state().selectPage(firstPage);
  await placeResultAssets(input(src), await squareAssets(2));
  const added = state().nodes.find((n) => n.id !== src)!;
  expect(added.data.pageId).toBe(other);
  expect(state().nodes.some((n) => n.selected)).toBe(false);
});
