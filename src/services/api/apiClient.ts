// The one client of the OpenAI-compatible interface. It keeps no settings: every
// request first asks its resolver for base URL, key, headers and transport, so a
// changed setting or account is seen at once.
import { platformEnabled } from '../platform/config';
import { ApiError, cancelledError, looksLikeHtml, toApiError } from './apiError';
import {
  asyncTaskFailureDetail,
  asyncTaskIdOf,
  asyncTaskStatusOf,
  bodyBusinessError,
  findResponseImages,
  isFailedTaskStatus,
  isPlainObject,
  isSucceededTaskStatus,
  type ImageAnswer,
} from './responseShapes';
import { blobToDataUrl, extractResponseImages } from './chatContent';
import { readSseEvents } from './sseReader';
import type { Fetcher } from './fetcher';
import {
  resumeManagedDelivery,
  submitManagedImage,
  type ManagedDeliveryCallback,
  type ManagedDeliveryRef,
  type ManagedSnapshotMaker,
} from '../platform/managedDelivery';
import { applyStreamEvent, type ChatStreamOptions, type ChatStreamResult, checkChatBodySize, firstChoiceField } from './chatStream';
import { isRelayABaseUrl, nanoBananaKeyOf, relayImageParameters, relayVideoParameters } from './relayForms';
import { abortableSleep } from './requestSignals';

/**
 * The parameters a price is worked out from. The reference images themselves don't travel here,
 * only their number, which is 0 for a plain generation.
 */
export type ImagePricingParams = Record<string, unknown> & { referenceCount: number };

/**
 * One resolved set of settings. Only `baseURL` must be filled: without `apiKey` no Authorization
 * header is sent, and without `fetcher` the global fetch is used.
 */
export interface ApiClientConfig {
  baseURL: string;
  apiKey?: string;
  extraHeaders?: Record<string, string>;
  fetcher?: Fetcher;
  onManagedDelivery?: ManagedDeliveryCallback;
  /**
   * Used in the platform build only. What it returns is assigned over the other headers, so it
   * wins where names are equal.
   */
  imagePricingHeaders?: (params: ImagePricingParams) => Record<string, string>;
}

export type ConfigResolver = () => ApiClientConfig | Promise<ApiClientConfig>;

/**
 * The client awaits this callback, so a slow one holds up polling. `pending` comes from
 * `resolveAsyncImageResponse` before the first query; calling `pollImageTask` directly reports
 * only `failed`.
 */
export type TaskStateCallback = (taskId: string, state: 'pending' | 'failed') => void | Promise<void>;

/** Managed image delivery of the platform build; a test may put another in its place. */
export interface ManagedImageDelivery {
  submitManagedImage(
    snapshot: ManagedSnapshotMaker,
    url: string,
    init: RequestInit,
    onResponse: (res: Response) => void,
    onManagedDelivery?: ManagedDeliveryCallback,
  ): Promise<Response>;
  resumeManagedDelivery(
    snapshot: ManagedSnapshotMaker,
    ref: ManagedDeliveryRef,
    signal: AbortSignal | undefined,
    onResponse: (res: Response) => void,
    onManagedDelivery?: ManagedDeliveryCallback,
  ): Promise<Response>;
}

const builtInDelivery: ManagedImageDelivery = { submitManagedImage, resumeManagedDelivery };
/**
 * Null means that the built-in delivery applies.
 */
let managedDelivery: ManagedImageDelivery | null = null;

/** Replaces the managed delivery; null restores the built-in one. */
export function installManagedImageDelivery(impl: ManagedImageDelivery | null): void {
  managedDelivery = impl;
}

/**
 * Outside the platform build this is null even if a delivery was installed. `fetchOrThrow` then
 * uses the plain transport, while `resumeManagedImage` refuses.
 */
function activeManagedDelivery(): ManagedImageDelivery | null {
  if (!platformEnabled) return null;
  return managedDelivery ?? builtInDelivery;
}

export interface ImageRequest {
  model: string;
  prompt: string;
  n?: number;
  size?: string;
  quality?: string;
  aspect_ratio?: string;
  image_size?: string;
  response_format?: string;
  output_format?: string;
  /**
   * Travels as `?async=true` in the URL and is kept out of the request body. It also decides
   * whether the answer goes through task polling.
   */
  async?: boolean;
  images?: Blob[];
  mask?: Blob;
}

export const IMAGE_TASK_POLL_MS = 2_000;
/**
 * Limit for one status query, not for the whole task; a query that hits it is simply asked again.
 */
export const IMAGE_TASK_QUERY_DEADLINE_MS = 35_000;
/**
 * Anchored at both ends, so header text of another form or length is ignored: `req_a-1` passes, a
 * bare `req_` does not.
 */
const REQUEST_ID_PATTERN = /^req_[A-Za-z0-9_-]{1,80}$/;
/**
 * The optional query part lets `/images/generations?async=true` match too. Task queries under
 * `/images/tasks/` don't match and go straight to the transport.
 */
const MANAGED_IMAGE_PATH = /^\/images\/(?:generations|edits)(?:\?.*)?$/;
const HTML_HINT_EXAMPLE = 'https://api.example.com/v1';
/**
 * Error kinds after which `pollImageTask` asks again, because they say nothing about the task
 * itself. A kind not listed here ends the polling.
 */
const TRANSIENT_POLL_KINDS = new Set(['network', 'timeout', 'server', 'rateLimited', 'empty', 'unknown']);

type Obj = Record<string, unknown>;

/**
 * Looks up `globalThis.fetch` at each call, so a fetch replaced later is still picked up.
 */
function pageFetch(): Fetcher {
  return (input, init) => globalThis.fetch(input, init);
}

/**
 * Brings the three forms of `HeadersInit` to a plain object that can be spread. A `Headers` object
 * yields lower-case names, while the other two forms keep the caller's spelling.
 */
function headerRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  return { ...headers };
}

/**
 * Gives undefined for empty text, broken JSON and valid JSON that isn't an object, so callers need
 * one check only.
 */
function parseJsonObject(text: string | undefined): Obj | undefined {
  if (!text) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isPlainObject(v) ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Uses the global fetch without the configured headers or transport, so the API key isn't sent to
 * the host of the image.
 */
export async function fetchBlob(url: string): Promise<Blob> {
  let res: Response;
  try {
    res = await globalThis.fetch(url);
  } catch (e) {
    throw await toApiError(null, e);
  }
  // An error page is not the image that was asked for.
  if (!res.ok) throw await toApiError(res);
  return res.blob();
}

export class ApiClient {
  readonly resolveCfg: ConfigResolver;
  /**
   * The single value the client changes between requests. Overlapping requests share it, so it
   * holds the id of whichever response was noted last.
   */
  private responseRequestId: string | undefined;

  constructor(resolver: ConfigResolver) {
    this.resolveCfg = resolver;
  }

  get lastRequestId(): string | undefined {
    return this.responseRequestId;
  }

  /**
   * A response without a well-formed id leaves the earlier one standing, so `lastRequestId` may
   * belong to an older request.
   */
  rememberRequestId(res: Response): void {
    const id = res.headers.get('x-brovanta-request-id');
    if (id && REQUEST_ID_PATTERN.test(id)) this.responseRequestId = id;
  }

  /**
   * Throws before anything is sent if the address is empty. A missing key is accepted here.
   */
  async cfg(): Promise<ApiClientConfig> {
    const cfg = await this.resolveCfg();
    if (!cfg.baseURL) throw new ApiError('badRequest', '未配置 API 地址，请先在设置中接入');
    return cfg;
  }

  /**
   * `headers`, `url` and `request` each resolve the settings anew. Code that needs all parts from
   * the same account should call `cfg()` once and pass the result to `headersOf`, `urlOf` and
   * `transportOf`.
   */
  async headers(json = true): Promise<Record<string, string>> {
    return headersOf(await this.cfg(), json);
  }

  async url(path: string): Promise<string> {
    return urlOf(await this.cfg(), path);
  }

  async request(url: string, init?: RequestInit): Promise<Response> {
    return transportOf(await this.cfg())(url, init);
  }

  /**
   * Hands out a function rather than a snapshot, so the delivery can read current settings
   * whenever it calls. Address, headers and transport of one call come from one resolve and belong
   * together. Content-Type is left to the request.
   */
  private snapshotMaker(): ManagedSnapshotMaker {
    return async () => {
      const cfg = await this.cfg();
      return { baseURL: cfg.baseURL, headers: headersOf(cfg, false), fetch: transportOf(cfg) };
    };
  }

  /**
   * Returns the raw response: unlike `fetchOrThrow` it neither checks the status nor converts
   * errors nor notes the request id, so the caller must look at `ok` itself. Headers in `init`
   * override the configured ones of the same spelling.
   */
  async videoFetch(path: string, init: RequestInit = {}): Promise<Response> {
    const cfg = await this.cfg();
    const base = cfg.baseURL.replace(/\/+$/, '');
    const headers: Record<string, string> = { ...headersOf(cfg, true), ...headerRecord(init.headers) };
    if (!platformEnabled && isRelayABaseUrl(cfg.baseURL)) {
      const m = /^\/seedance\/v3\/contents\/generations\/tasks(?:\/([^/]+))?$/.exec(path);
      if (m) {
        let body = init.body;
        if (typeof body === 'string') {
          const parsed = parseJsonObject(body);
          // Only a JSON object is reshaped; any other string body is sent on as it was.
          if (parsed) body = JSON.stringify(relayVideoParameters(parsed));
        }
        return transportOf(cfg)(`${base}/videos${m[1] ? `/${m[1]}` : ''}`, { ...init, body, headers });
      }
    }
    const root = platformEnabled ? base : base.replace(/\/v1$/i, '');
    // `headersOf` has set a JSON content type, which must go for a form: fetch then writes its own
    // with the multipart boundary, without which the parts can't be told apart. Names are compared
    // in lower case because callers may spell them either way.
    if (typeof FormData !== 'undefined' && init.body instanceof FormData) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    return transportOf(cfg)(root + path, { ...init, headers });
  }

  /**
   * Common road of the JSON, image and task requests. It adds no headers of its own, so callers
   * must put them in `init`. A POST that fails may still have reached the server, so `toApiError`
   * is told whether the request was one.
   */
  async fetchOrThrow(path: string, init: RequestInit = {}): Promise<Response> {
    const cfg = await this.cfg();
    const url = urlOf(cfg, path);
    const method = (init.method ?? 'GET').toUpperCase();
    const isPost = method === 'POST';
    let res: Response;
    try {
      const managed = platformEnabled && isPost && MANAGED_IMAGE_PATH.test(path) ? activeManagedDelivery() : null;
      if (managed) {
        res = await managed.submitManagedImage(
          this.snapshotMaker(),
          url,
          init,
          (r) => this.rememberRequestId(r),
          cfg.onManagedDelivery,
        );
      } else {
        res = await transportOf(cfg)(url, init);
      }
    } catch (e) {
      throw await toApiError(null, e, isPost);
    }
    // A transport may still deliver a response after the signal was aborted. That answer is
    // dropped and the abort reason thrown instead, so a cancelled or overdue task query never
    // counts as answered.
    if (platformEnabled && method === 'GET' && path.startsWith('/images/tasks/') && init.signal?.aborted) {
      res.body?.cancel().catch(() => {});
      throw await toApiError(null, init.signal.reason);
    }
    // Stands before the status check so that the id of a failed response is kept as well.
    this.rememberRequestId(res);
    if (!res.ok) throw await toApiError(res, undefined, isPost);
    return res;
  }

  /**
   * Reads a response whose HTTP status was already accepted. With `submitted`, a failure here is
   * marked `submissionUnknown`, since the server may have done the work although its answer can't
   * be used. `failedStatus` lets the body of a failed task through, so that the poller can read
   * its details.
   */
  async parseJsonRes(res: Response, submitted = false, failedStatus = false): Promise<unknown> {
    let refused = false;
    try {
      const text = await res.text();
      if (looksLikeHtml(text)) {
        throw new ApiError(
          'badRequest',
          `接口返回了网页而非 JSON：Base URL 很可能缺少 /v1 后缀（例如 ${HTML_HINT_EXAMPLE}）`,
          res.status,
          text.slice(0, 120),
        );
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new ApiError('badRequest', '接口返回了非 JSON 内容', res.status, text.slice(0, 120));
      }
      // Must be set before the business check, which may throw: the catch block reads it.
      // `accepted: false` means the server took nothing on, so the outcome isn't unknown.
      refused = isPlainObject(body) && body.accepted === false;
      if (!(failedStatus && isFailedTaskStatus(asyncTaskStatusOf(body)))) {
        const business = bodyBusinessError(body);
        // The HTTP status was a success, so 502 is put in its place. The kind `server` is one that
        // polling treats as passing.
        if (business) throw new ApiError('server', business.message, 502, business.message);
      }
      return body;
    } catch (e) {
      const err = await toApiError(null, e);
      if (submitted && !refused) err.submissionUnknown = true;
      throw err;
    }
  }

  /**
   * Picks up a delivery that was submitted earlier and then follows the same path as a new async
   * request: images already in the body are returned, otherwise the task is polled.
   */
  async resumeManagedImage(ref: ManagedDeliveryRef, signal?: AbortSignal, onTaskState?: TaskStateCallback): Promise<ImageAnswer> {
    const managed = activeManagedDelivery();
    if (!managed) throw new ApiError('badRequest', '当前版本不支持恢复托管图片');
    const cfg = await this.cfg();
    let res: Response;
    try {
      res = await managed.resumeManagedDelivery(this.snapshotMaker(), ref, signal, (r) => this.rememberRequestId(r), cfg.onManagedDelivery);
    } catch (e) {
      throw await toApiError(null, e);
    }
    if (!res.ok) throw await toApiError(res);
    const body = await this.parseJsonRes(res);
    return this.resolveAsyncImageResponse(body, signal, onTaskState);
  }

  async listModels(signal?: AbortSignal): Promise<string[]> {
    const res = await this.fetchOrThrow('/models', { method: 'GET', headers: await this.headers(), signal });
    const body = await this.parseJsonRes(res);
    // A body of another shape gives an empty list rather than an error. Entries without a
    // non-empty string id are dropped: `[{id: 'a'}, {id: ''}, 3]` gives `['a']`.
    const data = isPlainObject(body) && Array.isArray(body.data) ? body.data : [];
    return data.flatMap((entry) => (isPlainObject(entry) && typeof entry.id === 'string' && entry.id ? [entry.id] : []));
  }

  async chatCompletions(body: Obj, signal?: AbortSignal): Promise<unknown> {
    // The checked text is the very text that is sent, so the body isn't serialised a second time.
    const text = checkChatBodySize(body);
    const res = await this.fetchOrThrow('/chat/completions', { method: 'POST', headers: await this.headers(), body: text, signal });
    return this.parseJsonRes(res, true);
  }

  /**
   * Fills one result from either a true event stream or, if the server answers with plain JSON,
   * from the whole body. Settings are resolved once, so address, key and transport match.
   */
  async chatCompletionsStream(body: Obj, options: ChatStreamOptions = {}): Promise<ChatStreamResult> {
    // `stream` comes last so that it overrides a value in the caller's body.
    const streamed = { ...body, stream: true };
    const text = options.enforceChatSize ? checkChatBodySize(streamed) : JSON.stringify(streamed);
    const cfg = await this.cfg();
    let res: Response;
    try {
      res = await transportOf(cfg)(urlOf(cfg, '/chat/completions'), {
        method: 'POST',
        headers: headersOf(cfg, true),
        body: text,
        signal: options.signal,
      });
    } catch (e) {
      throw await toApiError(null, e, true);
    }
    this.rememberRequestId(res);
    if (!res.ok) throw await toApiError(res, undefined, true);
    options.onResponseHeaders?.();

    // Both objects live across all events: `applyStreamEvent` fills `result` in place and gets the
    // same `seen` set each time.
    const result: ChatStreamResult = { content: '', images: [] };
    const seen = new Set<string>();
    try {
      if ((res.headers.get('content-type') ?? '').includes('text/event-stream')) {
        const terminal = res.headers.get('x-brovanta-stream-terminal') === 'finish_reason';
        for await (const event of readSseEvents(res, options.signal, terminal)) {
          applyStreamEvent(event, result, seen, options.onTextDelta);
        }
      } else {
        const answer = await this.parseJsonRes(res, true);
        const message = firstChoiceField(answer, 'message');
        if (typeof message?.content === 'string' && message.content) {
          result.content = message.content;
          // The whole answer arrives as one delta, so both arguments are the same text.
          options.onTextDelta?.(result.content, result.content);
        }
        result.images.push(...extractResponseImages(answer));
      }
    } catch (e) {
      // Has to be taken before the conversion, after which the error is an `ApiError` in either
      // case. Errors that already were one keep their own marking; others, such as a connection
      // lost halfway, are marked as of unknown outcome.
      const wasApiError = e instanceof ApiError;
      const err = await toApiError(null, e);
      if (!wasApiError) err.submissionUnknown = true;
      throw err;
    }
    return result;
  }

  async relayImageParameters(body: Obj): Promise<Obj> {
    return relayImageParameters(body, (await this.cfg()).baseURL);
  }

  async imagesGenerations(req: ImageRequest, signal?: AbortSignal, onTaskState?: TaskStateCallback): Promise<ImageAnswer> {
    const cfg = await this.cfg();
    const body: Obj = { model: req.model, prompt: req.prompt, n: req.n ?? 1 };
    // Missing and empty options are left out of the body instead of being sent as empty values.
    for (const field of ['size', 'quality', 'aspect_ratio', 'image_size', 'response_format'] as const) {
      if (req[field]) body[field] = req[field];
    }
    const headers = headersOf(cfg, true);
    // The pricing callback sees the body before `relayImageParameters` reshapes it.
    if (platformEnabled && cfg.imagePricingHeaders) Object.assign(headers, cfg.imagePricingHeaders({ ...body, referenceCount: 0 }));
    const path = `/images/generations${req.async ? '?async=true' : ''}`;
    const res = await this.fetchOrThrow(path, {
      method: 'POST',
      headers,
      body: JSON.stringify(relayImageParameters(body, cfg.baseURL)),
      signal,
    });
    const answer = await this.parseJsonRes(res, true);
    // Without `async` the parsed body is returned as it came, with no check that it holds images.
    return req.async ? this.resolveAsyncImageResponse(answer, signal, onTaskState) : (answer as ImageAnswer);
  }

  /**
   * Sends reference images in one of two forms: as data URLs inside JSON for the relay, or as
   * multipart file parts otherwise. Both end in the same request, parsing and optional polling.
   */
  async imagesEdits(req: ImageRequest, signal?: AbortSignal, onTaskState?: TaskStateCallback): Promise<ImageAnswer> {
    const cfg = await this.cfg();
    const images = req.images ?? [];
    const query = req.async ? '?async=true' : '';
    let init: RequestInit;
    let path: string;
    if (!platformEnabled && isRelayABaseUrl(cfg.baseURL)) {
      const [urls, maskUrl] = await Promise.all([
        Promise.all(images.map((b) => blobToDataUrl(b))),
        req.mask ? blobToDataUrl(req.mask) : Promise.resolve(undefined),
      ]);
      // Blobs can't be written as JSON, so they are taken out here and come back as data URLs
      // below. `async` already stands in the query.
      const { images: _images, async: _async, mask: _mask, ...rest } = req;
      // One image is sent as a plain string; none or several are sent as an array, in the caller's
      // order.
      const body: Obj = { ...rest, image: urls.length === 1 ? urls[0] : urls };
      if (maskUrl) body.mask = maskUrl;
      // For this one model the relay gets the request at the generations path even though it
      // carries reference images.
      path = `${nanoBananaKeyOf(req.model) === 'nanoBanana2Lite' ? '/images/generations' : '/images/edits'}${query}`;
      init = { method: 'POST', headers: headersOf(cfg, true), body: JSON.stringify(relayImageParameters(body, cfg.baseURL)), signal };
    } else {
      const form = new FormData();
      form.append('model', req.model);
      form.append('prompt', req.prompt);
      form.append('n', String(req.n ?? 1));
      for (const field of ['size', 'quality', 'aspect_ratio', 'image_size', 'response_format', 'output_format'] as const) {
        if (req[field]) form.append(field, req[field]!);
      }
      // A single image goes under `image`. Three images normally give three `image[]` parts, named
      // `reference_0.png` to `reference_2.png`; with no images the loop adds nothing.
      if (images.length === 1) {
        form.append('image', images[0], 'reference.png');
      } else {
        const name = nanoBananaKeyOf(req.model) === 'nanoBanana2Lite' ? 'image' : 'image[]';
        images.forEach((blob, i) => form.append(name, blob, `reference_${i}.png`));
      }
      if (req.mask) form.append('mask', req.mask, 'mask.png');
      // No JSON content type here, so that fetch can set the multipart one with its boundary.
      const headers = headersOf(cfg, false);
      if (platformEnabled && cfg.imagePricingHeaders) {
        // The blobs are kept out of the pricing parameters; only their count is passed.
        const { images: _images, mask: _mask, async: _async, ...params } = req;
        Object.assign(headers, cfg.imagePricingHeaders({ ...params, referenceCount: images.length }));
      }
      path = `/images/edits${query}`;
      init = { method: 'POST', headers, body: form, signal };
    }
    const res = await this.fetchOrThrow(path, init);
    const answer = await this.parseJsonRes(res, true);
    return req.async ? this.resolveAsyncImageResponse(answer, signal, onTaskState) : (answer as ImageAnswer);
  }

  /**
   * Accepts either kind of answer to an async request. Images found in the body are returned at
   * once, without calling `onTaskState`; otherwise a task id is required.
   */
  async resolveAsyncImageResponse(body: unknown, signal?: AbortSignal, onTaskState?: TaskStateCallback): Promise<ImageAnswer> {
    const images = findResponseImages(body);
    if (images) return images;
    const taskId = asyncTaskIdOf(body);
    if (!taskId) {
      const err = new ApiError('badRequest', '异步图片接口未返回 task_id', undefined, safeJson(body).slice(0, 300));
      // The server may have started the work, but without an id there is nothing to ask for.
      err.submissionUnknown = true;
      throw err;
    }
    try {
      // Awaited before the first query, so the caller can store the task id first. If that fails,
      // polling doesn't start, and the error is marked because the task may be running.
      await onTaskState?.(taskId, 'pending');
    } catch (e) {
      const err = await toApiError(null, e);
      err.submissionUnknown = true;
      throw err;
    }
    return this.pollImageTask(taskId, signal, onTaskState);
  }

  /**
   * Asks until images arrive, the task fails, a lasting error occurs or the signal is aborted;
   * there is no limit on the total time. `cacheOnly` has an effect only in the platform build,
   * where it adds a capability to the header.
   */
  async pollImageTask(taskId: string, signal?: AbortSignal, onTaskState?: TaskStateCallback, cacheOnly = false): Promise<ImageAnswer> {
    let errors = 0;
    for (;;) {
      if (signal?.aborted) throw cancelledError();
      let body: unknown;
      let instant = false;
      let deadlineHit = false;
      let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
      let unlink: (() => void) | undefined;
      let querySignal = signal;
      // Each query gets its own controller, which aborts on the caller's signal or on the
      // deadline. Outside the platform build the caller's signal is used directly and no deadline
      // applies.
      if (platformEnabled) {
        const ctl = new AbortController();
        const onAbort = () => ctl.abort(signal!.reason);
        signal?.addEventListener('abort', onAbort, { once: true });
        unlink = () => signal?.removeEventListener('abort', onAbort);
        deadlineTimer = setTimeout(() => {
          // Set before the abort, so the catch block can tell the deadline from a cancellation by
          // the caller.
          deadlineHit = true;
          ctl.abort(new DOMException('等待服务器响应超时', 'TimeoutError'));
        }, IMAGE_TASK_QUERY_DEADLINE_MS);
        querySignal = ctl.signal;
      }
      try {
        const headers = await this.headers();
        if (platformEnabled) headers['x-brovanta-capabilities'] = `soon-instant,direct-result${cacheOnly ? ',cache-only' : ''}`;
        const res = await this.fetchOrThrow(`/images/tasks/${encodeURIComponent(taskId)}`, { method: 'GET', headers, signal: querySignal });
        instant = res.headers.get('x-brovanta-soon-instant') === '1';
        body = await this.parseJsonRes(res, false, true);
      } catch (e) {
        // The query has already waited out its full deadline, so the next one follows without a
        // pause. A cancellation by the caller takes precedence.
        if (deadlineHit && !signal?.aborted) {
          errors = 0;
          continue;
        }
        if (signal?.aborted) throw cancelledError();
        const err = await toApiError(null, e);
        const parsed = parseJsonObject(err.bodySnippet);
        const errorObj = parsed && isPlainObject(parsed.error) ? parsed.error : undefined;
        if (platformEnabled && err.status === 503 && errorObj?.code === 'instant_identity_pending') {
          errors = 0;
          continue;
        }
        // An error response can itself carry the final state of the task. Its snippet must be
        // complete JSON to be recognised; otherwise the rules below decide.
        if (parsed && isFailedTaskStatus(asyncTaskStatusOf(parsed))) {
          await onTaskState?.(taskId, 'failed');
          err.failureConfirmed = true;
          throw err;
        }
        if (TRANSIENT_POLL_KINDS.has(err.kind) && !err.failureConfirmed) {
          // The pause doubles with each failure in a row: 1, 2, 4, 8 and then 15 seconds, as the
          // fifth step of 16 is capped. The counter stops at 5, so the pause stays there.
          errors = Math.min(errors + 1, 5);
          await abortableSleep(Math.min(15_000, 1_000 * 2 ** (errors - 1)), signal);
          continue;
        }
        // The query failed for good, but the task may still be running on the server.
        err.submissionUnknown = true;
        throw err;
      } finally {
        // Runs on `continue` and `throw` as well, so no timer or abort listener is left over from
        // a finished round.
        clearTimeout(deadlineTimer);
        unlink?.();
      }
      // A readable answer ends the run of failures, so the next pause starts again at one second.
      errors = 0;
      const images = findResponseImages(body);
      if (images) return images;
      const status = asyncTaskStatusOf(body);
      // Success without images isn't taken as the end: the task is asked again after the usual
      // pause until the images are there.
      if (isSucceededTaskStatus(status)) {
        await abortableSleep(IMAGE_TASK_POLL_MS, signal);
        continue;
      }
      if (isFailedTaskStatus(status)) {
        await onTaskState?.(taskId, 'failed');
        // Thrown outside the try block, so the retry rules above don't apply to it.
        throw new ApiError('badRequest', '异步图片任务失败', undefined, asyncTaskFailureDetail(body));
      }
      // Tasks still in progress, and unknown states, are asked again after two seconds, or at once
      // if the response header said so.
      if (!instant) await abortableSleep(IMAGE_TASK_POLL_MS, signal);
    }
  }
}

/**
 * Builds a fresh object, so callers may add headers without changing the settings. The key and the
 * content type are written after `extraHeaders` and replace entries of the same spelling.
 */
function headersOf(cfg: ApiClientConfig, json: boolean): Record<string, string> {
  const headers: Record<string, string> = { ...(cfg.extraHeaders ?? {}) };
  if (cfg.apiKey) headers.Authorization = `Bearer ${cfg.apiKey}`;
  if (json) headers['Content-Type'] = 'application/json';
  return headers;
}

function urlOf(cfg: ApiClientConfig, path: string): string {
  return cfg.baseURL.replace(/\/+$/, '') + path;
}

function transportOf(cfg: ApiClientConfig): Fetcher {
  return cfg.fetcher ?? pageFetch();
}

function safeJson(value: unknown): string {
  try {
    // `JSON.stringify` returns undefined for undefined itself; the fallback keeps the result a
    // string, which the caller slices. Cyclic values make it throw and end up in the catch block.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
