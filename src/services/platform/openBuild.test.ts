import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { startPlatformPeer, type PlatformPeer } from '../../../test/peers/platformPeer';
import { installFakeBridge, loadPlatform, removeFakeBridge } from '../../../test/support/platformEnv';

let peer: PlatformPeer;

beforeAll(async () => {
  peer = await startPlatformPeer();
});
afterAll(async () => {
  await peer.close();
});
afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
  removeFakeBridge();
});

test('the open build makes no platform call at all', async () => {
  const bridge = installFakeBridge({ token: 'rt_left_from_a_platform_build' });
  const realFetch = globalThis.fetch;
  const fetchSpy = vi.fn((input: RequestInfo | URL, init?: RequestInit) => realFetch(input, init));
  vi.stubGlobal('fetch', fetchSpy);
  const m = await loadPlatform(null);
  const prices = await import('./prices');
  const managed = await import('./managedDelivery');
  const guard = await import('../taskOwnerGuard');

  expect(m.config.platformEnabled).toBe(false);
  const store = m.auth.useAuthStore.getState();
  expect(store.status).toBe('disabled');
  await store.initialize();
  await store.refreshAccount();
  await store.refreshDevicePresence();
  expect(await m.connection.refreshSession()).toBe(true);
  await expect(prices.fetchPrices()).rejects.toThrow('本地线路没有平台积分价目表');
  prices.subscribePrices(() => undefined)();
  expect(prices.cachedPrices()).toBeUndefined();
  expect(prices.isProductUnlisted({ products: {} }, 'image:x')).toBe(false);
  const task = { id: 'tsk_1', nodeId: 'nd_1', projectId: 'prj_1', imageJobs: [{ slot: 0, accountId: 'acc', accountUsername: 'a', state: 'pending' as const }] };
  await guard.waitForTaskOwner(task as never);
  expect(await guard.runWithOwnerPause(task as never, undefined, async () => 'ran')).toBe('ran');
  await expect(managed.supportsDisplayReceipts(undefined)).resolves.toBe(false);

  expect(m.auth.useAuthStore.getState().status).toBe('disabled');
  expect(bridge.token).toBe('rt_left_from_a_platform_build');
  expect(fetchSpy).not.toHaveBeenCalled();
  expect(peer.requests).toEqual([]);
});
