// Runs one "inpaint" task: reads the source (and the mask of a square fill), prepares the request
// images, asks the model for one edited image, stores and places it in the task's result node,
// and hands it back to the layered editor when the editor started the task. Between every step
// the task's owner and node are checked again.
import { createAsset, readAssetBlob } from '../../core/assets/assetRows';
import { ApiError } from '../../services/api/apiError';
import { sniffImageHeader, withinImageBytes, withinImageLimits } from '../../services/media/imageHeader';
import { deriveNanoBanana2RequestModel, imageProductKey, isTier, relaySizedModelId, specForProviderId } from '../../services/models/imageModels';
import { platformEnabled } from '../../services/platform/config';
import { useAuthStore } from '../../services/platform/authStore';
import { b64ImageDataUrl } from '../../services/platform/gif';
import { useSettingsStore } from '../../services/settingsStore';
import { retryWhenOwnerActive, runWhenOwnerActive, taskAbortSignals, taskOwnerSnapshot, waitForTaskOwner } from '../../services/taskOwnerGuard';
import { buildFillInputs, captureFillDebug, type FillInputs } from '../inpaint/fillInputs';
import { decodeResultDataUrl, fetchResultImage } from './imageResults';
import { imageSlotGuard, type SlotOwner } from './imageResultStore';
import { placeTaskResults } from './placement';
import { runImageSlot } from './imageSlot';
import { imageRequestSize, qualityParamFor } from './imageRequest';
import { buildInpaintPair, colorMatchedComposite, compositeInpaintResult, hasPaintedStroke, type InpaintPair } from '../inpaint/inpaintMasks';
import type { OwnerCheck } from './placement';
import { stampResultCompleted, notifyResultStored } from '../settlement/receiptGuards';
import { REFERENCE_MAX_SIDE, downscaleReference } from './referenceScale';
import { settlement, taskKeyHeaders } from '../settlement/settlementHooks';
import { getClient } from '../../services/api/generationClient';
import { MODEL_KEY_HEADER } from '../../services/taskHeaders';
import { isImageTaskContextChanged } from '../taskErrors';
import type { TaskQueueItem } from '../../core/records/taskRecord';
import { inpaintConsumers } from '../inpaint/inpaintConsumers';

const LOG = '[fill-debug]';

export const INPAINT_RUN_TEXTS = {
  noStroke: '请先涂抹需要重绘的区域',
  sourceMissing: '局部重绘原图已丢失或尚未同步',
  maskMissing: '局部重绘蒙版已丢失或尚未同步',
  resultUnreadable: '生成结果未能读取',
  noImage: '局部重绘接口未返回图片',
  badResult: '生成结果无效',
} as const;

/**
 * Sets `failureConfirmed`, unlike the plain `badRequest` errors thrown further down for an empty
 * or invalid answer from the model.
 */
function refused(text: string): ApiError {
  const err = new ApiError('badRequest', text);
  err.failureConfirmed = true;
  return err;
}

/** A failure while the request images are made: nothing was sent, so nothing was charged. */
function preparationFailure(failure: unknown): unknown {
  // An `ApiError` keeps its own kind and flags. Other errors are turned into confirmed refusals
  // with the same message, and thrown values that are not errors pass through untouched.
  if (failure instanceof ApiError) return failure;
  if (failure instanceof Error) return refused(failure.message);
  return failure;
}

/**
 * Turns a read error into the same `undefined` as a missing asset, so callers have one case to
 * test and can give their own message.
 */
async function readBlob(assetId: string): Promise<Blob | undefined> {
  try {
    return await readAssetBlob(assetId);
  } catch {
    return undefined;
  }
}

/**
 * Checks the byte size before loading the blob into memory. The result is null for too many bytes,
 * an unrecognised header or dimensions outside the limits; otherwise it is the size read from the
 * header.
 */
async function squareResultHeader(blob: Blob): Promise<{ w: number; h: number } | null> {
  if (!withinImageBytes(blob.size)) return null;
  const header = sniffImageHeader(new Uint8Array(await blob.arrayBuffer()));
  return header && withinImageLimits(header.width, header.height) ? { w: header.width, h: header.height } : null;
}

/** Runs an inpaint task; resolves once the result is stored, placed and handed back. */
export async function runInpaintTask(item: TaskQueueItem): Promise<void> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  taskOwnerSnapshot(task);
  taskAbortSignals.set(task, signal);
  const account = useAuthStore.getState().account;
  // Fixed at the start of the run. Each later guard call passes these same ids, not those of
  // whoever is signed in by then; a missing account gives empty strings.
  const owner: SlotOwner = { accountId: account?.id || '', accountUsername: account?.username || '' };
  const guard: OwnerCheck = () => imageSlotGuard(task, owner, signal);
  const check = () => runWhenOwnerActive(task, signal, guard);
  await check();

  const params = input.params ?? {};
  const inpaint = params.inpaint;
  let source: Blob | undefined;
  let mask: Blob | undefined;
  let fill: FillInputs | undefined;
  let pair: InpaintPair | undefined;
  try {
    // Either a stored mask or at least one painted stroke is enough, so an empty stroke list
    // passes when `maskAssetId` is set.
    if (!inpaint || (!inpaint.maskAssetId && !hasPaintedStroke(inpaint.strokes))) throw refused(INPAINT_RUN_TEXTS.noStroke);
    source = await readBlob(inpaint.sourceAssetId);
    await check();
    if (!source) throw refused(INPAINT_RUN_TEXTS.sourceMissing);
    if (inpaint.maskAssetId) {
      mask = await readBlob(inpaint.maskAssetId);
      await check();
      if (!mask) throw refused(INPAINT_RUN_TEXTS.maskMissing);
    }
  } catch (failure) {
    throw preparationFailure(failure);
  }
  const settings = useSettingsStore.getState();
  const size = imageRequestSize(params, input.modelId, settings.fixedImageModels);
  // Needs both the editor flag and a loaded mask; the flag alone takes the ordinary route. This
  // value decides which of `fill` and `pair` gets built, and every `fill!` and `pair!` below
  // relies on it.
  const square = !!inpaint.editorSquare && !!mask;
  try {
    if (square) fill = await buildFillInputs(source, mask!);
    else pair = await buildInpaintPair(source, inpaint.strokes ?? [], mask, size);
  } catch (failure) {
    // A changed task context is passed on as it is. Sent through `preparationFailure`, it could be
    // rewritten as a confirmed refusal and no longer be recognised.
    if (isImageTaskContextChanged(failure)) throw failure;
    throw preparationFailure(failure);
  }
  await check();

  const spec = specForProviderId(input.modelId, settings.fixedImageModels)?.spec;
  const quality = qualityParamFor(params, input.modelId, settings.fixedImageModels);
  const consumer = inpaintConsumers.get(task.id);
  const scope = inpaint.debugScope ?? '';
  let debug: Promise<void> | undefined;
  // Starts the debug capture without waiting for it, and a failure only logs a warning. It reads
  // `fill!`, so it may be called only when `square` is true.
  const startCapture = () => {
    debug = captureFillDebug(scope, task.id, { original: fill!.original, locator: fill!.locator, mask: fill!.editMask }).catch((e) =>
      console.warn(LOG, 'capture unavailable', e),
    );
  };
  // Chained after the input capture, so the output is recorded second even if the model answers
  // quickly. Nothing awaits the chain, and its errors end in a warning.
  const captureOutput = (output: Blob) => {
    void (debug ?? Promise.resolve())
      .then(() => captureFillDebug(scope, task.id, { output }))
      .catch((e) => console.warn(LOG, 'capture unavailable', e));
  };

  // Offers the result to the editor's consumer, if there is one. A refusal, a throw from the
  // consumer or a failure to build the blob all count as not taken, and then `afterFallback` runs.
  // The checks stand outside the try, so their errors end the task instead of being read as a
  // refusal.
  const handBack = async (blob: Blob | (() => Promise<Blob>), assetId: string) => {
    let taken = false;
    if (consumer) {
      await check();
      try {
        // A blob given as a function is built only at this point, so without a consumer that work
        // is never done.
        taken = await consumer.consume(typeof blob === 'function' ? await blob() : blob, assetId, task.nodeId, guard);
      } catch {
        taken = false;
      }
    }
    if (!taken) {
      await check();
      consumer?.afterFallback?.();
    }
  };

  // A square fill on a model that takes reference images instead of a mask.
  if (square && spec && !spec.key.startsWith('gptImage')) {
    // A quality that is not a known tier falls back to `mid`, which then selects both the derived
    // model id and the image size parameter.
    const tier = isTier(params.quality) ? params.quality : 'mid';
    // Only these two model keys derive a request id from the tier; the others send the chosen
    // model id unchanged.
    const requestModel = spec.key === 'nanoBanana2' || spec.key === 'nanoBanana21' ? deriveNanoBanana2RequestModel(input.modelId, tier) : input.modelId;
    // On this route the references are the original and the locator, in that order. The edit mask
    // is not sent; it goes only to the debug capture, which also receives the images at their size
    // before downscaling.
    const original = await downscaleReference(fill!.original, REFERENCE_MAX_SIDE);
    await check();
    const locator = await downscaleReference(fill!.locator, REFERENCE_MAX_SIDE);
    await check();
    startCapture();
    const entry = settings.models.find((m) => m.id === input.modelId);
    // Slot 0 is the task's only slot here. The chat route needs both the model entry's flag and a
    // channel other than `images`; otherwise the slot runs as an edit, async when the platform is
    // enabled.
    const assetId = await runImageSlot({
      item,
      refBlobs: [original, locator],
      ...(size ? { size } : {}),
      ...(quality ? { quality } : {}),
      ...(spec.aspectRatioParam ? { aspectRatio: '1:1' } : {}),
      ...(spec.imageSizeParam?.[tier] ? { imageSizeParam: spec.imageSizeParam[tier] } : {}),
      requestModel,
      modelProductKey: imageProductKey(spec.key),
      asyncImages: platformEnabled,
      chatImage: !!entry?.chatImage && spec.channel !== 'images',
      isEdit: true,
      slot: 0,
      guard,
    });
    await check();
    // `runImageSlot` returns only the asset id, so the stored image is read back for the debug
    // capture and the editor.
    const stored = await readBlob(assetId);
    await check();
    if (!stored) throw refused(INPAINT_RUN_TEXTS.resultUnreadable);
    captureOutput(stored);
    await placeTaskResults(task, input, [assetId], false, guard, undefined, () => [0]);
    await check();
    await handBack(stored, assetId);
    return;
  }

  if (square) startCapture();
  // From here the mask is sent with the request. This covers ordinary inpainting, and square fills
  // whose model has no spec or a `gptImage` key.
  const client = getClient(
    {
      ...(platformEnabled && spec ? { [MODEL_KEY_HEADER]: imageProductKey(spec.key) } : {}),
      ...taskKeyHeaders(task, 0),
    },
    input.imagePrice,
  );
  await check();
  // A square fill sends two images with its edit mask and asks for PNG; otherwise one prepared
  // source goes with its matching mask. The platform gets the model id unchanged, while a direct
  // service gets one derived from the base URL and size.
  const answer = await client.imagesEdits(
    {
      model: platformEnabled ? input.modelId : relaySizedModelId(settings.baseURL, input.modelId, size),
      prompt: task.finalPrompt ?? '',
      images: square ? [fill!.original, fill!.locator] : [pair!.sourcePng],
      mask: square ? fill!.editMask : pair!.maskPng,
      ...(square ? { output_format: 'png' } : {}),
      ...(size ? { size } : {}),
      ...(quality ? { quality } : {}),
      n: 1,
    },
    signal,
  );
  await waitForTaskOwner(task, signal);
  // The request id is put on the receipt before the guard runs, so it is kept even if the guard
  // then ends the task.
  if (client.lastRequestId) settlement().setReceiptRequestId(task, 0, client.lastRequestId);
  await check();

  const first = answer.data?.[0];
  if (!first) throw new ApiError('badRequest', INPAINT_RUN_TEXTS.noImage);
  // Inline data wins when both forms are present; an empty `b64_json` string counts as absent and
  // the URL is fetched instead.
  const result =
    typeof first.b64_json === 'string' && first.b64_json
      ? await decodeResultDataUrl(b64ImageDataUrl({ b64_json: first.b64_json, output_format: first.output_format ?? null }))
      : await fetchResultImage(first.url ?? '', signal);
  await check();
  if (square) captureOutput(result);

  // A square result is kept exactly as returned. Otherwise it is combined with the source through
  // the strokes and mask, and that composite is what gets stored.
  const image = square ? result : await compositeInpaintResult(source, result, inpaint.strokes ?? [], mask);
  await check();
  let storedSize: { w: number; h: number };
  if (square) {
    // The dimensions of a square result come from its own header, so an unreadable or oversized
    // image must stop here, before an asset is created. The other route already knows its size
    // from the prepared pair.
    if (!withinImageBytes(result.size)) throw new ApiError('badRequest', INPAINT_RUN_TEXTS.badResult);
    await check();
    const header = await squareResultHeader(result);
    if (!header) throw new ApiError('badRequest', INPAINT_RUN_TEXTS.badResult);
    storedSize = header;
  } else {
    storedSize = { w: pair!.width, h: pair!.height };
  }

  // The result and the task row that records it are committed together.
  const assetId = await retryWhenOwnerActive(task, signal, async () => {
    // Taken inside the callback, so each attempt notes the state it starts from. The completion
    // record is copied because stamping may change it in place, and a shared reference would then
    // hold the new value.
    const before = { resultAssetIds: task.resultAssetIds, resultCompletedAt: task.resultCompletedAt && { ...task.resultCompletedAt } };
    try {
      return await createAsset(image, storedSize, {
        origin: 'generated',
        promptUsed: task.finalPrompt ?? '',
        userPrompt: (input.prompt ?? '').trim(),
        modelId: input.modelId,
        beforeCommit: guard,
        // Changes the live task while the asset is being created, because the new record id is not
        // known earlier. The catch below undoes this when creation fails.
        taskRow: (record) => {
          task.resultAssetIds = [record.id];
          stampResultCompleted(task, record.id);
          return task;
        },
      });
    } catch (failure) {
      task.resultAssetIds = before.resultAssetIds;
      // The field is deleted when it was absent before, so the task does not keep an explicit
      // `undefined` key.
      if (before.resultCompletedAt) task.resultCompletedAt = before.resultCompletedAt;
      else delete task.resultCompletedAt;
      throw failure;
    }
  });
  await check();
  // Sent only after creation has succeeded, so listeners do not hear of an asset whose creation
  // failed.
  notifyResultStored(assetId, task.finalPrompt ?? '');
  await check();
  await placeTaskResults(task, input, [assetId], false, guard, undefined, () => [0]);
  await check();

  // A stored mask outside the square fill hands back the result colour-matched to the source.
  const matchedSource = source;
  // What is handed back can differ from what was stored: with strokes alone the asset is the
  // composite, while the consumer receives the model's raw result. The colour-matched version is
  // passed as a function, so it is computed only if a consumer exists.
  await handBack(square || !mask ? result : () => colorMatchedComposite(matchedSource, result, mask), assetId);
}
