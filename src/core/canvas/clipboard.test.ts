import { describe, expect, test } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../records/canvasDoc';
import { buildClipboard, cloneSubtree, mapPastedRefIds, nextCascade, planPaste, remapPastedEdges, type PasteCascade } from './clipboard';

function node(id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, data: Record<string, unknown> = {}): CanvasNode {
  return {
    id,
    type: 'text',
    position: { x, y },
    data: { kind: 'text', label: id, createdAt: 1, refSourceIds: [], content: '', ...data },
    ...extra,
  } as CanvasNode;
}
const group = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}) =>
  ({ ...node(id, x, y, extra), type: 'group', width: 500, height: 300, data: { kind: 'group', label: id, createdAt: 1, refSourceIds: [] } }) as CanvasNode;
const edge = (id: string, source: string, target: string): CanvasEdge => ({ id, source, target, data: { relation: 'ref' }, selected: true });
const counter = (prefix: string) => {
  let i = 0;
  return () => `${prefix}${++i}`;
};
const noCascade: PasteCascade = { pasteCascadeStep: 0, lastPastePoint: null };

function paste(nodes: CanvasNode[], edges: CanvasEdge[], opts: { session?: string; point?: { x: number; y: number }; cascade?: PasteCascade; page?: string; into?: CanvasNode[] } = {}) {
  const clip = buildClipboard({ nodes, edges, canvasSessionId: 's1', ownerScope: 'local' })!;
  return planPaste({
    clip,
    nodes: opts.into ?? nodes,
    edges,
    activePageId: opts.page ?? 'page_1',
    canvasSessionId: opts.session ?? 's1',
    cascade: opts.cascade ?? noCascade,
    point: opts.point,
    makeNodeId: counter('nd_p'),
    makeEdgeId: counter('edg_p'),
    now: 99,
  });
}

describe('cloneSubtree', () => {
  test('new ids, parents remapped or dropped, data reset, deep copies', () => {
    const nodes = [group('g', 0, 0), node('m', 24, 24, { parentId: 'g' }, { refSourceIds: ['x'], taskId: 'tsk_1', extra: { deep: 1 } }), node('lone', 5, 5, { parentId: 'outside' })];
    const { nodes: out, idMap } = cloneSubtree(nodes, ['g', 'lone'], counter('n'), 50);
    expect(out.map((n) => [n.id, n.parentId])).toEqual([['n1', undefined], ['n2', undefined], ['n3', 'n1']]);
    expect([...idMap]).toEqual([['g', 'n1'], ['lone', 'n2'], ['m', 'n3']]);
    const m = out[2];
    expect(m.data).toMatchObject({ createdAt: 50, refSourceIds: [] });
    expect('taskId' in m.data).toBe(false);
    expect((m.data as unknown as { extra: object }).extra).not.toBe((nodes[1].data as unknown as { extra: object }).extra);
  });
});

describe('remapPastedEdges and mapPastedRefIds', () => {
  const live = [node('a', 0, 0), node('b', 0, 0, {}, { pageId: 'page_2' })];
  const idMap = new Map([['t', 'T']]);
  test.each<[string, CanvasEdge, boolean, string | null]>([
    ['copied source maps to its copy', edge('e', 't', 't'), false, 'T'],
    ['same session keeps a live source on the page', edge('e', 'a', 't'), true, 'a'],
    ['another session refuses an uncopied source', edge('e', 'a', 't'), false, null],
    ['a source on another page is refused', edge('e', 'b', 't'), true, null],
    ['a deleted source is refused', edge('e', 'gone', 't'), true, null],
  ])('%s', (_name, e, same, source) => {
    const run = () => remapPastedEdges([e], idMap, live, 'page_1', same, counter('E'));
    if (source === null) expect(run).toThrow('原参考不在当前 Page，请连同参考节点一起复制');
    else expect(run()).toEqual([{ ...e, id: 'E1', source, target: 'T', selected: false }]);
  });
  test('edges into uncopied nodes are skipped', () => {
    expect(remapPastedEdges([edge('e', 't', 'a')], idMap, live, 'page_1', true, counter('E'))).toEqual([]);
  });
  test('ref ids are mapped, kept or dropped, each once', () => {
    expect(mapPastedRefIds(['t', 'a', 'b', 'gone', 't'], idMap, live, 'page_1', true)).toEqual(['T', 'a']);
    expect(mapPastedRefIds(['t', 'a'], idMap, live, 'page_1', false)).toEqual(['T']);
  });
});

describe('cascade', () => {
  test('three pastes at one point: the first two coincide, the third shifts by 26', () => {
    let state = noCascade;
    const shifts: number[] = [];
    for (let i = 0; i < 4; i++) {
      const r = nextCascade(state, { x: 100 + i, y: 100 });
      shifts.push(r.shift);
      state = r.state;
    }
    expect(shifts).toEqual([0, 0, 26, 52]);
    expect(nextCascade(state, { x: 190, y: 100 })).toEqual({ shift: 0, state: { pasteCascadeStep: 0, lastPastePoint: { x: 190, y: 100 } } });
  });
});

describe('copy and paste', () => {
  test('duplicate of one node lands 40 right and down, selected, without unrelated refs', () => {
    const src = [node('a', 10, 20, { selected: true }, { refSourceIds: ['z'] }), node('z', 0, 0)];
    const r = paste(src, [])!;
    expect(r.pasted).toHaveLength(1);
    expect(r.pasted[0]).toMatchObject({ id: 'nd_p1', position: { x: 50, y: 60 }, selected: true, data: { refSourceIds: [], pageId: 'page_1', createdAt: 99 } });
    expect(r.nodes.slice(0, 2).every((n) => !n.selected)).toBe(true);
  });

  test('a group pastes with its members at unchanged relative positions', () => {
    const src = [group('g', 100, 100, { selected: true }), node('m', 24, 30, { parentId: 'g' })];
    const r = paste(src, [], { point: { x: 0, y: 0 } })!;
    const [g, m] = r.pasted;
    expect(g.position).toEqual({ x: 0, y: 0 });
    expect(m).toMatchObject({ parentId: g.id, position: { x: 24, y: 30 } });
  });

  test('a member copied without its group becomes top-level at its canvas position plus the offset', () => {
    const src = [group('g', 100, 100), node('m', 24, 30, { parentId: 'g', selected: true })];
    const r = paste(src, [])!;
    expect(r.pasted[0].parentId).toBeUndefined();
    expect(r.pasted[0].position).toEqual({ x: 164, y: 170 });
  });

  test('edges among the copies and into them are remapped and mirrored in refSourceIds', () => {
    const src = [
      node('img', 0, 0, { selected: true }),
      node('txt', 400, 0, { selected: true }, { refSourceIds: ['img', 'live'], ignoredRefIds: ['img', 'live', 'gone'] }),
      node('live', 0, 400),
    ];
    const edges = [edge('e1', 'img', 'txt'), edge('e2', 'live', 'txt'), edge('e3', 'img', 'txt')];
    const r = paste(src, edges)!;
    const [pImg, pTxt] = r.pasted;
    const added = r.edges.slice(edges.length);
    expect(added.map((e) => [e.source, e.target, e.selected])).toEqual([
      [pImg.id, pTxt.id, false],
      ['live', pTxt.id, false],
      [pImg.id, pTxt.id, false],
    ]);
    expect(pTxt.data.refSourceIds).toEqual([pImg.id, 'live']);
    expect(pTxt.data.ignoredRefIds).toEqual([pImg.id, 'live']);
    expect(new Set(added.map((e) => e.id)).size).toBe(3);
  });

  test('a copied director shot edge is pasted but not mirrored as a reference', () => {
    const desk = node('desk', 0, 0, { selected: true });
    const shot = node('shot', 400, 0, { selected: true });
    const r = paste([desk, shot], [{ id: 'r', source: 'desk', target: 'shot', data: { relation: 'result' } }])!;
    expect(r.edges.at(-1)).toMatchObject({ source: r.pasted[0].id, target: r.pasted[1].id, data: { relation: 'result' } });
    expect(r.pasted[1].data.refSourceIds).toEqual([]);
  });

  test('a paste into another session with an uncopied reference is refused', () => {
    const src = [node('t', 0, 0, { selected: true }), node('src', 0, 0)];
    expect(() => paste(src, [edge('e', 'src', 't')], { session: 's2' })).toThrow('原参考不在当前 Page，请连同参考节点一起复制');
  });

  test('pastes go to the active page', () => {
    const src = [node('a', 0, 0, { selected: true }, { pageId: 'page_2' })];
    expect(paste(src, [], { page: 'page_2' })!.pasted[0].data.pageId).toBe('page_2');
  });

  test('the copy holds deep, unselected copies and incoming edges only', () => {
    const src = [node('a', 0, 0, { selected: true }), node('b', 0, 0)];
    const clip = buildClipboard({ nodes: src, edges: [edge('in', 'b', 'a'), edge('out', 'a', 'b')], canvasSessionId: 's', ownerScope: null })!;
    expect(clip.copiedNodes.map((n) => [n.id, n.selected])).toEqual([['a', false]]);
    expect(clip.copiedEdges.map((e) => e.id)).toEqual(['in']);
    expect(clip.copiedNodes[0]).not.toBe(src[0]);
    expect(buildClipboard({ nodes: [node('a', 0, 0)], edges: [], canvasSessionId: 's', ownerScope: null })).toBeNull();
  });
});

test('a pasted desk node arrives with its scene repaired', () => {
  const desk = node('d', 0, 0, { type: 'director3d', selected: true }, { kind: 'director3d', scene: { objects: 'none', cameras: [{ id: 'c1', name: 'A' }], activeCameraId: 'c1' } });
  const out = paste([desk], []);
  const scene = (out!.pasted[0].data as unknown as { scene: { objects: { name: string }[]; activeCameraId: string } }).scene;
  expect(scene.objects.map((o) => o.name)).toEqual(['人物 01']);
  expect(scene.activeCameraId).toBe('c1');
});
