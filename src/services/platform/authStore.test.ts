import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import {
  installFakeBridge,
  loadPlatform,
  removeFakeBridge,
  untilReal,
  type FakeBridge,
  type PlatformModules,
  usePlatformPeer,
} from '../../../test/support/platformEnv';

let peer: PlatformPeer;
let m: PlatformModules;
let bridge: FakeBridge;

const peerOf = usePlatformPeer();

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.presenceMode = 'ok';
  peer.addAccount('alice', 'secret-1', 12.5, 'acc_alice');
  bridge = installFakeBridge({ platform: 'win32', deviceName: 'alice-pc' });
  m = await loadPlatform(peer.origins);
  const { db } = await import('../../core/db/database');
  await db.handles.clear();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeFakeBridge();
});

const store = () => m.auth.useAuthStore.getState();
const hits = (path: string) => peer.requestsTo(path);

describe('start-up', () => {
  test('with a stored token and no network: authenticated without account until a refresh answers', async () => {
    bridge.token = 'rt_unreachable';
    for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role);
    try {
      expect(store().status).toBe('booting');
      await store().initialize();
    } finally {
      for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role, false);
    }
    expect(store()).toMatchObject({ status: 'authenticated', accessToken: '', account: null });
    expect(bridge.token).toBe('rt_unreachable');
  });

  test('without a stored token: guest', async () => {
    await store().initialize();
    expect(store().status).toBe('guest');
    expect(peer.apiRequests()).toEqual([]);
  });

  test('with a valid stored token: renewed session, account loaded, recovery owner known first', async () => {
    await store().login('alice', 'secret-1');
    const token = bridge.token!;
    m = await loadPlatform(peer.origins); // a new page load
    const initializing = store().initialize();
    await untilReal(() => store().status === 'authenticated');
    const authState = await import('../../core/authState');
    expect(authState.recoveryAccountUsername()).toBe('alice'); // before the account has loaded
    expect(authState.recoveryAccountId()).toBe('acc_alice');
    await initializing;
    expect(store().account).toMatchObject({ id: 'acc_alice', username: 'alice', balance: 12.5 });
    expect(bridge.token).not.toBe(token);
    expect(hits('/api/auth/refresh')[0].body).toContain('"deviceLabel":"alice-pc"');
  });
});

describe('sign-in, sign-up, recovery', () => {
  test('login installs the session, stores the refresh token and loads the account', async () => {
    await store().login('alice', 'secret-1');
    expect(store()).toMatchObject({ status: 'authenticated', account: { id: 'acc_alice', balance: 12.5 } });
    expect(peer.isRefreshTokenValid(bridge.token!)).toBe(true);
    const body = JSON.parse(hits('/api/auth/login')[0].body);
    expect(body).toEqual({ username: 'alice', password: 'secret-1', deviceLabel: 'alice-pc', devicePlatform: 'windows' });
    expect(hits('/api/auth/login')[0].headers.authorization).toBeUndefined();
    expect(store().devices.map((d) => d.label)).toEqual(['alice-pc']);
  });

  test('a wrong password rejects with the platform message', async () => {
    await expect(store().login('alice', 'wrong')).rejects.toMatchObject({ name: 'HttpError', status: 401, message: '用户名或密码错误' });
    expect(store().status).toBe('booting');
    expect(bridge.token).toBeNull();
  });

  test('register answers the recovery code, which is not stored', async () => {
    const code = await store().register('carol', 'secret-3');
    expect(code).toMatch(/^RC-/);
    expect(store().account?.username).toBe('carol');
    const { db } = await import('../../core/db/database');
    expect(JSON.stringify(await db.handles.toArray())).not.toContain(code);
  });

  test('register twice quickly: only the later answer is installed, the earlier gives ""', async () => {
    peer.setDelay('primary', 80);
    const first = store().register('dave', 'secret-4');
    await untilReal(() => hits('/api/auth/register').length === 1);
    peer.setDelay('primary', 0);
    const second = store().register('erin', 'secret-5');
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe('');
    expect(b).toMatch(/^RC-/);
    expect(store().account?.username).toBe('erin');
  });

  test('recover sets the new password and answers a new recovery code', async () => {
    const old = peer.accounts.get('alice')!.recoveryCode;
    const code = await store().recover('alice', old, 'new-secret');
    expect(code).toMatch(/^RC-/);
    expect(code).not.toBe(old);
    expect(peer.accounts.get('alice')!.password).toBe('new-secret');
  });

  test('a failed account load after sign-up still answers the recovery code', async () => {
    peer.failNext('/api/me', { status: 500, body: { message: 'down' } }, 1);
    const code = await store().register('frank', 'secret-6');
    expect(code).toMatch(/^RC-/);
    expect(store().status).toBe('authenticated');
  });
});

describe('logout', () => {
  test('tells the platform, deletes the token, runs listeners in order, becomes guest', async () => {
    await store().login('alice', 'secret-1');
    const order: string[] = [];
    m.auth.onLogout(() => order.push('a'));
    const off = m.auth.onLogout(() => order.push('b'));
    m.auth.onLogout(() => order.push('c'));
    off();
    await store().logout();
    expect(order).toEqual(['a', 'c']);
    expect(hits('/api/auth/logout')).toHaveLength(1);
    expect(bridge.token).toBeNull();
    expect(store()).toMatchObject({ status: 'guest', accessToken: '', account: null });
  });

  test('a failing logout request does not stop the logout', async () => {
    await store().login('alice', 'secret-1');
    peer.failNext('/api/auth/logout', { status: 500, body: {} });
    await store().logout();
    expect(store().status).toBe('guest');
  });

  test('a token that cannot be deleted keeps the user signed in', async () => {
    await store().login('alice', 'secret-1');
    bridge.clearResult = false;
    await expect(store().logout()).rejects.toThrow('logout-credential-clear-failed');
    expect(store().status).toBe('authenticated');
  });

  test('a check that fails refuses the logout', async () => {
    await store().login('alice', 'secret-1');
    await expect(store().logout(() => false)).rejects.toThrow('logout-context-changed');
    expect(hits('/api/auth/logout')).toHaveLength(0);
    let valid = true;
    peer.setDelay('primary', 50);
    const pending = store().logout(() => valid);
    valid = false;
    await expect(pending).rejects.toThrow('logout-context-changed');
    peer.setDelay('primary', 0);
    expect(store().status).toBe('authenticated');
    expect(bridge.token).not.toBeNull();
  });
});

describe('account reload', () => {
  test('a fresh request while a reload runs makes exactly one more /api/me', async () => {
    await store().login('alice', 'secret-1');
    peer.clearRequests();
    peer.setDelay('primary', 60);
    const a = store().refreshAccount();
    const b = store().refreshAccount({ fresh: true });
    const c = store().refreshAccount({ fresh: true });
    await Promise.all([a, b, c]);
    peer.setDelay('primary', 0);
    expect(hits('/api/me')).toHaveLength(2);
  });

  test('an answer without id keeps the id already known', async () => {
    await store().login('alice', 'secret-1');
    const undo = peer.override('GET', '/api/me', () => ({ status: 200, body: { account: { username: 'alice', balance: 3 }, devices: [] } }));
    await store().refreshAccount();
    undo();
    expect(store().account).toMatchObject({ id: 'acc_alice', balance: 3 });
  });

  test('an answer for another user changes nothing', async () => {
    await store().login('alice', 'secret-1');
    const undo = peer.override('GET', '/api/me', () => ({ status: 200, body: { account: { id: 'x', username: 'mallory', balance: 999 } } }));
    await store().refreshAccount();
    undo();
    expect(store().account).toMatchObject({ username: 'alice', balance: 12.5 });
  });
});

describe('device presence', () => {
  test('a valid answer makes presence realtime with the server clock offset', async () => {
    await store().login('alice', 'secret-1');
    await store().refreshDevicePresence();
    expect(store().devicePresenceRealtime).toBe(true);
    expect(store().devicesCheckedAt).toBeGreaterThan(0);
    expect(Math.abs(store().deviceClockOffset)).toBeLessThan(1000);
  });

  test('an answer with another active window changes nothing', async () => {
    await store().login('alice', 'secret-1');
    const before = store().devicesCheckedAt;
    const undo = peer.override('POST', '/api/devices/presence', () => ({ status: 200, body: { devices: [], serverTime: Date.now(), activeWindowMs: 60000 } }));
    await store().refreshDevicePresence();
    undo();
    expect(store().devicePresenceRealtime).toBe(false);
    expect(store().devicesCheckedAt).toBe(before);
  });

  test.each([404, 405] as const)('a %i backs off 120 s and takes devices from /api/me', async (status) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await store().login('alice', 'secret-1');
    peer.presenceMode = status;
    peer.clearRequests();
    await store().refreshDevicePresence();
    expect(hits('/api/devices/presence')).toHaveLength(1);
    expect(hits('/api/me')).toHaveLength(1);
    expect(store().devicePresenceRealtime).toBe(false);

    vi.setSystemTime(Date.now() + 119_000);
    await store().refreshDevicePresence();
    expect(hits('/api/devices/presence')).toHaveLength(1);
    vi.setSystemTime(Date.now() + 2_000);
    peer.presenceMode = 'ok';
    await store().refreshDevicePresence();
    expect(hits('/api/devices/presence')).toHaveLength(2);
    expect(store().devicePresenceRealtime).toBe(true);
  });

  test('concurrent calls share one request', async () => {
    await store().login('alice', 'secret-1');
    peer.clearRequests();
    await Promise.all([store().refreshDevicePresence(), store().refreshDevicePresence()]);
    expect(hits('/api/devices/presence')).toHaveLength(1);
  });
});

describe('revoking a device', () => {
  test('deletes the URI-encoded id and reloads account and presence', async () => {
    await store().login('alice', 'secret-1');
    peer.accounts.get('alice')!.devices.push({ id: 'dev/../x', label: 'old', lastSeenAt: 1 });
    await store().refreshAccount();
    peer.clearRequests();
    await store().revokeDevice('dev/../x');
    expect(peer.requests.find((r) => r.method === 'DELETE')?.path).toBe('/api/devices/dev%2F..%2Fx');
    expect(store().devices.map((d) => d.id)).not.toContain('dev/../x');
    expect(hits('/api/me').length).toBeGreaterThanOrEqual(1);
    expect(hits('/api/devices/presence')).toHaveLength(1);
  });
});

describe('credits', () => {
  test.each([
    ['formatCreditsFixed', 12.345, '12.34'],
    ['formatCreditsFixed', 1234.5, '1,234.50'],
    ['formatCredits', 3, '3'],
    ['formatCredits', 0.129, '0.12'],
    ['creditsToMoney', 150, '1.50'],
  ] as const)('%s(%d) = %s', (fn, value, text) => {
    expect(m.auth[fn](value)).toBe(text);
  });
});
