import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import {
  installFakeBridge,
  loadPlatform,
  removeFakeBridge,
  untilReal,
  type FakeBridge,
  type PlatformModules,
  signInWithPeer,
  usePlatformPeer,
} from '../../../test/support/platformEnv';

let peer: PlatformPeer;
let m: PlatformModules;
let bridge: FakeBridge;

const peerOf = usePlatformPeer();

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.addAccount('alice', 'secret-1');
  bridge = installFakeBridge();
  m = await loadPlatform(peer.origins);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeFakeBridge();
});

/** Signs in as the peer would, with the refresh token stored in the bridge. */
function signedIn(username = 'alice') {
  const session = signInWithPeer(m, peer, username);
  bridge.token = session.refreshToken as string;
  return session;
}

const url = (path: string) => m.config.platformUrl(path);
const hits = (path: string) => peer.requestsTo(path);

describe('renewal on 401', () => {
  test('a GET answered 401 is repeated once with the renewed token', async () => {
    const first = signedIn();
    peer.answer401Once('/api/me');
    const res = await m.connection.platformFetch(url('/api/me'));
    expect(res.status).toBe(200);
    const me = hits('/api/me');
    expect(me).toHaveLength(2);
    expect(me[0].headers.authorization).toBe('Bearer ' + first.accessToken);
    const renewed = m.auth.useAuthStore.getState().accessToken;
    expect(renewed).not.toBe(first.accessToken);
    expect(me[1].headers.authorization).toBe('Bearer ' + renewed);
    expect(hits('/api/auth/refresh')).toHaveLength(1);
    expect(hits('/api/auth/refresh')[0].headers.authorization).toBeUndefined();
    expect(bridge.token).not.toBe(first.refreshToken); // the rotated token is stored
  });

  test('a POST answered 401 is not repeated, but the session is renewed', async () => {
    const first = signedIn();
    peer.answer401Once('/api/devices/presence');
    const res = await m.connection.platformFetch(url('/api/devices/presence'), { method: 'POST' });
    expect(res.status).toBe(401);
    expect(hits('/api/devices/presence')).toHaveLength(1);
    expect(m.auth.useAuthStore.getState().accessToken).not.toBe(first.accessToken);
  });

  test('a second 401 on the repeat is returned unchanged', async () => {
    signedIn();
    peer.failNext('/api/me', { status: 401, body: { message: 'no' } }, 2);
    const res = await m.connection.platformFetch(url('/api/me'));
    expect(res.status).toBe(401);
    expect(hits('/api/me')).toHaveLength(2);
    expect(hits('/api/auth/refresh')).toHaveLength(1);
  });

  test('two requests answered 401 at the same time make one refresh request', async () => {
    signedIn();
    peer.failNext('/api/me', { status: 401, body: {} }, 2);
    const [a, b] = await Promise.all([m.connection.platformFetch(url('/api/me')), m.connection.platformFetch(url('/api/me'))]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(hits('/api/auth/refresh')).toHaveLength(1);
  });

  test('a refresh token refused with 401 is deleted and the user becomes a guest', async () => {
    signedIn();
    bridge.token = 'rt_revoked';
    expect(await m.connection.refreshSession()).toBe(false);
    expect(bridge.token).toBeNull();
    expect(m.auth.useAuthStore.getState()).toMatchObject({ status: 'guest', accessToken: '', account: null });
  });

  test('a refresh without network keeps the state', async () => {
    const first = signedIn();
    for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role);
    try {
      expect(await m.connection.refreshSession()).toBe(false);
    } finally {
      for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role, false);
    }
    expect(bridge.token).toBe(first.refreshToken);
    expect(m.auth.useAuthStore.getState()).toMatchObject({ status: 'authenticated', accessToken: first.accessToken });
  });

  test('an answer for another user is not installed', async () => {
    signedIn();
    peer.addAccount('bob', 'secret-2');
    bridge.token = peer.issueSession('bob').refreshToken as string;
    expect(await m.connection.refreshSession()).toBe(false);
    expect(m.auth.useAuthStore.getState().account?.username).toBe('alice');
  });

  test('a login during a running refresh wins: the refresh answer is not installed', async () => {
    signedIn();
    peer.setDelay('primary', 150);
    const refreshing = m.connection.refreshSession();
    await untilReal(() => hits('/api/auth/refresh').length > 0);
    peer.setDelay('primary', 0);
    await m.auth.useAuthStore.getState().login('alice', 'secret-1');
    const afterLogin = m.auth.useAuthStore.getState().accessToken;
    expect(await refreshing).toBe(false);
    expect(m.auth.useAuthStore.getState().accessToken).toBe(afterLogin);
  });
});

describe('refresh schedule', () => {
  test('a session expiring in 30 s is renewed after the 10 s lower bound, not at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    signedIn();
    m.connection.scheduleSessionRefresh(Math.floor(Date.now() / 1000) + 30);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(hits('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    await untilReal(() => hits('/api/auth/refresh').length === 1);
  });

  test('an installed session arms the timer 60 s before expiry', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    peer.accessTtlSec = 300;
    try {
      await m.auth.useAuthStore.getState().login('alice', 'secret-1');
    } finally {
      peer.accessTtlSec = 3600;
    }
    await vi.advanceTimersByTimeAsync(239_000);
    expect(hits('/api/auth/refresh')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    await untilReal(() => hits('/api/auth/refresh').length === 1);
  });
});

describe('refresh-token storage', () => {
  test('a refused write is reported, the session kept for this run, and the user told once', async () => {
    const { useUIStore } = await import('../../core/uiStore');
    bridge.writeResult = false;
    await m.auth.useAuthStore.getState().login('alice', 'secret-1');
    expect(m.auth.useAuthStore.getState()).toMatchObject({ status: 'authenticated', signInNotRemembered: true });
    expect(bridge.token).toBeNull();
    expect(useUIStore.getState().toast?.message).toBe(m.connection.SIGN_IN_NOT_REMEMBERED_MESSAGE);
    useUIStore.setState({ toast: null });

    // the renewal still works in this run (the token is held in memory only)
    expect(await m.connection.refreshSession()).toBe(true);
    expect(m.auth.useAuthStore.getState().status).toBe('authenticated');
    expect(useUIStore.getState().toast).toBeNull(); // told once
  });

  test('writeStoredRefreshToken answers what the shell answered', async () => {
    expect(await m.connection.writeStoredRefreshToken('rt_x')).toBe(true);
    bridge.writeResult = false;
    expect(await m.connection.writeStoredRefreshToken('rt_y')).toBe(false);
    bridge.clearResult = false;
    expect(await m.connection.writeStoredRefreshToken(null)).toBe(false);
  });

  test('no token value reaches the log', async () => {
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((k) => vi.spyOn(console, k));
    bridge.writeResult = false;
    await m.auth.useAuthStore.getState().login('alice', 'secret-1');
    await m.connection.refreshSession();
    const s = m.auth.useAuthStore.getState();
    const logged = JSON.stringify(spies.flatMap((spy) => spy.mock.calls));
    expect(logged).not.toContain(s.accessToken);
    expect(logged).not.toMatch(/rt_[0-9a-f]{8}/);
    spies.forEach((spy) => spy.mockRestore());
  });

  test('without the bridge a login lives in memory and the first refresh makes a guest', async () => {
    removeFakeBridge();
    await m.auth.useAuthStore.getState().login('alice', 'secret-1');
    expect(m.auth.useAuthStore.getState().status).toBe('authenticated');
    expect(m.auth.useAuthStore.getState().signInNotRemembered).toBe(false);
    expect(await m.connection.refreshSession()).toBe(false);
    expect(m.auth.useAuthStore.getState().status).toBe('guest');
  });
});

describe('device label', () => {
  test.each([
    ['  \n ', 'win32', 'Velmora · Windows', 'windows'],
    ['', 'darwin', 'Velmora · macOS', 'macos'],
    ['', 'FreeBSD', 'Velmora · FreeBSD', null],
    ['', '', 'Velmora · 未知设备', null],
    ['studio\u0007-pc ', 'linux', 'studio-pc', 'linux'],
    ['x'.repeat(100), 'linux', 'x'.repeat(80), 'linux'],
  ])('host name %j on %j gives %j', async (name, platform, label, kind) => {
    bridge.deviceName = name;
    bridge.platform = platform;
    const device = await import('./device');
    expect(await device.resolveDeviceLabel()).toBe(label);
    expect(device.devicePlatform()).toBe(kind);
  });
});

describe('usage records', () => {
  test('asks with limit and prefix and answers the items', async () => {
    signedIn();
    peer.usage = [
      { kind: 'usage', taskKey: 'tsk_a:0', label: 'x', amount: -5, status: 'settled', at: 1 },
      { kind: 'usage', taskKey: 'tsk_b:0', label: 'y', amount: -3, status: 'refunded', at: 2 },
    ];
    const items = await m.connection.fetchUsage(60, 'tsk_b');
    expect(items.map((i) => i.taskKey)).toEqual(['tsk_b:0']);
    expect(hits('/api/usage')[0].query).toEqual({ limit: '60', taskPrefix: 'tsk_b' });
  });

  test('an answer that arrives after the account switched is dropped', async () => {
    signedIn();
    peer.setDelay('primary', 100);
    const pending = m.connection.fetchUsage();
    await untilReal(() => hits('/api/usage').length > 0);
    m.auth.useAuthStore.setState({ account: { id: 'acc_other', username: 'alice', balance: 0 } });
    peer.setDelay('primary', 0);
    await expect(pending).rejects.toThrow('账号已切换，账单响应已丢弃');
  });
});

describe('readPlatformResponse', () => {
  test.each([
    [400, '{"message":"坏请求","error":"x"}', '坏请求'],
    [409, '{"error":"已占用"}', '已占用'],
    [500, '<html>oops</html>', '请求失败（500）'],
  ])('status %i with %s throws HttpError %j', async (status, body, message) => {
    const err = await m.connection.readPlatformResponse(new Response(body, { status })).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(m.connection.HttpError);
    expect(err).toMatchObject({ name: 'HttpError', message, status });
  });

  test('a success whose body is not JSON reads as an empty object', async () => {
    expect(await m.connection.readPlatformResponse(new Response('nope', { status: 200 }))).toEqual({});
  });
});
