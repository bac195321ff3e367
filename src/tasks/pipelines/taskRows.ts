// Writes of job progress to the stored task row. The row may be gone (a cleared history);
// a failed write is logged and the job goes on with the task in memory.
import { db } from '../../core/db/database';
import type { TaskRecord } from '../../core/records/taskRecord';

/** Merges fields into the stored row when it exists; never creates one. */
export async function patchTaskRow(taskId: string, patch: Partial<TaskRecord>): Promise<void> {
  try {
    await db.tasks.update(taskId, patch);
  } catch (err) {
    console.warn('[task-runner]', 'task record not updated', err);
  }
}

/** Stores the whole task. */
export async function writeTaskRow(task: TaskRecord): Promise<void> {
  try {
    await db.tasks.put(task);
  } catch (err) {
    console.warn('[task-runner]', 'task record not stored', err);
  }
}

/** Settles the job and adds its result to the row's list (no repeats); the task takes the list. */
export async function settleTaskWithAssets(task: TaskRecord, assetIds: readonly string[]): Promise<void> {
  task.upstreamState = 'settled';
  let list = [...new Set([...(task.resultAssetIds ?? []), ...assetIds])];
  try {
    const row = await db.tasks.get(task.id);
    if (row) {
      list = [...new Set([...(row.resultAssetIds ?? []), ...assetIds])];
      const completed = { ...(row.resultCompletedAt ?? {}), ...(task.resultCompletedAt ?? {}) };
      await db.tasks.update(task.id, { upstreamState: 'settled', resultAssetIds: list, resultCompletedAt: completed });
    }
  } catch (err) {
    console.warn('[task-runner]', 'task record not settled', err);
  }
  task.resultAssetIds = list;
}
