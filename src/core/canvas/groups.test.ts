import { describe, expect, test } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../records/canvasDoc';
import {
  absolutePosition,
  ancestorIds,
  arrangeSelectedGroups,
  descendantIds,
  fitGroupsToChildren,
  groupSelection,
  orderParentsFirst,
  subtreeIds,
  ungroupSelection,
  uniqueGroupName,
} from './groups';

// 360 x 213 nodes unless a display is given.
function node(id: string, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode {
  return { id, type: 'text', position: { x, y }, data: { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '' }, ...extra } as CanvasNode;
}
function group(id: string, x: number, y: number, w: number, h: number, extra: Partial<CanvasNode> = {}, label = '新建组'): CanvasNode {
  return { id, type: 'group', position: { x, y }, width: w, height: h, data: { kind: 'group', label, createdAt: 0, refSourceIds: [] }, ...extra } as CanvasNode;
}
const ids = (nodes: CanvasNode[]) => nodes.map((n) => n.id);
let seq = 0;
const newNodeId = () => `nd_new${++seq}`;

describe('tree helpers', () => {
  const nodes = [
    group('g1', 100, 100, 0, 0),
    node('a', 10, 10, { parentId: 'g1' }),
    group('g2', 50, 50, 0, 0, { parentId: 'g1' }),
    node('b', 5, 5, { parentId: 'g2' }),
    node('c', 0, 0, { parentId: 'g1' }),
  ];
  test('descendants are depth first, subtree is breadth first', () => {
    expect(descendantIds(nodes, 'g1')).toEqual(['a', 'g2', 'b', 'c']);
    expect(subtreeIds(nodes, ['g1', 'missing'])).toEqual(['g1', 'a', 'g2', 'c', 'b']);
  });
  test('positions add up along the chain', () => {
    expect(absolutePosition(nodes, 'b')).toEqual({ x: 155, y: 155 });
    expect(ancestorIds(nodes, 'b')).toEqual(['g2', 'g1']);
  });
  test('cycles end the walks', () => {
    const cyc = [node('x', 1, 1, { parentId: 'y' }), node('y', 2, 2, { parentId: 'x' })];
    expect(ancestorIds(cyc, 'x')).toEqual(['y']);
    expect(absolutePosition(cyc, 'x')).toEqual({ x: 3, y: 3 });
    expect(descendantIds(cyc, 'x')).toEqual(['y']);
  });
});

describe('groupSelection', () => {
  test('two nodes at (0,0) and (500,0) make a 908 x 261 frame at (-24,-24)', () => {
    const r = groupSelection([node('a', 0, 0, { selected: true }), node('b', 500, 0, { selected: true })], 'page_1', newNodeId, 7)!;
    const g = r.nodes[0];
    expect(g).toMatchObject({ type: 'group', position: { x: -24, y: -24 }, width: 908, height: 261, selected: true });
    expect(g.data).toMatchObject({ kind: 'group', label: '新建组', pageId: 'page_1', createdAt: 7, refSourceIds: [] });
    expect(r.nodes.slice(1).map((n) => [n.parentId, n.position, n.selected])).toEqual([
      [g.id, { x: 24, y: 24 }, false],
      [g.id, { x: 524, y: 24 }, false],
    ]);
  });

  test('a selected member of a selected group is not a top member', () => {
    const nodes = [group('g', 0, 0, 400, 300, { selected: true }), node('m', 24, 24, { parentId: 'g', selected: true })];
    expect(groupSelection(nodes, 'page_1', newNodeId)).toBeNull();
    const withThird = [...nodes, node('z', 1000, 0, { selected: true })];
    const r = groupSelection(withThird, 'page_1', newNodeId)!;
    const made = r.nodes.find((n) => n.id === r.groupId)!;
    expect(r.nodes.find((n) => n.id === 'm')!.parentId).toBe('g');
    expect(r.nodes.find((n) => n.id === 'g')!.parentId).toBe(made.id);
    expect(ids(r.nodes)[0]).toBe(made.id); // before its first member
  });

  test('members of one group get the new group inside it, positioned relative to the parent', () => {
    const nodes = [group('outer', 100, 100, 1000, 1000), node('a', 50, 50, { parentId: 'outer', selected: true }), node('b', 450, 50, { parentId: 'outer', selected: true })];
    const r = groupSelection(nodes, 'page_1', newNodeId)!;
    const g = r.nodes.find((n) => n.id === r.groupId)!;
    expect(g.parentId).toBe('outer');
    expect(g.position).toEqual({ x: 26, y: 26 });
    expect(ids(r.nodes)).toEqual(['outer', r.groupId, 'a', 'b']);
    expect(absolutePosition(r.nodes, 'a')).toEqual({ x: 150, y: 150 });
  });

  test('members under different parents get a top-level group', () => {
    const nodes = [group('g', 100, 0, 500, 500), node('a', 24, 24, { parentId: 'g', selected: true }), node('b', 0, 600, { selected: true })];
    const r = groupSelection(nodes, 'page_1', newNodeId)!;
    expect(r.nodes.find((n) => n.id === r.groupId)!.parentId).toBeUndefined();
    expect(absolutePosition(r.nodes, 'a')).toEqual({ x: 124, y: 24 });
  });

  test('names skip the taken ones', () => {
    expect(uniqueGroupName([group('x', 0, 0, 1, 1, {}, '新建组'), group('y', 0, 0, 1, 1, {}, '新建组 2')])).toBe('新建组 3');
    expect(uniqueGroupName([node('t', 0, 0)])).toBe('新建组');
  });
});

describe('fitGroupsToChildren', () => {
  test('members moved right by 100 move the frame right by 100 and return to the margin', () => {
    const nodes = [group('g', 0, 0, 408, 261), node('a', 124, 24, { parentId: 'g' })];
    const out = fitGroupsToChildren(nodes)!;
    expect(out[0]).toMatchObject({ position: { x: 100, y: 0 }, width: 408, height: 261 });
    expect(out[1].position).toEqual({ x: 24, y: 24 });
    expect(fitGroupsToChildren(out)).toBeNull();
  });

  test('inner groups are fitted first and the outer group fits the new inner frame', () => {
    const nodes = [
      group('outer', 0, 0, 10, 10),
      group('inner', 24, 24, 10, 10, { parentId: 'outer' }),
      node('a', 24, 24, { parentId: 'inner' }),
    ];
    const out = fitGroupsToChildren(nodes)!;
    expect(out[1]).toMatchObject({ width: 408, height: 261 });
    expect(out[0]).toMatchObject({ position: { x: 0, y: 0 }, width: 456, height: 309 });
  });

  test.each([
    ['empty list', [], undefined],
    ['no groups', [node('a', 0, 0)], undefined],
    ['a group without members', [group('g', 0, 0, 5, 5)], undefined],
    ['an unknown id', [group('g', 0, 0, 5, 5), node('a', 0, 0, { parentId: 'g' })], ['nope']],
  ])('%s gives null', (_name, nodes, which) => {
    expect(fitGroupsToChildren(nodes as CanvasNode[], which as string[] | undefined)).toBeNull();
  });
});

describe('ungroupSelection', () => {
  const nodes = [
    group('outer', 100, 100, 0, 0),
    group('inner', 50, 50, 0, 0, { parentId: 'outer', selected: true }),
    node('a', 24, 24, { parentId: 'inner' }),
    group('deepG', 100, 0, 0, 0, { parentId: 'inner' }),
    node('b', 24, 24, { parentId: 'deepG', data: { kind: 'text', label: 'b', createdAt: 0, refSourceIds: ['inner', 'a'], content: '' } as CanvasNode['data'] }),
  ];
  const edges: CanvasEdge[] = [
    { id: 'e1', source: 'inner', target: 'b', data: { relation: 'ref' } },
    { id: 'e2', source: 'a', target: 'b', data: { relation: 'ref' } },
  ];

  test('members of a nested group move into the outer group at unchanged canvas positions', () => {
    const before = absolutePosition(nodes, 'a');
    const r = ungroupSelection(nodes, edges)!;
    expect(ids(r.nodes)).toEqual(['outer', 'a', 'deepG', 'b']);
    expect(r.nodes.find((n) => n.id === 'a')!.parentId).toBe('outer');
    expect(absolutePosition(r.nodes, 'a')).toEqual(before);
    expect(r.nodes.find((n) => n.id === 'b')!.data.refSourceIds).toEqual(['a']);
    expect(r.edges.map((e) => e.id)).toEqual(['e2']);
  });

  test('deep dissolves member groups too', () => {
    const before = absolutePosition(nodes, 'b');
    const r = ungroupSelection(nodes, edges, true)!;
    expect(ids(r.nodes)).toEqual(['outer', 'a', 'b']);
    expect(r.nodes.find((n) => n.id === 'b')!.parentId).toBe('outer');
    expect(absolutePosition(r.nodes, 'b')).toEqual(before);
  });

  test('a selected group inside another selected group only moves up a level', () => {
    const both = nodes.map((n) => (n.id === 'outer' ? { ...n, selected: true } : n));
    const r = ungroupSelection(both, edges)!;
    expect(ids(r.nodes)).toEqual(['inner', 'a', 'deepG', 'b']);
    expect(r.nodes[0].parentId).toBeUndefined();
    expect(r.nodes[0].position).toEqual({ x: 150, y: 150 });
  });

  test('nothing without a selected group', () => {
    expect(ungroupSelection([node('a', 0, 0, { selected: true })], [])).toBeNull();
  });
});

describe('arrangeSelectedGroups', () => {
  const members = (n: number) => Array.from({ length: n }, (_, i) => node(`m${i}`, 300 + i * 7, 200 - i, { parentId: 'g' }));
  test('grid of 5 members uses 3 columns and 2 rows', () => {
    const r = arrangeSelectedGroups([group('g', 0, 0, 1, 1, { selected: true }), ...members(5)], 'grid')!;
    expect(r.nodes.slice(1).map((n) => n.position)).toEqual([
      { x: 300, y: 196 }, { x: 700, y: 196 }, { x: 1100, y: 196 },
      { x: 300, y: 449 }, { x: 700, y: 449 },
    ]);
    expect(r.groupIds).toEqual(['g']);
  });
  test('row places each member after the previous width plus 40', () => {
    const r = arrangeSelectedGroups([group('g', 0, 0, 1, 1, { selected: true }), ...members(3)], 'row')!;
    expect(r.nodes.slice(1).map((n) => n.position)).toEqual([{ x: 300, y: 198 }, { x: 700, y: 198 }, { x: 1100, y: 198 }]);
  });
  test('groups with fewer than two members are skipped', () => {
    expect(arrangeSelectedGroups([group('g', 0, 0, 1, 1, { selected: true }), ...members(1)], 'row')).toBeNull();
  });
});

describe('orderParentsFirst', () => {
  test.each([
    ['child before parent', [node('c', 0, 0, { parentId: 'p' }), node('p', 0, 0)], ['p', 'c']],
    ['mutual parents stay at the end', [node('x', 0, 0, { parentId: 'y' }), node('y', 0, 0, { parentId: 'x' }), node('z', 0, 0)], ['z', 'x', 'y']],
  ])('%s', (_name, nodes, expected) => {
    expect(ids(orderParentsFirst(nodes))).toEqual(expected);
  });

  test('an ordered list is returned as is; a missing parent is dropped', () => {
    const ok = [node('p', 0, 0), node('c', 0, 0, { parentId: 'p' })];
    expect(orderParentsFirst(ok)).toBe(ok);
    const orphan = orderParentsFirst([node('c', 0, 0, { parentId: 'gone' })]);
    expect('parentId' in orphan[0]).toBe(false);
  });

  // The per-node pass number must give exactly what repeated passes over the list give.
  function naive(nodes: CanvasNode[]): string[] {
    const present = new Set(nodes.map((n) => n.id));
    const rest = nodes.map((n) => ({ id: n.id, parent: n.parentId && present.has(n.parentId) ? n.parentId : undefined }));
    const taken = new Set<string>();
    const out: string[] = [];
    let left = rest;
    for (;;) {
      const next: typeof rest = [];
      let took = false;
      for (const n of left) {
        if (!n.parent || taken.has(n.parent)) {
          taken.add(n.id);
          out.push(n.id);
          took = true;
        } else next.push(n);
      }
      left = next;
      if (!took || left.length === 0) break;
    }
    return [...out, ...left.map((n) => n.id)];
  }

  test('matches repeated passes on random forests with cycles', () => {
    let s = 42;
    const rand = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 200; round++) {
      const n = 1 + Math.floor(rand() * 12);
      const list = Array.from({ length: n }, (_, i) => {
        const r = rand();
        const parent = r < 0.3 ? undefined : r < 0.9 ? `n${Math.floor(rand() * n)}` : 'gone';
        return node(`n${i}`, 0, 0, parent ? { parentId: parent } : {});
      });
      const shuffled = list.sort(() => rand() - 0.5);
      expect(ids(orderParentsFirst(shuffled))).toEqual(naive(shuffled));
    }
  });
});
