import { describe, expect, test } from 'vitest';
import type { CanvasNode } from '../records/canvasDoc';
import { defaultNodeData, displaySizeForAspect, edgesWithin, nodePageId, nodeSize, nodesOnPage } from './model';
import { restorePageSnapshot, snapshotActivePage } from './history';

const n = (id: string, pageId?: string, extra: Partial<CanvasNode> = {}): CanvasNode => ({
  id,
  type: 'text',
  position: { x: 0, y: 0 },
  data: { kind: 'text', label: 't', createdAt: 0, refSourceIds: [], content: '', ...(pageId !== undefined ? { pageId } : {}) },
  ...extra,
});

test.each([
  [16 / 9, { w: 372, h: 209 }],
  [1, { w: 279, h: 279 }],
  [8, { w: 720, h: 99 }],
  [1 / 8, { w: 99, h: 720 }],
  [100, { w: 720, h: 64 }],
])('displaySizeForAspect(%s)', (ratio, size) => {
  expect(displaySizeForAspect(ratio)).toEqual(size);
});

test.each([
  ['measured', { measured: { width: 10, height: 20 }, width: 1, height: 1 }, { w: 10, h: 20 }],
  ['half measured falls to width/height', { measured: { width: 100 }, width: 30, height: 40 }, { w: 30, h: 40 }],
  ['display', { measured: { width: 100 } }, { w: 300, h: 400 }],
  ['default', { data: { kind: 'group', label: 'g', createdAt: 0, refSourceIds: [] } }, { w: 360, h: 213 }],
])('nodeSize: %s', (_name, extra, size) => {
  const node = n('a', undefined, extra as Partial<CanvasNode>);
  if (!('data' in extra)) node.data.display = { w: 300, h: 400 };
  expect(nodeSize(node)).toEqual(size);
});

test('a node without or with an empty page mark belongs to page_1', () => {
  expect([nodePageId(n('a')), nodePageId(n('b', '')), nodePageId(n('c', 'page_x')), nodePageId(undefined)]).toEqual(['page_1', 'page_1', 'page_x', 'page_1']);
  const nodes = [n('a'), n('b', 'page_x'), n('c', '')];
  expect(nodesOnPage(nodes, 'page_1').map((x) => x.id)).toEqual(['a', 'c']);
  const edges = [
    { source: 'a', target: 'c' },
    { source: 'a', target: 'b' },
  ];
  expect(edgesWithin(edges, nodesOnPage(nodes, 'page_1'))).toEqual([edges[0]]);
});

describe('defaultNodeData', () => {
  test.each([
    ['image', { label: 'Image', role: 'result', gallery: [], display: { w: 372, h: 209 } }],
    ['text', { label: '文本', content: '', display: { w: 300, h: 400 } }],
    ['assistant', { label: 'Assistant', content: '' }],
    ['video', { label: '视频', role: 'result', mediaKind: 'video', display: { w: 372, h: 209 } }],
    ['list', { label: '列表', items: [], display: { w: 240, h: 300 } }],
    ['group', { label: '新建组' }],
    ['director3d', { label: '3D 导演台', capturedAssetIds: [] }],
  ] as const)('%s', (kind, fields) => {
    const data = defaultNodeData(kind);
    expect(data).toMatchObject({ kind, refSourceIds: [], ...fields });
    expect(typeof data.createdAt).toBe('number');
  });

  test('every call gives new objects; a group has no display; a desk gets a scene', () => {
    const a = defaultNodeData('image');
    const b = defaultNodeData('image');
    expect(a.display).not.toBe(b.display);
    expect(defaultNodeData('group').display).toBeUndefined();
    const scene = defaultNodeData('director3d').scene;
    expect(scene).toMatchObject({ schemaVersion: 1, aspectKey: '16:9', activeCameraId: scene.cameras[0].id });
    expect(scene.objects).toHaveLength(1);
  });
});

test('restoring a page snapshot keeps other pages in place and puts the page at the end', () => {
  const state = {
    activePageId: 'page_1',
    nodes: [n('a'), n('x', 'page_x'), n('b')],
    edges: [
      { id: 'e1', source: 'a', target: 'b', data: { relation: 'ref' as const } },
      { id: 'e2', source: 'x', target: 'x', data: { relation: 'ref' as const } },
    ],
  };
  const snap = snapshotActivePage(state);
  const after = { ...state, nodes: [n('x', 'page_x'), n('c')], edges: [state.edges[1]] };
  const restored = restorePageSnapshot(after, snap);
  expect(restored.nodes.map((x) => x.id)).toEqual(['x', 'a', 'b']);
  expect(restored.edges.map((e) => e.id)).toEqual(['e2', 'e1']);
  expect(restored.nodes[1]).not.toBe(snap.nodes[0]);
});
