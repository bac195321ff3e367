/*
 * Checks the incremental index against the plain assembly: seeded random sequences of appended
 * pages, learned metadata, reread pages and new nodes must leave the same list and the same lookup
 * candidates as assembling everything from scratch. The test keeps its own pages, nodes and
 * metadata beside the index and feeds both sides the same values. Object identity matters
 * throughout, because the index chooses between appending and rebuilding by comparing page and
 * node array references. A last, fixed test shows which items survive a change as the same
 * objects.
 */
import { describe, expect, test } from 'vitest';
import type { NodeData } from '../../core/records/canvasDoc';
import type { TaskRecord } from '../../core/records/taskRecord';
import { assembleGeneratedItems, metaCandidates, type ItemMeta, type NodeSnapshotEntry, type TaskRow } from './generatedContentItems';
import { GeneratedItemIndex } from './generatedItemIndex';

/** A small seeded random source, so that a failing sequence can be run again. */
function random(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift gives 0 to 2^32 - 1, so the quotient stays below 1 and `int(n)` never
    // reaches `n`, which would make `pick` read past the end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}

type Random = ReturnType<typeof random>;

/**
 * Few assets for many tasks, so that several tasks and nodes can name the same asset and its item
 * has to be made from more than one source.
 */
const ASSETS = Array.from({ length: 14 }, (_, i) => `ast_${i}`);
const TASKS = Array.from({ length: 30 }, (_, i) => `tsk_${String(i).padStart(2, '0')}`);

function makeTask(r: Random, id: string, createdAt: number): TaskRow {
  const kind = r.pick(['image.gen', 'video.gen', 'text']);
  const results = kind === 'text' ? [] : Array.from({ length: r.int(3) }, () => r.pick(ASSETS));
  const task: Partial<TaskRecord> = { id, kind, createdAt, projectId: 'prj_a', resultAssetIds: results };
  if (r.next() < 0.5) task.finishedAt = createdAt + r.pick([0, 5, 50]);
  if (r.next() < 0.3) task.billingTaskId = r.pick(TASKS);
  // The mark sits under the first result, or under a text key when there is none: `tsk_04` billed
  // as `tsk_09` without results gets `text:tsk_09`.
  if (r.next() < 0.3) task.contentManager = { [results[0] ?? `text:${task.billingTaskId || id}`]: { liked: true, updatedAt: r.int(5) } };
  return task as TaskRow;
}

function makeNodes(r: Random): NodeSnapshotEntry[] {
  return Array.from({ length: r.int(8) }, (_, i) => {
    const kind = r.pick(['image', 'video', 'assistant', 'text']);
    const data: Record<string, unknown> = { kind, label: `n${i}`, createdAt: r.pick([10, 60, 200]), refSourceIds: [] };
    // May name a task that no page has brought yet; appending that task later must then refresh
    // the node's item or add its answer.
    if (r.next() < 0.7) data.taskId = r.pick(TASKS);
    if (r.next() < 0.3) data.contentManager = { [r.pick(ASSETS)]: { hidden: true, updatedAt: r.int(9) } };
    if (kind === 'image') {
      data.role = r.pick(['result', 'result', 'upload']);
      data.coverAssetId = r.pick(ASSETS);
      data.gallery = r.next() < 0.3 ? [r.pick(ASSETS), r.pick(ASSETS)] : [];
      if (r.next() < 0.5) data.naturalSize = { w: 300, h: r.pick([100, 300]) };
    } else if (kind === 'video') {
      data.role = r.pick(['result', 'upload']);
      data.mediaKind = r.pick(['video', 'audio']);
      if (r.next() < 0.8) data.coverAssetId = r.pick(ASSETS);
    } else if (kind === 'assistant') {
      data.done = r.next() < 0.8;
      data.content = r.pick(['答案', '  ', 'x']);
      if (r.next() < 0.2) data.chatMode = true;
    }
    return { id: `nd_${i}`, data: data as unknown as NodeData };
  });
}

/** Tasks newest first, as the pages read them, some with the same time. */
function taskHistory(r: Random): TaskRow[] {
  let at = 1000;
  return TASKS.map((id) => {
    // A step of 0 gives neighbours the same time, and the sort then puts the higher id first:
    // `tsk_04` before `tsk_03`.
    at -= r.pick([0, 1, 7]);
    return makeTask(r, id, at);
  }).sort((a, b) => b.createdAt - a.createdAt || b.id.localeCompare(a.id));
}

describe('GeneratedItemIndex', () => {
  test.each(Array.from({ length: 60 }, (_, i) => i + 1))('equals the whole assembly after every change (sequence %i)', (seed) => {
    const r = random(seed);
    const history = taskHistory(r);
    const index = new GeneratedItemIndex();
    const meta = new Map<string, ItemMeta>();
    let pages: TaskRow[][] = [];
    let nodes = makeNodes(r);
    let read = 0;
    const check = (items: readonly unknown[], step: string) => {
      const tasks = pages.flat();
      expect(items, step).toEqual(assembleGeneratedItems(tasks, nodes, meta));
      const wanted = metaCandidates(assembleGeneratedItems(tasks, nodes, meta), tasks, meta).map((i) => i.id);
      // The index hands out candidates in the order they became pending, which may differ from the
      // assembly's order, so the ids are compared sorted.
      expect(index.candidates(Infinity).map((i) => i.id).sort(), step).toEqual(wanted.sort());
    };
    check(index.update(pages, nodes), 'start');
    for (let op = 0; op < 14; op++) {
      const choice = r.next();
      if (choice < 0.45 && read < history.length) {
        const size = 1 + r.int(6);
        // A new outer array around the same page objects, which is what lets `update` take its
        // append path.
        pages = [...pages, history.slice(read, read + size)];
        read += size;
        check(index.update(pages, nodes), `page ${pages.length} appended`);
      } else if (choice < 0.7) {
        const found = index.candidates(1 + r.int(3)).map((item) => [item.assetId!, { kind: r.pick(['image', 'video', 'audio'] as const), ratio: r.pick([0.5, 2]) }] as const);
        // The test's own map must hold the same values before `check` runs, or the expected list
        // would lack them.
        for (const [id, m] of found) meta.set(id, m);
        check(index.learn(found), 'metadata learned');
      } else if (choice < 0.85 && pages.length > 0) {
        // A page read again: a row changed, one gone, or a new one in its range.
        const at = r.int(pages.length);
        // A copy, so that the page's reference changes and `update` rebuilds, even when the page
        // is empty and no row differs.
        const page = [...pages[at]];
        if (page.length > 0 && r.next() < 0.5) page[r.int(page.length)] = makeTask(r, page[0].id, page[0].createdAt);
        else if (page.length > 0) page.splice(r.int(page.length), 1);
        pages = pages.map((p, i) => (i === at ? page : p));
        check(index.update(pages, nodes), `page ${at + 1} read again`);
      } else {
        nodes = makeNodes(r);
        check(index.update(pages, nodes), 'nodes changed');
      }
    }
  });

  test('appending a page keeps the items of the pages before it and builds only its own', () => {
    const index = new GeneratedItemIndex();
    const first = [{ id: 'tsk_b', kind: 'image.gen', createdAt: 200, resultAssetIds: ['ast_b'] } as TaskRow];
    const second = [{ id: 'tsk_a', kind: 'image.gen', createdAt: 100, resultAssetIds: ['ast_a'] } as TaskRow];
    // Passed to both updates as the same array; a fresh `[]` would force a rebuild and make new
    // item objects.
    const nodes: NodeSnapshotEntry[] = [];
    const before = index.update([first], nodes);
    const after = index.update([first, second], nodes);
    expect(after.map((i) => i.id)).toEqual(['ast_b', 'ast_a']);
    expect(after[0]).toBe(before[0]);
    const learned = index.learn([['ast_a', { kind: 'video', ratio: 2 }]]);
    expect(learned[0]).toBe(before[0]);
    expect(learned[1]).toMatchObject({ kind: 'video', label: '生成视频', ratio: 2 });
  });
});
