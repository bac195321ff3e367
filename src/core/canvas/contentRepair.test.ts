import { describe, expect, test } from 'vitest';
import type { CanvasNode } from '../records/canvasDoc';
import { CONTENT_CORRUPT, MAX_CONTENT_NESTING, nestsDeeperThan, repairDocContent, type RepairIds } from './contentRepair';

function counter(): RepairIds {
  let n = 0;
  let e = 0;
  return { node: () => `nd_new${++n}`, edge: () => `edg_new${++e}` };
}

type Loose = Record<string, unknown>;
const text = (id: string, extra: Loose = {}, data: Loose = {}): Loose => ({
  id,
  type: 'text',
  position: { x: 0, y: 0 },
  data: { kind: 'text', label: id, createdAt: 1, refSourceIds: [], content: '', ...data },
  ...extra,
});
const edge = (id: string, source: string, target: string, extra: Loose = {}): Loose => ({ id, source, target, data: { relation: 'ref' }, ...extra });

const repair = (nodes: unknown, edges: unknown = []) => repairDocContent(nodes, edges, counter());
const only = (node: Loose): CanvasNode => {
  const out = repair([node]).nodes;
  expect(out).toHaveLength(1);
  return out[0];
};

function nested(levels: number): Loose {
  let value: Loose = {};
  for (let i = 0; i < levels; i++) value = { v: value };
  return value;
}

test('a sound document comes back as the very same nodes and edges', () => {
  const nodes = [text('a'), text('b', { parentId: 'a', selected: true, measured: { width: 10, height: 20 } })];
  const edges = [edge('e', 'a', 'b', { sourceHandle: null })];
  const out = repair(nodes, edges);
  expect(out.nodes[0]).toBe(nodes[0]);
  expect(out.nodes[1]).toBe(nodes[1]);
  expect(out.edges[0]).toBe(edges[0]);
});

describe('nodes', () => {
  test.each<[string, Loose, (n: CanvasNode) => unknown, unknown]>([
    ['a label that is an object takes its kind’s', text('a', {}, { label: { zh: 'x' } }), (n) => n.data.label, '文本'],
    ['a numeric label becomes its text', text('a', {}, { label: 5 }), (n) => n.data.label, '5'],
    ['a node without a label shows its kind’s', { id: 'a', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image' } }, (n) => n.data.label, 'Image'],
    ['the kind of the data names the view', text('a', { type: 'image' }), (n) => n.type, 'text'],
    ['a kind the data lacks comes from the view', text('a', { type: 'list' }, { kind: 'wheel' }), (n) => [n.type, n.data.kind], ['list', 'list']],
    ['a node without an id gets one', { ...text('a'), id: undefined }, (n) => n.id, 'nd_new1'],
    ['a list field of another type takes the kind’s default', text('a', {}, { refSourceIds: 'b' }), (n) => n.data.refSourceIds, []],
    ['items that are not ids leave the list', { id: 'a', type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', label: 'i', gallery: ['ast_1', 7, null] } }, (n) => (n.data as { gallery: unknown }).gallery, ['ast_1']],
    ['a text content of another type takes the default', text('a', {}, { content: { x: 1 } }), (n) => (n.data as { content: unknown }).content, ''],
    ['a field of the wrong type goes, or takes the kind’s default', text('a', {}, { promptDraft: 3, display: { w: 0, h: 5 } }), (n) => ['promptDraft' in n.data, n.data.display], [false, { w: 300, h: 400 }]],
    ['fields of the drawing toolkit a file sets go', text('a', { style: 'color:red', className: { x: 1 }, hidden: true }), (n) => Object.keys(n).sort(), ['data', 'id', 'position', 'type']],
    ['a group of its own is no group', text('a', { parentId: 'a' }), (n) => n.parentId, undefined],
    ['a group that is not there is no group', text('a', { parentId: 'gone' }), (n) => n.parentId, undefined],
    ['references to nodes that are not there go', text('a', {}, { refSourceIds: ['gone', 'a'] }), (n) => n.data.refSourceIds, ['a']],
    ['a position with more than x and y keeps x and y', text('a', { position: { x: 1, y: 2, z: { deep: 1 } } }), (n) => n.position, { x: 1, y: 2 }],
  ])('%s', (_name, node, read, expected) => {
    expect(read(only(node))).toEqual(expected);
  });

  test('nodes without a valid position are placed in a column right of their page’s nodes, members inside their group', () => {
    const nodes = [
      text('left', { position: { x: 100, y: 50 } }, { display: { w: 300, h: 200 } }),
      text('lost', { position: undefined }, { display: { w: 300, h: 100 } }),
      text('nan', { position: { x: Number.NaN, y: 0 } }),
      text('other', { position: { x: 'a', y: 1 } }, { pageId: 'page_b' }),
      text('member', { position: null, parentId: 'left' }),
    ];
    const placed = Object.fromEntries(repair(nodes).nodes.map((n) => [n.id, n.position]));
    expect(placed).toEqual({
      left: { x: 100, y: 50 },
      lost: { x: 440, y: 50 },
      nan: { x: 440, y: 190 },
      other: { x: 0, y: 0 },
      member: { x: 24, y: 24 },
    });
  });

  test('a repeated id is given to the first node; the later one gets a new id', () => {
    const out = repair([text('a', {}, { label: 'first' }), text('a', {}, { label: 'second' })], [edge('e', 'a', 'a')]);
    expect(out.nodes.map((n) => [n.id, n.data.label])).toEqual([['a', 'first'], ['nd_new1', 'second']]);
    expect(out.edges.map((e) => [e.source, e.target])).toEqual([['a', 'a']]);
  });

  test('a node of a kind this build does not know is dropped, and so are its edges', () => {
    const out = repair([text('a'), { id: 'w', type: 'wheel', position: { x: 0, y: 0 }, data: { kind: 'wheel' } }], [edge('e', 'w', 'a')]);
    expect(out.nodes.map((n) => n.id)).toEqual(['a']);
    expect(out.edges).toEqual([]);
  });

  test.each<[string, unknown]>([
    ['a node list that is no list', { a: 1 }],
    ['entries that are no nodes', [null, 1, 's']],
    ['a node whose data is text', [{ type: 'text', position: { x: 0, y: 0 }, data: 'hello' }]],
    ['a node without data', [{ id: 'a', type: 'text', position: { x: 0, y: 0 } }]],
    ['a node nested deeper than the limit', [text('a', {}, { deep: nested(MAX_CONTENT_NESTING) })]],
  ])('%s is refused as a corrupt file', (_name, nodes) => {
    expect(() => repair(nodes)).toThrow(CONTENT_CORRUPT);
  });
});

describe('edges', () => {
  test('edges to missing nodes, entries that are no edges and fields of the drawing toolkit go; missing and repeated ids are made', () => {
    const out = repair(
      [text('a'), text('b')],
      [
        edge('e1', 'a', 'b', { label: { x: 1 }, style: 'x', sourceHandle: 5 }),
        edge('e1', 'b', 'a', { data: { relation: 'other' } }),
        { source: 'a', target: 'b' },
        edge('e3', 'a', 'gone'),
        { ...edge('e4', 'a', 'a'), source: 3 },
        null,
        'edge',
      ],
    );
    expect(out.edges).toEqual([
      { id: 'e1', source: 'a', target: 'b', data: { relation: 'ref' } },
      { id: 'edg_new1', source: 'b', target: 'a', data: { relation: 'ref' } },
      { id: 'edg_new2', source: 'a', target: 'b', data: { relation: 'ref' } },
    ]);
  });

  test('an edge list that is no list is no edges; a deeply nested edge refuses the file', () => {
    expect(repair([text('a')], 'edges').edges).toEqual([]);
    expect(() => repair([text('a')], [edge('e', 'a', 'a', { junk: nested(MAX_CONTENT_NESTING) })])).toThrow(CONTENT_CORRUPT);
  });
});

test('nesting is counted without the call stack: 200,000 levels are told apart from the limit', () => {
  expect(nestsDeeperThan(nested(200_000), MAX_CONTENT_NESTING)).toBe(true);
  expect(nestsDeeperThan(nested(MAX_CONTENT_NESTING - 1), MAX_CONTENT_NESTING)).toBe(false);
  expect(nestsDeeperThan(nested(MAX_CONTENT_NESTING), MAX_CONTENT_NESTING)).toBe(true);
  expect(nestsDeeperThan('text', 1)).toBe(false);
});
