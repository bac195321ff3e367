// Checks and stamps the job clients run around a result they import: whether the task
// may still commit it, and when each result was stored.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { ApiError } from '../../services/api/apiError';
import { useAuthStore } from '../../services/platform/authStore';
import { bindTaskOwnerAccount, OwnerSwitchedError, taskOwnerChanged } from '../../services/taskOwnerGuard';
import { settlement } from './settlementHooks';
import type { TaskRecord } from '../../core/records/taskRecord';
import { queueGeneratedMediaSave } from '../mediaAutoSave';

/**
 * Fails when the task may no longer commit a result: its owner was replaced, it was
 * cancelled, or its node is gone. A merely absent owner throws OwnerSwitchedError so the
 * caller's owner wait waits and checks again.
 */
export function assertReceiptContext(task: TaskRecord, signal?: AbortSignal | null): void {
  const owner = settlement().receiptData(task)?.accountId;
  if (owner) bindTaskOwnerAccount(task, owner);
  const aborted = !!signal?.aborted;
  const signedIn = useAuthStore.getState().account?.id;
  const canvas = useCanvasStore.getState();
  if (!aborted && owner && (!signedIn || (task.projectId && !canvas.projectId))) throw new OwnerSwitchedError();
  const nodeMissing = !canvas.nodes.some((n) => n.id === task.nodeId);
  const changed = taskOwnerChanged(task);
  if (owner && !changed && nodeMissing) {
    const err = new ApiError('aborted', '生成节点已删除');
    err.receiptCode = 'node_removed';
    throw err;
  }
  if (aborted || (owner && (signedIn !== owner || changed || nodeMissing))) {
    throw new ApiError('aborted', '任务已取消或归属已改变');
  }
}

/** Records when a result was stored; an earlier stamp stays. */
export function stampResultCompleted(task: TaskRecord, key: string): void {
  const stamps = (task.resultCompletedAt ??= {});
  if (stamps[key] === undefined) stamps[key] = Date.now();
}

/** Called after every stored generated result (images, inpaint, Midjourney, video, upscale): its copy goes to disk. */
export function notifyResultStored(assetId: string, prompt: string, mediaKind?: string): void {
  queueGeneratedMediaSave(assetId, prompt, mediaKind);
}
