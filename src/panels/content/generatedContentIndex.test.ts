/*
 * Checks the write path and the asset lookup of the index against a real Dexie database and the
 * canvas store. Each test seeds task rows, calls one function and then reads back both places
 * where state is kept: the task rows and the node data. The setup opens project `prj_a` with a
 * single node before each test, so rows of other projects serve as the ones that must stay
 * untouched.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../core/db/database';
import type { CanvasNode } from '../../core/records/canvasDoc';
import type { TaskRecord } from '../../core/records/taskRecord';
import { resetFlowStore, state } from '../../../test/support/canvasFlows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { taskForAsset, updateContentItemState } from './generatedContentIndex';

/**
 * `fields` is spread last, so a test can override any default, including the whole `input`.
 */
const task = (id: string, fields: Partial<TaskRecord>): TaskRecord =>
  ({ id, kind: 'image.gen', modelId: 'm', nodeId: 'nd_x', status: 'succeeded', createdAt: 100, input: { nodeId: 'nd_x', kind: 'image.gen', modelId: 'm', prompt: '' }, ...fields }) as TaskRecord;
const resultNode = (id: string, cover: string): CanvasNode =>
  ({ id, type: 'image', position: { x: 0, y: 0 }, data: { kind: 'image', role: 'result', label: id, createdAt: 1, refSourceIds: [], gallery: [], coverAssetId: cover } }) as unknown as CanvasNode;

beforeEach(async () => {
  await resetFlowStore();
  useCanvasStore.setState({ projectId: 'prj_a', nodes: [resultNode('nd_1', 'ast_a')] });
});

describe('updateContentItemState', () => {
  test('writes the entry on the task rows of the open project and on the nodes', async () => {
    await db.tasks.bulkPut([task('tsk_mine', { projectId: 'prj_a' }), task('tsk_other', { projectId: 'prj_b' })]);
    // Mixes a duplicate task id, a task of another project, a task without a row and a node that
    // doesn't exist. The call has to skip the unusable ones and still write the rest.
    const item = { id: 'ast_a', taskIds: ['tsk_mine', 'tsk_mine', 'tsk_other', 'tsk_gone'], nodeIds: ['nd_1', 'nd_deleted'] };
    await updateContentItemState('prj_a', [item], { liked: true });
    const mine = (await db.tasks.get('tsk_mine'))?.contentManager?.ast_a;
    expect(mine?.liked).toBe(true);
    expect((await db.tasks.get('tsk_other'))?.contentManager).toBeUndefined();
    expect(state().nodes[0].data.contentManager?.ast_a?.liked).toBe(true);
    expect(state().exportDirty).toBe(true);

    await updateContentItemState('prj_a', [item], { hidden: true });
    const again = (await db.tasks.get('tsk_mine'))?.contentManager?.ast_a;
    // The second patch names only `hidden`, so `liked` surviving shows that entries are merged,
    // not replaced.
    expect(again).toMatchObject({ liked: true, hidden: true });
    // Strictly greater, even though both calls may fall within the same millisecond.
    expect(again!.updatedAt!).toBeGreaterThan(mine!.updatedAt!);
  });

  test('does nothing for a project that is not the open one', async () => {
    await db.tasks.put(task('tsk_b', { projectId: 'prj_b' }));
    await updateContentItemState('prj_b', [{ id: 'ast_a', taskIds: ['tsk_b'], nodeIds: ['nd_1'] }], { liked: true });
    expect((await db.tasks.get('tsk_b'))?.contentManager).toBeUndefined();
    expect(state().nodes[0].data.contentManager).toBeUndefined();
  });

  test('a failed write rejects and leaves the nodes alone', async () => {
    await db.tasks.put(task('tsk_mine', { projectId: 'prj_a' }));
    const failing = () => {
      throw new Error('disk full');
    };
    // A throwing `updating` hook makes the row update fail inside the transaction, before any node
    // is touched.
    db.tasks.hook('updating', failing);
    try {
      await expect(updateContentItemState('prj_a', [{ id: 'ast_a', taskIds: ['tsk_mine'], nodeIds: ['nd_1'] }], { liked: true })).rejects.toThrow();
    } finally {
      // Runs even when the expectation fails, since a hook left behind would break updates in
      // later tests.
      db.tasks.hook('updating').unsubscribe(failing);
    }
    expect(state().nodes[0].data.contentManager).toBeUndefined();
  });
});

test('taskForAsset finds the newest task of any project, also through an image job', async () => {
  await db.tasks.bulkPut([
    task('tsk_old', { projectId: 'prj_a', createdAt: 10, resultAssetIds: ['ast_j'], input: { nodeId: 'n', kind: 'image.gen', modelId: 'm', prompt: '', refs: [] } }),
    task('tsk_new', {
      projectId: 'prj_z',
      createdAt: 20,
      startedAt: 25,
      imageJobs: [{ slot: 0, state: 'completed', assetId: 'ast_j' }],
      resultCompletedAt: { ast_j: 40 },
      input: { nodeId: 'n', kind: 'image.gen', modelId: 'm', prompt: '', refs: [{ assetId: 'ast_ref', name: '参考' }] },
    }),
  ]);
  // `tsk_old` lists the asset too, but 20 is newer than 10. Queue is 25 - 20 = 5, run is 40 - 25 =
  // 15 and the total is 20.
  expect(await taskForAsset('ast_j')).toEqual({ timing: { totalMs: 20, queueMs: 5, runMs: 15 }, refs: [{ assetId: 'ast_ref', name: '参考' }] });
  expect(await taskForAsset('ast_none')).toEqual({ timing: null, refs: null });
});
