/*
 * Checks which stored assets the two housekeeping runs delete and what they report, against the
 * real database tables rather than mocks of them. Tests seed rows of a chosen age, add the rows
 * that refer to them, run a collection or a release, and then compare the report with the ids
 * still stored. Spies on bulkDelete expose the batch sizes, and rejected table reads stand for
 * storage failures. The runs keep module-level state (the run in flight and the shared keep set),
 * so several tests start twice to see what is joined and what is reset.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db/database';
import type { AssetRecord } from '../records/assetRecord';
import type { CanvasDoc } from '../records/canvasDoc';
import type { TaskRecord } from '../records/taskRecord';
import type { AgentConversation } from '../records/agentConversation';
import { putAssetRecord } from './assetRows';
import { registerAssetContext } from './assetSourceScope';
import {
  ASSET_GC_GRACE_MS,
  collectOrphanAssets,
  releaseSidecarCacheAssets,
  startAssetGc,
  type AssetGcReport,
} from './assetGc';

/**
 * The runs get this as their now option, so the ages below do not depend on the clock of the
 * machine.
 */
const NOW = Date.UTC(2026, 0, 20);
const DAY = 24 * 60 * 60 * 1000;

/**
 * The age is turned into a creation time: with 8 * DAY the row dates from 12 January, one day past
 * the seven-day grace period.
 */
const asset = (id: string, ageMs: number): AssetRecord => ({
  id,
  mime: 'image/png',
  w: 1,
  h: 1,
  bytes: 1,
  blob: new Blob(['x']),
  origin: 'upload',
  mediaKind: 'image',
  createdAt: NOW - ageMs,
});

/**
 * One image node per id, with the id as its cover; for the kind image the collector reads
 * coverAssetId, so each id passed in counts as referenced.
 */
const docReferencing = (...ids: string[]) =>
  ({
    id: 'doc_1',
    projectId: 'prj_1',
    nodes: ids.map((id, i) => ({ id: `nd_${i}`, type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', coverAssetId: id } })),
    edges: [],
    viewport: { x: 0, y: 0, zoom: 1 },
    updatedAt: 1,
  }) as unknown as CanvasDoc;

const taskReferencing = (id: string) =>
  ({ id: 'tsk_1', kind: 'image.generate', status: 'succeeded', createdAt: 1, resultAssetIds: [id] }) as unknown as TaskRecord;

const chatAttaching = (id: string) =>
  ({
    id: 'chat_1',
    accountScope: 'local',
    title: 't',
    createdAt: 1,
    updatedAt: 1,
    messages: [{ role: 'user', content: 'see', attachments: [{ assetId: id }] }],
  }) as AgentConversation;

const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${String(i).padStart(3, '0')}`);

async function stored(): Promise<string[]> {
  return ((await db.assets.toCollection().primaryKeys()) as string[]).sort();
}

let info: ReturnType<typeof vi.spyOn>;

// Tables are shared by the tests, so leftovers of one would change the totals and reference counts
// of the next.
beforeEach(async () => {
  registerAssetContext(() => null);
  await Promise.all(
    [db.assets, db.docs, db.tasks, db.sourceRefs, db.sidecarRefs, db.agentChats].map((table) => table.clear()),
  );
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('orphan collection', () => {
  test('the default run is a dry run: it counts and logs, and deletes nothing', async () => {
    // Two rows are past the grace period and unreferenced, one is a day old, and one is nine days
    // old but used by the doc: hence 2 candidates, 1 fresh and 1 referenced.
    await db.assets.bulkPut([asset('ast_old1', 8 * DAY), asset('ast_old2', 30 * DAY), asset('ast_new', DAY), asset('ast_ref', 9 * DAY)]);
    await db.docs.put(docReferencing('ast_ref'));
    // No dryRun option is passed, so the module's default decides.
    const report = await startAssetGc({ now: NOW });
    expect(report).toEqual<AssetGcReport>({
      ok: true,
      total: 4,
      referenced: 1,
      fresh: 1,
      keptInFlight: 0,
      candidates: 2,
      deleted: 0,
      dryRun: true,
    });
    expect(await stored()).toHaveLength(4);
    expect(info).toHaveBeenCalledWith('[asset-gc] 预演（未删除）：本轮将会回收 2 个（库内共 4：引用 1 / 宽限期 1 / 在途 0）');
  });

  test('a dry run without candidates reports dryRun false and logs nothing', async () => {
    await db.assets.put(asset('ast_new', DAY));
    // The flag in the report says that deletable assets were found and spared, not that the option
    // was on.
    expect((await collectOrphanAssets({ now: NOW })).dryRun).toBe(false);
    expect(info).not.toHaveBeenCalled();
  });

  test('with dryRun false: 6 days old is fresh and kept, 8 days old is deleted', async () => {
    // The cutoff is NOW minus seven days. Rows put straight into the table are not marked as
    // written in this session, so age alone decides here.
    await db.assets.bulkPut([asset('ast_six', 6 * DAY), asset('ast_eight', 8 * DAY)]);
    const report = await collectOrphanAssets({ now: NOW, dryRun: false });
    expect(report).toMatchObject({ fresh: 1, candidates: 1, deleted: 1, dryRun: false });
    expect(await stored()).toEqual(['ast_six']);
    expect(info).toHaveBeenCalledWith('[asset-gc] 回收孤儿素材 1 个（库内共 2：引用 0 / 宽限期 1 / 在途 0）');
  });

  test('references of every kind keep an asset: doc, task, import source, chat attachment', async () => {
    // All five are ten days old, beyond the grace period, so nothing but a reference can keep
    // them.
    await db.assets.bulkPut(['ast_doc', 'ast_task', 'ast_src', 'ast_chat', 'ast_orphan'].map((id) => asset(id, 10 * DAY)));
    await db.docs.put(docReferencing('ast_doc'));
    await db.tasks.put(taskReferencing('ast_task'));
    await db.sourceRefs.put({ sourceId: 'src_1', assetIds: ['ast_src'], updatedAt: 1 });
    await db.agentChats.put(chatAttaching('ast_chat'));
    const report = await collectOrphanAssets({ now: NOW, dryRun: false });
    expect(report).toMatchObject({ referenced: 4, deleted: 1 });
    expect(await stored()).toEqual(['ast_chat', 'ast_doc', 'ast_src', 'ast_task']);
  });

  test('an old asset written in this run, or in the keep set, counts as kept in flight', async () => {
    // The first row bypasses putAssetRecord and relies on the keep set passed below; the second is
    // protected by the mark that putAssetRecord leaves.
    await db.assets.put(asset('ast_kept', 10 * DAY));
    await putAssetRecord(asset('ast_written', 10 * DAY));
    const report = await collectOrphanAssets({ now: NOW, dryRun: false }, new Set(['ast_kept']));
    expect(report).toMatchObject({ keptInFlight: 2, candidates: 0, deleted: 0 });
  });

  test('120 candidates with batch size 50 are deleted in batches of 50, 50 and 20', async () => {
    await db.assets.bulkPut(ids('ast_', 120).map((id) => asset(id, 10 * DAY)));
    const bulkDelete = vi.spyOn(db.assets, 'bulkDelete');
    const report = await collectOrphanAssets({ now: NOW, dryRun: false, batchSize: 50 });
    // The slices start at 0, 50 and 100, and the last one holds the remaining 20 ids.
    expect(bulkDelete.mock.calls.map(([keys]) => (keys as string[]).length)).toEqual([50, 50, 20]);
    expect(report.deleted).toBe(120);
    expect(await stored()).toEqual([]);
  });

  test('a batch size of 0 counts as 1', async () => {
    await db.assets.bulkPut(ids('ast_', 3).map((id) => asset(id, 10 * DAY)));
    const bulkDelete = vi.spyOn(db.assets, 'bulkDelete');
    // A step of 0 would keep the batch loop at its first slice forever, so the size is raised to 1
    // and three rows take three deletions.
    await collectOrphanAssets({ now: NOW, dryRun: false, batchSize: 0 });
    expect(bulkDelete.mock.calls.map(([keys]) => (keys as string[]).length)).toEqual([1, 1, 1]);
  });

  test('two starts share one run; the second start\'s keep ids protect the remaining batches', async () => {
    await db.assets.bulkPut(ids('ast_', 3).map((id) => asset(id, 10 * DAY)));
    // Bound before the spy replaces the method, so the mock can still perform the real deletion.
    const realBulkDelete = db.assets.bulkDelete.bind(db.assets);
    let second: Promise<AssetGcReport> | undefined;
    // The first batch removes ast_000 and adds ast_002 to the shared keep set meanwhile. The
    // second removes ast_001, and the third is filtered down to nothing, which gives 2 deleted.
    vi.spyOn(db.assets, 'bulkDelete').mockImplementation((keys) => {
      // While the first batch runs, another flow starts the collection with its keep ids.
      second ??= startAssetGc({ keep: ['ast_002'] });
      return realBulkDelete(keys);
    });
    const first = startAssetGc({ now: NOW, dryRun: false, batchSize: 1 });
    const firstReport = await first;
    // Identity, not equality: both callers hold the report object of the same run, although the
    // second passed no dryRun or batch size.
    expect(await second).toBe(firstReport);
    expect(firstReport.deleted).toBe(2);
    expect(await stored()).toEqual(['ast_002']);
  });

  test('the shared keep set starts empty for the next run', async () => {
    await db.assets.put(asset('ast_a', 10 * DAY));
    // A dry run by default, so the row survives it; its keep id must not carry over to the run
    // below.
    await startAssetGc({ now: NOW, keep: ['ast_a'] });
    expect((await startAssetGc({ now: NOW, dryRun: false })).deleted).toBe(1);
  });

  test('a failure is logged and reported, never thrown', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await db.assets.put(asset('ast_a', 10 * DAY));
    // The read fails while references are gathered, before anything is classified. The report
    // therefore shows total 0 although one row is stored.
    vi.spyOn(db.tasks, 'toArray').mockRejectedValue(new Error('disk gone'));
    const report = await startAssetGc({ now: NOW, dryRun: false });
    expect(report).toMatchObject({ ok: false, total: 0, deleted: 0, error: 'disk gone' });
    expect(warn).toHaveBeenCalledWith('[asset-gc] 回收失败（已忽略）', 'disk gone');
    expect(await stored()).toEqual(['ast_a']);
  });
});

describe('sidecar-cache release', () => {
  test('keeps what tasks, the keep set and chat attachments use; deletes the rest at once', async () => {
    const held = ['ast_task', 'ast_keep', 'ast_chat', 'ast_free'];
    // The held rows are one minute old, which shows that the release applies no grace period. The
    // 30-day-old row is in no sidecar row and must stay, since orphans are not the release's
    // concern.
    await db.assets.bulkPut([...held.map((id) => asset(id, 60 * 1000)), asset('ast_unheld', 30 * DAY)]);
    await db.sidecarRefs.put({ sourcePath: '/projects/a', assetIds: held, updatedAt: 1 });
    await db.tasks.put(taskReferencing('ast_task'));
    await db.agentChats.put(chatAttaching('ast_chat'));
    expect(await releaseSidecarCacheAssets({ keep: ['ast_keep'] })).toBe(1);
    expect(await stored()).toEqual(['ast_chat', 'ast_keep', 'ast_task', 'ast_unheld']);
    expect(info).toHaveBeenCalledWith('[asset-cache] 已回收目录工程运行缓存 1 个');
    // The release deletes assets, not the sidecar rows that list them.
    expect(await db.sidecarRefs.count()).toBe(1);
  });

  test('without sidecar rows nothing happens; a running release is joined', async () => {
    expect(await releaseSidecarCacheAssets()).toBe(0);
    await db.assets.put(asset('ast_free', 0));
    await db.sidecarRefs.put({ sourcePath: '/p', assetIds: ['ast_free'], updatedAt: 1 });
    const a = releaseSidecarCacheAssets();
    const b = releaseSidecarCacheAssets();
    // The same promise object, so the second call started no work of its own.
    expect(b).toBe(a);
    expect(await a).toBe(1);
  });

  test('a failure is logged and answers 0', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(db.sidecarRefs, 'toArray').mockRejectedValue(new Error('broken'));
    // The failure resolves to a number like any other outcome, so callers need no error path.
    expect(await releaseSidecarCacheAssets()).toBe(0);
    expect(warn.mock.calls[0][0]).toBe('[asset-cache] 目录工程缓存回收失败（已忽略）');
  });
});

test('the grace period is seven days', () => {
  // 7 * 24 * 60 * 60 * 1000 milliseconds.
  expect(ASSET_GC_GRACE_MS).toBe(604800000);
});
