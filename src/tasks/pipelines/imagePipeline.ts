// The image pipeline: one slot per requested image, all sent at once so that one slot can fail
// while the others succeed. Each result is downloaded, stored as an asset and placed; every
// slot that reached the canvas is reported as displayed, so only delivered images are charged.
// One slot's request is in imageSlot.ts, reading its answer in imageResults.ts, storing it in
// imageResultStore.ts, and placing the results in placement.ts.
import { readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { awaitResult, holdViewsForATurn, resultsOnTheirWay } from '../../core/storeViews';
import { useUIStore } from '../../core/uiStore';
import { ApiError, isResumableFailure } from '../../services/api/apiError';
import { deriveNanoBanana2RequestModel, relaySizedModelId, specForProviderId, type Tier } from '../../services/models/imageModels';
import { platformEnabled } from '../../services/platform/config';
import { useSettingsStore } from '../../services/settingsStore';
import { waitForTaskOwner } from '../../services/taskOwnerGuard';
import { imageRequestSize, qualityParamFor } from './imageRequest';
import { type OwnerCheck, placeTaskResults, queueDisplayed } from './placement';
import { REFERENCE_MAX_SIDE, REFERENCE_MAX_SIDE_MANY, downscaleReference } from './referenceScale';
import { settlement } from '../settlement/settlementHooks';
import { ReferenceRelinkRequiredError, isImageTaskContextChanged } from '../taskErrors';
import type { TaskQueueItem, TaskRecord } from '../../core/records/taskRecord';
import { registeredMidjourneyRunner } from '../pipelineRegistry';
import { asApiError, confirmed, IMAGE_TEXTS } from './imageFailures';
import { checkPoint, currentOwner, imageSlotGuard, type ResultShow } from './imageResultStore';
import { runImageSlot } from './imageSlot';

const LOG = '[image-pipeline]';
/**
 * Any value other than 'low' or 'high', undefined included, becomes 'mid', so a lookup by tier
 * always has a key.
 */
function asTier(v: string | undefined): Tier {
  return v === 'low' || v === 'high' ? v : 'mid';
}

/**
 * Zero counts are left out of the text. With 4 requested, 2 stored, 1 confirmed failure and 1
 * undelivered, all three parts appear; with 4 requested and 3 stored, only one of the last two
 * does.
 */
function partialToast(count: number, stored: number, failedConfirmed: number, undelivered: number): string {
  let text = `本次 ${count} 张：成功 ${stored} 张`;
  if (failedConfirmed > 0) text += `，失败 ${failedConfirmed} 张`;
  if (undelivered > 0) text += `，${undelivered} 张未交付，请核对消耗记录`;
  return text;
}

/**
 * Not awaited: a rejected refund request is logged and does not change how the task ends.
 */
function refundSlots(task: TaskRecord, slots: number[]): void {
  if (!slots.length) return;
  settlement()
    .refundSlotsBilling(task, slots)
    .catch((e) => console.warn(LOG, 'refund not requested', e));
}

/** Runs an "image.gen" or "image.edit" task; resolves once at least one image was stored. */
export async function runImageTask(item: TaskQueueItem): Promise<void> {
  try {
    await runImageSlots(item);
  } finally {
    // Runs after a failure too, so a picture shown before it was stored does not outlive the task.
    useNodeTaskStore.getState().dropShownResult(item.task.nodeId, item.task.id);
  }
}

async function runImageSlots(item: TaskQueueItem): Promise<void> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  const settings = useSettingsStore.getState();
  const match = specForProviderId(input.modelId, settings.fixedImageModels);
  const spec = match?.spec;
  // The registered runner takes over the whole task here, before references are read, so none of
  // the slot bookkeeping below applies to it.
  if (spec?.mj) {
    const midjourneyRunner = registeredMidjourneyRunner();
    if (!midjourneyRunner) throw confirmed(new ApiError('badRequest', '当前版本不支持该类任务'));
    await midjourneyRunner(item, spec.mj);
    return;
  }
  const params = input.params ?? {};
  const count = Math.max(1, params.batchN ?? 1);
  // Read once, before the first await, so that later guards compare the current account with the
  // one the task started under.
  const owner = currentOwner();
  const guard: OwnerCheck = () => imageSlotGuard(task, owner, signal);
  // The guard throws at once, while this waits for an absent owner to return and then runs the
  // guard.
  const check = () => checkPoint(task, signal, guard);

  const refBlobs: Blob[] = [];
  // Read one after another, so refBlobs keeps the order of input.refs. A missing asset and a
  // failed read end alike, before any slot has sent a request.
  for (const ref of input.refs ?? []) {
    let blob: Blob | undefined;
    try {
      blob = await readAssetBlob(ref.assetId);
    } catch {
      blob = undefined;
    }
    if (!blob) throw new ReferenceRelinkRequiredError();
    refBlobs.push(blob);
  }
  const isEdit = input.kind.startsWith('image.edit');
  if (isEdit && !refBlobs.length) throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.editNeedsRefs));
  if (isEdit) {
    // Two references use REFERENCE_MAX_SIDE, three use REFERENCE_MAX_SIDE_MANY. Scaling happens
    // once here because all slots share refBlobs; references of a task that is not an edit stay as
    // stored.
    const side = refBlobs.length >= 3 ? REFERENCE_MAX_SIDE_MANY : REFERENCE_MAX_SIDE;
    for (let i = 0; i < refBlobs.length; i++) {
      try {
        refBlobs[i] = await downscaleReference(refBlobs[i], side);
      } catch {
        throw new ReferenceRelinkRequiredError();
      }
    }
  }

  const entry = settings.models.find((m) => m.id === input.modelId);
  // Without a spec the model's own flag decides; a spec on the 'images' channel overrides it.
  const chatImage = !!entry?.chatImage && spec?.channel !== 'images';
  const size = imageRequestSize(params, input.modelId, settings.fixedImageModels);
  const quality = qualityParamFor(params, input.modelId, settings.fixedImageModels);
  const aspectRatio = spec?.aspectRatioParam && params.aspectKey && params.aspectKey !== 'auto' ? params.aspectKey : undefined;
  // With resolutionSizes, resolution 'high' and quality 'low' give 'high'; without them the same
  // parameters give 'low'.
  const sizeTier = spec?.resolutionSizes ? (params.resolution ?? params.quality) : params.quality;
  const imageSizeParam = spec?.imageSizeParam?.[asTier(sizeTier)];
  const nano = spec?.key === 'nanoBanana2' || spec?.key === 'nanoBanana21';
  const requestModel = nano
    ? deriveNanoBanana2RequestModel(input.modelId, asTier(params.quality))
    : platformEnabled
      ? input.modelId
      : relaySizedModelId(settings.baseURL, input.modelId, size);
  const asyncImages = platformEnabled || nano;
  const modelProductKey = spec ? `image:${spec.key}` : undefined;

  // Reading and scaling the references took time, so the context is checked again before anything
  // is sent.
  await check();

  item.reportedListSlots ??= new Set<number>();
  const replacedLists = new Set<string>();
  // Stored and placed are tracked apart: a slot whose placement failed is in both storedBySlot and
  // failures, and its asset gets another chance in the final placement.
  const placed = new Set<string>();
  const storedBySlot = new Map<number, string>();
  const failures = new Map<number, ApiError>();
  let chain: Promise<unknown> = Promise.resolve();
  let done = 0;
  let failed = 0;
  // Slots may share an asset id, so this answers with a list: slots 0 and 2 both holding 'a' give
  // [0, 2].
  const slotsOf = (assetId: string) => [...storedBySlot].filter(([, id]) => id === assetId).map(([slot]) => slot);
  const writeProgress = () => {
    useNodeTaskStore.getState().updateNodeTask(task.nodeId, task.id, {
      status: 'running',
      since: task.createdAt,
      ...(task.startedAt ? { startedAt: task.startedAt } : {}),
      progress: { done, total: count, failed },
    });
  };
  // Read from the canvas at each call, since nodes and edges can change while the requests run.
  const listDownstream = () => {
    const { nodes, edges } = useCanvasStore.getState();
    const lists = new Set(nodes.filter((n) => n.data.kind === 'list').map((n) => n.id));
    return edges.some((e) => e.source === task.nodeId && lists.has(e.target));
  };

  // The source node shows the result of its first slot while it is stored, unless a list node
  // collects the results; it is dropped once placed or when the task ends without it.
  const show: ResultShow = (shown) => {
    // Results arriving one right after another reach the page together, in one render; with no
    // other result on its way, it renders at once.
    if (resultsOnTheirWay() > 0) holdViewsForATurn();
    const nodeTasks = useNodeTaskStore.getState();
    if (!shown) nodeTasks.dropShownResult(task.nodeId, task.id);
    else if (!listDownstream()) nodeTasks.showResult(task.nodeId, { taskId: task.id, ...shown });
  };

  const runSlot = async (slot: number): Promise<void> => {
    let assetId: string;
    const arrived = awaitResult();
    const slotShow: ResultShow = (shown) => {
      // Released before showing, so that this slot does not count itself among the results still
      // on their way.
      if (shown) arrived();
      show(shown);
    };
    try {
      assetId = await runImageSlot({
        item,
        refBlobs,
        size,
        quality,
        aspectRatio,
        imageSizeParam,
        requestModel,
        modelProductKey,
        asyncImages,
        chatImage,
        isEdit,
        slot,
        guard,
        ...(slot === 0 ? { show: slotShow } : {}),
      }).finally(arrived);
    } catch (failure) {
      const err = await asApiError(failure);
      failures.set(slot, err);
      try {
        // Waits for an absent owner before the failure is counted and recorded on the task.
        await check();
      } catch {
        // the failure of the slot stands; the context change is reported with it
      }
      failed++;
      item.reportedListSlots!.add(slot);
      hooks.recordListTaskFailures(task, [
        {
          slot,
          error: err,
          context: {
            phase: 'submission',
            billing: 'checking',
            canResume: false,
            resultPending: isResumableFailure(err),
            ...(err.status !== undefined ? { httpStatus: err.status } : {}),
            failureConfirmed: err.failureConfirmed,
            ...(owner.accountId ? { accountId: owner.accountId } : {}),
            at: Date.now(),
          },
        },
      ]);
      hooks.scheduleUsageCheck(task.id);
      writeProgress();
      // Returns instead of throwing, so Promise.all below still waits for the other slots.
      return;
    }
    storedBySlot.set(slot, assetId);
    // Placements run one at a time, in the order results were stored: if slot 2 finishes before
    // slot 0, it is placed first.
    const step = chain.then(async () => {
      await waitForTaskOwner(task, signal);
      await check();
      // Without a list node downstream nothing is placed yet; the final call then places the
      // results together.
      if (listDownstream()) {
        await placeTaskResults(task, input, [assetId], false, guard, replacedLists, () => [slot], (id) => placed.add(id));
      }
      done++;
      writeProgress();
    });
    // The chain swallows the rejection so that later slots still get their turn; the slot itself
    // awaits the step and records the failure.
    chain = step.catch(() => {});
    try {
      await step;
    } catch (failure) {
      failures.set(slot, await asApiError(failure));
    }
  };

  await Promise.all(Array.from({ length: count }, (_, slot) => runSlot(slot)));

  // The map holds arrival order; sorting by slot turns {2: 'c', 0: 'a'} into ['a', 'c'].
  const stored = [...storedBySlot.entries()].sort((a, b) => a[0] - b[0]).map(([, id]) => id);
  const failedSlots = [...failures.keys()].sort((a, b) => a - b);
  if (!stored.length) {
    const errors = failedSlots.map((s) => failures.get(s)!);
    // A resumable failure outranks the others. If slot 0 failed for good and slot 1 is resumable,
    // slot 0 is refunded and slot 1's error is thrown, leaving its result open.
    const resumable = errors.find((e) => isResumableFailure(e));
    if (resumable) {
      refundSlots(task, failedSlots.filter((s) => !isResumableFailure(failures.get(s)!)));
      throw resumable;
    }
    throw errors[0] ?? new ApiError('badRequest', IMAGE_TEXTS.noImageData);
  }

  await check();
  const missing = count - stored.length;
  if (missing > 0) {
    // Slots that stored an asset but failed to place are not refunded here. With 4 requested, 2
    // stored, 1 final failure and 1 resumable one, missing is 2, one slot is refunded and
    // undelivered is 1.
    const confirmedSlots = failedSlots.filter((s) => !storedBySlot.has(s) && !isResumableFailure(failures.get(s)!));
    refundSlots(task, confirmedSlots);
    const undelivered = missing - confirmedSlots.length;
    if (undelivered > 0) task.failureContext = { ...task.failureContext, resultPending: true, canResume: false };
    useUIStore.getState().showToast(partialToast(count, stored.length, confirmedSlots.length, undelivered), 'info');
  }

  // Storing appended the ids in arrival order; this replaces them with slot order.
  task.resultAssetIds = stored;
  if (stored.some((id) => !placed.has(id))) {
    // True when some results were already placed one by one; the call still gets the full list.
    const resume = stored.some((id) => placed.has(id));
    await placeTaskResults(task, input, stored, resume, guard, undefined, slotsOf, (id) => placed.add(id));
    // The call returned without throwing, so ids its callback did not name count as placed too.
    for (const id of stored) placed.add(id);
  }

  // Slots placed through the final call were reported there; the rest are reported here.
  const receipts = hooks.receiptData(task)?.receipts ?? [];
  for (const [slot, assetId] of storedBySlot) {
    if (!placed.has(assetId)) continue;
    // Keeps a slot that already has a displayed receipt from being queued twice.
    if (receipts.some((r) => r.slot === slot && r.result === 'displayed')) continue;
    queueDisplayed(task, slot);
  }
  for (const slot of failedSlots) {
    // A slot whose first placement failed but which the final call placed was delivered, so its
    // old failure is not reported.
    if (storedBySlot.has(slot) && placed.has(storedBySlot.get(slot)!)) continue;
    const err: ApiError = failures.get(slot)!;
    const code = isImageTaskContextChanged(err) ? (err.receiptCode ?? 'context_changed') : (err as ApiError).kind || 'unknown';
    await hooks.reportUndisplayedSlots(task, code, [slot]);
  }
}
