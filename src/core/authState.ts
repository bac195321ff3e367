// Who is signed in to the maker's platform, as every layer reads it: the status, the access token
// (memory only), the account and its devices, and the owner of the canvas recovery. The platform
// session module creates the store with its actions and binds it here when it is made; until then
// nobody is signed in.
import type { StoreApi } from 'zustand';
import { platformEnabled } from '../services/platform/config';

export type AuthStatus = 'booting' | 'guest' | 'authenticated' | 'disabled';

export interface PlatformAccount {
  id?: string;
  username: string;
  balance: number;
  [field: string]: unknown;
}

export interface DeviceRecord {
  id: string;
  label?: string;
  platform?: 'macos' | 'windows' | 'linux';
  current?: boolean;
  lastSeenAt?: number;
  presenceSeenAt?: number;
  [field: string]: unknown;
}

export interface AuthState {
  status: AuthStatus;
  accessToken: string;
  expiresAt: number;
  account: PlatformAccount | null;
  devices: DeviceRecord[];
  devicesCheckedAt: number;
  deviceClockOffset: number;
  devicePresenceRealtime: boolean;
  /** Set once per run when the refresh token could not be stored: sign-in lasts this run only. */
  signInNotRemembered: boolean;
}

let bound: StoreApi<AuthState> | null = null;

/** Called by the session store as it is created. */
export function bindAuthState(store: StoreApi<AuthState>): void {
  bound = store;
}

/** The state a new page starts with: booting in the platform build, disabled in the open build. */
export function initialAuthState(): AuthState {
  return {
    status: platformEnabled ? 'booting' : 'disabled',
    accessToken: '',
    expiresAt: 0,
    account: null,
    devices: [],
    devicesCheckedAt: 0,
    deviceClockOffset: 0,
    devicePresenceRealtime: false,
    signInNotRemembered: false,
  };
}

let unboundState: AuthState | null = null;

/** The sign-in state now; before the session store is made, the state a new page starts with. */
export function authState(): AuthState {
  if (bound) return bound.getState();
  unboundState ??= initialAuthState();
  return unboundState;
}

export function setAuthState(patch: Partial<AuthState>): void {
  bound?.setState(patch);
}

export function guestState(): Partial<AuthState> {
  return {
    status: 'guest',
    accessToken: '',
    expiresAt: 0,
    account: null,
    devices: [],
    devicesCheckedAt: 0,
    devicePresenceRealtime: false,
  };
}

// ---- recovery owner --------------------------------------------------------

export interface RecoveryOwner {
  username: string;
  accountId: string | null;
}

let recoveryOwner: RecoveryOwner | null = null;

/** The account that left the stored refresh token, while its own account has not loaded. */
export function recoveryOwnerOf(): RecoveryOwner | null {
  return recoveryOwner;
}

export function setRecoveryOwner(owner: RecoveryOwner | null): void {
  recoveryOwner = owner;
}

export function recoveryAccountUsername(): string | null {
  const s = authState();
  if (s.status !== 'authenticated') return null;
  if (s.account) return s.account.username;
  return recoveryOwner?.username ?? null;
}

export function recoveryAccountId(): string | null {
  const s = authState();
  if (s.status !== 'authenticated') return null;
  if (s.account) return s.account.id ?? null;
  return recoveryOwner?.accountId ?? null;
}
