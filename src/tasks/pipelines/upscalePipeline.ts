// The upscale task: submission through the upscale client, the poll of its job, the result as a
// new image node beside its source, the resume of a stored job, and the task a node's menu starts.
import { createAsset } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { absolutePosition } from '../../core/canvas/groups';
import { displaySizeForAspect, nodePageId, RESULT_NODE_GAP, selectOnly } from '../../core/canvas/model';
import { LANG } from '../../core/lang';
import { notifyResultStored, stampResultCompleted } from '../settlement/receiptGuards';
import { settlement } from '../settlement/settlementHooks';
import { refreshAccountAfterSubmit } from '../../services/api/generationClient';
import { enqueueTask } from '../taskRunner';
import type { TaskQueueItem, TaskRecord } from '../../core/records/taskRecord';
import { ApiError } from '../../services/api/apiError';
import { patchTaskRow, settleTaskWithAssets } from './taskRows';
import { decodeBitmap } from '../../services/media/raster';
import { retryWhenOwnerActive } from '../../services/taskOwnerGuard';
import { billingTaskIdOf } from '../../core/records/taskRecord';
import { resultCommitGate } from './resultCommitGate';
import { UpscaleResolution, DEFAULT_SOURCE_WIDTH, IMAGE_UNDECODABLE_TEXT, UpscaleUpstreamFailure, upscaleModelId, resolutionLabel, toUpscaleError, submitUpscaleJob, UpscaleResult, pollUpscaleJob } from '../../services/jobs/upscaleClient';

/** Where the result node of a source goes: to its right, one gap apart, on its page. */
export function upscaleResultPosition(nodes: Parameters<typeof absolutePosition>[0], sourceId: string): { x: number; y: number } {
  const source = nodes.find((n) => n.id === sourceId);
  const origin = absolutePosition(nodes, sourceId);
  // A source without a stored display size counts as the default width. One at x 100 that is 300
  // wide puts the result at x 400 plus the gap, on the same y.
  const width = source?.data.display?.w ?? DEFAULT_SOURCE_WIDTH;
  return { x: origin.x + width + RESULT_NODE_GAP, y: origin.y };
}

/**
 * Turns a finished job's blob into a stored asset and returns its id. The order is decode check,
 * asset, completion stamp, row patch, notice, canvas node. The commit gate is awaited at the start
 * and again after the decode, the asset write and the row patch, because each of those waits gives
 * the task's state time to change.
 */
export async function importUpscaleResult(
  task: TaskRecord,
  result: UpscaleResult,
  resolution: UpscaleResolution,
  signal?: AbortSignal | null,
): Promise<string> {
  const hooks = settlement();
  const { guard, ready } = resultCommitGate(task, signal);
  await ready();
  // Checked for every task: an answer that does not decode never becomes a result.
  let decoded: { w: number; h: number } | undefined;
  try {
    const bitmap = await decodeBitmap(result.blob);
    // A bitmap with a zero side leaves `decoded` unset, so it meets the same rejection as a blob
    // that fails to decode.
    if (bitmap.width > 0 && bitmap.height > 0) decoded = { w: bitmap.width, h: bitmap.height };
    // Only the measurements are needed; the blob itself is what gets stored, so the pixels can be
    // released at once.
    bitmap.close();
  } catch {
    decoded = undefined;
  }
  if (!decoded) throw new ApiError('badRequest', IMAGE_UNDECODABLE_TEXT, undefined, IMAGE_UNDECODABLE_TEXT);
  await ready();
  // The reported size wins only when both sides are positive. A reported 0 x 2160 is dropped
  // whole, and a decoded 3840 x 2160 is used instead of mixing the two.
  const size = result.width > 0 && result.height > 0 ? { w: result.width, h: result.height } : decoded;
  const label = `岫珀超清 ${resolutionLabel(resolution)}`;
  // The asset is created inside a callback so that a retry can start the creation afresh, with the
  // guard run again through `beforeCommit`.
  const assetId = await retryWhenOwnerActive(task, signal, () =>
    createAsset(result.blob, size, {
      origin: 'generated',
      mediaKind: 'image',
      userPrompt: label,
      modelId: upscaleModelId(resolution),
      beforeCommit: () => guard(),
    }),
  );
  await ready();
  // Comes before the row patch, which copies `task.resultCompletedAt` as it stands at that moment.
  stampResultCompleted(task, assetId);
  // `??=` puts a missing list on the task itself, so the push below changes the task and not a
  // loose array. An id already listed is not added twice.
  const results = (task.resultAssetIds ??= []);
  if (!results.includes(assetId)) results.push(assetId);
  // The row learns of the asset before the job is marked settled. Copies are passed, so later
  // changes to the task's own list and stamps do not reach into the patch.
  await patchTaskRow(task.id, { resultAssetIds: [...results], resultCompletedAt: { ...task.resultCompletedAt } });
  await ready();
  // Tasks from `createUpscaleTask` carry an empty prompt, so for them the notice shows the label.
  notifyResultStored(assetId, task.input.prompt || label);
  const store = useCanvasStore.getState();
  // Looked up only now because the node may have been deleted during the waits. Without it no node
  // is added and no display receipt is queued, yet the asset stays and its id is returned.
  const source = store.nodes.find((n) => n.id === task.input.nodeId);
  if (source) {
    const pageId = nodePageId(source);
    const id = store.addNode('image', upscaleResultPosition(store.nodes, source.id), { pageId, sourceNodeId: source.id, select: false });
    // `store` is the snapshot taken before `addNode`, so the state is read again to reach the new
    // node.
    useCanvasStore.getState().updateNodeData(id, {
      coverAssetId: assetId,
      role: 'result',
      naturalSize: { ...size },
      display: displaySizeForAspect(size.w / size.h),
      label: `${source.data.label || '图片'} 超清 ${resolutionLabel(resolution)}`,
    });
    hooks.queueDisplayReceipt(task, { slot: 0, result: 'displayed', requestId: hooks.receiptData(task)?.requestIds?.['0'] });
    // Selection is reset to the source only when its page is the open one; a result landing on
    // another page leaves the user's selection alone.
    if (pageId === useCanvasStore.getState().activePageId) {
      useCanvasStore.setState((s) => ({ nodes: selectOnly(s.nodes, source.id) }));
    }
  }
  return assetId;
}

/**
 * Changes the task in memory first. `patchTaskRow` swallows a failed write, so the task counts as
 * settled even if the row could not be updated.
 */
async function markUpscaleSettled(task: TaskRecord): Promise<void> {
  task.upstreamState = 'settled';
  await patchTaskRow(task.id, { upstreamState: 'settled' });
}

/**
 * Submits, polls, imports and settles one job. Errors leave through `toUpscaleError`, after the
 * catch block has recorded on the task what the failure means for it.
 */
export async function runUpscaleTask(item: Pick<TaskQueueItem, 'task' | 'input' | 'controller'>, resolution: UpscaleResolution): Promise<string[]> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  // Turns true once the poll has delivered a result, which lets the catch block tell an import
  // failure from a submission or poll failure.
  let downloading = false;
  try {
    const jobId = await submitUpscaleJob(input, resolution, signal, billingTaskIdOf(task), (id) => hooks.setReceiptRequestId(task, 0, id), !!hooks.receiptData(task));
    refreshAccountAfterSubmit();
    task.upstreamJobId = jobId;
    task.upstreamState = 'pending';
    // Saved before the poll starts, since `resumeUpscaleTask` can do nothing without the job id.
    await patchTaskRow(task.id, { upstreamJobId: jobId, upstreamState: 'pending' });
    const result = await pollUpscaleJob(jobId, signal, task);
    downloading = true;
    const assetId = await importUpscaleResult(task, result, resolution, signal);
    await settleTaskWithAssets(task, [assetId]);
    return [assetId];
  } catch (err) {
    if (downloading) task.failureContext = { ...task.failureContext, phase: 'download', canResume: false, billing: 'unknown' };
    // Tested on the raw error, before it is converted below. Other errors, such as a cancelled
    // poll, leave the upstream state as it was.
    if (err instanceof UpscaleUpstreamFailure) await markUpscaleSettled(task);
    throw toUpscaleError(err, LANG.upscale.pollFailed);
  }
}

/**
 * Picks up a job that was already submitted: it polls the stored id and never submits again.
 * Unlike `runUpscaleTask`, it passes errors on unconverted.
 */
export async function resumeUpscaleTask(task: TaskRecord, resolution: UpscaleResolution, signal?: AbortSignal | null): Promise<string[]> {
  const jobId = task.upstreamJobId;
  if (!jobId) throw new Error('没有可续查的任务 id');
  let result: UpscaleResult;
  try {
    result = await pollUpscaleJob(jobId, signal, task);
  } catch (err) {
    if (err instanceof UpscaleUpstreamFailure) await markUpscaleSettled(task);
    throw err;
  }
  let assetId: string;
  try {
    assetId = await importUpscaleResult(task, result, resolution, signal);
  } catch (err) {
    // Only the import is covered here; a failed poll has already been rethrown above without
    // touching the failure context.
    task.failureContext = { ...task.failureContext, phase: 'download', canResume: false, billing: 'unknown' };
    throw err;
  }
  await settleTaskWithAssets(task, [assetId]);
  return [assetId];
}

/** Enqueues an upscale of the node's cover; none when the node has no cover image. */
export function createUpscaleTask(nodeId: string, resolution: UpscaleResolution): Promise<string> | undefined {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  // A node of another kind counts as having no cover, even if it holds a cover asset.
  const cover = node?.data.kind === 'image' ? node.data.coverAssetId : undefined;
  if (!cover) return undefined;
  return Promise.resolve(
    enqueueTask({
      nodeId,
      kind: 'upscale',
      modelId: upscaleModelId(resolution),
      prompt: '',
      params: { aspectKey: 'auto', quality: 'mid', batchN: 1, steps: 0, upscale: { resolution } },
      refs: [{ assetId: cover }],
    }),
  );
}
