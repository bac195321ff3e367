import Dexie from 'dexie';
import { afterEach, describe, expect, test } from 'vitest';
import { BrovantaDB, DB_VERSION, SCHEMA_VERSIONS } from './brovantaDb';
import type { TaskRecord } from '../records/taskRecord';

let counter = 0;
const opened: Dexie[] = [];
function freshName(): string {
  counter += 1;
  return `brovanta-test-${counter}-${Math.random().toString(36).slice(2)}`;
}
function track<T extends Dexie>(d: T): T {
  opened.push(d);
  return d;
}
afterEach(async () => {
  for (const d of opened.splice(0)) {
    d.close();
    await Dexie.delete(d.name);
  }
});

const task = (id: string, extra: Record<string, unknown> = {}): TaskRecord =>
  ({
    id,
    kind: 'image.generate',
    modelId: 'm',
    nodeId: 'nd_1',
    projectId: 'prj_1',
    status: 'failed',
    createdAt: 1,
    input: { nodeId: 'nd_1', kind: 'image.generate', modelId: 'm', prompt: 'p' },
    ...extra,
  }) as TaskRecord;

describe('schema', () => {
  test('an empty database opens at the newest version with every table, key and index', async () => {
    const d = track(new BrovantaDB(freshName()));
    await d.open();
    expect(d.verno).toBe(DB_VERSION);
    const schema = Object.fromEntries(
      d.tables.map((t) => [t.name, [t.schema.primKey.src, ...t.schema.indexes.map((i) => i.src).sort()]]),
    );
    expect(schema).toEqual({
      projects: ['id', 'createdAt', 'updatedAt'],
      docs: ['id', 'projectId', 'updatedAt'],
      assets: ['id', 'createdAt', 'origin'],
      tasks: ['id', '[projectId+createdAt+id]', 'createdAt', 'nodeId', 'projectId', 'status'],
      handles: ['key'],
      sourceRefs: ['sourceId', 'updatedAt'],
      sidecarRefs: ['sourcePath', 'updatedAt'],
      agentChats: ['id', 'accountScope', 'updatedAt'],
      receiptTasks: ['[accountId+taskId]', 'accountId', 'taskId'],
    });
    await d.receiptTasks.put({ taskId: 'tsk_1', accountId: 'a1', billingTaskId: 'tsk_1', requestIds: {}, receipts: [] });
    expect(await d.receiptTasks.get(['a1', 'tsk_1'])).toMatchObject({ taskId: 'tsk_1' });
    await d.handles.put({ key: 'recovery.session.prj_1', handle: { v: 1 } });
    await d.handles.put({ key: 'dir.images', handle: 'x' });
    expect(await d.handles.where('key').startsWith('recovery.session.').primaryKeys()).toEqual([
      'recovery.session.prj_1',
    ]);
  });
});

/** The schema as an older build declared it, to write rows the way that build did. */
function legacyDb(name: string, upTo: number): Dexie {
  const old = new Dexie(name);
  for (const { version, stores } of SCHEMA_VERSIONS) if (version <= upTo) old.version(version).stores(stores);
  return old;
}

describe('upgrade of stored rows', () => {
  test.each([1, 3, 6, 9])('from version %i: every table and index is there and the rows stay', async (from) => {
    const name = freshName();
    const old = track(legacyDb(name, from));
    await old.open();
    expect(old.verno).toBe(from);
    await old.table('projects').put({ id: 'prj_1', name: 'P', updatedAt: 2, createdAt: 1 });
    await old.table('docs').put({ id: 'doc_1', projectId: 'prj_1', updatedAt: 2 });
    await old.table('assets').put({ id: 'ast_1', createdAt: 1, origin: 'generated' });
    await old.table('tasks').put(task('tsk_1'));
    old.close();

    const d = track(new BrovantaDB(name));
    await d.open();
    expect(d.verno).toBe(DB_VERSION);
    expect(d.tables.map((t) => t.name).sort()).toEqual(['agentChats', 'assets', 'docs', 'handles', 'projects', 'receiptTasks', 'sidecarRefs', 'sourceRefs', 'tasks']);
    expect(await d.projects.where('createdAt').equals(1).primaryKeys()).toEqual(['prj_1']);
    expect(await d.docs.where('projectId').equals('prj_1').primaryKeys()).toEqual(['doc_1']);
    expect(await d.assets.get('ast_1')).toMatchObject({ origin: 'generated' });
    expect(await d.tasks.where('projectId').equals('prj_1').primaryKeys()).toEqual(['tsk_1']);
    // the tasks already stored are in the project-time index
    expect(await d.tasks.where('[projectId+createdAt+id]').between(['prj_1'], ['prj_1', [[]]]).primaryKeys()).toEqual(['tsk_1']);
    await d.handles.put({ key: 'dir.images', handle: 'x' });
    await d.agentChats.put({ id: 'c1', accountScope: 'local', messages: [], updatedAt: 1 } as never);
    expect(await d.agentChats.where('accountScope').equals('local').count()).toBe(1);
  });

  test.each([7, 8] as const)('from version %i: receipts move off task rows and conversations are back-filled', async (from) => {
    const name = freshName();
    const old = track(legacyDb(name, from));
    await old.open();
    expect(old.verno).toBe(from);
    const receipt = { slot: 0, result: 'displayed', requestId: 'req_1' };
    await old.table('tasks').bulkPut([
      // Billed by itself, nothing but the account id.
      task('tsk_plain', { receiptAccountId: 'acc_1' }),
      // Billed by itself, with request ids and receipts and a refund state in its context.
      task('tsk_full', {
        billingTaskId: 'tsk_full',
        receiptAccountId: 'acc_2',
        displayRequestIds: { '0': 'req_1' },
        displayReceipts: [receipt],
        failureContext: { phase: 'download', receiptRefundState: 'pending' },
      }),
      // Billed under another task: no receipt row, fields still removed.
      task('tsk_child', { billingTaskId: 'tsk_full', receiptAccountId: 'acc_2', displayReceipts: [receipt] }),
      task('tsk_none', { failureContext: { phase: 'local' } }),
    ]);
    await old.table('agentChats').bulkPut([
      {
        id: 'user@host:1700000000000',
        messages: [
          { role: 'assistant', content: 'hi', createdAt: 11 },
          { role: 'user', content: '   ', createdAt: 12 },
          { role: 'user', content: '  海边日落  ', createdAt: 13 },
        ],
        updatedAt: 20,
      },
      { id: 'plain-uuid', title: '', messages: [{ role: 'user', content: 'x'.repeat(40) }], updatedAt: 30 },
      { id: 'kept:1', accountScope: 'local', title: '已有标题', createdAt: 5, messages: [], updatedAt: 40 },
      { id: 'empty', messages: [] },
    ]);
    old.close();

    const before = Date.now();
    const d = track(new BrovantaDB(name));
    await d.open();
    expect(d.verno).toBe(DB_VERSION);

    const receipts = await d.receiptTasks.toArray();
    expect(receipts.sort((a, b) => a.taskId.localeCompare(b.taskId))).toEqual([
      { taskId: 'tsk_full', accountId: 'acc_2', billingTaskId: 'tsk_full', requestIds: { '0': 'req_1' }, receipts: [receipt] },
      { taskId: 'tsk_plain', accountId: 'acc_1', billingTaskId: 'tsk_plain', requestIds: {}, receipts: [] },
    ]);
    for (const row of await d.tasks.toArray()) {
      expect(row).not.toHaveProperty('receiptAccountId');
      expect(row).not.toHaveProperty('displayRequestIds');
      expect(row).not.toHaveProperty('displayReceipts');
      if (row.failureContext) expect(row.failureContext).not.toHaveProperty('receiptRefundState');
    }
    expect((await d.tasks.get('tsk_full'))?.failureContext).toEqual({ phase: 'download' });
    expect(await d.tasks.where('projectId').equals('prj_1').count()).toBe(4);

    const chats = Object.fromEntries((await d.agentChats.toArray()).map((c) => [c.id, c]));
    expect(chats['user@host:1700000000000']).toMatchObject({ accountScope: 'user@host', title: '海边日落', createdAt: 11 });
    expect(chats['plain-uuid']).toMatchObject({ accountScope: 'local', title: 'x'.repeat(28), createdAt: 30 });
    expect(chats['kept:1']).toMatchObject({ accountScope: 'local', title: '已有标题', createdAt: 5 });
    expect(chats.empty.title).toBe('历史对话');
    expect(chats.empty.createdAt).toBeGreaterThanOrEqual(before);
    expect(await d.agentChats.where('accountScope').equals('user@host').count()).toBe(1);
  });
});

describe('update rule of tasks in the database', () => {
  const settled = { taskKey: 'tsk_a:0', accountUsername: 'u1', amount: -2, status: 'settled', at: 100 };
  const stale = { ...settled, status: 'reserved', at: 200 };

  test('update, key-path update, modify and whole-row put all keep the settled snapshot', async () => {
    const d = track(new BrovantaDB(freshName()));
    await d.tasks.put(task('tsk_a', { usageSnapshots: [settled], contentManager: { r1: { liked: true, updatedAt: 5 } } }));

    await d.tasks.update('tsk_a', { usageSnapshots: [stale] });
    expect((await d.tasks.get('tsk_a'))?.usageSnapshots).toEqual([settled]);

    await d.tasks.update('tsk_a', { 'usageSnapshots.0.status': 'reserved', status: 'succeeded' } as never);
    const afterPath = await d.tasks.get('tsk_a');
    expect(afterPath?.usageSnapshots).toEqual([settled]);
    expect(afterPath?.status).toBe('succeeded');

    await d.tasks.where('nodeId').equals('nd_1').modify((row) => {
      row.usageSnapshots = [];
      row.contentManager = { r1: { liked: false, updatedAt: 4 } };
    });
    const afterModify = await d.tasks.get('tsk_a');
    expect(afterModify?.usageSnapshots).toEqual([settled]);
    expect(afterModify?.contentManager).toEqual({ r1: { liked: true, updatedAt: 5 } });

    // A stale writer replacing the whole row from an old copy.
    await d.tasks.put(task('tsk_a', { status: 'failed' }));
    const afterPut = await d.tasks.get('tsk_a');
    expect(afterPut?.status).toBe('failed');
    expect(afterPut?.usageSnapshots).toEqual([settled]);
    expect(afterPut?.contentManager).toEqual({ r1: { liked: true, updatedAt: 5 } });

    await d.tasks.update('tsk_a', { 'contentManager.r1': { liked: false, updatedAt: 6 } } as never);
    expect((await d.tasks.get('tsk_a'))?.contentManager).toEqual({ r1: { liked: false, updatedAt: 6 } });
  });

  test('a row without snapshots stores the written list as written', async () => {
    const d = track(new BrovantaDB(freshName()));
    await d.tasks.put(task('tsk_b'));
    const list = [stale, settled];
    await d.tasks.update('tsk_b', { usageSnapshots: list });
    expect((await d.tasks.get('tsk_b'))?.usageSnapshots).toEqual(list);
  });
});
