/*
 * Drives the real canvas store through its actions and checks the result in the store, in the
 * database and in the collected toasts. Each test starts from `resetFlowStore`, and a save still
 * scheduled at its end is cancelled so that it cannot write into the next test. The state is read
 * again through `store()` after each action, because an object fetched earlier would not show the
 * change. Background saves run on real timers, so some tests sleep past the delay while others
 * write at once with `flushSave` or `saveNow`.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db/database';
import { RECOVERY_PREFIX } from '../library/canvasRecovery';
import type { CanvasNode, ListNodeData } from '../records/canvasDoc';
import type { ListFailureEntry } from '../records/failureContext';
import { reactToAccountSwitch } from './accountSwitch';
import { initialCanvasState } from './canvasState';
import { useCanvasStore } from './canvasStore';
import { HISTORY_LIMIT } from './history';
import { cancelScheduledSave, ensureSessionOnce, flushSave } from './session';
import { resetFlowStore, toasts } from '../../../test/support/canvasFlows';

const store = () => useCanvasStore.getState();
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * The cast hides a missing node: an unknown id gives undefined, and the test then fails where it
 * reads a field.
 */
const node = (id: string) => store().nodes.find((n) => n.id === id) as CanvasNode;

beforeEach(resetFlowStore);
afterEach(() => void cancelScheduledSave());

/** A canvas with rows, saved once and not dirty (as after opening a project). */
async function savedCanvas() {
  // The edit comes first, then the rows are ensured, then the doc is flushed. The mark has to be
  // cleared by hand, since a database save leaves it set; clearing `past` lets a test count undo
  // steps from zero.
  store().addNode('image', { x: 0, y: 0 });
  await ensureSessionOnce();
  await flushSave();
  useCanvasStore.setState({ exportDirty: false, past: [] });
}

describe('session and saving', () => {
  test('edits of a fresh canvas give it exactly one project and one doc, saved 600 ms after the last edit', async () => {
    const a = store().addNode('image', { x: 0, y: 0 });
    store().addNode('text', { x: 400, y: 0 });
    store().updateNodeData(a, { label: 'Cover' });
    expect(store().exportDirty).toBe(true);
    await wait(300);
    // The rows exist from the first edit; the canvas itself is written once the edits pause.
    expect((await db.docs.toArray()).map((d) => d.nodes.length)).toEqual([0]);
    // Together with the first wait this is about 800 ms after the last edit, past the 600 ms
    // pause, so the three edits have been written.
    await wait(500);
    const projects = await db.projects.toArray();
    expect(projects).toHaveLength(1);
    expect(projects[0].name).toBe('未保存工程');
    const docs = await db.docs.toArray();
    expect(docs).toHaveLength(1);
    // The image carries the label set above; the text node keeps the default label it was created
    // with.
    expect(docs[0].nodes.map((n) => n.data.label)).toEqual(['Cover', '文本']);
    expect(store()).toMatchObject({ projectId: projects[0].id, docId: docs[0].id, canvasOwnerScope: 'local' });
    // A save to the database never clears the unsaved mark; it writes the recovery marker.
    expect(store().exportDirty).toBe(true);
    expect(await db.handles.get(RECOVERY_PREFIX + projects[0].id)).toBeTruthy();
  });

  test('a canvas replaced while its rows are being made gets rows of its own on its first edit', async () => {
    store().addNode('text', { x: 0, y: 0 });
    // Replaces the canvas while the first edit's rows are still being made. When that work ends,
    // its ids must not land on the new canvas, or the image would be saved into the text node's
    // doc.
    useCanvasStore.setState({ ...initialCanvasState(), loaded: true });
    store().addNode('image', { x: 0, y: 0 });
    await wait(700);
    expect(store().docId).toBeTruthy();
    expect((await db.docs.get(store().docId!))?.nodes.map((n) => n.type)).toEqual(['image']);
    // The first canvas's project stays behind as a transient cache.
    expect(await db.projects.count()).toBe(2);
  });

  test('saveNow without a doc does nothing', async () => {
    await expect(store().saveNow()).resolves.toBeUndefined();
    expect(await db.docs.count()).toBe(0);
  });

  test('the saved doc carries the live viewport in the active page record', async () => {
    await savedCanvas();
    store().setViewport({ x: 10, y: 20, zoom: 2 });
    // Moving the view is not an edit that needs exporting, yet the flush below still has to write
    // it.
    expect(store().exportDirty).toBe(false);
    await flushSave();
    const doc = await db.docs.get(store().docId!);
    expect(doc?.viewport).toEqual({ x: 10, y: 20, zoom: 2 });
    // The viewport is stored twice, on the doc and on its page record, and both must agree with
    // the live one.
    expect(doc?.pages?.[0].viewport).toEqual({ x: 10, y: 20, zoom: 2 });
  });

  test('failed background saves show their code once; a user-initiated save shows it again', async () => {
    await savedCanvas();
    // A recovery entry that is not a marker makes the saves fail, which gives a failure that can
    // be repeated without touching the store code.
    await db.handles.put({ key: RECOVERY_PREFIX + store().projectId, handle: 'not a marker' });
    await expect(store().saveNow()).rejects.toMatchObject({ name: 'SaveNowFailure' });
    await expect(store().saveNow()).rejects.toMatchObject({ name: 'SaveNowFailure' });
    // Two background failures of the same kind leave one toast, so a broken database does not
    // flood the screen.
    expect(toasts.map((t) => t.message)).toEqual(['E00000023']);
    // `savedCanvas` left the mark false, so the failed saves must have raised it.
    expect(store().exportDirty).toBe(true);
    await expect(store().saveNow({ userInitiated: true })).rejects.toThrow();
    expect(toasts.map((t) => t.message)).toEqual(['E00000023', 'E00000023']);
  });

  test('overlapping saves of the store leave the newest canvas in the database', async () => {
    await savedCanvas();
    const id = store().nodes[0].id;
    store().updateNodeData(id, { label: 'first' });
    // Not awaited on purpose: the second edit and save start while this one is under way. Both
    // promises must resolve, and the older content must not end up on top.
    const first = store().saveNow();
    store().updateNodeData(id, { label: 'second' });
    const second = store().saveNow();
    await Promise.all([first, second]);
    expect((await db.docs.get(store().docId!))?.nodes[0].data.label).toBe('second');
  });
});

describe('node changes and the unsaved mark', () => {
  // A dimensions change comes in two kinds. A bare one only reports a measured size and leaves the
  // canvas clean; one with `resizing` and `setAttributes` is the user's resize and counts as an
  // edit.
  test.each([
    ['select', (id: string) => ({ id, type: 'select' as const, selected: true }), false],
    ['measure', (id: string) => ({ id, type: 'dimensions' as const, dimensions: { width: 10, height: 10 } }), false],
    ['resize', (id: string) => ({ id, type: 'dimensions' as const, dimensions: { width: 10, height: 10 }, resizing: true, setAttributes: true }), true],
    ['move', (id: string) => ({ id, type: 'position' as const, position: { x: 5, y: 5 }, dragging: true }), true],
  ])('a %s change sets exportDirty: %s', async (_name, change, dirty) => {
    await savedCanvas();
    const id = store().nodes[0].id;
    store().onNodesChange([change(id)]);
    expect(store().exportDirty).toBe(dirty);
  });

  test('removing a node takes one undo step, prunes references and raises the order revision', () => {
    const a = store().addNode('image', { x: 0, y: 0 });
    const b = store().addNode('image', { x: 400, y: 0 });
    store().onConnect({ source: a, target: b });
    const revision = store().nodeOrderRevision;
    // Read after the connection was made, so the one step expected below belongs to the removal
    // alone.
    const undoDepth = store().past.length;
    store().onNodesChange([{ id: a, type: 'remove' }]);
    expect(store().past).toHaveLength(undoDepth + 1);
    expect(node(b).data.refSourceIds).toEqual([]);
    // The revision goes up by exactly one for the removal, measured from its value after both
    // nodes were added.
    expect(store().nodeOrderRevision).toBe(revision + 1);
  });

  test('updateNodeData of a list with fewer items pulls failure entries back to the end', () => {
    const id = store().addNode('list', { x: 0, y: 0 });
    store().updateNodeData(id, { items: ['a', 'b', 'c'], failedTasks: [{ itemOffset: 3 }, { itemOffset: 1 }] as ListFailureEntry[] });
    // Offsets are capped at the new item count: with one item left, 3 becomes 1 and 1 stays 1.
    store().updateNodeData(id, { items: ['a'] });
    expect((node(id).data as ListNodeData).failedTasks?.map((f) => f.itemOffset)).toEqual([1, 1]);
    // An id that matches no node must be ignored without throwing.
    store().updateNodeData('nd_unknown0000', { label: 'x' });
  });
});

describe('undo and redo', () => {
  test(`only the last ${HISTORY_LIMIT} of 11 edits can be undone, and redo is bounded too`, () => {
    for (let i = 0; i < 11; i++) store().addNode('text', { x: i * 10, y: 0 });
    expect(store().past).toHaveLength(HISTORY_LIMIT);
    // One call more than there were edits. The undos beyond the limit do nothing, so the first
    // node remains, and the surplus redos below end at 11 nodes in the same way.
    for (let i = 0; i < 12; i++) store().undo();
    expect(store().nodes).toHaveLength(1);
    expect(store().future).toHaveLength(HISTORY_LIMIT);
    for (let i = 0; i < 12; i++) store().redo();
    expect(store().nodes).toHaveLength(11);
  });

  test('undo of a connection removes the edge and its reference; redo brings both back', () => {
    const a = store().addNode('image', { x: 0, y: 0 });
    const b = store().addNode('image', { x: 400, y: 0 });
    store().onConnect({ source: a, target: b });
    // The edge and the target's `refSourceIds` change in one step, so a single undo must take back
    // both; otherwise the node would refer to a source it is no longer connected to.
    store().undo();
    expect(store().edges).toEqual([]);
    expect(node(b).data.refSourceIds).toEqual([]);
    store().redo();
    expect(store().edges).toHaveLength(1);
    expect(node(b).data.refSourceIds).toEqual([a]);
  });

  test('a new edit after an undo empties the redo stack; snapshots are copies', () => {
    const a = store().addNode('text', { x: 0, y: 0 });
    store().addNode('text', { x: 10, y: 0 });
    store().undo();
    expect(store().future).toHaveLength(1);
    // Taking a snapshot is enough to drop the redo stack, even before anything has changed.
    store().pushHistory();
    expect(store().future).toEqual([]);
    const snapshot = store().past[store().past.length - 1];
    store().updateNodeData(a, { label: 'changed' });
    // The live node was renamed after the snapshot was taken. If the two shared the same data, the
    // old label would be gone and undo could not bring it back.
    expect(snapshot.nodes[0].data.label).toBe('文本');
  });

  test('undo with nothing to undo neither saves nor marks the canvas unsaved', () => {
    store().undo();
    store().redo();
    expect(store().exportDirty).toBe(false);
    // The owner scope is still null, which shows that the empty undo and redo did not start a
    // session for the untouched canvas either.
    expect(store().canvasOwnerScope).toBeNull();
  });

  test('undo works on the active page only and keeps other pages untouched', () => {
    useCanvasStore.setState({
      pages: [
        { id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } },
        { id: 'page_b', name: 'B', viewport: { x: 0, y: 0, zoom: 1 } },
      ],
    });
    // A node added to a page that is not active takes no snapshot, so the undo below has only the
    // step of the second node to revert.
    const onB = store().addNode('text', { x: 0, y: 0 }, { pageId: 'page_b' });
    const onA = store().addNode('text', { x: 0, y: 0 });
    store().undo();
    expect(store().nodes.map((n) => n.id)).toEqual([onB]);
    store().redo();
    // The redone node comes back after the one on the other page, in the original order.
    expect(store().nodes.map((n) => n.id)).toEqual([onB, onA]);
  });
});

describe('one undo step for an edit made of several actions', () => {
  const ids = () => store().nodes.map((n) => n.id);

  test('a step of nodes, edges and data is undone by one undo and redone by one redo', () => {
    const source = store().addNode('image', { x: 0, y: 0 });
    const before = store().past.length;
    // The callback's return value is passed through, which is how the ids of the two new nodes get
    // out of the step.
    const made = store().oneHistoryStep(() => {
      const a = store().addNode('image', { x: 400, y: 0 });
      store().updateNodeData(a, { label: 'result' });
      store().addRefEdges([source], a);
      const b = store().addNode('text', { x: 800, y: 0 });
      store().onConnect({ source: a, target: b });
      return [a, b];
    });
    // Five actions ran inside the step, some of which would take a snapshot of their own, yet the
    // stack grew by one.
    expect(store().past).toHaveLength(before + 1);
    store().undo();
    expect({ nodes: ids(), edges: store().edges }).toEqual({ nodes: [source], edges: [] });
    store().redo();
    expect(ids()).toEqual([source, ...made]);
    expect(node(made[0]).data.label).toBe('result');
    expect(store().edges.map((e) => [e.source, e.target])).toEqual([
      [source, made[0]],
      [made[0], made[1]],
    ]);
    // Nothing is left to redo, and the step before the split is still there.
    expect(store().future).toEqual([]);
    // The first undo takes the whole step back again, the second removes the source node that was
    // added before it.
    store().undo();
    store().undo();
    expect(ids()).toEqual([]);
  });

  test('a step carried across awaits stays one step; nested steps join the outer one', async () => {
    // The returned function can be called several times, with awaits in between, and each call
    // adds to the same undo step.
    const step = store().openHistoryStep();
    step(() => store().addNode('image', { x: 0, y: 0 }));
    await wait(1);
    // A step opened inside another adds no entry of its own, so an action that groups its edits
    // can be used within a larger group.
    step(() => store().oneHistoryStep(() => store().addNode('image', { x: 100, y: 0 })));
    await wait(1);
    step(() => store().addNode('image', { x: 200, y: 0 }));
    expect(store().past).toHaveLength(1);
    store().undo();
    expect(ids()).toEqual([]);
    store().redo();
    expect(ids()).toHaveLength(3);
  });

  test.each([
    ['another edit', () => void store().addNode('text', { x: 0, y: 500 }), 3],
    ['an undo', () => store().undo(), 0],
  ])('%s between two parts of a step starts a new step for the rest', async (_name, between, nodesAfterOneUndo) => {
    const step = store().openHistoryStep();
    step(() => store().addNode('image', { x: 0, y: 0 }));
    step(() => store().addNode('image', { x: 100, y: 0 }));
    between();
    step(() => store().addNode('image', { x: 200, y: 0 }));
    step(() => store().addNode('image', { x: 300, y: 0 }));
    // The last two nodes go first, on their own; what came between is never taken with them.
    store().undo();
    expect(ids()).toHaveLength(nodesAfterOneUndo);
  });

  test('a step whose actions take no snapshot adds no undo step', () => {
    useCanvasStore.setState({ pages: [...store().pages, { id: 'page_b', name: 'B', viewport: { x: 0, y: 0, zoom: 1 } }] });
    // The only action adds a node to a page that is not active, which takes no snapshot. The step
    // must not push an empty entry, or one undo would appear to do nothing.
    store().oneHistoryStep(() => store().addNode('image', { x: 0, y: 0 }, { pageId: 'page_b' }));
    expect(store().past).toEqual([]);
  });
});

describe('edges and references', () => {
  test('connecting twice through the same handles leaves one edge and one reference', () => {
    const a = store().addNode('image', { x: 0, y: 0 });
    const b = store().addNode('image', { x: 400, y: 0 });
    // Null handles here and omitted ones in the next call have to count as the same connection.
    store().onConnect({ source: a, target: b, sourceHandle: null, targetHandle: null });
    store().onConnect({ source: a, target: b });
    expect(store().edges).toHaveLength(1);
    expect(store().edges[0].data.relation).toBe('ref');
    expect(node(b).data.refSourceIds).toEqual([a]);
  });

  test('connections across pages or to oneself are ignored; a connect clears the ignore mark', () => {
    useCanvasStore.setState({ pages: [...store().pages, { id: 'page_b', name: 'B', viewport: { x: 0, y: 0, zoom: 1 } }] });
    const a = store().addNode('image', { x: 0, y: 0 });
    const b = store().addNode('image', { x: 0, y: 0 });
    const other = store().addNode('image', { x: 0, y: 0 }, { pageId: 'page_b' });
    // The first attempt joins two pages, the second a node to itself; neither may leave an edge.
    store().onConnect({ source: other, target: b });
    store().onConnect({ source: b, target: b });
    expect(store().edges).toEqual([]);
    // The mark says that `b` ignores `a` as a reference. Connecting the two by hand is the newer
    // decision, so it lifts the mark.
    store().updateNodeData(b, { ignoredRefIds: [a] });
    store().onConnect({ source: a, target: b });
    expect(node(b).data.ignoredRefIds).toEqual([]);
  });

  test('deleting an edge drops the reference; undo restores both', () => {
    const a = store().addNode('image', { x: 0, y: 0 });
    const b = store().addNode('image', { x: 400, y: 0 });
    store().onConnect({ source: a, target: b });
    store().deleteEdgeById(store().edges[0].id);
    expect(node(b).data.refSourceIds).toEqual([]);
    store().undo();
    expect(store().edges).toHaveLength(1);
    expect(node(b).data.refSourceIds).toEqual([a]);
  });

  test('an edge removed through the view drops the source from the target even with a second edge', () => {
    const a = store().addNode('image', { x: 0, y: 0 });
    const b = store().addNode('image', { x: 400, y: 0 });
    store().onConnect({ source: a, target: b, sourceHandle: 'h1' });
    store().onConnect({ source: a, target: b, sourceHandle: 'h2' });
    // Two edges join the same pair through different handles, but the target lists the source
    // once. Removing one edge through the view drops that entry while the other edge stays.
    store().onEdgesChange([{ id: store().edges[0].id, type: 'remove' }]);
    expect(store().edges).toHaveLength(1);
    expect(node(b).data.refSourceIds).toEqual([]);
  });

  test('removing a direct reference that still reaches the node through a text node ignores it', () => {
    const img = store().addNode('image', { x: 0, y: 0 });
    const text = store().addNode('text', { x: 0, y: 0 });
    const target = store().addNode('image', { x: 0, y: 0 });
    const direct = store().addNode('image', { x: 0, y: 0 });
    // The paths into the target are now `img` directly, `direct` directly and, after the next two
    // calls, `img` once more by way of the text node.
    store().addRefEdges([img, direct], target);
    store().onConnect({ source: img, target: text });
    store().onConnect({ source: text, target });
    store().removeNodeReference(img, target);
    // Cutting the direct edge is not enough, because the image still arrives through the text
    // node, so its id is also put on the ignore list. The text node itself stays a reference.
    expect(node(target).data.ignoredRefIds).toEqual([img]);
    expect(node(target).data.refSourceIds).toEqual([direct, text]);
    store().removeNodeReference(direct, target);
    // This source had no second path, so removing its edge suffices and the ignore list does not
    // grow.
    expect(node(target).data.ignoredRefIds).toEqual([img]);
    expect(store().edges.some((e) => e.source === direct)).toBe(false);
    const depth = store().past.length;
    store().removeNodeReference(text, target);
    // Called on the text node itself, the action takes no undo step.
    expect(store().past).toHaveLength(depth);
  });

  test('addRefEdges skips sources on other pages and adds no second edge', () => {
    useCanvasStore.setState({ pages: [...store().pages, { id: 'page_b', name: 'B', viewport: { x: 0, y: 0, zoom: 1 } }] });
    const a = store().addNode('image', { x: 0, y: 0 });
    const t = store().addNode('image', { x: 0, y: 0 });
    const far = store().addNode('image', { x: 0, y: 0 }, { pageId: 'page_b' });
    store().onConnect({ source: a, target: t });
    // Sets up an edge without its reference, so that the later call has to restore the entry in
    // the node without drawing a second edge.
    store().updateNodeData(t, { refSourceIds: [] });
    const depth = store().past.length;
    store().addRefEdges([far], t);
    // When every source is on another page nothing is connected, and no undo step may be spent on
    // it.
    expect(store().past).toHaveLength(depth);
    store().addRefEdges([a, far], t);
    expect(store().edges).toHaveLength(1);
    expect(node(t).data.refSourceIds).toEqual([a]);
  });
});

test('a batch of three images on a model that takes one connects one and says the rest were over the limit', () => {
  const sources = [0, 1, 2].map((i) => store().addNode('image', { x: i * 400, y: 0 }));
  sources.forEach((id, i) => store().updateNodeData(id, { coverAssetId: `ast_${i}` }));
  const target = store().addNode('image', { x: 0, y: 600 }, { genConfig: { modelId: 'gpt-image-2.5', aspectKey: '1:1' } });
  // The three sources are selected and the target is not. After the batch the selection must have
  // moved to the target alone.
  useCanvasStore.setState({ nodes: store().nodes.map((n) => ({ ...n, selected: sources.includes(n.id) })) });
  store().connectBatchReferences(sources, target);
  expect(store().edges).toHaveLength(1);
  // Edge and reference are counted separately, because a source over the limit must leave neither.
  expect(node(target).data.refSourceIds).toHaveLength(1);
  expect(store().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual([target]);
  expect(toasts.at(-1)?.message).toBe('已接入 1 个，超出上限的未接入');
});

describe('node creation', () => {
  test('an image node with no options', () => {
    const id = store().addNode('image', { x: 1, y: 2 });
    expect(node(id)).toMatchObject({ type: 'image', position: { x: 1, y: 2 }, selected: true });
    // The default size is close to 16:9: 372 × 9 / 16 is 209.25.
    expect(node(id).data).toMatchObject({ kind: 'image', label: 'Image', role: 'result', gallery: [], display: { w: 372, h: 209 }, pageId: 'page_1' });
    // Tests for the key itself, since a key holding undefined would still be present on the data.
    expect('genConfig' in node(id).data).toBe(false);
  });

  test('a node for another page is neither selected nor undoable; an unknown page throws', () => {
    useCanvasStore.setState({ pages: [...store().pages, { id: 'page_b', name: 'B', viewport: { x: 0, y: 0, zoom: 1 } }] });
    const id = store().addNode('text', { x: 0, y: 0 }, { pageId: 'page_b' });
    expect(node(id).selected).toBe(false);
    expect(store().past).toEqual([]);
    expect(() => store().addNode('text', { x: 0, y: 0 }, { pageId: 'page_zz' })).toThrow('目标 Page 不存在，未创建节点');
  });

  test('an explicit generation config sizes an image node by its aspect', () => {
    const id = store().addNode('image', { x: 0, y: 0 }, { genConfig: { aspectKey: '1:1' } });
    // The square has about the same area as the default image: 279 × 279 is 77,841 and 372 × 209
    // is 77,748.
    expect(node(id).data.display).toEqual({ w: 279, h: 279 });
  });

  test('spawning upstream places the node left of the point and feeds the source, in one undo step', () => {
    const src = store().addNode('image', { x: 600, y: 0 });
    const depth = store().past.length;
    const id = store().spawnRefNode(src, 'text', { x: 500, y: 300 }, 'upstream', 'in');
    // The new node sits 300 to the left of the given point and 200 above it: 500 - 300 = 200 and
    // 300 - 200 = 100.
    expect(node(id!).position).toEqual({ x: 200, y: 100 });
    // Upstream means that the new node is the source of the edge, and the handle passed in is the
    // one on the existing node.
    expect(store().edges).toMatchObject([{ source: id, target: src, targetHandle: 'in' }]);
    expect(store().past).toHaveLength(depth + 1);
  });

  test('spawning a list from a batch is refused with its toast', () => {
    const a = store().addNode('image', { x: 0, y: 0 });
    const b = store().addNode('image', { x: 0, y: 0 });
    store().updateNodeData(a, { coverAssetId: 'ast_a' });
    store().updateNodeData(b, { coverAssetId: 'ast_b' });
    useCanvasStore.setState({ nodes: store().nodes.map((n) => ({ ...n, selected: true })) });
    const count = store().nodes.length;
    // The refusal has three parts: a null result, one toast and an unchanged node count.
    expect(store().spawnRefNode(a, 'list', { x: 0, y: 0 }, 'downstream', null, [a, b])).toBeNull();
    expect(toasts.map((t) => t.message)).toEqual(['请选择图片、视频或智能体生成节点']);
    expect(store().nodes).toHaveLength(count);
  });
});

describe('account switch', () => {
  test('to the canvas owner scope, or with a pristine canvas, nothing changes', async () => {
    store().addNode('text', { x: 0, y: 0 });
    const session = store().canvasSessionId;
    // The canvas already belongs to this scope, so the session must survive. The second half uses
    // a canvas that was never edited, where even a foreign scope may show no toast and write no
    // marker.
    await reactToAccountSwitch('local');
    expect(store().canvasSessionId).toBe(session);
    useCanvasStore.setState({ ...initialCanvasState(), loaded: true });
    await reactToAccountSwitch('https://p:bob');
    expect(toasts).toEqual([]);
    expect(await db.handles.count()).toBe(0);
  });

  test('an unsaved canvas is kept for its old owner and replaced by an empty one', async () => {
    // The store's own action is swapped for a spy that also resets the state, so the test can
    // check its arguments and the canvas is still emptied.
    const clear = vi.fn(() => useCanvasStore.setState({ ...initialCanvasState(), loaded: true }));
    useCanvasStore.setState({ clearCanvasAfterLogout: clear });
    store().addNode('text', { x: 0, y: 0 });
    await ensureSessionOnce();
    // Without the timer, the marker checked below cannot come from a background save that happened
    // to fire during the switch.
    cancelScheduledSave();
    const { projectId } = store();
    expect(projectId).toBeTruthy();
    await reactToAccountSwitch('https://p:bob');
    expect(clear).toHaveBeenCalledWith({ preserveClipboard: true });
    const marker = (await db.handles.get(RECOVERY_PREFIX + projectId))?.handle as { accountScope: string };
    // The marker must name the owner from before the switch; with the new account's scope the
    // canvas would be offered to the wrong one.
    expect(marker.accountScope).toBe('local');
    expect(toasts.map((t) => t.localKey)).toEqual(['accountCanvasSwitched']);
  });

  test('when the old owner\'s copy cannot be written the canvas still closes and the toast says so', async () => {
    const clear = vi.fn();
    useCanvasStore.setState({ clearCanvasAfterLogout: clear });
    store().addNode('text', { x: 0, y: 0 });
    await ensureSessionOnce();
    cancelScheduledSave();
    // The same broken entry as in the failing-save test, this time to make the copy for the old
    // owner fail.
    await db.handles.put({ key: RECOVERY_PREFIX + store().projectId, handle: 'not a marker' });
    await reactToAccountSwitch('https://p:bob');
    // Closing does not depend on the copy: the previous account's canvas must not stay open under
    // the new one.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(toasts.map((t) => t.localKey)).toEqual(['accountCanvasRecoveryFailed']);
  });
});
