// Managed image delivery: the platform accepts an image request under the
// slot's task key and answers with a job id; the client polls the job, and
// after a lost answer or a restart finds it again, never submitting twice.
import { ApiError, cancelledError, toApiError, type ApiErrorKind } from '../api/apiError';
import { isPlainObject } from '../api/responseShapes';
import { sha256Hex } from './sha256';
import { sleep, timedSignal } from './signals';
import type { Fetcher } from '../api/fetcher';

export interface ManagedDeliveryInfo {
  taskKey: string;
  jobId?: string;
}
export type ManagedDeliveryCallback = (info: ManagedDeliveryInfo) => void | Promise<void>;

/** What managed delivery is handed to send or resume a request with the live configuration. */
export interface ManagedConfigSnapshot {
  baseURL: string;
  headers: Record<string, string>;
  fetch: Fetcher;
}
export type ManagedSnapshotMaker = () => Promise<ManagedConfigSnapshot>;
export interface ManagedDeliveryRef {
  taskKey: string;
  jobId: string;
}

export const TASK_KEY_PATTERN = /^[A-Za-z0-9_-]{1,40}:\d{1,3}$/;
export const JOB_ID_PATTERN = /^imd_[a-f0-9]{32}$/;
export const MANAGED_V2 = 'managed-images-v2';
export const DELIVERY_QUERY = '__velmora_delivery';
const MAX_RESULT_BYTES = 100_663_296;
const CAPABILITY_TTL_MS = 60_000;
const CAPABILITY_TIMEOUT_MS = 1_500;
const POLL_TIMEOUT_MS = 60_000;
const BY_KEY_GRACE_MS = 10 * 60_000;
const RETRY_KINDS = new Set<ApiErrorKind>(['network', 'timeout', 'server', 'rateLimited', 'unknown']);
const SEND_CONTINUE_KINDS = new Set<ApiErrorKind>(['network', 'timeout', 'server', 'unknown']);

export interface ManagedDeliveryCapabilities {
  enabled: boolean;
  v2: boolean;
  displayReceipts: boolean;
  until: number;
}

export interface ManagedDeliveryEvent {
  taskKey: string;
  jobId?: string;
  protocol: typeof MANAGED_V2;
}

type DeliveryCallback = ManagedDeliveryCallback | ((event: ManagedDeliveryEvent) => void | Promise<void>);

export function submissionUnknownError(): ApiError {
  const err = new ApiError('unknown', '原任务结果尚未确认');
  err.submissionUnknown = true;
  return err;
}

export function transferInterruptedError(): ApiError {
  return new ApiError('network', '原任务结果传输中断，继续获取');
}

/** The API base without trailing slashes and without a trailing "/v1". */
export function deliveryBase(baseUrl: string): string {
  return baseUrl.replace(/\/+$/, '').replace(/\/v1$/, '');
}

// ---- capabilities -----------------------------------------------------------------

const capabilityCache = new Map<string, ManagedDeliveryCapabilities>();
const capabilityLookups = new Map<string, Promise<ManagedDeliveryCapabilities>>();

export function managedDeliveryCapabilities(baseUrl: string, fetcher: Fetcher): Promise<ManagedDeliveryCapabilities> {
  const base = deliveryBase(baseUrl);
  const cached = capabilityCache.get(base);
  if (cached && cached.until > Date.now()) return Promise.resolve(cached);
  const running = capabilityLookups.get(base);
  if (running) return running;
  const lookup = (async () => {
    const startedAt = Date.now();
    let body: Record<string, unknown> = {};
    const timed = timedSignal(CAPABILITY_TIMEOUT_MS);
    try {
      const res = await fetcher(base + '/api/image-deliveries/capabilities', { cache: 'no-store', signal: timed.signal });
      if (res.ok) {
        const parsed = (await res.json()) as unknown;
        if (isPlainObject(parsed)) body = parsed;
      } else {
        void res.body?.cancel().catch(() => undefined);
      }
    } catch {
      body = {};
    } finally {
      timed.dispose();
    }
    const caps: ManagedDeliveryCapabilities = {
      enabled: body.protocol === 'managed-images-v1',
      v2: body.status_protocol === MANAGED_V2,
      displayReceipts: body.display_receipts === 'v1',
      until: startedAt + CAPABILITY_TTL_MS,
    };
    capabilityCache.set(base, caps);
    return caps;
  })().finally(() => capabilityLookups.delete(base));
  capabilityLookups.set(base, lookup);
  return lookup;
}

export async function supportsDisplayReceipts(baseUrl: string | null | undefined, fetcher?: Fetcher): Promise<boolean> {
  if (!baseUrl) return false;
  return (await managedDeliveryCapabilities(baseUrl, fetcher ?? ((input, init) => fetch(input, init)))).displayReceipts;
}

// ---- submission ----------------------------------------------------------------------

function headerOf(headers: HeadersInit | undefined, name: string): string | null {
  return headers ? new Headers(headers).get(name) : null;
}

function withQuery(url: string, name: string, value: string): string {
  const hash = url.indexOf('#');
  const bare = hash >= 0 ? url.slice(0, hash) : url;
  return bare + (bare.includes('?') ? '&' : '?') + encodeURIComponent(name) + '=' + encodeURIComponent(value);
}

function replay(res: Response, text: string, status = res.status): Response {
  return new Response(status === 204 || status === 304 ? null : text, { status, headers: res.headers });
}

export async function submitManagedImage(
  snapshot: ManagedSnapshotMaker,
  url: string,
  init: RequestInit,
  onResponse: (res: Response) => void,
  onManagedDelivery?: DeliveryCallback,
): Promise<Response> {
  const signal = init.signal ?? undefined;
  const taskKey = headerOf(init.headers, 'x-brovanta-task-key');
  const cfg = await snapshot();
  if (!taskKey || !TASK_KEY_PATTERN.test(taskKey)) return cfg.fetch(url, init);
  const caps = await managedDeliveryCapabilities(cfg.baseURL, cfg.fetch);
  if (!caps.enabled) return cfg.fetch(url, init);
  const notify = onManagedDelivery as ((event: ManagedDeliveryEvent) => void | Promise<void>) | undefined;
  if (caps.v2) await notify?.({ taskKey, protocol: MANAGED_V2 });

  const current = await snapshot();
  const headers = new Headers(init.headers);
  for (const [name, value] of Object.entries(current.headers)) if (name.toLowerCase() !== 'content-type') headers.set(name, value);
  let jobId: string | undefined;
  try {
    const res = await current.fetch(withQuery(url, DELIVERY_QUERY, '1'), { ...init, headers });
    onResponse(res);
    if (res.status !== 202 && (res.status < 500 || res.headers.get('x-brovanta-delivery-state') === 'failed')) return res;
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    if (isPlainObject(body) && body.accepted === false) return replay(res, text);
    if (res.status === 202 && isPlainObject(body) && typeof body.job_id === 'string' && JOB_ID_PATTERN.test(body.job_id)) jobId = body.job_id;
  } catch (err) {
    if (signal?.aborted) throw cancelledError();
    if (err instanceof ApiError && !SEND_CONTINUE_KINDS.has(err.kind)) throw err;
    // the submission may have arrived: follow it by its task key
  }
  if (caps.v2 && jobId) await notify?.({ taskKey, jobId, protocol: MANAGED_V2 });
  return pollManagedDelivery(snapshot, taskKey, jobId, caps.v2, signal, onResponse, onManagedDelivery);
}

// ---- polling ---------------------------------------------------------------------------

function validV2Result(body: Record<string, unknown>): boolean {
  return (
    typeof body.result_sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(body.result_sha256) &&
    typeof body.result_bytes === 'number' &&
    Number.isSafeInteger(body.result_bytes) &&
    body.result_bytes >= 1 &&
    body.result_bytes <= MAX_RESULT_BYTES &&
    typeof body.result_status === 'number' &&
    Number.isInteger(body.result_status) &&
    body.result_status >= 200 &&
    body.result_status <= 599 &&
    (body.request_id === undefined || typeof body.request_id === 'string')
  );
}

async function fetchCheckedResult(
  cfg: { baseURL: string; headers: Record<string, string>; fetch: Fetcher },
  jobId: string,
  status: Record<string, unknown>,
  signal: AbortSignal | undefined,
  onResponse: (res: Response) => void,
): Promise<Response> {
  const timed = timedSignal(POLL_TIMEOUT_MS, signal);
  let bytes: Uint8Array;
  try {
    const res = await cfg.fetch(deliveryBase(cfg.baseURL) + '/api/image-deliveries/tasks/' + jobId, {
      headers: cfg.headers,
      cache: 'no-store',
      signal: timed.signal,
    });
    bytes = new Uint8Array(await res.arrayBuffer());
  } finally {
    timed.dispose();
  }
  if (bytes.byteLength !== status.result_bytes || (await sha256Hex(bytes)) !== status.result_sha256) throw transferInterruptedError();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    JSON.parse(text);
  } catch {
    throw transferInterruptedError();
  }
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (typeof status.request_id === 'string' && status.request_id) headers['x-brovanta-request-id'] = status.request_id;
  const result = new Response(text, { status: status.result_status as number, headers });
  onResponse(result);
  return result;
}

/** Follows a managed job until it is ready (its answer), failed (confirmed failure) or lost. */
export async function pollManagedDelivery(
  snapshot: ManagedSnapshotMaker,
  taskKey: string,
  knownJobId: string | undefined,
  v2: boolean,
  signal: AbortSignal | undefined,
  onResponse: (res: Response) => void,
  onManagedDelivery?: DeliveryCallback,
): Promise<Response> {
  const notify = onManagedDelivery as ((event: ManagedDeliveryEvent) => void | Promise<void>) | undefined;
  const startedAt = Date.now();
  let jobId = knownJobId && JOB_ID_PATTERN.test(knownJobId) ? knownJobId : undefined;
  let errors = 0;
  for (;;) {
    if (signal?.aborted) throw signal.reason;
    try {
      const cfg = await snapshot();
      const query = new URLSearchParams();
      let path: string;
      if (jobId) {
        path = '/api/image-deliveries/tasks/' + jobId;
      } else {
        path = '/api/image-deliveries/by-key';
        query.set('key', taskKey);
      }
      if (v2) query.set('format', 'status');
      const qs = query.toString();
      const timed = timedSignal(POLL_TIMEOUT_MS, signal);
      let res: Response;
      let text: string;
      try {
        res = await cfg.fetch(deliveryBase(cfg.baseURL) + path + (qs ? '?' + qs : ''), { headers: cfg.headers, cache: 'no-store', signal: timed.signal });
        onResponse(res);
        text = await res.text();
      } finally {
        timed.dispose();
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        body = undefined;
      }
      if (!isPlainObject(body)) {
        if (res.status === 401 || res.status === 403) throw await toApiError(replay(res, text));
        throw transferInterruptedError();
      }
      if (body.task_key !== undefined && body.task_key !== taskKey) throw submissionUnknownError();
      if (jobId && body.job_id !== undefined && body.job_id !== jobId) throw submissionUnknownError();
      if (!jobId && typeof body.job_id === 'string' && JOB_ID_PATTERN.test(body.job_id)) {
        jobId = body.job_id;
        if (v2) await notify?.({ taskKey, jobId, protocol: MANAGED_V2 });
      }
      const state =
        body.protocol === MANAGED_V2 || 'delivery_state' in body ? body.delivery_state : res.headers.get('x-brovanta-delivery-state');
      if (state === 'ready' || state === 'failed') {
        let result: Response;
        if (v2 && 'result_sha256' in body) {
          if (!jobId || !validV2Result(body)) throw submissionUnknownError();
          result = await fetchCheckedResult(cfg, jobId, body, signal, onResponse);
        } else {
          result = replay(res, text);
        }
        if (state === 'ready') return result;
        const err = await toApiError(result);
        err.failureConfirmed = true;
        err.submissionUnknown = false;
        throw err;
      }
      if (state === 'running' || state === 'accepted' || state === 'staged') {
        errors = 0;
      } else if (state === 'missing' || state === 'not_found') {
        if (jobId || Date.now() - startedAt >= BY_KEY_GRACE_MS) throw submissionUnknownError();
        errors = 0;
      } else if (state === 'unknown' || state === 'expired' || res.status === 410) {
        throw submissionUnknownError();
      } else if (!res.ok) {
        throw await toApiError(replay(res, text));
      } else {
        throw transferInterruptedError();
      }
    } catch (thrown) {
      if (signal?.aborted) throw cancelledError();
      const err = await toApiError(null, thrown);
      if (err.kind === 'unauthorized' && !err.failureConfirmed) err.submissionUnknown = true;
      if (err.failureConfirmed || err.submissionUnknown || !RETRY_KINDS.has(err.kind)) throw err;
      errors = Math.min(4, errors + 1);
    }
    const wait = errors === 0 ? 2_000 : Math.min(15_000, 1_000 * 2 ** errors);
    try {
      await sleep(wait, signal);
    } catch {
      throw cancelledError();
    }
  }
}

export async function resumeManagedDelivery(
  snapshot: ManagedSnapshotMaker,
  ref: ManagedDeliveryRef | { taskKey: string; jobId?: string | null },
  signal: AbortSignal | undefined,
  onResponse: (res: Response) => void,
  onManagedDelivery?: DeliveryCallback,
): Promise<Response> {
  const jobId = ref.jobId || undefined;
  if (!TASK_KEY_PATTERN.test(ref.taskKey) || (jobId !== undefined && !JOB_ID_PATTERN.test(jobId))) throw submissionUnknownError();
  return pollManagedDelivery(snapshot, ref.taskKey, jobId, true, signal, onResponse, onManagedDelivery);
}
