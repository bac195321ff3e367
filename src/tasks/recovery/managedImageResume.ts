// Platform build: picks up the managed image deliveries of a task whose results never reached
// the canvas, queries them again (nothing is submitted), stores and places what arrives and
// settles the task.
import { flushSave } from '../../core/canvas/session';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { ApiError, isResumableFailure } from '../../services/api/apiError';
import { imageProductKey, specForProviderId } from '../../services/models/imageModels';
import { platformEnabled } from '../../services/platform/config';
import { useAuthStore } from '../../services/platform/authStore';
import { useSettingsStore } from '../../services/settingsStore';
import { bindTaskOwnerAccount, runWhenOwnerActive, taskAbortSignals, waitForTaskOwner } from '../../services/taskOwnerGuard';
import { asApiError } from '../pipelines/imageFailures';
import { imageSlotGuard, storeResultAsset } from '../pipelines/imageResultStore';
import { managedImageClient } from '../pipelines/imageSlot';
import { placeTaskResults } from '../pipelines/placement';
import { resolveResultImage } from '../pipelines/imageResults';
import { settlement, taskFailureContext, taskKeyHeaders } from '../settlement/settlementHooks';
import { ImageTaskContextChangedError, isImageTaskContextChanged } from '../taskErrors';
import type { DisplayReceipt, ImageJob, TaskRecord } from '../../core/records/taskRecord';
import { putTask } from '../taskRunner';
import { MODEL_KEY_HEADER } from '../../services/taskHeaders';
import { taskUsageKey } from '../../core/records/taskRecord';

const NOT_FETCHED_TEXT = '原任务结果尚未取回';

/**
 * A context change brings its own receipt code or counts as `context_changed`; any other failure
 * takes the fallback of the caller.
 */
function receiptCodeOf(failure: unknown, fallback: string): string {
  return isImageTaskContextChanged(failure) ? (failure.receiptCode ?? 'context_changed') : fallback;
}

/**
 * Resumes the task's managed image slots and settles the task. `forceDisplayed` (the sweep
 * at project open) places slots again that already have a displayed receipt.
 */
export async function resumeManagedImageTask(task: TaskRecord, signal: AbortSignal, forceDisplayed = false): Promise<void> {
  const hooks = settlement();
  taskAbortSignals.set(task, signal);
  // The receipt record has to be loaded before the next line, which reads the owner account from
  // it; the wait for that owner then comes before anything is decided or written.
  const lookup = await hooks.hydrateReceiptTask(task);
  bindTaskOwnerAccount(task, hooks.receiptData(task)?.accountId);
  await waitForTaskOwner(task, signal);
  if (!hooks.canResumeReceipt(task, lookup, forceDisplayed)) return;

  const receipts = hooks.receiptData(task)?.receipts ?? [];
  const hasReceipt = (slot: number, result: DisplayReceipt['result']) => receipts.some((r) => r.slot === slot && r.result === result);
  // Slots reported as not displayed stay out even when forced; displayed ones come back only when
  // forced. Sorting makes `jobs[0]` below the lowest slot.
  const jobs = (task.imageJobs ?? [])
    .filter((j) => !!j.managedDelivery && !hasReceipt(j.slot, 'not_displayed') && (forceDisplayed || !hasReceipt(j.slot, 'displayed')))
    .sort((a, b) => a.slot - b.slot);
  // Just these slots are queried. The completed ones in `jobs` have their image already and at
  // most need placing.
  const open = jobs.filter((j) => j.state === 'pending' || j.state === 'unknown');
  if (!jobs.length || task.status === 'cancelled') return;

  // Covers every slot taken up, not just the one in hand, because each placing handles all
  // completed slots together.
  const guard = () => {
    for (const job of jobs) imageSlotGuard(task, job, signal);
  };
  const check = () => runWhenOwnerActive(task, signal, guard);
  // A report that fails must not keep the task from being settled, so its rejection is dropped.
  const report = (code: string, slots?: readonly number[]) => hooks.reportUndisplayedSlots(task, code, slots).catch(() => {});
  const nodeTasks = useNodeTaskStore.getState();

  // When the node does not accept this task, the slots are reported and the function ends before
  // the row is set to running.
  if (!nodeTasks.claimNodeTask(task.nodeId, task.id, { status: 'running', since: task.createdAt, startedAt: task.startedAt })) {
    await report('context_changed');
    return;
  }
  task.status = 'running';
  delete task.finishedAt;
  await putTask(task);

  // Several slots can hold the same asset id, so the answer is a list.
  const slotsOf = (assetId: string) => (task.imageJobs ?? []).filter((j) => j.assetId === assetId).map((j) => j.slot);
  // Built once, before anything is placed: the assets that had a displayed receipt when the resume
  // began. It can be non-empty only in a forced run, since otherwise displayed slots are not in
  // `jobs`.
  const displayedAssets = new Set(jobs.filter((j) => j.assetId && hasReceipt(j.slot, 'displayed')).map((j) => j.assetId!));
  // Gathers all completed slots at each call, not just the newest. If slot 0 finishes first and
  // slot 2 later, the second call passes both assets.
  const placeCompleted = async () => {
    await check();
    const assets = jobs.filter((j) => j.state === 'completed' && j.assetId).map((j) => j.assetId!);
    if (assets.length) await placeTaskResults(task, task.input, assets, true, guard, undefined, slotsOf, undefined, displayedAssets);
    hooks.resolveListTaskFailures(task);
  };

  // Images stored earlier but perhaps not placed go first. If that fails, the resume ends before
  // any slot is queried: the row is stored as failed, while the node shows `uncertain`.
  if (jobs.some((j) => j.state === 'completed' && j.assetId)) {
    try {
      await placeCompleted();
    } catch (failure) {
      const err = await asApiError(failure);
      task.status = 'failed';
      task.errorMessage = err.message;
      await report(receiptCodeOf(failure, 'resume_failed'));
      task.finishedAt = Date.now();
      await putTask(task);
      useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, { status: 'uncertain', error: task.errorMessage });
      return;
    }
  }

  const spec = specForProviderId(task.input?.modelId ?? task.modelId, useSettingsStore.getState().fixedImageModels)?.spec;
  const failures: ApiError[] = [];
  // Tail of a promise chain that keeps placings from overlapping while the slots are queried in
  // parallel.
  let placements: Promise<void> = Promise.resolve();

  // Failures are collected in `failures` rather than thrown, so one bad slot does not cut short
  // the wait for the others in `Promise.all`.
  const resumeJob = async (job: ImageJob): Promise<void> => {
    try {
      await check();
      if (job.managedDelivery?.taskKey !== taskUsageKey(task, job.slot)) throw new ImageTaskContextChangedError(task.kind === 'inpaint');
    } catch (failure) {
      // a slot of another task key is left exactly as it was
      failures.push(await asApiError(failure));
      return;
    }
    // Tells a failure of the query or download from one of storing or placing, which the catch
    // below treats differently.
    let downloaded = false;
    try {
      const headers: Record<string, string> = {
        ...(platformEnabled && spec ? { [MODEL_KEY_HEADER]: imageProductKey(spec.key) } : {}),
        ...taskKeyHeaders(task, job.slot),
      };
      // Writes the delivery's ids to the row as soon as they are known, so a later resume can ask
      // for the same job. The owner is checked again after the write, because it can change while
      // the row is being stored.
      const onDelivery = async (info: { taskKey: string; jobId?: string }) => {
        await check();
        imageSlotGuard(task, job, signal);
        job.managedDelivery = { ...job.managedDelivery, taskKey: info.taskKey, ...(info.jobId ? { jobId: info.jobId } : {}) };
        await putTask(task);
        await check();
      };
      const client = managedImageClient(job, headers, onDelivery, task, signal, task.input?.imagePrice);
      const ref = { taskKey: String(job.managedDelivery?.taskKey ?? ''), jobId: String(job.managedDelivery?.jobId ?? '') };
      // Each state change goes to the row at once, so a page closed during the wait leaves the job
      // id and state behind for the next resume.
      const answer = await client.resumeManagedImage(ref, signal, async (jobId, state) => {
        job.jobId = jobId;
        job.recoveryKind = 'async';
        job.state = state;
        await putTask(task);
      });
      // The wait for the answer can be long, so the owner is checked again before the result is
      // used.
      await check();
      if (client.lastRequestId) job.platformRequestId = client.lastRequestId;
      const entry = answer.data?.[0];
      // An answer without an entry is treated as a failure of this slot.
      if (!entry) throw new ApiError('unknown', NOT_FETCHED_TEXT);
      const blob = await resolveResultImage(entry, client, job, signal);
      downloaded = true;
      await storeResultAsset(task, task.input, job, signal, blob, guard);
      // Waits for the placing before it, whose failure is dropped here because its own slot
      // already handles it. As `placeCompleted` collects all completed slots, this call also
      // retries what the earlier one could not place.
      const placed = placements.catch(() => {}).then(placeCompleted);
      placements = placed;
      await placed;
    } catch (failure) {
      const err = await asApiError(failure);
      // The image did arrive, so what failed is storing or placing it; an abort says nothing about
      // the result and is left unmarked.
      if (downloaded && err.kind !== 'aborted') err.failureConfirmed = true;
      // A slot with a displayed receipt keeps its state, as its image was shown before. Otherwise
      // a resumable failure leaves the slot `unknown`, which counts as open and can be queried by
      // a later sweep, while `failed` takes it out.
      if (!hasReceipt(job.slot, 'displayed')) job.state = isResumableFailure(err) ? 'unknown' : 'failed';
      if (err.kind !== 'aborted') {
        hooks.recordListTaskFailures(task, [
          {
            slot: job.slot,
            error: err.message,
            context: {
              phase: 'submission',
              billing: 'checking',
              resultPending: isResumableFailure(err),
              ...(err.status !== undefined ? { httpStatus: err.status } : {}),
              failureConfirmed: err.failureConfirmed,
              canResume: false,
              ...(job.accountId ? { accountId: job.accountId } : {}),
              at: Date.now(),
            },
          },
        ]);
      }
      // A row that cannot be stored here must not hide the slot's own failure, which is recorded
      // next.
      await putTask(task).catch(() => {});
      failures.push(err);
    }
  };
  await Promise.all(open.map(resumeJob));

  // An abort outweighs any collected failures. Without one, a task with failures still succeeds if
  // it holds at least one asset: with slot 0 placed and slot 1 failed it ends as `succeeded`, yet
  // carries the message of slot 1.
  if (signal.aborted) {
    task.status = 'cancelled';
    task.imageResumePaused = true;
  } else if (failures.length) {
    task.status = (task.resultAssetIds?.length ?? 0) > 0 ? 'succeeded' : 'failed';
  } else {
    task.status = 'succeeded';
  }
  // `failures[0]` is the slot that failed first in time, not the lowest slot. After an abort
  // neither branch runs, so message and context stay as they were.
  if (!signal.aborted && failures.length) {
    task.errorMessage = failures[0].message;
    task.failureContext = {
      ...taskFailureContext(task, jobs[0]?.accountId),
      phase: 'submission',
      billing: 'checking',
      resultPending: false,
      canResume: false,
    };
  } else if (!signal.aborted) {
    delete task.errorMessage;
    delete task.failureContext;
  }
  if (task.status !== 'succeeded' || failures.length) await report(signal.aborted ? 'cancelled' : 'resume_failed');
  task.finishedAt = Date.now();
  await putTask(task);
  // Runs after the final row is stored. Only a failed task hands the node a notice; a succeeded or
  // cancelled one passes null.
  useNodeTaskStore
    .getState()
    .updateNodeTask(
      task.nodeId,
      task.id,
      task.status === 'failed' ? { status: 'failed', error: task.errorMessage, ...(task.failureContext ? { errorContext: task.failureContext } : {}) } : null,
    );
  hooks.scheduleUsageCheck(task.id);
  useAuthStore
    .getState()
    .refreshAccount()
    .catch(() => {});
  // The outcome is stored by now, so a changed owner or a failed save merely skips this early
  // save.
  try {
    await check();
    await flushSave();
  } catch {
    // the canvas is saved by its own timer as well
  }
}
