/*
 * Tests the mending of a loaded document: default sizes, frames of result images, and prompt
 * drafts. Cases seed nodes and edges straight into the real canvas store, run one fixup and read
 * the nodes back by id. Asset sizes come from a mocked `readAssetMeta` backed by a map, while
 * tasks go through the real database module. The store and the map are reset before each test, so
 * cases do not depend on order.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../core/db/database';
import { defaultNodeData } from '../core/canvas/model';
import type { CanvasEdge, CanvasNode, NodeData } from '../core/records/canvasDoc';
import type { TaskRecord } from '../core/records/taskRecord';
import { resetFlowStore, state } from '../../test/support/canvasFlows';

/**
 * `vi.mock` is lifted above ordinary declarations, so the map its factory reads has to be made
 * with `vi.hoisted`.
 */
const meta = vi.hoisted(() => new Map<string, { w: number; h: number }>());
vi.mock('./media/addAsset', () => ({ readAssetMeta: async (id: string) => meta.get(id) }));

const { aspectDrifted, fixResultImageAspect, migrateDefaultNodeDisplays, restorePromptDrafts, stripLinkedTextPrefix } = await import('./loadFixups');
const { useCanvasStore } = await import('../core/canvas/canvasStore');

function node(id: string, data: Partial<NodeData> & Pick<NodeData, 'kind'>): CanvasNode {
  return { id, type: data.kind, position: { x: 0, y: 0 }, data: { ...defaultNodeData(data.kind), ...data } as NodeData } as CanvasNode;
}

const edge = (source: string, target: string): CanvasEdge => ({ id: `e-${source}-${target}`, source, target, data: { relation: 'ref' } }) as CanvasEdge;

function seed(nodes: CanvasNode[], edges: CanvasEdge[] = []) {
  useCanvasStore.setState({ nodes, edges });
}

/**
 * An unknown id throws here instead of giving undefined, so a missing node cannot pass for one
 * without a display.
 */
const display = (id: string) => state().nodes.find((n) => n.id === id)!.data.display;
const draft = (id: string) => state().nodes.find((n) => n.id === id)!.data.promptDraft;

beforeEach(async () => {
  await resetFlowStore();
  meta.clear();
});

// Drift is relative to the picture's ratio and starts at exactly 5 %, both wider and narrower. The
// 16:9 row checks that the limit also holds when the ratio has no exact binary form.
test.each([
  [1.049, 1, false],
  [1.05, 1, true],
  [0.95, 1, true],
  [0.951, 1, false],
  [16 / 9 * 1.05, 16 / 9, true],
])('a frame of ratio %s over a picture of ratio %s drifted: %s', (shown, actual, drifted) => {
  expect(aspectDrifted(shown, actual)).toBe(drifted);
});

describe('stripLinkedTextPrefix', () => {
  // The two empty-looking results differ: '' means the text was nothing but the block, undefined
  // means the block was not in front and the text should be left alone.
  test.each<[string, string, string[], string | undefined]>([
    ['no linked text: the trimmed text', '  hello ', [], 'hello'],
    ['only blank contents count as none', ' hi ', ['  ', ''], 'hi'],
    ['the draft is the block', 'A\nB', [' A ', 'B'], ''],
    ['block, line feed, rest', 'A\nB\n  a cat ', ['A', 'B'], 'a cat'],
    ['the block twice', 'A\nA\nrest', ['A'], 'rest'],
    ['not prefixed', 'a cat\nA', ['A'], undefined],
    ['the block without a line feed after it', 'Arest', ['A'], undefined],
  ])('%s', (_name, text, contents, expected) => {
    expect(stripLinkedTextPrefix(text, contents)).toBe(expected);
  });
});

test('outdated default displays become 16:9; others stay', () => {
  // `covered` has the outdated size but also a picture, and `other` is one pixel off, so neither
  // may change.
  seed([
    node('desk', { kind: 'director3d', display: { w: 320, h: 180 } }),
    node('blank', { kind: 'image', display: { w: 360, h: 213 } }),
    node('covered', { kind: 'image', coverAssetId: 'ast_x', display: { w: 360, h: 213 } }),
    node('other', { kind: 'image', display: { w: 361, h: 213 } }),
  ]);
  migrateDefaultNodeDisplays();
  expect(display('desk')).toEqual({ w: 372, h: 209 });
  expect(display('blank')).toEqual({ w: 372, h: 209 });
  expect(display('covered')).toEqual({ w: 360, h: 213 });
  expect(display('other')).toEqual({ w: 361, h: 213 });
  // Seeding writes only nodes and edges, so the flag has to come from the migration's own update.
  expect(state().exportDirty).toBe(true);
});

test('a result frame 4.9 % off its picture keeps its size; 5 % off is resized', async () => {
  // Pictures of ratio 2; frames of ratio 2.098 (4.9 %) and 2.1 (5 %).
  meta.set('ast_a', { w: 2000, h: 1000 });
  meta.set('ast_b', { w: 2000, h: 1000 });
  // `upload` and `unknown` are far off at ratio 3 but must stay: the first is no result, and the
  // second has no entry in the map, so its picture's ratio is not known.
  seed([
    node('near', { kind: 'image', role: 'result', coverAssetId: 'ast_a', display: { w: 2098, h: 1000 } }),
    node('off', { kind: 'image', role: 'result', coverAssetId: 'ast_b', display: { w: 2100, h: 1000 } }),
    node('upload', { kind: 'image', role: 'upload', coverAssetId: 'ast_b', display: { w: 3000, h: 1000 } }),
    node('unknown', { kind: 'image', role: 'result', coverAssetId: 'ast_none', display: { w: 3000, h: 1000 } }),
  ]);
  await fixResultImageAspect();
  expect(display('near')).toEqual({ w: 2098, h: 1000 });
  const fixed = display('off')!;
  // Matches within 0.05 of 2, which leaves room for the pixel size `displaySizeForAspect` picks.
  expect(fixed.w / fixed.h).toBeCloseTo(2, 1);
  expect(display('upload')).toEqual({ w: 3000, h: 1000 });
  expect(display('unknown')).toEqual({ w: 3000, h: 1000 });
});

test('prompt drafts: stored ones lose the linked text block; missing ones come from the newest task', async () => {
  seed(
    [
      node('t1', { kind: 'text', content: 'style: ink' }),
      node('img', { kind: 'image', promptDraft: 'style: ink\na cat' }),
      node('same', { kind: 'image', promptDraft: 'style: ink' }),
      node('loose', { kind: 'image', promptDraft: 'a dog\nstyle: ink' }),
      node('fresh', { kind: 'image' }),
      node('chat', { kind: 'assistant' }),
    ],
    [edge('t1', 'img'), edge('t1', 'same'), edge('t1', 'loose'), edge('t1', 'fresh')],
  );
  const task = (id: string, nodeId: string, createdAt: number, prompt: string) =>
    ({ id, kind: 'image.gen', modelId: 'm', nodeId, status: 'succeeded', createdAt, input: { nodeId, prompt } }) as unknown as TaskRecord;
  // For `fresh` the task created at 9 is the newest, but its prompt is blank, so the one at 5 wins
  // and loses its `style: ink` line. `chat` has no incoming edge, so its prompt is merely trimmed.
  await db.tasks.bulkPut([
    task('tsk_1', 'fresh', 1, 'style: ink\nold'),
    task('tsk_2', 'fresh', 5, 'style: ink\nnewest'),
    task('tsk_3', 'fresh', 9, '   '),
    task('tsk_4', 'chat', 2, ' hello '),
  ]);
  await restorePromptDrafts();
  expect(draft('img')).toBe('a cat');
  expect(draft('same')).toBe('');
  expect(draft('loose')).toBe('a dog\nstyle: ink');
  expect(draft('fresh')).toBe('newest');
  expect(draft('chat')).toBe('hello');
});

test('the drafts of many nodes are mended in one change of the node list, not one per node', async () => {
  const images = Array.from({ length: 40 }, (_, i) => node(`img${i}`, { kind: 'image', promptDraft: `style: ink\ncat ${i}` }));
  const fresh = Array.from({ length: 40 }, (_, i) => node(`fresh${i}`, { kind: 'image' }));
  seed(
    [node('t1', { kind: 'text', content: 'style: ink' }), ...images, ...fresh],
    [...images, ...fresh].map((n) => edge('t1', n.id)),
  );
  await db.tasks.bulkPut(
    fresh.map((n, i) => ({ id: `tsk_${i}`, kind: 'image.gen', modelId: 'm', nodeId: n.id, status: 'succeeded', createdAt: i, input: { nodeId: n.id, prompt: `style: ink\ndog ${i}` } }) as unknown as TaskRecord),
  );
  // Counts replacements of the node array by identity; a store change that keeps the same array is
  // not counted.
  let changes = 0;
  const off = useCanvasStore.subscribe((s, prev) => {
    if (s.nodes !== prev.nodes) changes++;
  });
  await restorePromptDrafts();
  off();
  expect(images.map((n) => draft(n.id))).toEqual(images.map((_, i) => `cat ${i}`));
  expect(fresh.map((n) => draft(n.id))).toEqual(fresh.map((_, i) => `dog ${i}`));
  // one for the stored drafts, one for those restored from the tasks
  expect(changes).toBe(2);
});
