// Task records by creation time, read through the createdAt index.
import { db } from '../core/db/database';
import type { TaskRecord } from '../core/records/taskRecord';

/** Tasks created in [startMs, endMs): the lower bound included, the upper one excluded. */
export async function tasksCreatedBetween(startMs: number, endMs: number): Promise<TaskRecord[]> {
  return (await db.tasks.where('createdAt').between(startMs, endMs, true, false).toArray()) as TaskRecord[];
}
