import { expect, test } from 'vitest';
import { collectDocAssetIds, collectProjectAssetIds, collectTaskAssetIds } from './assetRefs';

const node = (data: Record<string, unknown>) => ({ id: 'n', type: data.kind, position: { x: 0, y: 0 }, data });

test.each([
  ['image', { kind: 'image', coverAssetId: 'c', gallery: ['g1', ''], editProject: { assetId: 'e' }, patchOrigin: { sourceAssetId: 's', sourceProjectAssetId: 'p' } }, ['c', 'e', 's', 'p', 'g1']],
  ['list', { kind: 'list', items: ['i1', 'i2'], coverAssetId: 'ignored' }, ['i1', 'i2']],
  ['video', { kind: 'video', coverAssetId: 'v' }, ['v']],
  ['desk', { kind: 'director3d', previewAssetId: 'pv', capturedAssetIds: ['s1'] }, ['pv', 's1']],
  ['chat attachments of any kind', { kind: 'assistant', chatMessages: [{ attachments: [{ assetId: 'a1' }, {}] }, { content: 'x' }] }, ['a1']],
  ['midjourney refs', { kind: 'image', genConfig: { mj: { srefAssetIds: ['r1'], crefAssetId: 'r2' } } }, ['r1', 'r2']],
])('project assets: %s', (_name, data, ids) => {
  expect([...collectProjectAssetIds([node(data)])]).toEqual(ids);
});

test('task assets: results, refs, inpaint and midjourney refs', () => {
  const tasks = [
    { resultAssetIds: ['r'], input: { refs: [{ assetId: 'f' }], params: { inpaint: { sourceAssetId: 's', maskAssetId: 'm' }, mj: { srefAssetIds: ['j'] } } } },
    { input: null },
  ];
  expect([...collectTaskAssetIds(tasks)]).toEqual(['r', 'f', 's', 'm', 'j']);
});

test('input that is not a list leaves the given set as it is', () => {
  const set = new Set(['keep']);
  expect(collectProjectAssetIds('nope', set)).toBe(set);
  expect(collectTaskAssetIds(undefined, set)).toBe(set);
  expect([...collectDocAssetIds([{ nodes: [node({ kind: 'video', coverAssetId: 'v' })] }, { nodes: 3 }], set)]).toEqual(['keep', 'v']);
});
