// Failure notices live in memory only; when a canvas opens (also a restored one after a crash)
// each node whose latest task failed shows its notice again, read from the task rows.
import { db } from '../../core/db/database';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { TaskRecord } from '../../core/records/taskRecord';

const LOG = '[task-notices]';

/**
 * For each node, its latest task: the largest `createdAt`, on a tie the larger id in text order.
 * Keyed by node id, or by `keyOf` (tasks of several projects can share a node id).
 */
export function latestTaskByNode(tasks: readonly TaskRecord[], keyOf: (task: TaskRecord) => string = (task) => task.nodeId): Map<string, TaskRecord> {
  const latest = new Map<string, TaskRecord>();
  for (const task of tasks) {
    const key = keyOf(task);
    const held = latest.get(key);
    if (!held || task.createdAt > held.createdAt || (task.createdAt === held.createdAt && task.id > held.id)) {
      latest.set(key, task);
    }
  }
  return latest;
}

/**
 * Shows the failure of every listed node whose latest task of the project failed, unless the node
 * already shows a task of its own. `stillCurrent` drops the work when the canvas changed meanwhile.
 */
export async function restoreFailureNotices(
  projectId: string | null | undefined,
  nodeIds: readonly string[],
  stillCurrent: () => boolean,
): Promise<number> {
  if (!projectId || nodeIds.length === 0) return 0;
  let tasks: TaskRecord[];
  try {
    tasks = await db.tasks.where('projectId').equals(projectId).toArray();
  } catch (error) {
    console.warn(LOG, 'task rows unreadable', error instanceof Error ? error.message : String(error));
    return 0;
  }
  if (!stillCurrent()) return 0;
  const latest = latestTaskByNode(tasks);
  const store = useNodeTaskStore.getState();
  let shown = 0;
  for (const nodeId of nodeIds) {
    const task = latest.get(nodeId);
    if (!task || task.status !== 'failed' || store.byNode[nodeId]) continue;
    const claimed = useNodeTaskStore.getState().claimNodeTask(nodeId, task.id, {
      status: 'failed',
      ...(task.errorMessage ? { error: task.errorMessage } : {}),
      ...(task.failureContext ? { errorContext: task.failureContext } : {}),
    });
    if (claimed) shown += 1;
  }
  return shown;
}
