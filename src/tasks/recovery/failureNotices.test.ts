/*
 * Checks how a node's latest task is picked and how failure notices come back into the node store.
 * The tests write rows to the task table, run the function under test, then read the store. Table
 * and store are shared by the whole module, so both are emptied before each test.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { db } from '../../core/db/database';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { TaskRecord } from '../../core/records/taskRecord';
import { latestTaskByNode, restoreFailureNotices } from './failureNotices';

/**
 * The cast lets rows leave out fields these tests don't need. `extra` is spread last, so it can
 * replace a default such as the project id.
 */
const task = (id: string, nodeId: string, createdAt: number, status: TaskRecord['status'], extra: Partial<TaskRecord> = {}): TaskRecord =>
  ({ id, kind: 'image.gen', nodeId, projectId: 'prj_a', status, createdAt, input: { nodeId, prompt: 'p' }, ...extra }) as TaskRecord;

beforeEach(async () => {
  await db.tasks.clear();
  useNodeTaskStore.setState({ byNode: {} });
});

describe('latestTaskByNode', () => {
  test('the largest createdAt wins; a tie goes to the larger id', () => {
    const latest = latestTaskByNode([task('tsk_a', 'n1', 5, 'failed'), task('tsk_b', 'n1', 9, 'succeeded'), task('tsk_d', 'n2', 3, 'failed'), task('tsk_c', 'n2', 3, 'succeeded')]);
    expect(latest.get('n1')?.id).toBe('tsk_b');
    expect(latest.get('n2')?.id).toBe('tsk_d');
  });
});

describe('restoreFailureNotices', () => {
  test('a node whose latest task failed shows its failure again; others stay as they are', async () => {
    // Of these rows only n1 qualifies: n2's failure at 1 is followed by a success at 2, n3's row
    // belongs to another project, and n9 is not in the list passed below.
    await db.tasks.bulkPut([
      task('tsk_f', 'n1', 2, 'failed', { errorMessage: 'E00000008', failureContext: { httpStatus: 500, serviceMessage: 'boom' } }),
      task('tsk_old', 'n2', 1, 'failed', { errorMessage: 'E00000008' }),
      task('tsk_new', 'n2', 2, 'succeeded'),
      task('tsk_other', 'n3', 2, 'failed', { projectId: 'prj_b' }),
      task('tsk_gone', 'n9', 2, 'failed'),
    ]);
    // n4 already shows a task, so its failed row must not replace that entry.
    useNodeTaskStore.getState().beginNodeTask('n4', 'tsk_live', { status: 'running' });
    await db.tasks.put(task('tsk_f4', 'n4', 1, 'failed'));

    expect(await restoreFailureNotices('prj_a', ['n1', 'n2', 'n3', 'n4'], () => true)).toBe(1);
    const byNode = useNodeTaskStore.getState().byNode;
    expect(byNode.n1).toEqual({ taskId: 'tsk_f', status: 'failed', error: 'E00000008', errorContext: { httpStatus: 500, serviceMessage: 'boom' } });
    expect(byNode.n2).toBeUndefined();
    expect(byNode.n3).toBeUndefined();
    expect(byNode.n4).toMatchObject({ taskId: 'tsk_live', status: 'running' });
  });

  test('nothing is shown when the canvas changed while the rows were read', async () => {
    // This row would qualify on its own, so the 0 below comes from the predicate.
    await db.tasks.put(task('tsk_f', 'n1', 2, 'failed', { errorMessage: 'E00000008' }));
    expect(await restoreFailureNotices('prj_a', ['n1'], () => false)).toBe(0);
    expect(useNodeTaskStore.getState().byNode).toEqual({});
  });
});
