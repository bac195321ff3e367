// Task-row writes and the update rule: which writes read the stored row first, and that the
// rule still holds for every write that skips the read.
import { afterEach, describe, expect, test } from 'vitest';
import { BrovantaDB } from './brovantaDb';
import type { TaskRecord } from '../records/taskRecord';
import { forgetTaskRowsForTests, noteNewTaskRow } from './taskMergeMiddleware';

const opened: BrovantaDB[] = [];
let seq = 0;

/** A fresh database of its own name that counts the stored-row reads of task writes. */
function countingDb(name = `merge-${++seq}-${Math.random()}`): { d: BrovantaDB; reads: () => number } {
  const d = new BrovantaDB(name);
  let reads = 0;
  d.use({
    stack: 'dbcore',
    name: 'countTaskReads',
    // below the merge middleware, so that its reads pass through here
    level: 5,
    create: (down) => ({
      ...down,
      table: (table) => {
        const t = down.table(table);
        return table !== 'tasks' ? t : { ...t, getMany: (req) => ((reads += 1), t.getMany(req)) };
      },
    }),
  });
  opened.push(d);
  return { d, reads: () => reads };
}

afterEach(async () => {
  forgetTaskRowsForTests();
  for (const d of opened.splice(0)) {
    d.close();
    await d.delete();
  }
});

/** A write of a task row through a plain connection of the database, as another tab makes it. */
function rawPut(name: string, row: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const connection = open.result;
      const tx = connection.transaction('tasks', 'readwrite');
      tx.objectStore('tasks').put(row);
      tx.oncomplete = () => (connection.close(), resolve());
      tx.onerror = () => (connection.close(), reject(tx.error));
    };
  });
}

const task = (id: string, extra: Partial<TaskRecord> = {}): TaskRecord =>
  ({ id, billingTaskId: id, nodeId: 'nd_1', kind: 'image.gen', status: 'running', modelId: 'm', finalPrompt: 'p', input: {}, resultAssetIds: [], attempts: 1, createdAt: 1, ...extra }) as TaskRecord;
const marked = { r1: { liked: true, updatedAt: 5 } };
const settled = { taskKey: 'tsk_a:0', accountUsername: 'u1', amount: -2, status: 'settled', at: 100 };

describe('reads before a task write', () => {
  test('a row this page creates is written without a read while it holds nothing the rule protects', async () => {
    const { d, reads } = countingDb();
    noteNewTaskRow('tsk_new');
    await d.tasks.put(task('tsk_new'));
    await d.tasks.put(task('tsk_new', { status: 'succeeded', resultAssetIds: ['ast_1'] }));
    expect(reads()).toBe(0);
    expect((await d.tasks.get('tsk_new'))?.status).toBe('succeeded');

    // another writer gives the row a mark: the page's next whole-row write reads and keeps it
    await d.tasks.update('tsk_new', { contentManager: marked });
    await d.tasks.put(task('tsk_new', { status: 'failed' }));
    expect(reads()).toBeGreaterThan(0);
    expect(await d.tasks.get('tsk_new')).toMatchObject({ status: 'failed', contentManager: marked });
  });

  test('a row the page did not create is read before every write, as the rule needs', async () => {
    const { d, reads } = countingDb();
    await d.tasks.put(task('tsk_old', { usageSnapshots: [settled] } as Partial<TaskRecord>));
    const before = reads();
    await d.tasks.put(task('tsk_old', { status: 'cancelled' }));
    expect(reads()).toBe(before + 1);
    expect((await d.tasks.get('tsk_old'))?.usageSnapshots).toEqual([settled]);
  });

  test('a write of the row announced by another tab makes the next write read it again', async () => {
    const name = `merge-tabs-${Math.random()}`;
    const { d, reads } = countingDb(name);
    noteNewTaskRow('tsk_shared');
    await d.tasks.put(task('tsk_shared'));
    // the other tab: a connection of its own, outside this page's code, and its announcement
    const stored = await d.tasks.get('tsk_shared');
    await rawPut(name, { ...stored, contentManager: marked });
    const tab = new BroadcastChannel('brovanta.task-rows');
    tab.postMessage(['tsk_shared']);
    tab.close();
    await new Promise((r) => setTimeout(r, 20));
    await d.tasks.put(task('tsk_shared', { status: 'succeeded' }));
    expect(reads()).toBeGreaterThan(0);
    expect(await d.tasks.get('tsk_shared')).toMatchObject({ status: 'succeeded', contentManager: marked });
  });

  test('two writes of one row in one transaction: the second sees the first', async () => {
    const { d } = countingDb();
    await d.tasks.put(task('tsk_tx', { usageSnapshots: [settled] } as Partial<TaskRecord>));
    await d.transaction('rw', d.tasks, async () => {
      await Promise.all([d.tasks.put(task('tsk_tx', { contentManager: marked })), d.tasks.put(task('tsk_tx', { status: 'succeeded' }))]);
    });
    expect(await d.tasks.get('tsk_tx')).toMatchObject({ status: 'succeeded', contentManager: marked, usageSnapshots: [settled] });
  });

  test('a deleted row is read again when it is written anew', async () => {
    const { d, reads } = countingDb();
    noteNewTaskRow('tsk_gone');
    await d.tasks.put(task('tsk_gone'));
    await d.tasks.delete('tsk_gone');
    await d.tasks.put(task('tsk_gone'));
    expect(reads()).toBe(1);
  });
});
