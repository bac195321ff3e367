// The page's one road to the maker's platform: bearer token, account-change
// guard, origin failover, session renewal and the stored refresh token.
import { bridgeMember } from '../../core/desktopBridge';
import { useUIStore } from '../../core/uiStore';
import { isPlainObject } from '../api/responseShapes';
import { SESSION_REFRESH_TIMEOUT_MS, platformBaseUrl, platformEnabled, platformUrl } from './config';
import { devicePlatform, resolveDeviceLabel } from './device';
import { failoverFetch, normalizeRequest, requestMethod } from './failover';
import { carrySessionProof, migrateLastGenerationKeys } from '../../core/sessionProof';
import { abortError, timedSignal } from './signals';
import { db } from '../../core/db/database';
import { authState, guestState, setAuthState, setRecoveryOwner, type AuthState, type PlatformAccount } from '../../core/authState';
import { sha256Hex } from './sha256';


/**
 * Sends calls to the platform with the access token held in the auth state and keeps that session
 * alive. A 401 in platformFetch leads to refreshSession, which posts the stored refresh token,
 * checks the answer and passes it to installSession. That stores the new token and the recovery
 * owner, updates the auth state and arms the timer that leads back to refreshSession. Flows take
 * the session epoch at their start and compare it again after waiting, so a result that a newer
 * sign-in or a logout has overtaken is dropped. Writes to the token storage go through one queue
 * to keep their order.
 */
const LOG = '[platform]';

/** The platform's answer to sign-in, sign-up, recovery and token refresh. */
export interface PlatformSession {
  accessToken: string;
  expiresAt: number;
  refreshToken: string;
  account: PlatformAccount;
  recoveryCode?: string;
}

/**
 * Keeps the status beside the message, because runRefresh signs the user out on 401 but not on
 * other failures.
 */
export class HttpError extends Error {
  override name = 'HttpError';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The parsed JSON body; a failed status throws `HttpError` with the platform's message. */
export async function readPlatformResponse<T = Record<string, unknown>>(res: Response): Promise<T> {
  // Stays empty when the text is not JSON or not a plain object. A 502 with an HTML page therefore
  // still throws HttpError with "请求失败（502）" instead of a parse error, and a successful answer of
  // that sort gives an empty object. T is a cast, so callers check the fields themselves.
  let body: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(await res.text()) as unknown;
    if (isPlainObject(parsed)) body = parsed;
  } catch {
    body = {};
  }
  if (!res.ok) {
    const pick = (v: unknown) => (typeof v === 'string' && v.trim() ? v : '');
    throw new HttpError(pick(body.message) || pick(body.error) || `请求失败（${res.status}）`, res.status);
  }
  return body as T;
}

/** Where the account of the stored refresh token is kept, for the canvas recovery before the account loads. */
export function recoveryOwnerKey(): string {
  // The base URL is part of the key, so records for different platform addresses do not overwrite
  // each other.
  return 'brovanta:recovery-owner:' + platformBaseUrl;
}

export async function storeRecoveryOwner(username: string, refreshToken: string, accountId: string | null): Promise<void> {
  // The in-memory owner is set before the first await, so it is there even if hashing or the
  // database fails. Such a failure is only logged and does not stop the sign-in. The stored record
  // carries a hash of the refresh token, not the token.
  setRecoveryOwner({ username, accountId: accountId ?? null });
  try {
    const credentialHash = await sha256Hex(refreshToken);
    await db.handles.put({ key: recoveryOwnerKey(), handle: { username, accountId: accountId ?? null, credentialHash } });
  } catch (err) {
    console.warn(LOG, 'recovery owner not stored', err instanceof Error ? err.message : String(err));
  }
}

export const ACCOUNT_CHANGED_MESSAGE = '账号已变化，本次请求未发送';

/** A check that refuses to send once the signed-in account differs from now. */
export function accountChangeGuard(): () => void {
  // The values are taken when the guard is made, not when it runs. The access token is left out on
  // purpose of the comparison below: a renewal for the same account passes, while a sign-out,
  // another user or a changed id throws.
  const start = authState();
  const status = start.status;
  const id = start.account?.id;
  const username = start.account?.username;
  return () => {
    const now = authState();
    if (now.status !== status || now.account?.id !== id || now.account?.username !== username) {
      throw abortError(ACCOUNT_CHANGED_MESSAGE);
    }
  };
}

export async function platformFetch(input: RequestInfo | URL, init: RequestInit = {}, retryOn401 = true): Promise<Response> {
  // Guard and token are both read before the first await, so they describe the same account even
  // if the sign-in changes while the request is being normalized.
  const guard = accountChangeGuard();
  const token = authState().accessToken;
  const req = await normalizeRequest(input, init);
  const headers = new Headers(req.init.headers);
  if (token) headers.set('authorization', 'Bearer ' + token);
  const res = await failoverFetch(req.url, { ...req.init, headers }, guard);
  // The renewal runs for a 401 on any method, but only GET and HEAD are sent again; a repeated
  // write could take effect twice, so its caller gets the original 401. The repeat passes false,
  // which limits it to one, and takes a fresh guard and the new token.
  if (res.status === 401 && retryOn401 && (await refreshSession())) {
    const method = requestMethod(req.init);
    if (method === 'GET' || method === 'HEAD') {
      // The first answer is not read any more. Cancelling frees its stream, and the catch keeps a
      // failed cancel from surfacing as an unhandled rejection.
      void res.body?.cancel().catch(() => undefined);
      return platformFetch(req.url, req.init, false);
    }
  }
  return res;
}

/** Only for sign-in, sign-up, recovery and refresh: no bearer, no renewal. */
export function platformFetchWithoutToken(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const guard = accountChangeGuard();
  return failoverFetch(input, init, guard);
}

// ---- session state -------------------------------------------------------

let sessionEpoch = 0;
/**
 * Tail of the credential queue. It never rejects, so the next operation can always be chained to
 * it.
 */
let credentialChain: Promise<unknown> = Promise.resolve();
/**
 * The epoch is kept with the promise so that a caller in a newer epoch starts its own refresh
 * instead of joining an outdated one.
 */
let refreshInFlight: { promise: Promise<boolean>; epoch: number } | null = null;
let refreshTimer: ReturnType<typeof setTimeout> | null = null;
let accountSwitchHook: ((ownerScope: string) => unknown) | null = null;
// Held only when the secret storage refused the token: keeps this run signed in.
let unpersistedRefreshToken: string | null = null;

export function currentSessionEpoch(): number {
  return sessionEpoch;
}

/** Raised by login, register, recover and logout; answers the new epoch. */
export function raiseSessionEpoch(): number {
  sessionEpoch += 1;
  return sessionEpoch;
}

export function enqueueCredentialOp<T>(operation: () => T | Promise<T>): Promise<T> {
  // The operation starts once the one before it has settled. The caller sees a failure through
  // run, while the tail swallows it so that later operations still execute. An operation must not
  // await another enqueueCredentialOp: the inner one would wait for the outer one forever.
  const run = credentialChain.then(operation);
  credentialChain = run.catch(() => undefined);
  return run;
}

export function setAccountSwitchHook(hook: ((ownerScope: string) => unknown) | null): void {
  accountSwitchHook = hook;
}

export async function readStoredRefreshToken(): Promise<string | null> {
  // The in-memory token wins, because the storage refused it and may still hold an older one. A
  // failed or empty read gives null, which runRefresh treats as signed out.
  if (unpersistedRefreshToken) return unpersistedRefreshToken;
  const read = bridgeMember('readAuthToken');
  if (!read) return null;
  try {
    const token = await read();
    return typeof token === 'string' && token ? token : null;
  } catch {
    return null;
  }
}

/**
 * Stores (or with null deletes) the refresh token in the OS secret storage.
 * Answers whether the shell confirmed it; without the shell nothing is stored.
 */
export async function writeStoredRefreshToken(token: string | null): Promise<boolean> {
  if (token === null) {
    // The in-memory copy goes first, so readStoredRefreshToken cannot return it even when the
    // shell fails to clear its own.
    unpersistedRefreshToken = null;
    const clear = bridgeMember('clearAuthToken');
    if (!clear) return true;
    try {
      return (await clear()) === true;
    } catch {
      return false;
    }
  }
  const write = bridgeMember('writeAuthToken');
  if (!write) return true;
  let ok = false;
  try {
    ok = (await write(token)) === true;
  } catch {
    ok = false;
  }
  // A confirmed write drops the in-memory copy and later reads go to the storage; a refused one
  // keeps the token here for this run.
  unpersistedRefreshToken = ok ? null : token;
  return ok;
}

export function cancelSessionRefresh(): void {
  // Stops only the pending timer; a refresh already under way continues.
  if (refreshTimer !== null) clearTimeout(refreshTimer);
  refreshTimer = null;
}

/**
 * Longest delay setTimeout can hold, a signed 32-bit count of about 24.8 days. A larger value
 * would fire almost at once.
 */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function scheduleSessionRefresh(expiresAt: number): void {
  cancelSessionRefresh();
  // expiresAt is in seconds, and renewal aims at one minute before it. An expiry 3600 s ahead
  // gives 3,540,000 ms; one 30 s ahead gives -30,000, which the next line raises to 10,000. That
  // floor also prevents a tight loop when the expiry has already passed.
  const wanted = Number.isFinite(expiresAt) ? expiresAt * 1000 - Date.now() - 60_000 : 0;
  const delay = Math.min(MAX_TIMER_MS, Math.max(10_000, wanted));
  refreshTimer = setTimeout(() => {
    refreshTimer = null;
    void refreshSession();
  }, delay);
}

/**
 * Snapshot of who is signed in and with which token. hadAccount is not part of sameMark;
 * runRefresh uses it to decide whether the username in the answer has to match.
 */
interface StateMark {
  status: AuthState['status'];
  accessToken: string;
  id: string | undefined;
  username: string | undefined;
  hadAccount: boolean;
}

function markState(): StateMark {
  const s = authState();
  return { status: s.status, accessToken: s.accessToken, id: s.account?.id, username: s.account?.username, hadAccount: s.account !== null };
}

function sameMark(a: StateMark, b: StateMark): boolean {
  // Unlike accountChangeGuard this compares the access token too, so a session installed meanwhile
  // makes a running refresh stale even for the same account.
  return a.status === b.status && a.accessToken === b.accessToken && a.id === b.id && a.username === b.username;
}

function textOrUndefined(v: unknown): string | undefined {
  return typeof v === 'string' && v ? v : undefined;
}

/** Checks the fields this system relies on; anything else makes the answer unusable. */
export function parsePlatformSession(body: Record<string, unknown>): PlatformSession {
  const account = body.account;
  if (
    typeof body.accessToken !== 'string' ||
    !body.accessToken ||
    typeof body.refreshToken !== 'string' ||
    !body.refreshToken ||
    typeof body.expiresAt !== 'number' ||
    !Number.isFinite(body.expiresAt) ||
    !isPlainObject(account) ||
    typeof account.username !== 'string' ||
    !account.username
  ) {
    throw new Error('平台会话应答不完整');
  }
  // A missing or non-finite balance becomes 0 and does not reject the session.
  const balance = typeof account.balance === 'number' && Number.isFinite(account.balance) ? account.balance : 0;
  const id = textOrUndefined(account.id);
  const session: PlatformSession = {
    accessToken: body.accessToken,
    expiresAt: body.expiresAt,
    refreshToken: body.refreshToken,
    account: { ...account, username: account.username, balance, id },
  };
  // Without a usable id the key is removed, not left as undefined; installSession may then fill in
  // the id it already knows.
  if (id === undefined) delete session.account.id;
  const code = textOrUndefined(body.recoveryCode);
  if (code) session.recoveryCode = code;
  return session;
}

export const SIGN_IN_NOT_REMEMBERED_MESSAGE = '无法把登录状态保存到系统凭据存储，本次运行保持登录，下次启动需要重新登录';

export async function installSession(
  session: PlatformSession,
  epoch: number,
  stillCurrent: () => boolean,
  previousProof?: { username: string; token: string },
): Promise<boolean> {
  // Checked again after the waits below, since a login, logout or other state change can happen
  // during each of them.
  const valid = () => epoch === sessionEpoch && stillCurrent();
  if (!valid()) return false;
  const username = session.account.username;
  // Awaited while the auth state still holds the previous account. If the hook throws, nothing of
  // the new session is stored.
  await accountSwitchHook?.(`${platformBaseUrl}:${username}`);
  return enqueueCredentialOp(async () => {
    if (!valid()) return false;
    const persisted = await writeStoredRefreshToken(session.refreshToken);
    if (!valid()) return false;
    await storeRecoveryOwner(username, session.refreshToken, session.account.id ?? null);
    if (!valid()) return false;

    // Nothing awaits between the last check and setAuthState, so that check still holds when the
    // state is written.
    const store = authState();
    const known = store.account;
    // Ids count only when both sides have one. The same username with no known id and a new id "7"
    // is the same account learning its id, not a change.
    const changed =
      !known || known.username !== username || (known.id !== undefined && session.account.id !== undefined && known.id !== session.account.id);
    let account = session.account;
    if (!changed && known?.id !== undefined && account.id === undefined) account = { ...account, id: known.id };

    // Applies only to a renewal of an account that had no id, while the state still holds the
    // token the refresh began with. If the answer brings an id, the keys are migrated to it;
    // otherwise the proof is carried from the old token to the new one.
    if (
      previousProof &&
      store.status === 'authenticated' &&
      store.accessToken === previousProof.token &&
      known?.username === previousProof.username &&
      known?.id === undefined &&
      previousProof.username === username
    ) {
      if (account.id !== undefined) migrateLastGenerationKeys(username, account.id, previousProof.token);
      else carrySessionProof(username, previousProof.token, session.accessToken);
    }

    const next: Partial<AuthState> = {
      status: 'authenticated',
      accessToken: session.accessToken,
      expiresAt: session.expiresAt,
      account,
    };
    // Device data belongs to the previous account; a plain renewal keeps it.
    if (changed) Object.assign(next, { devices: [], devicesCheckedAt: 0, deviceClockOffset: 0, devicePresenceRealtime: false });
    // The flag limits the warning and the toast to the first refusal, so later renewals do not
    // repeat them.
    if (!persisted && !authState().signInNotRemembered) {
      next.signInNotRemembered = true;
      console.warn(LOG, 'refresh token could not be stored; sign-in lasts for this run only');
    }
    setAuthState(next);
    if (next.signInNotRemembered) useUIStore.getState().showToast(SIGN_IN_NOT_REMEMBERED_MESSAGE);
    scheduleSessionRefresh(session.expiresAt);
    return true;
  });
}

export function refreshSession(): Promise<boolean> {
  if (!platformEnabled) return Promise.resolve(true);
  // Concurrent callers in one epoch share a single request and its result.
  if (refreshInFlight && refreshInFlight.epoch === sessionEpoch) return refreshInFlight.promise;
  const epoch = sessionEpoch;
  const promise = runRefresh(epoch).finally(() => {
    // A refresh of a newer epoch may have taken the slot by now, so only the own entry is cleared.
    if (refreshInFlight?.promise === promise) refreshInFlight = null;
  });
  refreshInFlight = { promise, epoch };
  return promise;
}

async function runRefresh(epoch: number): Promise<boolean> {
  const start = markState();
  const current = () => epoch === sessionEpoch && sameMark(start, markState());
  const token = await readStoredRefreshToken();
  if (!current()) return false;
  if (!token) {
    setAuthState(guestState());
    return false;
  }
  const previousProof =
    start.status === 'authenticated' && start.username && start.accessToken ? { username: start.username, token: start.accessToken } : undefined;
  try {
    const timed = timedSignal(SESSION_REFRESH_TIMEOUT_MS);
    let session: PlatformSession;
    try {
      const res = await platformFetchWithoutToken(platformUrl('/api/auth/refresh'), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ refreshToken: token, deviceLabel: await resolveDeviceLabel(), devicePlatform: devicePlatform() }),
        signal: timed.signal,
      });
      session = parsePlatformSession(await readPlatformResponse(res));
    } finally {
      timed.dispose();
    }
    if (!current()) return false;
    // The stored token can belong to another account than the one shown; such an answer is
    // discarded and does not switch the user.
    if (start.hadAccount && session.account.username !== start.username) return false;
    if (start.id !== undefined && session.account.id !== undefined && start.id !== session.account.id) return false;
    return await installSession(session, epoch, current, previousProof);
  } catch (err) {
    // Only a 401 means the platform rejected the token, so it is deleted and the user becomes a
    // guest. Timeouts, network errors and other statuses leave token and state as they are.
    if (err instanceof HttpError && err.status === 401 && current()) {
      await enqueueCredentialOp(async () => {
        // Checked again inside the queue, because a sign-in ahead of this operation may have
        // stored a new token that must survive.
        if (current()) await writeStoredRefreshToken(null);
      });
      if (current()) setAuthState(guestState());
    }
    return false;
  }
}

export interface UsageRecord {
  kind: string;
  taskKey?: string;
  label?: string;
  amount: number;
  status?: string;
  at?: number | string;
  [field: string]: unknown;
}

export const USAGE_ACCOUNT_SWITCHED = '账号已切换，账单响应已丢弃';

export async function fetchUsage(limit = 40, taskPrefix?: string): Promise<UsageRecord[]> {
  const accountId = authState().account?.id;
  const query = new URLSearchParams({ limit: String(limit) });
  if (taskPrefix) query.set('taskPrefix', taskPrefix);
  const timed = timedSignal(20_000);
  try {
    const res = await platformFetch(platformUrl('/api/usage?' + query.toString()), { signal: timed.signal });
    const body = await readPlatformResponse<{ items?: unknown }>(res);
    // The bill was requested for the account at the start, so it must not be shown to another one.
    // The check comes after the body is read, which also covers a switch during reading.
    if (authState().account?.id !== accountId) throw new Error(USAGE_ACCOUNT_SWITCHED);
    return Array.isArray(body.items) ? (body.items as UsageRecord[]) : [];
  } finally {
    timed.dispose();
  }
}
