// Waits in tests for a task row to leave the queued and running states.
import { vi } from 'vitest';
import { db } from '../../src/core/db/database';
import type { TaskRecord } from '../../src/core/records/taskRecord';

export async function settledTask(taskId: string, timeout = 8000): Promise<TaskRecord> {
  let row: TaskRecord | undefined;
  await vi.waitFor(
    async () => {
      row = (await db.tasks.get(taskId)) as TaskRecord | undefined;
      if (!row || row.status === 'queued' || row.status === 'running') throw new Error('still running');
    },
    { timeout, interval: 20 },
  );
  return row!;
}
