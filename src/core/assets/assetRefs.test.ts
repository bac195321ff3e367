/*
 * Pins down which fields count as asset references and checks that renaming covers the same
 * fields. The collector tests feed loosely built nodes and tasks and compare the ids in the order
 * they are found, since a Set keeps insertion order. The rename test uses the collectors as its
 * measure: it collects ids, renames them all, collects again and expects the new names in the same
 * order.
 */
import { expect, test } from 'vitest';
import { collectDocAssetIds, collectProjectAssetIds, collectTaskAssetIds, renameAssetIds } from './assetRefs';

/**
 * The node type repeats the data's kind, so both places where the collector may look for the kind
 * agree.
 */
const node = (data: Record<string, unknown>) => ({ id: 'n', type: data.kind, position: { x: 0, y: 0 }, data });

// The expected order is the order in which the collector visits the fields, so the gallery comes
// last for images. The empty gallery entry is dropped, and the list's coverAssetId is not counted
// because lists hold their assets in items.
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
  // The same set comes back, so callers can chain collectors over one set without checking their
  // input first.
  expect(collectProjectAssetIds('nope', set)).toBe(set);
  expect(collectTaskAssetIds(undefined, set)).toBe(set);
  expect([...collectDocAssetIds([{ nodes: [node({ kind: 'video', coverAssetId: 'v' })] }, { nodes: 3 }], set)]).toEqual(['keep', 'v']);
});

test('renaming reaches every asset id the collectors count; text that only looks like an id stays', () => {
  // Label c, prompt draft i1 and message text a1 equal real asset ids on purpose: the field name
  // has to decide, not the value.
  const nodes = [
    node({ kind: 'image', label: 'c', coverAssetId: 'c', gallery: ['g1'], editProject: { assetId: 'e', forCoverAssetId: 'c' }, patchOrigin: { sourceAssetId: 's', sourceProjectAssetId: 'p' }, genConfig: { mj: { srefAssetIds: ['r1'], crefAssetId: 'r2' } }, contentManager: { c: { liked: true } } }),
    node({ kind: 'list', items: ['i1'], promptDraft: 'i1' }),
    node({ kind: 'director3d', previewAssetId: 'pv', capturedAssetIds: ['s1'] }),
    node({ kind: 'assistant', chatMessages: [{ content: 'a1', attachments: [{ assetId: 'a1' }] }] }),
  ];
  const tasks = [{ finalPrompt: 'r', resultAssetIds: ['r'], resultCompletedAt: { r: 5 }, input: { prompt: 'f', refs: [{ assetId: 'f' }], params: { inpaint: { sourceAssetId: 's', maskAssetId: 'm' } } } }];
  const ids = [...collectProjectAssetIds(nodes), ...collectTaskAssetIds(tasks)];
  // Each collected id gets the prefix new_, so an id missed by the renaming would show up without
  // it.
  const renames = new Map(ids.map((id) => [id, `new_${id}`]));
  const renamedNodes = renameAssetIds(nodes, renames);
  const renamedTasks = renameAssetIds(tasks, renames);
  expect([...collectProjectAssetIds(renamedNodes), ...collectTaskAssetIds(renamedTasks)]).toEqual(ids.map((id) => `new_${id}`));
  // These two places are not read by the collectors, so they are checked by hand: forCoverAssetId
  // matches by the end of its name, and contentManager has the asset id as its key.
  expect(renamedNodes[0].data).toMatchObject({ label: 'c', editProject: { forCoverAssetId: 'new_c' }, contentManager: { new_c: { liked: true } } });
  expect(renamedNodes[1].data.promptDraft).toBe('i1');
  expect(renamedNodes[3].data).toMatchObject({ chatMessages: [{ content: 'a1' }] });
  // The completion time 5 moves to the renamed key, while the prompts r and f stay as text.
  expect(renamedTasks[0]).toMatchObject({ finalPrompt: 'r', resultCompletedAt: { new_r: 5 }, input: { prompt: 'f' } });
  // records that name none of the ids stay the same objects
  expect(renameAssetIds(nodes, new Map([['other', 'x']]))[0]).toBe(nodes[0]);
});
