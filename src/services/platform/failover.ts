// Moves platform requests between the primary origin and its two fallbacks
// when one of them cannot be reached. Only thrown failures count; an HTTP
// error status is the platform's answer and goes back to the caller.
import {
  FALLBACK_PROBE_TIMEOUT_MS,
  FALLBACK_STICKY_MS,
  PLATFORM_BACKUP_ORIGIN,
  PLATFORM_HEALTH_SERVICE,
  PLATFORM_PRIMARY_ORIGIN,
  PLATFORM_RELAY_ORIGIN,
  PRIMARY_PROBE_TIMEOUT_MS,
  PRIMARY_REPROBE_SPACING_MS,
  PRIMARY_STICKY_MS,
  platformBaseUrl,
} from './config';
import { awaitUnlessAborted, isAbortLike, timedSignal } from './signals';

interface StickyChoice {
  origin: string;
  until: number;
}

/**
 * Shared by all requests of the page. The barrier is the time before which the primary is not
 * probed first; shared is the selection in progress that parallel requests join; failures counts
 * thrown failures per origin, so a probe can notice one that happened while it ran.
 */
const state = {
  sticky: null as StickyChoice | null,
  shared: null as Promise<string> | null,
  barrier: 0,
  background: null as Promise<void> | null,
  failures: new Map<string, number>(),
};

/**
 * Matched as whole path segments: /api/admin and /api/admin/users are excluded, /api/administrator
 * is not.
 */
const EXCLUDED_PREFIXES = ['/api/admin', '/api/internal', '/api/pay/notify', '/api/pay/return'];

function failureCount(origin: string): number {
  return state.failures.get(origin) ?? 0;
}

function isPrimary(origin: string): boolean {
  // An unconfigured primary is an empty string, and without the first test an empty origin would
  // count as the primary.
  return origin !== '' && origin === PLATFORM_PRIMARY_ORIGIN;
}

/** The origin currently held as sticky, for diagnostics and tests. */
export function stickyOrigin(): string | null {
  return state.sticky && state.sticky.until > Date.now() ? state.sticky.origin : null;
}

/**
 * Starts a new sticky term. Choosing a fallback also sets the barrier, which delays the first
 * background probe of the primary; choosing the primary clears it.
 */
export function chooseOrigin(origin: string): void {
  const now = Date.now();
  if (isPrimary(origin)) {
    state.sticky = { origin, until: now + PRIMARY_STICKY_MS };
    state.barrier = 0;
  } else {
    state.sticky = { origin, until: now + FALLBACK_STICKY_MS };
    state.barrier = now + PRIMARY_REPROBE_SPACING_MS;
  }
}

export function reportOriginFailure(origin: string): void {
  state.failures.set(origin, failureCount(origin) + 1);
  // Another request may have moved on to a different origin in the meantime, and that choice must
  // survive a late failure report.
  if (state.sticky?.origin === origin) state.sticky = null;
  // After a primary failure the fallbacks get precedence for a while. After a fallback failure the
  // barrier drops, so the next selection may try the primary first.
  state.barrier = isPrimary(origin) ? Date.now() + PRIMARY_REPROBE_SPACING_MS : 0;
}

/**
 * Healthy means a good status plus a JSON body with ok set to true and the expected service name,
 * so a foreign page that answers 200 does not pass. Time-outs, network errors and unreadable JSON
 * all give false; it does not throw for them.
 */
export async function probePlatformOrigin(origin: string, timeoutMs: number): Promise<boolean> {
  if (!origin) return false;
  const before = failureCount(origin);
  const timed = timedSignal(timeoutMs);
  try {
    const res = await fetch(origin + '/api/health', {
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal: timed.signal,
    });
    if (!res.ok) {
      void res.body?.cancel().catch(() => undefined);
      return false;
    }
    const body = (await res.json()) as { ok?: unknown; service?: unknown } | null;
    // If a real request to this origin failed while the probe ran, the count has changed and the
    // good answer is discarded as outdated.
    return body?.ok === true && body.service === PLATFORM_HEALTH_SERVICE && failureCount(origin) === before;
  } catch {
    return false;
  } finally {
    timed.dispose();
  }
}

/**
 * Picks an origin by rank, not by speed: primary, relay, backup, or with the barrier still up
 * relay, backup, primary. The excluded origin is neither probed nor returned.
 */
async function runSelection(excluded: string): Promise<string> {
  // Read once, so the two tryPrimary branches exclude each other and the primary is probed at most
  // once per selection.
  const barrierPassed = state.barrier <= Date.now();
  const probeFallback = (origin: string) =>
    !origin || origin === excluded ? Promise.resolve(false) : probePlatformOrigin(origin, FALLBACK_PROBE_TIMEOUT_MS);
  // Both fallback probes start before the primary's is awaited, so their answers are already on
  // the way if it fails.
  const relay = probeFallback(PLATFORM_RELAY_ORIGIN);
  const backup = probeFallback(PLATFORM_BACKUP_ORIGIN);
  const primary = PLATFORM_PRIMARY_ORIGIN;
  const primaryAllowed = primary !== '' && primary !== excluded;
  const tryPrimary = async () => {
    if (await probePlatformOrigin(primary, PRIMARY_PROBE_TIMEOUT_MS)) {
      chooseOrigin(primary);
      return true;
    }
    return false;
  };
  if (primaryAllowed && barrierPassed && (await tryPrimary())) return primary;
  // The relay is awaited first even if the backup has already answered; a slow but healthy relay
  // still wins.
  if (await relay) {
    chooseOrigin(PLATFORM_RELAY_ORIGIN);
    return PLATFORM_RELAY_ORIGIN;
  }
  if (await backup) {
    chooseOrigin(PLATFORM_BACKUP_ORIGIN);
    return PLATFORM_BACKUP_ORIGIN;
  }
  if (primaryAllowed && !barrierPassed && (await tryPrimary())) return primary;
  // Last resort, not sticky: the caller then sees the primary's own failure.
  if (primaryAllowed) return primary;
  // Reached when the primary is excluded or not configured and no fallback is healthy. The error
  // has the type fetch uses for network failures.
  throw new TypeError('Failed to fetch');
}

/**
 * Returns a live sticky origin at once. Otherwise it starts a selection, or joins the running one
 * if nothing is excluded.
 */
export function selectPlatformOrigin(excluded = ''): Promise<string> {
  const now = Date.now();
  const sticky = state.sticky;
  if (sticky && sticky.origin !== excluded && sticky.until > now) {
    if (!excluded && !isPrimary(sticky.origin) && state.barrier <= now && !state.background) {
      // Moved ahead before the probe starts, so a failed probe is followed by a full spacing
      // before the next.
      state.barrier = now + PRIMARY_REPROBE_SPACING_MS;
      const probe = probePlatformOrigin(PLATFORM_PRIMARY_ORIGIN, PRIMARY_PROBE_TIMEOUT_MS).then((healthy) => {
        // Compared by object identity: each choice creates a new object, so a failure or newer
        // choice made during the probe keeps its effect.
        if (healthy && state.sticky === sticky) chooseOrigin(PLATFORM_PRIMARY_ORIGIN);
      });
      state.background = probe.finally(() => {
        state.background = null;
      });
    }
    return Promise.resolve(sticky.origin);
  }
  if (!excluded && state.shared) return state.shared;
  const selection = runSelection(excluded);
  if (!excluded) {
    state.shared = selection;
    // Both outcomes are handled here, so this side chain never becomes an unhandled rejection;
    // callers still receive the selection's own error.
    selection.then(
      () => {
        if (state.shared === selection) state.shared = null;
      },
      () => {
        if (state.shared === selection) state.shared = null;
      },
    );
  }
  return selection;
}

/** Resolves once the background probe of the primary (if any) has settled. */
export function backgroundProbeSettled(): Promise<void> {
  return state.background ?? Promise.resolve();
}

/** The request's URL when it may move between origins, else null. */
function failoverTarget(url: string): URL | null {
  if (!PLATFORM_PRIMARY_ORIGIN || platformBaseUrl !== PLATFORM_PRIMARY_ORIGIN) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // URLs of other hosts are left alone, as are those with embedded credentials, which the rebuilt
  // address would lose.
  if (parsed.origin !== PLATFORM_PRIMARY_ORIGIN || parsed.username || parsed.password) return null;
  const path = parsed.pathname;
  if (!path.startsWith('/api/') && !path.startsWith('/v1/')) return null;
  if (EXCLUDED_PREFIXES.some((p) => path === p || path.startsWith(p + '/'))) return null;
  return parsed;
}

export interface NormalizedRequest {
  url: string;
  init: RequestInit;
}

/**
 * A request object becomes a URL and plain options once, with its body read
 * into memory, so that a repeat to another origin never meets a used stream.
 */
export async function normalizeRequest(input: RequestInfo | URL, init: RequestInit = {}): Promise<NormalizedRequest> {
  if (typeof input === 'string') return { url: input, init };
  if (input instanceof URL) return { url: input.href, init };
  const method = (init.method ?? input.method ?? 'GET').toUpperCase();
  const headers = new Headers(input.headers);
  // Headers from init replace those of the same name and leave the request's others in place.
  if (init.headers) new Headers(init.headers).forEach((v, k) => headers.set(k, v));
  let body = init.body;
  if (body === undefined && method !== 'GET' && method !== 'HEAD' && input.body) body = await input.arrayBuffer();
  return {
    url: input.url,
    init: { ...init, method, headers, body, signal: init.signal ?? input.signal },
  };
}

export function requestMethod(init: RequestInit): string {
  return (init.method ?? 'GET').toUpperCase();
}

/**
 * Sends a movable request to the selected origin and, for GET and HEAD, at most once more to
 * another one after a connection failure. A URL that may not move goes out unchanged after the
 * same abort check and beforeSend call.
 */
export async function failoverFetch(
  input: RequestInfo | URL,
  init: RequestInit = {},
  beforeSend: () => void = () => undefined,
): Promise<Response> {
  const req = await normalizeRequest(input, init);
  const signal = req.init.signal ?? null;
  const stopIfAborted = () => {
    if (signal?.aborted) throw signal.reason;
  };
  const target = failoverTarget(req.url);
  if (!target) {
    stopIfAborted();
    beforeSend();
    return fetch(req.url, req.init);
  }
  const sendTo = (origin: string): Promise<Response> => {
    stopIfAborted();
    // Called directly before each send, the repeat included, so a throwing callback stops the
    // request even after a long selection.
    beforeSend();
    return fetch(origin + target.pathname + target.search, { ...req.init, redirect: 'error' });
  };
  const answered = (origin: string, res: Response) => {
    // Renews the primary's term on success. Fallback terms are not renewed, so they run out and
    // the primary gets its turn.
    if (isPrimary(origin) && res.ok) chooseOrigin(origin);
    return res;
  };
  const origin = await awaitUnlessAborted(selectPlatformOrigin(), signal);
  try {
    return answered(origin, await sendTo(origin));
  } catch (first) {
    if (signal?.aborted || isAbortLike(first)) throw first;
    reportOriginFailure(origin);
    const method = requestMethod(req.init);
    // A thrown failure does not prove that the server received nothing, so repeating a POST could
    // carry out the action twice.
    if (method !== 'GET' && method !== 'HEAD') throw first;
    let next: string;
    try {
      next = await awaitUnlessAborted(selectPlatformOrigin(origin), signal);
    } catch (err) {
      if (signal?.aborted) throw signal.reason ?? err;
      // When no other origin can be selected, the caller sees the original failure and not the
      // selection's.
      throw first;
    }
    if (next === origin) throw first;
    try {
      return answered(next, await sendTo(next));
    } catch (second) {
      if (!signal?.aborted && !isAbortLike(second)) reportOriginFailure(next);
      throw second;
    }
  }
}
