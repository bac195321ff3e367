// The usage summary, billing history and its cache against the platform peer.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import { installFakeBridge, loadPlatform, removeFakeBridge, signInWithPeer, usePlatformPeer, type PlatformModules } from '../../../test/support/platformEnv';

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let m: PlatformModules;
let usage: typeof import('./usageSummary');
let billing: typeof import('./billingHistory');
let cache: typeof import('./billingCache');

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  for (const name of ['ann', 'ben', 'cid', 'dee', 'eve']) peer.addAccount(name, 'pw-123456', 50, 'acc_' + name);
  installFakeBridge();
  m = await loadPlatform(peer.origins);
  [usage, billing, cache] = await Promise.all([import('./usageSummary'), import('./billingHistory'), import('./billingCache')]);
  signInWithPeer(m, peer, 'ann');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeFakeBridge();
  peer.usageSummaryMutate = null;
  peer.billingPageMutate = null;
});

const summaryRequests = () => peer.requestsTo('/api/usage/summary', 'GET').length;

describe('usage summary', () => {
  test('a fresh summary is served from the cache without a request', async () => {
    const first = await usage.fetchUsageSummary('acc_ann', 'ann');
    expect(first.days).toHaveLength(365);
    await usage.fetchUsageSummary('acc_ann', 'ann');
    expect(summaryRequests()).toBe(1);
    expect(usage.cachedUsageSummary('acc_ann', 'ann')?.summary).toEqual(first);
    // another account signed in: the entry cannot be read
    signInWithPeer(m, peer, 'ben');
    expect(usage.cachedUsageSummary('acc_ann', 'ann')).toBeNull();
  });

  test.each([
    [404, 'notUpdated'],
    [429, 'busy'],
    [500, 'failed'],
  ] as const)('status %i', async (status, message) => {
    peer.failNext('/api/usage/summary', { status, body: { message: 'x' } });
    await expect(usage.fetchUsageSummary('acc_ann', 'ann')).rejects.toThrow(usage.USAGE_MESSAGES[message]);
  });

  test('a malformed summary is refused and not cached; another account refused before sending', async () => {
    peer.usageSummaryMutate = (s) => ({ ...s, timeZone: 'UTC' });
    await expect(usage.fetchUsageSummary('acc_ann', 'ann')).rejects.toThrow(usage.USAGE_MESSAGES.unconfirmed);
    expect(usage.cachedUsageSummary('acc_ann', 'ann')).toBeNull();
    const before = summaryRequests();
    await expect(usage.fetchUsageSummary('acc_ben', 'ben')).rejects.toThrow(usage.USAGE_MESSAGES.accountSwitched);
    expect(summaryRequests()).toBe(before);
  });

  test('the fifth account evicts the first stored, even when it was read a moment ago', async () => {
    for (const name of ['ann', 'ben', 'cid', 'dee']) {
      signInWithPeer(m, peer, name);
      await usage.fetchUsageSummary('acc_' + name, name);
    }
    signInWithPeer(m, peer, 'ann');
    expect(usage.cachedUsageSummary('acc_ann', 'ann')).not.toBeNull();
    signInWithPeer(m, peer, 'eve');
    await usage.fetchUsageSummary('acc_eve', 'eve');
    signInWithPeer(m, peer, 'ann');
    expect(usage.cachedUsageSummary('acc_ann', 'ann')).toBeNull();
    signInWithPeer(m, peer, 'ben');
    expect(usage.cachedUsageSummary('acc_ben', 'ben')).not.toBeNull();
  });
});

const record = (patch: Record<string, unknown> = {}) => ({
  id: 'r1',
  label: 'gpt-image-2',
  referenceIds: ['l1'],
  at: 1_700_000_000,
  status: 'success',
  credits: 10,
  balance: 90,
  ...patch,
});

describe('billing records and pages', () => {
  test.each([
    ['a plain record', record(), true],
    ['moneyYuan 12.5', record({ moneyYuan: '12.5' }), true],
    ['moneyYuan null', record({ moneyYuan: null }), true],
    ['moneyYuan "12."', record({ moneyYuan: '12.' }), false],
    ['moneyYuan ".5"', record({ moneyYuan: '.5' }), false],
    ['moneyYuan "-1"', record({ moneyYuan: '-1' }), false],
    ['moneyYuan "1e3"', record({ moneyYuan: '1e3' }), false],
    ['chargeState not_charged with status success', record({ chargeState: 'not_charged' }), false],
    ['chargeState not_charged on a failed record of 0', record({ chargeState: 'not_charged', status: 'failed', credits: 0 }), true],
    ['billingState charged with credits 0', record({ billingState: 'charged', credits: 0 }), false],
    ['billingState refunded on a failed record of 0', record({ billingState: 'refunded', status: 'failed', credits: 0 }), true],
    ['billingState unknown', record({ billingState: 'unknown' }), true],
    ['credits missing', (({ credits: _c, ...r }) => r)(record()), false],
    ['credits null', record({ credits: null }), true],
    ['an unknown status', record({ status: 'done' }), false],
    ['a failure code of 7 digits', record({ failureCode: 'E1234567' }), false],
    ['a failure code', record({ failureCode: 'E12345678', failurePhase: 'reference' }), true],
    ['reference ids not texts', record({ referenceIds: [1] }), false],
  ])('%s', (_, value, valid) => {
    expect(billing.isValidBillingRecord(value)).toBe(valid);
  });

  test('a page is sent kind, limit and cursor in that order; the next cursor pages on', async () => {
    peer.billingRecords.set('ann', { recharge: [], consumption: Array.from({ length: 45 }, (_, i) => record({ id: 'r' + i })) });
    const first = await billing.fetchBillingHistory('acc_ann', 'ann', 'consumption', null);
    expect(first.items).toHaveLength(40);
    const second = await billing.fetchBillingHistory('acc_ann', 'ann', 'consumption', first.nextCursor);
    expect([second.items.length, second.nextCursor]).toEqual([5, null]);
    const queries = peer.requestsTo('/api/billing/history', 'GET').map((r) => r.query);
    expect(queries).toEqual([
      { kind: 'consumption', limit: '40' },
      { kind: 'consumption', limit: '40', cursor: 'c40' },
    ]);
  });

  test.each([
    ['the other kind', (p: Record<string, unknown>) => ({ ...p, kind: 'recharge' })],
    ['another account', (p: Record<string, unknown>) => ({ ...p, accountId: 'acc_ben' })],
    ['one invalid record', (p: Record<string, unknown>) => ({ ...p, items: [record(), record({ status: 'nope' })] })],
    ['no balance', (p: Record<string, unknown>) => ({ ...p, balance: '90' })],
  ])('a page of %s is refused', async (_, mutate) => {
    peer.billingPageMutate = mutate;
    await expect(billing.fetchBillingHistory('acc_ann', 'ann', 'consumption', null)).rejects.toThrow(billing.BILLING_MESSAGES.unconfirmed);
  });

  test('failure texts: 404, a body message, a bare status, and a dead connection', async () => {
    peer.failNext('/api/billing/history', { status: 404, body: {} });
    await expect(billing.fetchBillingHistory('acc_ann', 'ann', 'recharge', null)).rejects.toThrow(billing.BILLING_MESSAGES.notUpdated);
    peer.failNext('/api/billing/history', { status: 500, body: { message: '账本维护中' } });
    await expect(billing.fetchBillingHistory('acc_ann', 'ann', 'recharge', null)).rejects.toThrow('账本维护中');
    peer.failNext('/api/billing/history', { status: 502, body: 'gateway' });
    await expect(billing.fetchBillingHistory('acc_ann', 'ann', 'recharge', null)).rejects.toThrow('账单同步失败（502）');
    for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role);
    try {
      await expect(billing.fetchBillingHistory('acc_ann', 'ann', 'recharge', null)).rejects.toBeInstanceOf(billing.BillingConnectionError);
    } finally {
      for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role, false);
    }
  });
});

describe('billing cache', () => {
  test('pages are read back only for their account, user name and kind; signing out deletes that account\'s pages', async () => {
    peer.billingRecords.set('ann', { recharge: [record({ id: 'rc' })], consumption: [record()] });
    peer.billingRecords.set('ben', { recharge: [], consumption: [record({ id: 'b1' })] });
    const annPage = await billing.fetchBillingHistory('acc_ann', 'ann', 'consumption', null);
    await cache.writeCachedBillingPage(annPage, null);
    await cache.writeCachedBillingPage(await billing.fetchBillingHistory('acc_ann', 'ann', 'recharge', null), null);
    signInWithPeer(m, peer, 'ben');
    await cache.writeCachedBillingPage(await billing.fetchBillingHistory('acc_ben', 'ben', 'consumption', null), null);

    expect((await cache.readCachedBillingPage('acc_ann', 'ann', 'consumption', null))?.page).toEqual(annPage);
    expect(await cache.readCachedBillingPage('acc_ann', 'someone-else', 'consumption', null)).toBeNull();
    expect(await cache.readCachedBillingPage('acc_ann', 'ann', 'consumption', 'c40')).toBeNull();

    // ann signs in again and out: her pages go, ben's stay
    signInWithPeer(m, peer, 'ann');
    const off = cache.installBillingCacheCleanup();
    try {
      await m.auth.useAuthStore.getState().logout();
      await vi.waitFor(async () => expect(await cache.readCachedBillingPage('acc_ann', 'ann', 'recharge', null)).toBeNull());
      expect(await cache.readCachedBillingPage('acc_ann', 'ann', 'consumption', null)).toBeNull();
      expect(await cache.readCachedBillingPage('acc_ben', 'ben', 'consumption', null)).not.toBeNull();
    } finally {
      off();
    }
  });

  test('an account id that is a prefix of another deletes only its own rows', async () => {
    const page = (accountId: string) => ({ accountId, accountUsername: 'x', kind: 'recharge' as const, items: [], balance: 0, asOf: 1, nextCursor: null });
    await cache.writeCachedBillingPage(page('acc_a'), null);
    await cache.writeCachedBillingPage(page('acc_ab'), null);
    await cache.deleteCachedBillingPages('acc_a');
    expect(await cache.readCachedBillingPage('acc_a', 'x', 'recharge', null)).toBeNull();
    expect(await cache.readCachedBillingPage('acc_ab', 'x', 'recharge', null)).not.toBeNull();
  });
});
