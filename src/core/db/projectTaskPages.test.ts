import { Dexie, RangeSet } from 'dexie';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from './database';
import type { TaskRecord } from '../records/taskRecord';
import { PAGES_AHEAD, ProjectTaskPages, type TaskPagesState } from './projectTaskPages';

const SIZE = 4;

const task = (n: number, fields: Partial<TaskRecord> = {}): TaskRecord =>
  ({
    id: `tsk_${String(n).padStart(4, '0')}`,
    kind: 'image.gen',
    modelId: 'm',
    nodeId: 'nd_x',
    projectId: 'prj_a',
    status: 'succeeded',
    createdAt: 1000 + n,
    input: { nodeId: 'nd_x', kind: 'image.gen', modelId: 'm', prompt: '' },
    ...fields,
  }) as TaskRecord;

/** Tasks 1..count of the project, newest (highest n) first when read. */
const seed = (count: number, fields?: (n: number) => Partial<TaskRecord>) => db.tasks.bulkPut(Array.from({ length: count }, (_, i) => task(i + 1, fields?.(i + 1))));

let open: ProjectTaskPages[] = [];
beforeEach(async () => {
  await db.tasks.clear();
});
afterEach(() => {
  for (const pages of open) pages.close();
  open = [];
  vi.restoreAllMocks();
});

function start(projectId = 'prj_a') {
  let state: TaskPagesState | null = null;
  const pages = new ProjectTaskPages(projectId, SIZE, (next) => (state = next));
  open.push(pages);
  pages.start();
  // the ids shown, without their common start
  const shown = () => (state?.pages ?? []).map((page) => page.map((t) => t.id.replace(/^tsk_0*/, '')));
  const settled = async (check: (s: TaskPagesState) => void) => vi.waitFor(() => check(state!), { timeout: 2000, interval: 5 });
  return { pages, shown, settled, state: () => state! };
}

describe('ProjectTaskPages', () => {
  test('pages of the size, newest first; each shown on asking; the last short one ends it', async () => {
    await seed(10);
    await db.tasks.put(task(50, { projectId: 'prj_other' }));
    const { pages, shown, settled } = start();
    await settled((s) => expect(s.loading).toBe(false));
    expect(shown()).toEqual([['10', '9', '8', '7']]);
    expect(pages.current().hasMore).toBe(true);
    pages.loadMore();
    await settled((s) => expect(s.pages).toHaveLength(2));
    pages.loadMore();
    await settled((s) => expect(s.pages).toHaveLength(3));
    expect(shown()).toEqual([
      ['10', '9', '8', '7'],
      ['6', '5', '4', '3'],
      ['2', '1'],
    ]);
    expect(pages.current()).toMatchObject({ hasMore: false, loading: false, error: false });
    pages.loadMore();
    expect(pages.current().pages).toHaveLength(3);
  });

  test.each([
    [SIZE, [SIZE, 0]],
    [2 * SIZE, [SIZE, SIZE, 0]],
    [SIZE * (PAGES_AHEAD + 1), [...Array.from({ length: PAGES_AHEAD + 1 }, () => SIZE), 0]],
  ])('with %i tasks, pages that fill up still offer more, and the next one is empty', async (count, sizes) => {
    await seed(count);
    const { pages, settled } = start();
    await settled((s) => expect(s.loading).toBe(false));
    while (pages.current().hasMore) {
      const before = pages.current().pages.length;
      pages.loadMore();
      await settled((s) => expect(s.pages.length).toBe(before + 1));
    }
    expect(pages.current().pages.map((page) => page.length)).toEqual(sizes);
  });

  test('tasks of the same time are split by id, none twice and none left out', async () => {
    await seed(10, () => ({ createdAt: 5000 }));
    const { pages, shown, settled } = start();
    await settled((s) => expect(s.loading).toBe(false));
    pages.loadMore();
    await settled((s) => expect(s.pages).toHaveLength(2));
    pages.loadMore();
    await settled((s) => expect(s.pages).toHaveLength(3));
    expect(shown().flat()).toEqual(['10', '9', '8', '7', '6', '5', '4', '3', '2', '1']);
  });

  test('writes show in the page they touch: a new task, a changed one, a deleted one, an older one put between pages', async () => {
    await seed(8);
    const { pages, shown, settled } = start();
    await settled((s) => expect(s.loading).toBe(false));
    pages.loadMore();
    await settled((s) => expect(s.pages).toHaveLength(2));
    const second = pages.current().pages[1];

    await db.tasks.put(task(20));
    await settled(() => expect(shown()).toEqual([['20', '8', '7', '6', '5'], ['4', '3', '2', '1']]));
    // the other pages keep their rows as they were read
    expect(pages.current().pages[1]).toBe(second);

    await db.tasks.update('tsk_0003', { contentManager: { ast_a: { liked: true, updatedAt: 1 } } });
    await settled((s) => expect(s.pages[1].find((t) => t.id === 'tsk_0003')?.contentManager?.ast_a?.liked).toBe(true));
    await db.tasks.delete('tsk_0007');
    await settled(() => expect(shown()[0]).toEqual(['20', '8', '6', '5']));
    // older than task 5, the lowest of the first page, and newer than task 4
    await db.tasks.put(task(4, { id: 'tsk_0004b', createdAt: 1004.5 }));
    await settled(() => expect(shown()).toEqual([['20', '8', '6', '5'], ['4b', '4', '3', '2', '1']]));
    // another project's task touches nothing
    const before = pages.current();
    await db.tasks.put(task(99, { projectId: 'prj_other' }));
    await new Promise((r) => setTimeout(r, 30));
    expect(pages.current()).toBe(before);
  });

  test('a write signalled while a page is read has the page read again after it', async () => {
    await seed(3);
    const reads = vi.spyOn(db.tasks, 'where');
    const { settled, shown } = start();
    Dexie.on('storagemutated').fire({ [`idb://${db.name}/tasks/`]: new RangeSet('tsk_other') });
    await settled((s) => expect(s.loading).toBe(false));
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    expect(shown()).toEqual([['3', '2', '1']]);
  });
});
