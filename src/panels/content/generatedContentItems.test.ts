/*
 * Checks the pure rules for generated content against small hand-made tasks and nodes: merging
 * both sources into items, refining kind and ratio from metadata, stamping state entries, deriving
 * references and timing, and filtering the gallery. The helpers below build partial records by
 * casts, so a test states just the fields its rule reads. Several assertions use `toBe` because
 * object identity is part of the contract there, for the shared empty state and the node snapshot.
 * The filter tests compare an answer built from an earlier one with an answer chosen from scratch.
 */
import { describe, expect, test } from 'vitest';
import type { CanvasNode, NodeData } from '../../core/records/canvasDoc';
import type { TaskRecord } from '../../core/records/taskRecord';
import {
  assembleGeneratedItems,
  chooseVisibleItems,
  createNodeSnapshotter,
  EMPTY_CONTENT_STATE,
  itemForAsset,
  metaCandidates,
  metaFromRecord,
  nextContentEntry,
  taskDetailsFor,
  type NodeSnapshotEntry,
} from './generatedContentItems';

/**
 * `fields` is spread last, so it overrides any default. There is no `finishedAt` by default, so an
 * item made from a bare task falls back to `createdAt` 100.
 */
const task = (id: string, fields: Partial<TaskRecord> = {}): TaskRecord =>
  ({ id, kind: 'image.gen', modelId: 'm', nodeId: 'nd_x', projectId: 'prj_a', status: 'succeeded', createdAt: 100, input: { nodeId: 'nd_x', kind: 'image.gen', modelId: 'm', prompt: '' }, ...fields }) as TaskRecord;
const node = (id: string, data: Record<string, unknown>): NodeSnapshotEntry => ({ id, data: { label: id, createdAt: 50, refSourceIds: [], ...data } as unknown as NodeData });
/**
 * The empty default gallery lets `coverAssetId` count; a test that passes a non-empty gallery
 * switches the cover off.
 */
const image = (id: string, data: Record<string, unknown>) => node(id, { kind: 'image', role: 'result', gallery: [], ...data });
/**
 * With no cached metadata, kind comes from the task or node, and ratio from the node's natural
 * size or else the default 1.5.
 */
const noMeta = new Map();

describe('assembling the items', () => {
  test('a task result that is also a result node cover is one item with both ids', () => {
    const tasks = [task('tsk_1', { resultAssetIds: ['ast_a'], finishedAt: 300, contentManager: { ast_a: { liked: true, updatedAt: 1 } } })];
    const nodes = [image('nd_1', { coverAssetId: 'ast_a', taskId: 'tsk_1', naturalSize: { w: 200, h: 100 } })];
    // The task source comes first and makes the item, so `createdAt` stays 300 rather than the
    // node's 50. The node then brings its ratio, 200 / 100 = 2, and appends its own task id, which
    // is why `tsk_1` appears twice: ids are not deduplicated on merging.
    const [item, ...rest] = assembleGeneratedItems(tasks, nodes, noMeta);
    expect(rest).toEqual([]);
    expect(item).toMatchObject({ id: 'ast_a', createdAt: 300, ratio: 2, kind: 'image', taskIds: ['tsk_1', 'tsk_1'], nodeIds: ['nd_1'], state: { liked: true } });
    const own = { hidden: true, updatedAt: 2 };
    const withNodeState = assembleGeneratedItems(tasks, [image('nd_1', { coverAssetId: 'ast_a', contentManager: { ast_a: own } })], noMeta);
    // A node's own entry replaces the task's state as a whole, by reference. The fields are not
    // merged, so the task's `liked` is gone.
    expect(withNodeState[0].state).toBe(own);
  });

  test('a gallery hides the cover; audio nodes without task; imports and non-results are left out', () => {
    // An image node needs the role `result`, so `nd_plain`, without a role, yields nothing. A
    // video node is turned away just for the role `upload`.
    const nodes = [
      image('nd_g', { coverAssetId: 'ast_cover', gallery: ['ast_1', 'ast_2', 'ast_3'] }),
      node('nd_au', { kind: 'video', role: 'result', mediaKind: 'audio', coverAssetId: 'ast_au' }),
      image('nd_up', { role: 'upload', coverAssetId: 'ast_up' }),
      node('nd_vu', { kind: 'video', role: 'upload', mediaKind: 'video', coverAssetId: 'ast_vu' }),
      node('nd_plain', { kind: 'image', coverAssetId: 'ast_plain', gallery: [] }),
    ];
    const items = assembleGeneratedItems([], nodes, noMeta);
    // All these nodes share `createdAt` 50, so sorting the ids here keeps the check about
    // membership and not order.
    expect(items.map((i) => i.id).sort()).toEqual(['ast_1', 'ast_2', 'ast_3', 'ast_au']);
    expect(items.find((i) => i.id === 'ast_au')).toMatchObject({ kind: 'audio', label: '生成音频', taskIds: [] });
  });

  test('text answers: only finished, non-legacy, non-blank answers whose task was read', () => {
    // `tsk_u` is read but must give no item. The chat, running and blank nodes point at it, so if
    // one of their rules failed, an extra `text:tsk_u` would show up.
    const tasks = [task('tsk_t', { kind: 'text', billingTaskId: 'bill_1', finishedAt: 900 }), task('tsk_u', { kind: 'text' })];
    const assistant = (id: string, extra: Record<string, unknown>) => node(id, { kind: 'assistant', done: true, taskId: 'tsk_t', content: ' 答案 ', ...extra });
    const items = assembleGeneratedItems(
      tasks,
      [
        assistant('nd_ok', {}),
        assistant('nd_chat', { chatMode: true, taskId: 'tsk_u' }),
        assistant('nd_running', { done: false, taskId: 'tsk_u' }),
        assistant('nd_blank', { content: '   ', taskId: 'tsk_u' }),
        assistant('nd_unread', { taskId: 'tsk_gone' }),
      ],
      noMeta,
    );
    // The id prefers `billingTaskId` over the task id, and the time is the task's 900, not the
    // node's 50. Trimming serves only the blank check; the text itself keeps its spaces.
    expect(items).toEqual([
      { id: 'text:bill_1', text: ' 答案 ', kind: 'text', label: '生成文本', createdAt: 900, ratio: 1.2, state: EMPTY_CONTENT_STATE, taskIds: ['tsk_t'], nodeIds: ['nd_ok'] },
    ]);
  });

  test('order: newest first, equal times by id descending; a task without finishedAt uses createdAt', () => {
    const tasks = [task('tsk_1', { resultAssetIds: ['ast_a', 'ast_b'], createdAt: 500 }), task('tsk_2', { resultAssetIds: ['ast_c'], createdAt: 100, finishedAt: 700 })];
    expect(assembleGeneratedItems(tasks, [], noMeta).map((i) => [i.id, i.createdAt])).toEqual([
      ['ast_c', 700],
      ['ast_b', 500],
      ['ast_a', 500],
    ]);
  });

  test('a video task result is a video until metadata says otherwise', () => {
    const tasks = [task('tsk_v', { kind: 'video.gen', resultAssetIds: ['ast_v'] })];
    expect(assembleGeneratedItems(tasks, [], noMeta)[0]).toMatchObject({ kind: 'video', label: '生成视频', ratio: 1.5 });
    // Cached metadata wins over the task's kind, and the label follows the resulting kind.
    const meta = new Map([['ast_v', { kind: 'audio' as const, ratio: 1 }]]);
    expect(assembleGeneratedItems(tasks, [], meta)[0]).toMatchObject({ kind: 'audio', label: '生成音频', ratio: 1 });
  });
});

describe('metadata of media items', () => {
  test.each([
    [{ mediaKind: 'audio', mime: 'audio/mpeg' }, 'audio', 1.5],
    [{ mime: 'audio/ogg' }, 'audio', 1.5],
    [{ mediaKind: 'video', w: 1920, h: 1080 }, 'video', 1920 / 1080],
    [{ mime: 'video/mp4', w: 0, h: 0 }, 'video', 1.5],
    [{ mediaKind: 'image', w: 100, h: 200 }, 'image', 0.5],
  ] as const)('%j gives %s', (record, kind, ratio) => {
    // The 1.5 in the table is the ratio of the item passed in, kept when width or height is
    // missing or 0. A mime type alone is enough to decide the kind.
    expect(metaFromRecord(record, { kind: 'image', ratio: 1.5 })).toEqual({ kind, ratio });
  });

  test('an asset whose row is gone keeps the kind of the task that made it', () => {
    expect(metaFromRecord(undefined, { kind: 'video', ratio: 1.5 })).toEqual({ kind: 'video', ratio: 1.5 });
    const tasks = [task('tsk_v', { kind: 'video.gen', resultAssetIds: ['ast_v'] })];
    const [item] = assembleGeneratedItems(tasks, [], noMeta);
    // The fallback result goes back in as cached metadata. Without carrying over the item's kind,
    // the missing row would turn the video into an image on the next assembly.
    const meta = new Map([['ast_v', metaFromRecord(undefined, item)]]);
    expect(assembleGeneratedItems(tasks, [], meta)[0]).toMatchObject({ kind: 'video', label: '生成视频' });
  });

  test('only items of a task read, not cached yet, are looked up', () => {
    const tasks = [task('tsk_1', { resultAssetIds: ['ast_a', 'ast_b'] })];
    const nodes = [image('nd_only', { coverAssetId: 'ast_node', taskId: 'tsk_unread' })];
    const items = assembleGeneratedItems(tasks, nodes, noMeta);
    const meta = new Map([['ast_b', { kind: 'image' as const, ratio: 1 }]]);
    // `ast_b` is already cached, and the task of `ast_node` is not among the tasks read, so one
    // candidate remains.
    expect(metaCandidates(items, tasks, meta).map((i) => i.id)).toEqual(['ast_a']);
  });
});

test('updatedAt always grows, also within one millisecond or when the clock goes back', () => {
  const first = nextContentEntry(undefined, { liked: true }, 1000);
  // Each call takes the previous entry. Here max(1000, 1000 + 1) gives 1001; the next call, with
  // the clock at 10, gives max(10, 1002) = 1002. Fields absent from the patch are carried over.
  const second = nextContentEntry(first, { hidden: true }, 1000);
  const third = nextContentEntry(second, { liked: false }, 10);
  expect([first, second, third]).toEqual([
    { liked: true, updatedAt: 1000 },
    { liked: true, hidden: true, updatedAt: 1001 },
    { liked: false, hidden: true, updatedAt: 1002 },
  ]);
});

test('the item of one asset takes the newest state among its tasks and nodes', () => {
  const tasks = [task('tsk_1', { contentManager: { ast_a: { liked: true, updatedAt: 5 } } })];
  const nodes = [image('nd_1', { gallery: ['ast_a'], contentManager: { ast_a: { liked: false, updatedAt: 9 } } }), image('nd_2', { coverAssetId: 'ast_b' })];
  // The node's entry wins because 9 is greater than 5, not because it comes from a node. When
  // assembling a list, a node's entry wins whatever its `updatedAt`.
  expect(itemForAsset('ast_a', tasks, nodes)).toMatchObject({ taskIds: ['tsk_1'], nodeIds: ['nd_1'], state: { liked: false, updatedAt: 9 } });
  expect(itemForAsset('ast_z', [], nodes)).toBeNull();
  // An asset without any entry gets the one shared frozen object, so callers must replace a state
  // and not write into it.
  expect(itemForAsset('ast_b', [], nodes)?.state).toBe(EMPTY_CONTENT_STATE);
});

describe('the task behind an asset', () => {
  const input = (params: Record<string, unknown>, refs?: unknown) => ({ nodeId: 'n', kind: 'image.edit', modelId: 'm', prompt: '', params, refs }) as TaskRecord['input'];
  test('references: input refs, then Midjourney and inpaint ids, without duplicates or blanks', () => {
    const t = task('tsk', {
      input: input({ mj: { srefAssetIds: ['ast_s', 'ast_r1'], crefAssetId: 'ast_c' }, inpaint: { sourceAssetId: 'ast_src', maskAssetId: 'ast_m' } }, [
        { assetId: 'ast_r1', name: '图一' },
        { assetId: '' },
        { assetId: 'ast_r1', name: '重复' },
      ]),
    });
    // `ast_r1` appears in the input refs twice and again among the Midjourney ids; the first
    // occurrence keeps its place and its name. The entry with an empty id is dropped.
    expect(taskDetailsFor(t, 'ast_out').refs).toEqual([{ assetId: 'ast_r1', name: '图一' }, { assetId: 'ast_s' }, { assetId: 'ast_c' }, { assetId: 'ast_src' }, { assetId: 'ast_m' }]);
  });

  // The result is null and not an empty list. The video task does carry a ref, so this shows that
  // its kind alone rules references out.
  test.each([
    ['a video task', { kind: 'video.gen', input: input({}, [{ assetId: 'ast_r' }]) }, null],
    ['no ref list', { input: input({}) }, null],
  ])('%s has no references', (_n, fields, refs) => expect(taskDetailsFor(task('tsk', fields as Partial<TaskRecord>), 'a').refs).toBe(refs));

  // In the first row the end is the asset's own stamp: total 4000 - 1000 = 3000, queue 1500 - 1000
  // = 500, run 4000 - 1500 = 2500. Times must satisfy created <= start <= end with created above
  // 0, or the whole timing is null. Only a video falls back to `createdAt` for a missing start.
  test.each([
    ['an image with its own stamp', { createdAt: 1000, startedAt: 1500, finishedAt: 9000, resultCompletedAt: { a: 4000 } }, { totalMs: 3000, queueMs: 500, runMs: 2500 }],
    ['an image without its own stamp never uses the task end', { createdAt: 1000, startedAt: 1500, finishedAt: 9000 }, null],
    ['a video: start falls back to createdAt, end is finishedAt', { kind: 'video.gen', createdAt: 1000, finishedAt: 5000 }, { totalMs: 4000, queueMs: 0, runMs: 4000 }],
    ['an end before the start', { createdAt: 1000, startedAt: 3000, resultCompletedAt: { a: 2000 } }, null],
    ['no creation time', { createdAt: 0, startedAt: 10, resultCompletedAt: { a: 20 } }, null],
  ])('timing: %s', (_n, fields, timing) => expect(taskDetailsFor(task('tsk', fields as Partial<TaskRecord>), 'a').timing).toEqual(timing));

  test('no task gives neither', () => expect(taskDetailsFor(undefined, 'a')).toEqual({ timing: null, refs: null }));
});

test('the node snapshot stays the same list when only positions or selection change', () => {
  const snap = createNodeSnapshotter();
  const data = { kind: 'text' } as unknown as NodeData;
  const a: CanvasNode[] = [{ id: 'nd_1', type: 'text', position: { x: 0, y: 0 }, data } as CanvasNode];
  const first = snap(a);
  // The array and the node are new objects, so the quick array check fails and the comparison by
  // id and `data` reference decides.
  expect(snap([{ ...a[0], position: { x: 5, y: 5 }, selected: true }])).toBe(first);
  // Equal content is not enough: a copied `data` object counts as a change, so edits must replace
  // `data` for the snapshot to notice them.
  expect(snap([{ ...a[0], data: { ...data } }])).not.toBe(first);
});

describe('the gallery filter', () => {
  const item = (id: string, kind: 'image' | 'video' | 'text', state = {}) =>
    ({ id, kind, state, label: '', createdAt: 0, ratio: 1, taskIds: [], nodeIds: [] }) as Parameters<typeof chooseVisibleItems>[0][number];
  // Item `c` is both liked and hidden, and appears in no expected list: hidden wins over liked.
  const items = [item('a', 'image', { liked: true }), item('b', 'video'), item('c', 'image', { hidden: true, liked: true }), item('d', 'text', { liked: true })];
  test.each([
    ['all', false, ['a', 'b', 'd']],
    ['image', false, ['a']],
    ['all', true, ['a', 'd']],
    ['video', true, []],
  ] as const)('%s, liked only %s', (filter, liked, ids) => expect(chooseVisibleItems(items, filter, liked).items.map((i) => i.id)).toEqual(ids));

  test('going on from an earlier answer gives what choosing anew gives', () => {
    // The spread keeps the same item objects. The common start of two lists is found by identity,
    // so equal copies would be examined again.
    const more = [...items, item('e', 'image'), item('f', 'video', { hidden: true }), item('g', 'image', { liked: true })];
    const first = chooseVisibleItems(items, 'all', false);
    // The running counts for `items` are 1, 2, 2, 3. Growing appends 4, 4, 5 to that same array,
    // so `first.counts` is now longer than `first.from`; a second growth from `first` sees this
    // and copies its four counts instead of appending.
    const grown = chooseVisibleItems(more, 'all', false, first);
    // The lists differ at index 1, so just the first item is reused and the rest is chosen again.
    const changed = [more[0], item('x', 'image'), ...more.slice(2)];
    const cases = [
      [more, 'all', false, grown],
      // grown twice from the same answer
      [more.slice(0, 5), 'all', false, chooseVisibleItems(more.slice(0, 5), 'all', false, first)],
      [more, 'all', false, chooseVisibleItems(more, 'all', false, chooseVisibleItems(more.slice(0, 5), 'all', false, first))],
      [changed, 'all', false, chooseVisibleItems(changed, 'all', false, grown)],
      [more, 'image', true, chooseVisibleItems(more, 'image', true, grown)],
      [items.slice(0, 2), 'all', false, chooseVisibleItems(items.slice(0, 2), 'all', false, grown)],
    ] as const;
    for (const [list, filter, liked, made] of cases) expect(made.items).toEqual(chooseVisibleItems(list, filter, liked).items);
  });

  test('any list chosen from any earlier answer, several from the same one, equals choosing anew', () => {
    // A fixed seed makes the sequence the same on each run, so a failing step can be repeated.
    // `next` gives values from 0 up to but not including 1, which keeps the floored indexes in
    // range.
    let seed = 11;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const kinds = ['image', 'video', 'text'] as const;
    const made = [{ list: [] as ReturnType<typeof item>[], answer: chooseVisibleItems([], 'all', false) }];
    for (let step = 0; step < 300; step++) {
      // Any earlier answer may be picked, also one picked before, so several lists branch off the
      // same answer and its possibly shared counts.
      const from = made[Math.floor(next() * made.length)];
      // In about 70% of steps the whole list is kept and only grows; otherwise it is cut to a
      // shorter start, which exercises the copying of counts.
      const keep = next() < 0.7 ? from.list.length : Math.floor(next() * from.list.length);
      // One to six new items, with ids made from step and index so that they are unique across the
      // run.
      const fresh = Array.from({ length: 1 + Math.floor(next() * 6) }, (_, i) => item(`${step}.${i}`, kinds[Math.floor(next() * 3)], { hidden: next() < 0.5, liked: next() < 0.5 }));
      const list = [...from.list.slice(0, keep), ...fresh];
      const answer = chooseVisibleItems(list, 'all', false, from.answer);
      expect(answer.items).toEqual(chooseVisibleItems(list, 'all', false).items);
      made.push({ list, answer });
    }
  });
});
