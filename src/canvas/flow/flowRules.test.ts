import { describe, expect, test } from 'vitest';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { acceptContextMenu, edgesAmong, handleZoomScale, pageNodeIndexes, resolveConnectEnd, type ConnectEndInput } from './flowRules';

const node = (id: string, kind: string, extra: Record<string, unknown> = {}, pageId = 'page_1') =>
  ({ id, type: kind, position: { x: 0, y: 0 }, data: { kind, label: id, createdAt: 0, refSourceIds: [], pageId, ...extra } }) as unknown as CanvasNode;

const nodes = [
  node('start', 'image', { role: 'result', coverAssetId: 'a1' }),
  node('gen', 'image', { role: 'result' }),
  node('up', 'image', { role: 'upload' }),
  node('txt', 'text'),
  node('asst', 'assistant'),
  node('vid', 'video', { role: 'result' }),
  node('lst', 'list'),
];

const base: ConnectEndInput = {
  startNodeId: 'start',
  fromInput: false,
  handleId: 'out',
  overNodeId: null,
  onPane: true,
  sessionId: 's1',
  activePageId: 'page_1',
  nodes,
};
const batch = { sourceIds: ['start', 'x2'], sessionId: 's1', pageId: 'page_1' };

describe('resolveConnectEnd', () => {
  test.each([
    { name: 'empty canvas from an output', input: {}, out: { kind: 'menu', direction: 'downstream' } },
    { name: 'empty canvas from an input', input: { fromInput: true }, out: { kind: 'menu', direction: 'upstream' } },
    { name: 'over its own start node', input: { overNodeId: 'start' }, out: { kind: 'none' } },
    {
      name: 'over another node from an output',
      input: { overNodeId: 'txt' },
      out: { kind: 'connect', source: 'start', target: 'txt', sourceHandle: 'out', targetHandle: null },
    },
    {
      name: 'over another node from an input: that node is the source',
      input: { overNodeId: 'txt', fromInput: true, handleId: 'in' },
      out: { kind: 'connect', source: 'txt', target: 'start', sourceHandle: null, targetHandle: 'in' },
    },
    { name: 'batch over a generation image', input: { batch, overNodeId: 'gen' }, out: { kind: 'batch', sourceIds: ['start', 'x2'], targetId: 'gen' } },
    { name: 'batch over an assistant', input: { batch, overNodeId: 'asst' }, out: { kind: 'batch', sourceIds: ['start', 'x2'], targetId: 'asst' } },
    { name: 'batch over a video', input: { batch, overNodeId: 'vid' }, out: { kind: 'batch', sourceIds: ['start', 'x2'], targetId: 'vid' } },
    { name: 'batch over an upload image', input: { batch, overNodeId: 'up' }, out: { kind: 'none' } },
    { name: 'batch over a text node', input: { batch, overNodeId: 'txt' }, out: { kind: 'none' } },
    { name: 'batch over a list node', input: { batch, overNodeId: 'lst' }, out: { kind: 'none' } },
    { name: 'batch over a node no longer in the store', input: { batch, overNodeId: 'gone' }, out: { kind: 'none' } },
    { name: 'batch over a toolbar', input: { batch, onPane: false }, out: { kind: 'none' } },
    { name: 'batch on empty canvas', input: { batch }, out: { kind: 'menu', direction: 'downstream', batch } },
    { name: 'batch of another session', input: { batch: { ...batch, sessionId: 's0' } }, out: { kind: 'none' } },
    { name: 'batch of another page', input: { batch: { ...batch, pageId: 'page_2' }, overNodeId: 'gen' }, out: { kind: 'none' } },
  ])('$name', ({ input, out }) => {
    expect(resolveConnectEnd({ ...base, ...input })).toEqual(out);
  });
});

test.each([
  [1, 1],
  [2, 1],
  [0.5, 2],
  [0.25, 4],
  [0.1, 10],
  [0.01, 10],
  [Number.NaN, 1],
])('handle scale at zoom %s is %s', (zoom, scale) => {
  expect(handleZoomScale(zoom)).toBe(scale);
});

test('a secondary press opens a menu only within 5 px of where it was pressed', () => {
  expect(acceptContextMenu(null, { x: 10, y: 10 })).toBe(true);
  expect(acceptContextMenu({ x: 10, y: 10 }, { x: 13, y: 13 })).toBe(true);
  expect(acceptContextMenu({ x: 10, y: 10 }, { x: 13, y: 14 })).toBe(false);
  expect(acceptContextMenu({ x: 10, y: 10 }, { x: 200, y: 10 })).toBe(false);
});

test('shown nodes are those of the active page in list order; edges need both ends shown', () => {
  const list = [node('a', 'text'), node('b', 'text', {}, 'page_2'), node('c', 'text', { pageId: undefined }), node('d', 'text')];
  const indexes = pageNodeIndexes(list, 'page_1');
  expect(indexes).toEqual([0, 2, 3]);
  const shown = indexes.map((i) => list[i]);
  const edges = [
    { id: 'e1', source: 'a', target: 'c', data: { relation: 'ref' as const } },
    { id: 'e2', source: 'a', target: 'b', data: { relation: 'ref' as const } },
  ];
  expect(edgesAmong(edges, shown).map((e) => e.id)).toEqual(['e1']);
});
