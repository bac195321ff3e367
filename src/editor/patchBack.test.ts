import { describe, expect, test } from 'vitest';
import type { CanvasEdge, CanvasNode, PatchOrigin } from '../core/records/canvasDoc';
import { centredOverlap, findPatchOrigins } from './patchBack';

const origin = (source: string, cover: string, x = 0): PatchOrigin => ({
  forCoverAssetId: cover,
  sourceNodeId: source,
  sourceAssetId: `ast_${source}`,
  rect: { x, y: 0, w: 10, h: 10 },
  sourceSize: { w: 100, h: 100 },
  sourceLabel: source,
});

function image(id: string, extra: Record<string, unknown> = {}): CanvasNode {
  return { id, type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', label: id, createdAt: 1, refSourceIds: [], role: 'result', gallery: [], coverAssetId: `cov_${id}`, ...extra } } as CanvasNode;
}

const ref = (source: string, target: string): CanvasEdge => ({ id: `e_${source}_${target}`, source, target, data: { relation: 'ref' } });
const sources = (list: PatchOrigin[]) => list.map((o) => `${o.sourceNodeId}@${o.rect!.x}`);

/** A chain n0 <- n1 <- ... <- nk of references, each node holding an origin cut from "s<i>". */
function chain(k: number): { nodes: CanvasNode[]; edges: CanvasEdge[] } {
  const nodes = Array.from({ length: k + 1 }, (_, i) => image(`n${i}`, { patchOrigin: origin(`s${i}`, `cov_n${i}`) }));
  const edges = Array.from({ length: k }, (_, i) => ref(`n${i + 1}`, `n${i}`));
  return { nodes, edges };
}

describe('findPatchOrigins', () => {
  test('the start node own origin comes first; an origin 6 hops away is not found', () => {
    const { nodes, edges } = chain(6);
    expect(sources(findPatchOrigins(nodes, edges, 'n0'))).toEqual(['s0@0', 's1@0', 's2@0', 's3@0', 's4@0', 's5@0']);
  });

  test.each([
    { name: 'a replaced cover makes the own origin dead but an upstream one is found', nodes: [image('a', { patchOrigin: origin('s', 'cov_old') }), image('b', { patchOrigin: origin('t', 'cov_b') })], edges: [ref('b', 'a')], found: ['t@0'] },
    { name: 'a rectangle outside its source size is dead', nodes: [image('a', { patchOrigin: { ...origin('s', 'cov_a'), rect: { x: 95, y: 0, w: 10, h: 10 } } })], edges: [], found: [] },
    { name: 'an origin without a source asset is dead', nodes: [image('a', { patchOrigin: { ...origin('s', 'cov_a'), sourceAssetId: undefined } })], edges: [], found: [] },
    { name: 'a node ignored by the start node is never visited, by any path', nodes: [image('a', { ignoredRefIds: ['c'] }), image('b'), image('c', { patchOrigin: origin('s', 'cov_c') })], edges: [ref('b', 'a'), ref('c', 'b'), ref('c', 'a')], found: [] },
    { name: 'an edge from a source the target itself ignores is not followed', nodes: [image('a'), image('b', { ignoredRefIds: ['c'] }), image('c', { patchOrigin: origin('s', 'cov_c') })], edges: [ref('b', 'a'), ref('c', 'b')], found: [] },
    { name: 'a result edge is not followed', nodes: [image('a'), image('b', { patchOrigin: origin('s', 'cov_b') })], edges: [{ id: 'e', source: 'b', target: 'a', data: { relation: 'result' as const } }], found: [] },
    { name: 'two paths to one origin give one entry', nodes: [image('a'), image('b', { patchOrigin: origin('s', 'cov_b') }), image('c', { patchOrigin: origin('s', 'cov_c') })], edges: [ref('b', 'a'), ref('c', 'a')], found: ['s@0'] },
    { name: 'different rectangles of one source are two origins', nodes: [image('a'), image('b', { patchOrigin: origin('s', 'cov_b') }), image('c', { patchOrigin: origin('s', 'cov_c', 20) })], edges: [ref('b', 'a'), ref('c', 'a')], found: ['s@0', 's@20'] },
  ])('$name', ({ nodes, edges, found }) => {
    expect(sources(findPatchOrigins(nodes, edges, 'a'))).toEqual(found);
  });

  test('a succeeded task that used a cover or a gallery image as reference leads to that node without an edge', () => {
    const nodes = [
      image('result'),
      image('byCover', { patchOrigin: origin('s1', 'cov_byCover') }),
      image('byGallery', { coverAssetId: 'cov_other', gallery: ['ast_g'], patchOrigin: origin('s2', 'cov_other') }),
      image('unrelated', { patchOrigin: origin('s3', 'cov_unrelated') }),
    ];
    const tasks = [
      { status: 'succeeded', resultAssetIds: ['cov_result'], input: { refs: [{ assetId: 'cov_byCover' }, { assetId: 'ast_g' }] } },
      { status: 'failed', resultAssetIds: ['cov_result'], input: { refs: [{ assetId: 'cov_unrelated' }] } },
    ] as never[];
    expect(sources(findPatchOrigins(nodes, [], 'result', 5, tasks))).toEqual(['s1@0', 's2@0']);
    expect(findPatchOrigins(nodes, [], 'result')).toEqual([]);
  });

  test('a later record of a known origin replaces it in its place', () => {
    const later = { ...origin('s', 'cov_c'), sourceLabel: 'later' };
    const nodes = [image('a'), image('b', { patchOrigin: origin('s', 'cov_b') }), image('x', { patchOrigin: origin('t', 'cov_x') }), image('c', { patchOrigin: later })];
    const found = findPatchOrigins(nodes, [ref('b', 'a'), ref('x', 'a'), ref('c', 'b')], 'a');
    expect(found.map((o) => o.sourceLabel)).toEqual(['later', 't']);
  });
});

test.each([
  { source: { w: 1000, h: 800 }, patch: { w: 300, h: 200 }, rect: { x: 350, y: 300, w: 300, h: 200 } },
  { source: { w: 1000, h: 800 }, patch: { w: 1200, h: 900 }, rect: { x: 0, y: 0, w: 1000, h: 800 } },
])('a $patch.w × $patch.h patch without an origin goes centred onto $source.w × $source.h', ({ source, patch, rect }) => {
  expect(centredOverlap(source, patch)).toEqual(rect);
});
