// Loads the platform modules afresh against chosen origins: the build-time
// constants are read from import.meta.env, so each load stubs the env first.
import { afterAll, beforeAll, vi } from 'vitest';
import { startPlatformPeer, type PlatformPeer } from '../peers/platformPeer';

export interface PlatformOrigins {
  primary: string;
  relay: string;
  backup: string;
  /** Base URL when it should differ from the primary origin. */
  base?: string;
}

export interface FakeBridge {
  platform?: string;
  token: string | null;
  writes: string[];
  writeResult: boolean;
  clearResult: boolean;
  deviceName: string;
  readAuthToken(): Promise<string | null>;
  writeAuthToken(token: string): Promise<boolean>;
  clearAuthToken(): Promise<boolean>;
  getDeviceName(): Promise<string>;
}

export function installFakeBridge(init: Partial<Pick<FakeBridge, 'platform' | 'token' | 'deviceName'>> = {}): FakeBridge {
  const bridge: FakeBridge = {
    platform: init.platform ?? 'linux',
    token: init.token ?? null,
    writes: [],
    writeResult: true,
    clearResult: true,
    deviceName: init.deviceName ?? 'test-host',
    async readAuthToken() {
      return bridge.token;
    },
    async writeAuthToken(token: string) {
      bridge.writes.push(token);
      if (bridge.writeResult) bridge.token = token;
      return bridge.writeResult;
    },
    async clearAuthToken() {
      if (bridge.clearResult) bridge.token = null;
      return bridge.clearResult;
    },
    async getDeviceName() {
      return bridge.deviceName;
    },
  };
  (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = bridge;
  return bridge;
}

export function removeFakeBridge(): void {
  delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
}

/** Stubs the build-time env (null: the open build) and resets the module registry. */
export function stubPlatformEnv(origins: PlatformOrigins | null): void {
  vi.resetModules();
  vi.stubEnv('VITE_PLATFORM_BASE_URL', origins ? (origins.base ?? origins.primary) : '');
  vi.stubEnv('VITE_PLATFORM_RELAY_ORIGIN', origins?.relay ?? '');
  vi.stubEnv('VITE_PLATFORM_BACKUP_ORIGIN', origins?.backup ?? '');
}

/** The fresh modules of the build, with the page's database open as the start-up has it. */
export async function loadPlatform(origins: PlatformOrigins | null) {
  stubPlatformEnv(origins);
  const [config, failover, connection, auth, database] = await Promise.all([
    import('../../src/services/platform/config'),
    import('../../src/services/platform/failover'),
    import('../../src/services/platform/connection'),
    import('../../src/services/platform/authStore'),
    import('../../src/core/db/database'),
  ]);
  await database.openDatabase();
  return { config, failover, connection, auth };
}

export type PlatformModules = Awaited<ReturnType<typeof loadPlatform>>;

const realSetTimeout = globalThis.setTimeout;

/** Polls on the real clock (also while fake timers run) until `check` holds. */
export async function untilReal(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((ok) => realSetTimeout(ok, 5));
  }
}

/** Starts one platform peer for the file (closed after all tests); read it through the getter. */
export function usePlatformPeer(): () => PlatformPeer {
  let peer: PlatformPeer | undefined;
  beforeAll(async () => {
    peer = await startPlatformPeer();
  });
  afterAll(async () => {
    await peer?.close();
  });
  return () => {
    if (!peer) throw new Error('platform peer not started');
    return peer;
  };
}

/** Puts the loaded account store in the state a sign-in to the peer leaves; answers the session. */
export function signInWithPeer(m: PlatformModules, peer: PlatformPeer, username: string): Record<string, unknown> {
  const session = peer.issueSession(username);
  m.auth.useAuthStore.setState({
    status: 'authenticated',
    accessToken: session.accessToken as string,
    expiresAt: session.expiresAt as number,
    account: session.account as { id: string; username: string; balance: number },
  });
  return session;
}
