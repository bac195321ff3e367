// Storing the result of an image slot: the guard that the slot may still go on, the asset id
// reserved on its job, and the asset written in one transaction with the task row that records it.
import { createAsset, loadResultPicture } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { newId } from '../../core/ids';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { afterViewsHear } from '../../core/storeViews';
import { cancelledError } from '../../services/api/apiError';
import { platformEnabled } from '../../services/platform/config';
import { useAuthStore } from '../../services/platform/authStore';
import { OwnerSwitchedError, retryWhenOwnerActive, runWhenOwnerActive, taskOwnerChanged } from '../../services/taskOwnerGuard';
import { rememberStoredSize, type OwnerCheck } from './placement';
import { stampResultCompleted, notifyResultStored } from '../settlement/receiptGuards';
import { ImageTaskContextChangedError } from '../taskErrors';
import type { ImageJob, TaskInput, TaskRecord } from '../../core/records/taskRecord';
import { putTask } from '../taskRunner';
import { arrivedAsText, isArrivedText, probeResultSize, resultBlob, type ResultImage, statedSize } from './imageResults';

/** The account a slot belongs to; an image job is the owner of its own slot. */
export interface SlotOwner {
  accountId?: string;
  accountUsername?: string;
}

/**
 * Shows a result before it is stored (its asset id, size and, when it arrived as text, its data
 * URL), or takes it back (nothing).
 */
export type ResultShow = (shown: { assetId: string; w: number; h: number; url?: string } | null) => void;

function isInpaint(task: TaskRecord): boolean {
  return task.kind === 'inpaint';
}

export function currentOwner(): SlotOwner {
  const account = useAuthStore.getState().account;
  return { accountId: account?.id || '', accountUsername: account?.username || '' };
}

/** A check point: waits while the owner is absent, then runs the check. */
export function checkPoint(task: TaskRecord, signal: AbortSignal, check: () => void): Promise<void> {
  return runWhenOwnerActive(task, signal, check);
}

/** Throws when the slot must not go on; `OwnerSwitchedError` means "wait, then check again". */
export function imageSlotGuard(task: TaskRecord, owner: SlotOwner, signal: AbortSignal | null | undefined): void {
  if (signal?.aborted) throw cancelledError();
  const account = useAuthStore.getState().account;
  const canvas = useCanvasStore.getState();
  if (platformEnabled && ((owner.accountId && !account?.id) || (owner.accountUsername && !account?.username))) {
    throw new OwnerSwitchedError();
  }
  if (task.projectId && !canvas.projectId) throw new OwnerSwitchedError();
  const inpaint = isInpaint(task);
  if (!canvas.nodes.some((n) => n.id === task.nodeId)) throw new ImageTaskContextChangedError(inpaint, 'node_removed');
  if ((platformEnabled && taskOwnerChanged(task)) || (task.projectId && task.projectId !== canvas.projectId)) {
    throw new ImageTaskContextChangedError(inpaint);
  }
  const held = useNodeTaskStore.getState().byNode[task.nodeId];
  if (held && held.taskId !== task.id) throw new ImageTaskContextChangedError(inpaint);
  if (platformEnabled) {
    if (!account?.id) throw new ImageTaskContextChangedError(inpaint);
    if ((owner.accountId && owner.accountId !== account.id) || (owner.accountUsername && owner.accountUsername !== account.username)) {
      throw new ImageTaskContextChangedError(inpaint);
    }
  }
}

/** Reserves the asset id on the job before the asset exists, so a recovery can tell. */
export async function reserveJobAssetId(task: TaskRecord, job: ImageJob, signal: AbortSignal): Promise<string> {
  imageSlotGuard(task, job, signal);
  if (!job.assetId) {
    job.assetId = newId.asset();
    await putTask(task);
  }
  imageSlotGuard(task, job, signal);
  return job.assetId;
}

/**
 * Records a stored result on the live task (stamp, result list, the slot's job) and answers how
 * to take it back when the write that carried it did not land. Taking back removes only what
 * this result added, so results of one task written together may be taken back in any order.
 */
function recordResult(task: TaskRecord, job: ImageJob | undefined, assetId: string): () => void {
  const listed = task.resultAssetIds?.includes(assetId) ?? false;
  const stamped = task.resultCompletedAt?.[assetId] !== undefined;
  const jobBefore = job ? { assetId: job.assetId, state: job.state } : undefined;
  stampResultCompleted(task, assetId);
  task.resultAssetIds = [...new Set([...(task.resultAssetIds ?? []), assetId])];
  if (job) {
    job.assetId = assetId;
    job.state = 'completed';
  }
  return () => {
    if (!listed) task.resultAssetIds = (task.resultAssetIds ?? []).filter((id) => id !== assetId);
    if (!stamped && task.resultCompletedAt) delete task.resultCompletedAt[assetId];
    if (job && jobBefore) {
      job.assetId = jobBefore.assetId;
      job.state = jobBefore.state;
    }
  };
}

/**
 * Stores a result image as an asset of the task and returns its id. The asset and the task row
 * that records it (result list, completion stamp, the slot's job) are committed in one
 * transaction, right after the guards: a result is never stored without its task knowing it.
 */
export async function storeResultAsset(
  task: TaskRecord,
  input: TaskInput,
  job: ImageJob | undefined,
  signal: AbortSignal,
  result: ResultImage,
  guard?: OwnerCheck,
  show?: ResultShow,
): Promise<string> {
  // A result without a job gets its id now, so that a picture that did not arrive as text loads
  // for display while it is probed; a job's result keeps the id reserved on the job.
  const fresh = job ? undefined : newId.asset();
  const text = isArrivedText(result) ? result : arrivedAsText.get(result);
  const drop = fresh && !text ? loadResultPicture(fresh, resultBlob(result)) : undefined;
  const shows = show && text ? (s: Parameters<ResultShow>[0]) => show(s && { ...s, url: text.url }) : show;
  // A result that arrived as text shows from it at once, at the size its header states, while it
  // is proved and stored; a result that fails either is taken back.
  const early = fresh && text && shows ? statedSize(text.bytes) : undefined;
  try {
    if (early) {
      shows!({ assetId: fresh!, w: early.w, h: early.h });
      // Its blob, its proof and its write wait until the views have rendered it (with the results
      // arriving alongside): the write waits for the next frame anyway.
      await new Promise<void>((resolve) => afterViewsHear(resolve));
    }
    return await storeProbedResult(task, input, job, signal, resultBlob(result), fresh, guard, shows);
  } catch (failure) {
    drop?.();
    if (early) shows!(null);
    throw failure;
  }
}

async function storeProbedResult(
  task: TaskRecord,
  input: TaskInput,
  job: ImageJob | undefined,
  signal: AbortSignal,
  blob: Blob,
  fresh: string | undefined,
  guard?: OwnerCheck,
  show?: ResultShow,
): Promise<string> {
  const check = () => checkPoint(task, signal, () => guard?.());
  const jobCheck = () => (job ? checkPoint(task, signal, () => imageSlotGuard(task, job, signal)) : Promise.resolve());
  const size = await probeResultSize(blob, arrivedAsText.get(blob)?.bytes);
  await check();
  let reserved: string | undefined;
  if (job) {
    await jobCheck();
    reserved = await retryWhenOwnerActive(task, signal, () => reserveJobAssetId(task, job, signal));
    await check();
  }
  await check();
  const assetId = await retryWhenOwnerActive(task, signal, async () => {
    let undo: (() => void) | undefined;
    let shown = false;
    try {
      return await createAsset(blob, size, {
        origin: 'generated',
        promptUsed: task.finalPrompt ?? '',
        userPrompt: (input.prompt ?? '').trim(),
        modelId: input.modelId,
        ...(reserved ? { assetId: reserved } : fresh ? { newAssetId: fresh } : {}),
        beforeCommit: () => {
          guard?.();
          if (job) imageSlotGuard(task, job, signal);
        },
        taskRow: (record) => {
          undo = recordResult(task, job, record.id);
          return task;
        },
        ...(show
          ? {
              whileWriting: (record) => {
                shown = true;
                show({ assetId: record.id, w: size.w, h: size.h });
              },
            }
          : {}),
      });
    } catch (failure) {
      undo?.();
      if (shown) show?.(null);
      throw failure;
    }
  });
  rememberStoredSize(assetId, size);
  await check();
  await jobCheck();
  notifyResultStored(assetId, task.finalPrompt ?? '');
  return assetId;
}
