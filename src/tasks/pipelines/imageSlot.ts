// One slot of an image task: the client bound to its job, the request (generation, edit with its
// chat fallback, or a chat image model), the job state kept on the task row, and its stored result.
import { ApiClient } from '../../services/api/apiClient';
import { knownEditCapability, rememberEditCapability, isUnsupportedOperation } from '../../services/api/editCapability';
import { withTimeout } from '../../services/api/requestSignals';
import { ApiError, isResumableFailure } from '../../services/api/apiError';
import { buildImageChatMessages } from '../../services/api/chatContent';
import { specForProviderId } from '../../services/models/imageModels';
import { platformBaseUrl, platformEnabled } from '../../services/platform/config';
import { platformFetch } from '../../services/platform/connection';
import { useAuthStore } from '../../services/platform/authStore';
import { checkedImagePriceHeaders, withoutImagePriceHeader } from '../../services/platform/prices';
import { useSettingsStore } from '../../services/settingsStore';
import { runWithOwnerPause, waitForTaskOwner } from '../../services/taskOwnerGuard';
import { type OwnerCheck } from './placement';
import { settlement, taskKeyHeaders } from '../settlement/settlementHooks';
import { getClient } from '../../services/api/generationClient';
import { MODEL_KEY_HEADER } from '../../services/taskHeaders';
import type { ImageJob, TaskQueueItem, TaskRecord } from '../../core/records/taskRecord';
import { putTask } from '../taskRunner';
import { type ImagePriceQuote } from '../../core/records/priceQuote';
import type { ManagedDeliveryInfo } from '../../services/platform/managedDelivery';
import { asApiError, confirmed, IMAGE_TEXTS } from './imageFailures';
import { checkPoint, currentOwner, imageSlotGuard, type ResultShow, storeResultAsset } from './imageResultStore';
import { firstChatImage, MANAGED_GET_TIMEOUT_MS, resolveResultImage, type ResultImage } from './imageResults';

/**
 * Upper limit, in characters, on the response text attached to an error: a 5,000-character answer
 * keeps its first 200, a shorter one stays whole.
 */
const BODY_EXCERPT = 200;

/**
 * The flags are read in order. `chatImage` wins over `isEdit`, and `asyncImages` creates a stored
 * job only when `chatImage` is false. `slot` keys the job on the task row, the task headers and
 * the receipt, so two requests of one task need different slots.
 */
export interface SlotRequest {
  item: TaskQueueItem;
  refBlobs: Blob[];
  size?: string;
  quality?: string;
  aspectRatio?: string;
  imageSizeParam?: string;
  requestModel: string;
  modelProductKey?: string;
  asyncImages: boolean;
  chatImage: boolean;
  isEdit: boolean;
  slot: number;
  guard?: OwnerCheck;
  /** Shows the slot's result while it is stored; told again with nothing when it is not. */
  show?: ResultShow;
}

/**
 * Keeps at most one job per slot, in slot order: adding slot 1 to jobs 0 and 2 gives 0, 1, 2, and
 * adding slot 2 again replaces the old entry. The object itself is stored, not a copy, so later
 * changes that `runImageSlot` makes to its job show on the task.
 */
function setJob(task: TaskRecord, job: ImageJob): void {
  const jobs = (task.imageJobs ?? []).filter((j) => j.slot !== job.slot);
  jobs.push(job);
  jobs.sort((a, b) => a.slot - b.slot);
  task.imageJobs = jobs;
}

function textExcerpt(text: string): string {
  return text.slice(0, BODY_EXCERPT);
}

/**
 * Merges headers with `given` winning whatever the letter case. With `authorization` in the base
 * and `Authorization` given, a plain spread would keep both keys; here the base entry is dropped
 * first. A missing base counts as empty.
 */
function overlay(base: Record<string, string> | undefined, given: Record<string, string>): Record<string, string> {
  const names = new Set(Object.keys(given).map((k) => k.toLowerCase()));
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(base ?? {})) if (!names.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...given };
}

/** A client bound to the job: it refuses to go on when the account, platform or API changed. */
export function managedImageClient(
  job: ImageJob,
  headers: Record<string, string>,
  onDelivery: (info: ManagedDeliveryInfo) => void | Promise<void>,
  task: TaskRecord,
  signal: AbortSignal,
  quote?: ImagePriceQuote | null,
): ApiClient {
  // Captured when the client is made and compared again inside the configuration callback below,
  // which is how a key edited in between is noticed. The key is not written to the job.
  const notedKey = useSettingsStore.getState().apiKey;
  const jobBase = String(job.baseURL ?? '');
  if (platformEnabled) {
    // Header names are matched without regard to case; with no model key among them, the price
    // check receives an empty string.
    const modelKey = Object.entries(headers).find(([k]) => k.toLowerCase() === MODEL_KEY_HEADER)?.[1] ?? '';
    return new ApiClient(() => {
      const account = useAuthStore.getState().account;
      // The tests are uneven on purpose of the data at hand: ids and names are compared only when
      // the current account has them, but a job without a stored username always counts as moved.
      // The base URL must match exactly, including the `/v1` ending.
      const moved =
        (!!job.accountId && !!account?.id && job.accountId !== account.id) ||
        !job.accountUsername ||
        (!!account?.username && account.username !== job.accountUsername) ||
        jobBase !== `${platformBaseUrl}/v1`;
      if (moved) throw confirmed(new ApiError('badRequest', IMAGE_TEXTS.platformMoved));
      // Built anew on each call, so the access token is the current one while the account and base
      // URL stay pinned to the job.
      return {
        baseURL: jobBase,
        apiKey: useAuthStore.getState().accessToken,
        extraHeaders: withoutImagePriceHeader(headers),
        onManagedDelivery: onDelivery,
        // Pricing headers are worked out from the parameters of the actual request and the quote,
        // which is why the price header is taken out of `extraHeaders` above.
        imagePricingHeaders: (params) => checkedImagePriceHeaders(modelKey, params, quote),
        fetcher: async (input, init = {}) => {
          // A missing method counts as GET. Only GETs run inside the owner pause and get the time
          // limit; other methods pass `init` through unchanged, so this timer cannot cut off a
          // slow submission.
          const method = (init.method ?? 'GET').toUpperCase();
          if (method === 'GET') {
            return runWithOwnerPause(task, signal, () =>
              platformFetch(input, { ...init, signal: withTimeout(init.signal ?? signal, MANAGED_GET_TIMEOUT_MS) }),
            );
          }
          await waitForTaskOwner(task, signal);
          const res = await platformFetch(input, init);
          // The request has already gone out here; the second wait only holds its response back
          // from the caller until the task's owner is active again.
          await waitForTaskOwner(task, signal);
          return res;
        },
      };
    });
  }
  return new ApiClient(() => {
    const s = useSettingsStore.getState();
    // Without the platform there is no account to compare, so the base URL and key together
    // identify the service. A change in either throws before any configuration is returned.
    if (s.baseURL !== jobBase || s.apiKey !== notedKey) throw new ApiError('badRequest', IMAGE_TEXTS.configMoved);
    return { baseURL: jobBase, apiKey: s.apiKey, extraHeaders: overlay(s.extraHeaders, headers) };
  });
}

/** The result of an edit: the edit endpoint, or the chat route when the service has none. */
export async function editImageWithFallback(
  client: ApiClient,
  model: string,
  prompt: string,
  refBlobs: Blob[],
  size: string | undefined,
  quality: string | undefined,
  aspectRatio: string | undefined,
  imageSize: string | undefined,
  signal: AbortSignal,
  asyncImages: boolean,
  onJob: ((jobId: string, state: 'pending' | 'failed') => void | Promise<void>) | undefined,
  guard: OwnerCheck | undefined,
  ownerWait: () => Promise<unknown>,
  job: ImageJob | undefined,
): Promise<ResultImage> {
  const settings = useSettingsStore.getState();
  const spec = specForProviderId(model, settings.fixedImageModels)?.spec;
  // A forced request must stay on the edit endpoint: it ignores a remembered `chat-fallback` and,
  // in the catch below, rethrows even an unsupported-operation error. Async requests and models of
  // the `images` channel are forced.
  const forced = asyncImages || spec?.channel === 'images';
  const skip = !forced && knownEditCapability(settings.baseURL) === 'chat-fallback';
  // Waits first and guards second, so the guard judges the state after the wait rather than one
  // that may have changed during it.
  const settle = async () => {
    await ownerWait();
    guard?.();
  };
  await settle();
  if (!skip) {
    try {
      // Optional parameters are spread in only when non-empty, so an undefined or empty size is
      // absent from the body instead of being sent as a blank value.
      const answer = await client.imagesEdits(
        {
          model,
          prompt,
          images: refBlobs,
          n: 1,
          ...(size ? { size } : {}),
          ...(quality ? { quality } : {}),
          ...(aspectRatio ? { aspect_ratio: aspectRatio } : {}),
          ...(imageSize ? { image_size: imageSize } : {}),
          ...(asyncImages ? { response_format: 'url', async: true } : {}),
        },
        signal,
        onJob,
      );
      await settle();
      const entry = answer.data?.[0];
      if (!entry) throw new ApiError('badRequest', IMAGE_TEXTS.noImageData, undefined, textExcerpt(JSON.stringify(answer)));
      // Recorded once the endpoint has returned an entry, before the image is resolved. An answer
      // with empty `data` throws above and records nothing here.
      rememberEditCapability(settings.baseURL, 'native');
      // The `await` matters: returning the bare promise would let a failed download skip the catch
      // below and its `settle` call.
      return await resolveResultImage(entry, client, job, signal);
    } catch (e) {
      await settle();
      // Only an unsupported-operation `ApiError` on an unforced request goes on to the chat route.
      // Everything else, network failures and aborts included, leaves here unchanged.
      if (forced || !(e instanceof ApiError) || !isUnsupportedOperation(e)) throw e;
      rememberEditCapability(settings.baseURL, 'chat-fallback');
    }
  }
  // Reached either by skipping the edit endpoint or after it proved unsupported. The chat request
  // carries just the model and messages, so size, quality, aspect ratio and image size have no
  // effect on this route.
  const messages = await buildImageChatMessages(prompt, refBlobs);
  await settle();
  const answer = await client.chatCompletionsStream({ model, messages }, { signal });
  if (!answer.images.length) throw new ApiError('badRequest', IMAGE_TEXTS.noFallbackImage, undefined, textExcerpt(answer.content));
  return firstChatImage(answer.images, signal);
}

/** Runs the request of one slot and stores its result; the stored asset id. */
export async function runImageSlot(req: SlotRequest): Promise<string> {
  const { item, slot, guard } = req;
  const { task, input, controller } = item;
  const signal = controller.signal;
  const hooks = settlement();
  const check = () => checkPoint(task, signal, () => guard?.());

  await check();
  const headers: Record<string, string> = {
    ...(platformEnabled && req.modelProductKey ? { [MODEL_KEY_HEADER]: req.modelProductKey } : {}),
    ...taskKeyHeaders(task, slot),
  };
  // Used as it is when no job is made, and replaced below when one is. `lastRequestId` is later
  // read from whichever client ended up in this variable.
  let client = getClient(headers, input.imagePrice);
  let job: ImageJob | undefined;
  if (req.asyncImages && !req.chatImage) {
    const owner = currentOwner();
    job = {
      slot,
      state: 'pending',
      baseURL: platformEnabled ? `${platformBaseUrl}/v1` : useSettingsStore.getState().baseURL,
      ...(platformEnabled ? { accountId: owner.accountId, accountUsername: owner.accountUsername } : {}),
    };
    // The pending job is saved to the task row before the request is sent, so the row already
    // holds the base URL, and on the platform the account, that the request belongs to.
    setJob(task, job);
    await check();
    await putTask(task);
    await check();
    // A constant alias keeps the non-undefined type inside the callbacks, which TypeScript does
    // not do for the reassignable `job`.
    const slotJob = job;
    const jobCheck = () => checkPoint(task, signal, () => imageSlotGuard(task, slotJob, signal));
    // Saves the delivery keys on the job. Checks run before the change, so a task that is no
    // longer valid is not written to, and again after the write, since state can change while it
    // is pending.
    const onDelivery = async (info: ManagedDeliveryInfo) => {
      await check();
      imageSlotGuard(task, slotJob, signal);
      slotJob.managedDelivery = { taskKey: info.taskKey, ...(info.jobId ? { jobId: info.jobId } : {}), protocol: 'managed-images-v2' };
      await putTask(task);
      await jobCheck();
      await check();
    };
    client = managedImageClient(job, headers, onDelivery, task, signal, input.imagePrice);
  }
  // Saves the job id and state as soon as the client reports them. With no job there is no row
  // entry to update, so no callback is passed.
  const onJob = job
    ? async (jobId: string, state: 'pending' | 'failed') => {
        await check();
        job!.jobId = jobId;
        job!.recoveryKind = 'async';
        job!.state = state;
        await check();
        await putTask(task);
        await check();
      }
    : undefined;

  // `??` falls through only on null or undefined: a `finalPrompt` that is an empty string is kept
  // and the input prompt is not used.
  const prompt = task.finalPrompt ?? input.prompt ?? '';
  let blob: ResultImage;
  try {
    if (req.chatImage) {
      // An edit without reference images is sent as a plain text message, the same as a
      // generation.
      const messages =
        req.isEdit && req.refBlobs.length ? await buildImageChatMessages(prompt, req.refBlobs) : [{ role: 'user', content: prompt }];
      await check();
      const answer = await client.chatCompletionsStream({ model: input.modelId, messages }, { signal });
      if (!answer.images.length) throw new ApiError('badRequest', IMAGE_TEXTS.noChatImage, undefined, textExcerpt(answer.content));
      blob = await firstChatImage(answer.images, signal);
    } else if (req.isEdit) {
      blob = await editImageWithFallback(
        client,
        req.requestModel,
        prompt,
        req.refBlobs,
        req.size,
        req.quality,
        req.aspectRatio,
        req.imageSizeParam,
        signal,
        req.asyncImages,
        onJob,
        guard,
        () => waitForTaskOwner(task, signal),
        job,
      );
    } else {
      const answer = await client.imagesGenerations(
        {
          model: req.requestModel,
          prompt,
          n: 1,
          ...(req.size ? { size: req.size } : {}),
          ...(req.quality ? { quality: req.quality } : {}),
          ...(req.aspectRatio ? { aspect_ratio: req.aspectRatio } : {}),
          ...(req.imageSizeParam ? { image_size: req.imageSizeParam } : {}),
          ...(req.asyncImages ? { response_format: 'url', async: true } : {}),
        },
        signal,
        onJob,
      );
      await waitForTaskOwner(task, signal);
      const entry = answer.data?.[0];
      if (!entry) throw new ApiError('badRequest', IMAGE_TEXTS.noImageData, undefined, textExcerpt(JSON.stringify(answer)));
      blob = await resolveResultImage(entry, client, job, signal);
    }
  } catch (failure) {
    // Runs before anything is recorded. If the check throws, its error replaces the request's
    // failure and neither the receipt nor the job is touched.
    await check();
    const err = await asApiError(failure);
    const requestId = client.lastRequestId;
    if (requestId) hooks.setReceiptRequestId(task, slot, requestId);
    await check();
    if (job) {
      if (requestId) job.platformRequestId = requestId;
      // A resumable failure leaves the outcome open as `unknown`; any other is final as `failed`.
      // In both cases resuming is paused and the recovery data is removed before the row is saved.
      job.state = isResumableFailure(err) ? 'unknown' : 'failed';
      task.imageResumePaused = true;
      delete task.imageRecovery;
      await check();
      await putTask(task);
      await check();
    }
    throw err;
  }

  await check();
  const requestId = client.lastRequestId;
  // The row is written again only when the request id differs from the one on the job. The guard
  // runs directly before the change, with no await between them.
  if (job && requestId && requestId !== job.platformRequestId) {
    imageSlotGuard(task, job, signal);
    job.platformRequestId = requestId;
    await putTask(task);
    await checkPoint(task, signal, () => imageSlotGuard(task, job!, signal));
  }
  if (requestId) hooks.setReceiptRequestId(task, slot, requestId);

  try {
    // Awaited so that a storage failure lands in the catch below instead of going straight to the
    // caller.
    return await storeResultAsset(task, input, job, signal, blob, guard, req.show);
  } catch (failure) {
    const err = await asApiError(failure);
    // By now the request has succeeded, so a failure to store is marked as confirmed. An abort is
    // left unmarked.
    if (err.kind !== 'aborted') err.failureConfirmed = true;
    if (job) {
      job.state = 'failed';
      // A failed row write is swallowed here so that the caller receives the storage error and not
      // this secondary one.
      await putTask(task).catch(() => {});
    }
    throw err;
  }
}
