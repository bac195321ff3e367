// The platform session: sign-in, sign-up, recovery, logout, the account with its balance and the
// account's devices with their presence. Its store holds the sign-in state of core/authState.ts
// beside these actions and binds itself there; the requests go through the connection.
import { create } from 'zustand';
import {
  bindAuthState,
  guestState,
  initialAuthState,
  recoveryOwnerOf,
  setRecoveryOwner,
  type AuthState,
  type DeviceRecord,
  type PlatformAccount,
} from '../../core/authState';
import { db } from '../../core/db/database';
import { isPlainObject } from '../api/responseShapes';
import { platformEnabled, platformUrl } from './config';
import {
  cancelSessionRefresh,
  currentSessionEpoch,
  enqueueCredentialOp,
  installSession,
  parsePlatformSession,
  platformFetch,
  platformFetchWithoutToken,
  raiseSessionEpoch,
  readPlatformResponse,
  readStoredRefreshToken,
  recoveryOwnerKey,
  refreshSession,
  writeStoredRefreshToken,
} from './connection';
import { devicePlatform, resolveDeviceLabel } from './device';
import { migrateLastGenerationKeys } from '../../core/sessionProof';
import { sha256Hex } from './sha256';
import { timedSignal } from './signals';

const LOG = '[auth]';

export interface AuthActions {
  initialize(): Promise<void>;
  login(username: string, password: string): Promise<void>;
  register(username: string, password: string): Promise<string>;
  recover(username: string, recoveryCode: string, newPassword: string): Promise<string>;
  logout(stillValid?: () => boolean): Promise<void>;
  refreshAccount(options?: { fresh?: boolean }): Promise<void>;
  refreshDevicePresence(): Promise<void>;
  revokeDevice(deviceId: string): Promise<void>;
}

export type AuthStore = AuthState & AuthActions;

export const REALTIME_PRESENCE_WINDOW_MS = 30_000;
export const PRESENCE_BACKOFF_MS = 120_000;
export const DEVICE_PRESENCE_POLL_MS = 10_000;
export const CREDIT_MICROS = 5000;
export const YUAN_PER_CREDIT = 0.01;

// ---- recovery owner --------------------------------------------------------

export async function loadRecoveryOwner(refreshToken: string): Promise<void> {
  setRecoveryOwner(null);
  try {
    const row = await db.handles.get(recoveryOwnerKey());
    const value = row?.handle;
    if (isPlainObject(value) && typeof value.username === 'string' && value.credentialHash === (await sha256Hex(refreshToken))) {
      setRecoveryOwner({ username: value.username, accountId: typeof value.accountId === 'string' ? value.accountId : null });
    }
  } catch {
    setRecoveryOwner(null);
  }
}

export async function bindRecoveryOwnerAccount(account: PlatformAccount): Promise<void> {
  const id = account.id;
  if (!id || recoveryOwnerOf()?.accountId === id) return;
  try {
    const token = await readStoredRefreshToken();
    if (!token) return;
    const hash = await sha256Hex(token);
    await db.transaction('rw', db.handles, async () => {
      const row = await db.handles.get(recoveryOwnerKey());
      const value = row?.handle;
      const s = useAuthStore.getState();
      if (
        isPlainObject(value) &&
        value.username === account.username &&
        value.credentialHash === hash &&
        s.status === 'authenticated' &&
        s.account?.username === account.username &&
        s.account?.id === id
      ) {
        await db.handles.put({ key: recoveryOwnerKey(), handle: { ...value, accountId: id } });
      }
    });
    if (useAuthStore.getState().account?.id === id && recoveryOwnerOf()?.username === account.username) {
      setRecoveryOwner({ username: account.username, accountId: id });
    }
  } catch {
    // recovery then waits for the account to load
  }
}

// ---- logout listeners --------------------------------------------------------

const logoutListeners = new Set<() => void>();

export function onLogout(callback: () => void): () => void {
  logoutListeners.add(callback);
  return () => {
    logoutListeners.delete(callback);
  };
}

export function notifyLogout(): void {
  for (const cb of [...logoutListeners]) {
    try {
      cb();
    } catch (err) {
      console.warn(LOG, 'logout listener failed', err instanceof Error ? err.message : String(err));
    }
  }
}

// ---- credits -------------------------------------------------------------------

export function truncateCredits(credits: number): number {
  return Math.floor(Math.round(credits * CREDIT_MICROS) / 50) / 100;
}

export function formatCredits(credits: number): string {
  return truncateCredits(credits).toLocaleString('zh-CN', { minimumFractionDigits: 0, maximumFractionDigits: 2 });
}

export function formatCreditsFixed(credits: number): string {
  return truncateCredits(credits).toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
}

export function creditsToMoney(credits: number): string {
  return (truncateCredits(credits) * YUAN_PER_CREDIT).toFixed(2);
}

// ---- the store -------------------------------------------------------------------

let accountReload: Promise<void> | null = null;
let accountReloadAgain = false;
let presenceInFlight: Promise<void> | null = null;
let presencePauseUntil = 0;

function parseAccount(value: unknown): PlatformAccount | null {
  if (!isPlainObject(value) || typeof value.username !== 'string' || !value.username) return null;
  const account: PlatformAccount = {
    ...value,
    username: value.username,
    balance: typeof value.balance === 'number' && Number.isFinite(value.balance) ? value.balance : 0,
  };
  if (typeof value.id !== 'string' || !value.id) delete account.id;
  return account;
}

function clockOffsetFrom(dateHeader: string | null): number {
  if (!dateHeader) return 0;
  const at = Date.parse(dateHeader);
  return Number.isFinite(at) ? at - Date.now() : 0;
}

async function signIn(path: string, fields: Record<string, string>): Promise<string> {
  const epoch = raiseSessionEpoch();
  const res = await platformFetchWithoutToken(platformUrl(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...fields, deviceLabel: await resolveDeviceLabel(), devicePlatform: devicePlatform() }),
  });
  const session = parsePlatformSession(await readPlatformResponse(res));
  const installed = await installSession(session, epoch, () => currentSessionEpoch() === epoch);
  if (!installed) return '';
  // The session is in place; a failed account load must not hide the one-time recovery code.
  await useAuthStore
    .getState()
    .refreshAccount()
    .catch((err: unknown) => console.warn(LOG, 'account reload after sign-in failed', err instanceof Error ? err.message : String(err)));
  return session.recoveryCode ?? '';
}

export const useAuthStore = create<AuthStore>()((set, get, api) => {
  bindAuthState(api);
  return {
    ...initialAuthState(),

    async initialize() {
      if (!platformEnabled) return;
      set({ status: 'booting' });
      const token = await readStoredRefreshToken();
      if (token) {
        await loadRecoveryOwner(token);
        set({ status: 'authenticated' });
      }
      if (await refreshSession()) {
        await get()
          .refreshAccount()
          .catch((err: unknown) => console.warn(LOG, 'account reload failed', err instanceof Error ? err.message : String(err)));
      }
    },

    async login(username, password) {
      await signIn('/api/auth/login', { username, password });
    },

    register(username, password) {
      return signIn('/api/auth/register', { username, password });
    },

    recover(username, recoveryCode, newPassword) {
      return signIn('/api/auth/recover', { username, recoveryCode, newPassword });
    },

    async logout(stillValid) {
      if (stillValid && !stillValid()) throw new Error('logout-context-changed');
      const epoch = raiseSessionEpoch();
      const timed = timedSignal(8000);
      try {
        const res = await platformFetch(platformUrl('/api/auth/logout'), { method: 'POST', signal: timed.signal }, false);
        void res.body?.cancel().catch(() => undefined);
      } catch {
        // the platform forgets the session on its own; the local sign-out goes on
      } finally {
        timed.dispose();
      }
      if (stillValid && !stillValid()) throw new Error('logout-context-changed');
      await enqueueCredentialOp(async () => {
        if (currentSessionEpoch() !== epoch) return;
        if (!(await writeStoredRefreshToken(null))) throw new Error('logout-credential-clear-failed');
      });
      if (currentSessionEpoch() !== epoch || (stillValid && !stillValid())) throw new Error('logout-context-changed');
      cancelSessionRefresh();
      notifyLogout();
      set(guestState());
    },

    refreshAccount(options) {
      if (get().status !== 'authenticated') return Promise.resolve();
      if (accountReload) {
        if (options?.fresh) accountReloadAgain = true;
        return accountReload;
      }
      const run = (async () => {
        do {
          accountReloadAgain = false;
          const before = get();
          const remembered = before.account;
          const token = before.accessToken;
          const timed = timedSignal(30_000);
          let body: Record<string, unknown>;
          let dateHeader: string | null;
          try {
            const res = await platformFetch(platformUrl('/api/me'), { signal: timed.signal });
            dateHeader = res.headers.get('date');
            body = await readPlatformResponse(res);
          } finally {
            timed.dispose();
          }
          const now = get();
          if (now.status !== 'authenticated') return;
          if (
            now.accessToken !== token ||
            now.account?.username !== remembered?.username ||
            (remembered?.id !== undefined && now.account?.id !== remembered.id)
          ) {
            accountReloadAgain = true;
            continue;
          }
          const answer = parseAccount(body.account);
          if (!answer || !now.account) return;
          if (answer.username !== now.account.username) return;
          if (answer.id !== undefined && now.account.id !== undefined && answer.id !== now.account.id) return;
          if (remembered?.username && remembered.id === undefined && answer.id !== undefined) {
            migrateLastGenerationKeys(remembered.username, answer.id, token);
          }
          const account: PlatformAccount = answer.id === undefined && now.account.id !== undefined ? { ...answer, id: now.account.id } : answer;
          const patch: Partial<AuthState> = { account };
          if (!now.devicePresenceRealtime) {
            patch.devices = Array.isArray(body.devices) ? (body.devices as DeviceRecord[]) : [];
            patch.devicesCheckedAt = Date.now();
            patch.deviceClockOffset = clockOffsetFrom(dateHeader);
          }
          set(patch);
          await bindRecoveryOwnerAccount(account);
        } while (accountReloadAgain);
      })();
      const tracked = run.finally(() => {
        if (accountReload === tracked) accountReload = null;
      });
      accountReload = tracked;
      return tracked;
    },

    refreshDevicePresence() {
      const start = get();
      if (start.status !== 'authenticated' || !start.account || Date.now() < presencePauseUntil) return Promise.resolve();
      if (presenceInFlight) return presenceInFlight;
      const run = (async () => {
        const account = start.account;
        const token = start.accessToken;
        const startedAt = Date.now();
        const changed = () => {
          const s = get();
          return s.status !== 'authenticated' || s.accessToken !== token || s.account?.username !== account?.username || s.account?.id !== account?.id;
        };
        const timed = timedSignal(8000);
        try {
          const res = await platformFetch(platformUrl('/api/devices/presence'), { method: 'POST', signal: timed.signal });
          if (changed()) {
            void res.body?.cancel().catch(() => undefined);
            return;
          }
          if (res.status === 404 || res.status === 405) {
            void res.body?.cancel().catch(() => undefined);
            presencePauseUntil = Date.now() + PRESENCE_BACKOFF_MS;
            set({ devicePresenceRealtime: false, devicesCheckedAt: 0 });
            await get().refreshAccount();
            return;
          }
          const body = await readPlatformResponse<{ devices?: unknown; serverTime?: unknown; activeWindowMs?: unknown }>(res);
          if (
            !Array.isArray(body.devices) ||
            typeof body.serverTime !== 'number' ||
            !Number.isFinite(body.serverTime) ||
            body.activeWindowMs !== REALTIME_PRESENCE_WINDOW_MS ||
            changed()
          ) {
            return;
          }
          const now = Date.now();
          set({
            devices: body.devices as DeviceRecord[],
            devicesCheckedAt: now,
            devicePresenceRealtime: true,
            deviceClockOffset: body.serverTime - (startedAt + now) / 2,
          });
        } finally {
          timed.dispose();
        }
      })();
      const tracked = run.finally(() => {
        if (presenceInFlight === tracked) presenceInFlight = null;
      });
      presenceInFlight = tracked;
      return tracked;
    },

    async revokeDevice(deviceId) {
      const before = get().account;
      const res = await platformFetch(platformUrl('/api/devices/' + encodeURIComponent(deviceId)), { method: 'DELETE' });
      await readPlatformResponse(res);
      const now = get();
      if (now.status !== 'authenticated' || now.account?.id !== before?.id || now.account?.username !== before?.username) return;
      set({ devices: now.devices.filter((d) => d.id !== deviceId) });
      await get().refreshAccount({ fresh: true });
      if (presenceInFlight) await presenceInFlight.catch(() => undefined);
      await get()
        .refreshDevicePresence()
        .catch(() => undefined);
    },
  };
});
