import { expect, test } from 'vitest';
import type { CanvasNode } from '../records/canvasDoc';
import { collectNodeReferences, mediaRefsOfNodes, upstreamImageRefs, upstreamMediaRefs, upstreamNodeIds } from './nodeReferences';

type Kind = 'image' | 'text' | 'assistant' | 'video' | 'list';
const node = (id: string, kind: Kind, extra: Record<string, unknown> = {}) =>
  ({ id, type: kind, position: { x: 0, y: 0 }, data: { kind, label: `L${id}`, createdAt: 0, refSourceIds: [], ...extra } }) as unknown as CanvasNode;
const edge = (source: string, target: string) => ({ source, target });

const nodes = [
  node('img', 'image', { coverAssetId: 'a-img' }),
  node('t1', 'text'),
  node('t2', 'assistant'),
  node('deep', 'image', { coverAssetId: 'a-deep' }),
  node('snd', 'video', { mediaKind: 'audio', coverAssetId: 'a-snd' }),
  node('clip', 'video', { mediaKind: 'video', coverAssetId: 'a-clip' }),
  node('bare', 'image'),
  node('v', 'video', { ignoredRefIds: ['ign'] }),
  node('ign', 'image', { coverAssetId: 'a-ign' }),
];

test.each([
  ['a text node linked to an image: direct text, chained image', [edge('t1', 'v'), edge('img', 't1')], ['t1', 'img'], [false, true]],
  ['a cycle of two text nodes is walked once', [edge('t1', 'v'), edge('t2', 't1'), edge('t1', 't2'), edge('deep', 't2')], ['t1', 't2', 'deep'], [false, true, true]],
  ['a direct source reached again through a chain stays direct', [edge('t1', 'v'), edge('img', 'v'), edge('img', 't1')], ['t1', 'img'], [false, false]],
  ['repeated edges give one entry; edges without source are skipped', [edge('img', 'v'), edge('img', 'v'), edge('', 'v')], ['img'], [false]],
  ['ignored ids are left out, direct and chained', [edge('ign', 'v'), edge('t1', 'v'), edge('ign', 't1'), edge('deep', 't1')], ['t1', 'deep'], [false, true]],
  ['a chain through a missing node stops there', [edge('ghost', 'v'), edge('img', 'ghost')], ['ghost'], [false]],
  ['media nodes are not walked through', [edge('clip', 'v'), edge('img', 'clip')], ['clip'], [false]],
])('collectNodeReferences: %s', (_name, edges, ids, chained) => {
  const refs = collectNodeReferences(nodes, edges, 'v');
  expect(refs.map((r) => r.id)).toEqual(ids);
  expect(refs.map((r) => r.viaTextChain)).toEqual(chained);
  expect(upstreamNodeIds(nodes, edges, 'v')).toEqual(ids);
});

test('image refs follow the walk, media refs see direct edges only', () => {
  const edges = [edge('t1', 'v'), edge('img', 't1'), edge('snd', 'v'), edge('clip', 'v'), edge('bare', 'v'), edge('ign', 'v')];
  expect(upstreamImageRefs(nodes, edges, 'v')).toEqual([{ assetId: 'a-img' }]);
  expect(upstreamMediaRefs(nodes, edges, 'v')).toEqual([
    { nodeId: 'snd', label: 'Lsnd', assetId: 'a-snd', kind: 'audio' },
    { nodeId: 'clip', label: 'Lclip', assetId: 'a-clip', kind: 'video' },
    { nodeId: 'ign', label: 'Lign', assetId: 'a-ign', kind: 'image' },
  ]);
  expect(mediaRefsOfNodes([undefined, nodes[1], nodes[0], null])).toEqual([{ nodeId: 'img', label: 'Limg', assetId: 'a-img', kind: 'image' }]);
});
