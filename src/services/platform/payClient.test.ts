import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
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
});

describe('pay client against the platform peer', () => {
  test('an order for a tier, then its state as it is paid', async () => {
    const t0 = Date.now();
    const order = await pay.createPayOrder({ tierId: 't100' });
    console.log('create took', Date.now() - t0);
    expect(order).toMatchObject({ money: 100, credits: 10500 });
    expect(JSON.parse(peer.requestsTo('/api/pay/create')[0].body)).toEqual({ tierId: 't100' });
    expect((await pay.fetchPayOrder(order.outTradeNo)).status).toBe('pending');
    peer.payOrder(order.outTradeNo);
    expect((await pay.fetchPayOrder(order.outTradeNo)).status).toBe('paid');
  });
});
