import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { defaultPayTiers, type PlatformPeer } from '../../../test/peers/platformPeer';
import { loadPlatform, signInWithPeer, usePlatformPeer, type PlatformModules } from '../../../test/support/platformEnv';

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let m: PlatformModules;
let pay: typeof import('./payClient');

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.addAccount('payer', 'pw-123456', 10, 'acc_payer');
  m = await loadPlatform(peer.origins);
  pay = await import('./payClient');
  signInWithPeer(m, peer, 'payer');
});
afterEach(() => {
  vi.unstubAllEnvs();
  peer.payOrderPatch = {};
  peer.payTiersBody = { tiers: defaultPayTiers(), custom: { minYuan: 5, maxYuan: 5000 } };
});

describe('pay client against the platform peer', () => {
  test('an order for a tier, then its state as it is paid', async () => {
    const order = await pay.createPayOrder({ tierId: 't100' });
    expect(order).toMatchObject({ money: 100, credits: 10500 });
    expect(JSON.parse(peer.requestsTo('/api/pay/create')[0].body)).toEqual({ tierId: 't100' });
    expect((await pay.fetchPayOrder(order.outTradeNo)).status).toBe('pending');
    peer.payOrder(order.outTradeNo);
    expect((await pay.fetchPayOrder(order.outTradeNo)).status).toBe('paid');
  });
});

describe('malformed answers are refused', () => {
  test.each([
    ['a tier list that is not a list', { tiers: { t20: {} } }],
    ['a tier without credits', { tiers: [{ id: 't20', money: 20 }] }],
    ['a tier with a signed price', { tiers: [{ id: 't20', money: '-20', credits: 2000 }] }],
    ['no tiers at all', {}],
  ])('%s', async (_, body) => {
    peer.payTiersBody = body;
    await expect(pay.loadPayTiers()).rejects.toThrow(pay.TIERS_LOAD_FAILED);
    expect(pay.cachedPayTiers()).toBeNull();
  });

  test.each([
    [{ minYuan: 1, maxYuan: 100000 }, { minYuan: 5, maxYuan: 5000 }],
    [{ minYuan: 10, maxYuan: 2000 }, { minYuan: 10, maxYuan: 2000 }],
    [{ minYuan: 300, maxYuan: 20 }, { minYuan: 5, maxYuan: 5000 }],
    [undefined, { minYuan: 5, maxYuan: 5000 }],
  ])('custom limits %j are taken as %j', async (custom, limits) => {
    peer.payTiersBody = { tiers: [{ id: 't20', money: 20, credits: 2000 }], custom };
    expect((await pay.loadPayTiers()).custom).toEqual(limits);
  });

  test.each([
    ['without a trade number', { outTradeNo: undefined }],
    ['with an empty trade number', { outTradeNo: '  ' }],
    ['without credits', { credits: 'many' }],
    ['without an expiry', { expiresAt: undefined }],
  ])('an order %s', async (_, patch) => {
    peer.payOrderPatch = patch;
    await expect(pay.createPayOrder({ tierId: 't20' })).rejects.toThrow(pay.ORDER_FAILED);
  });

  test('a refused order fails with the platform message', async () => {
    await expect(pay.createPayOrder({ tierId: 'nope' })).rejects.toThrow('充值档位不存在');
    peer.failNext('/api/pay/create', { status: 502, body: { error: '' } });
    await expect(pay.createPayOrder({ tierId: 't20' })).rejects.toThrow('请求失败（502）');
  });

  test('tiers are cached for five minutes', async () => {
    peer.payTiersBody = { tiers: [{ id: 't20', money: 20, credits: 2000 }] };
    const first = await pay.loadPayTiers();
    await pay.loadPayTiers();
    expect(peer.requestsTo('/api/pay/tiers')).toHaveLength(1);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + pay.PAY_TIERS_CACHE_MS + 1);
    expect(pay.cachedPayTiers()).toBeNull();
    vi.useRealTimers();
    expect(first.tiers[0]).toEqual({ id: 't20', money: 20, credits: 2000 });
  });
});
