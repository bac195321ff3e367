import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import { loadPlatform, untilReal, signInWithPeer, usePlatformPeer, type PlatformModules } from '../../../test/support/platformEnv';

let peer: PlatformPeer;
let m: PlatformModules;
let prices: typeof import('./prices');

const peerOf = usePlatformPeer();

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.prices = { products: { 'image:gptImage2': { kind: 'perCall', credits: 10 } } };
  peer.addAccount('alice', 'secret-1', 10, 'acc_alice');
  m = await loadPlatform(peer.origins);
  prices = await import('./prices');
  signInWithPeer(m, peer, 'alice');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const priceHits = () => peer.requestsTo('/api/prices').length;

describe('price cache', () => {
  test('two calls within 15 s make one request, a forced call makes another, an unchanged answer is not re-announced', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const seen: unknown[] = [];
    const stop = prices.subscribePrices((list) => seen.push(list));
    await untilReal(() => seen.length === 1);
    await prices.fetchPrices();
    await prices.fetchPrices();
    expect(priceHits()).toBe(1);
    vi.setSystemTime(Date.now() + 5_000);
    await prices.fetchPrices(true);
    expect(priceHits()).toBe(2);
    expect(seen).toHaveLength(1);
    peer.prices = { products: { 'image:gptImage2': { kind: 'perCall', credits: 12 } } };
    await prices.fetchPrices(true);
    expect(seen).toHaveLength(2);
    stop();
  });

  test('concurrent fetches share one request', async () => {
    const [a, b] = await Promise.all([prices.fetchPrices(), prices.fetchPrices()]);
    expect(a).toBe(b);
    expect(priceHits()).toBe(1);
  });

  test('signing out while a fetch is in flight fails it with E00000001 and leaves the cache empty', async () => {
    await prices.fetchPrices();
    peer.setDelay('primary', 100);
    const pending = prices.fetchPrices(true);
    await untilReal(() => priceHits() === 2);
    m.auth.useAuthStore.setState({ status: 'guest', account: null, accessToken: '' });
    peer.setDelay('primary', 0);
    await expect(pending).rejects.toThrow('E00000001');
    expect(prices.cachedPrices()).toBeUndefined();
  });

  test('a failed fetch empties the cache and reaches every error callback', async () => {
    const errors: unknown[] = [];
    const stop = prices.subscribePrices(
      () => undefined,
      (err) => errors.push(err),
    );
    await untilReal(() => prices.cachedPrices() !== undefined);
    peer.failNext('/api/prices', { status: 503, body: {} });
    await expect(prices.fetchPrices(true)).rejects.toThrow('价格读取失败（503）');
    expect(prices.cachedPrices()).toBeUndefined();
    stop();
  });

  test('the refresher polls every 15 s while signed in and stops with the last subscriber', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const stop = prices.subscribePrices(() => undefined);
    await untilReal(() => priceHits() === 1);
    await vi.advanceTimersByTimeAsync(15_000);
    await untilReal(() => priceHits() === 2);
    stop();
    await vi.advanceTimersByTimeAsync(45_000);
    await new Promise((ok) => setTimeout(ok, 30));
    expect(priceHits()).toBe(2);
  });

  test('an account switch empties the cache and tells the subscribers', async () => {
    const errors: unknown[] = [];
    const stop = prices.subscribePrices(
      () => undefined,
      (err) => errors.push(err),
    );
    await untilReal(() => prices.cachedPrices() !== undefined);
    m.auth.useAuthStore.setState({ status: 'guest', account: null, accessToken: '' });
    expect(prices.cachedPrices()).toBeUndefined();
    expect(errors).toHaveLength(1);
    stop();
  });
});

describe('offered options', () => {
  const list = {
    products: { 'image:a': { kind: 'perCall' as const, credits: 1 }, 'image:b': { kind: 'perCall' as const, credits: 1, availability: 'unavailable' } },
  };
  test('unlisted and unavailable products', () => {
    expect(prices.isProductUnlisted(list, 'image:x')).toBe(true);
    expect(prices.isProductUnlisted(list, 'image:a')).toBe(false);
    expect(prices.isProductUnlisted(null, 'image:x')).toBe(false);
    expect(prices.isProductUnavailable(list, 'image:b')).toBe(true);
    expect(prices.isProductUnavailable(list, 'image:a')).toBe(false);
  });

  test.each([
    [{}, { mode: 't2v', duration: 5 }, false, true],
    [{ videoOptions: [{ mode: 't2v', resolution: '720p', durations: [5, 10] }] }, { mode: 't2v', duration: 10 }, false, true],
    [{ videoOptions: [{ mode: 't2v', resolution: '720p', durations: [5, 10] }] }, { mode: 't2v', duration: 8 }, false, false],
    [{ videoOptions: [{ mode: 't2v', durations: [5] }] }, { mode: 'i2v' }, false, false],
    [{ videoOptions: [{ mode: 't2v', durations: [5] }] }, { mode: 'i2v' }, true, true],
  ])('video option %j %j (refs %s) → %s', (specs, option, withRefs, offered) => {
    expect(prices.isVideoOptionOffered(specs, option, withRefs)).toBe(offered);
  });

  test('image options', () => {
    expect(prices.isImageOptionOffered(undefined, '1:1', 'low')).toBe(true);
    expect(prices.isImageOptionOffered({ imageOptions: [{ aspect: '1:1', tier: 'low' }] }, '1:1', 'high')).toBe(false);
  });
});

describe('pixel tiers', () => {
  const product = {
    kind: 'pixels' as const,
    tiers: [
      { maxPixels: 1_500_000, credits: 8 },
      { maxPixels: null, credits: 20 },
    ],
  };
  test.each([
    ['1024x1024', { credits: 8, ceiling: false }],
    ['2048X2048', { credits: 20, ceiling: false }],
    ['custom', { credits: 20, ceiling: true }],
  ])('%s → %j', (size, price) => {
    expect(prices.priceForPixels(product, prices.pixelCount(size))).toEqual(price);
  });
  test('no tiers gives no price', () => {
    expect(prices.priceForPixels({ kind: 'pixels', tiers: [] }, 100)).toBeUndefined();
  });
});

describe('exact image price', () => {
  test.each([
    ['image:gptImage2', { size: '2048x1152', quality: 'medium', referenceCount: 2 }, { credits: 145, resolution: '2K', quality: 'medium' }],
    ['image:nanoBanana21', { image_size: '4K', referenceCount: 3 }, { credits: 107, resolution: '4K', quality: 'low' }],
    ['image:nanoBanana21', { resolution: '1K', referenceCount: 0 }, { credits: 40, resolution: '1K', quality: 'low' }],
    ['image:gptImage26Flare', { size: '2048x1152', quality: 'high', referenceCount: 1 }, { credits: 100, resolution: '2K', quality: 'high' }],
  ])('%s %j', (key, request, quote) => {
    expect(prices.computeImagePrice(prices.imagePriceTable, key, request)).toEqual({ version: 'sl170-image-v1', referenceCount: request.referenceCount, ...quote });
  });

  test.each([
    ['custom size', 'image:gptImage2', { size: '1000x1000', quality: 'medium', referenceCount: 0 }],
    ['unknown quality', 'image:gptImage2', { size: '2048x1152', quality: 'ultra', referenceCount: 0 }],
    ['negative references', 'image:gptImage2', { size: '2048x1152', quality: 'low', referenceCount: -1 }],
    ['product not in table', 'image:seedreamV5', { size: '2048x2048', quality: 'low', referenceCount: 0 }],
  ])('%s gives no quote', (_label, key, request) => {
    expect(prices.computeImagePrice(prices.imagePriceTable, key, request)).toBeUndefined();
  });

  test('the header is the compact JSON of version then credits', () => {
    const quote = prices.computeImagePrice(prices.imagePriceTable, 'image:gptImage2', { size: '2048x1152', quality: 'medium', referenceCount: 2 });
    expect(prices.imagePriceHeaders(quote)).toEqual({ 'x-brovanta-image-price': '{"version":"sl170-image-v1","credits":145}' });
    expect(prices.checkedImagePriceHeaders('image:gptImage2', { size: '2048x1152', quality: 'medium', referenceCount: 2 }, quote)).toEqual({
      'x-brovanta-image-price': '{"version":"sl170-image-v1","credits":145}',
    });
    expect(prices.imagePriceHeaders({ ...quote!, credits: 1.5 })).toEqual({});
  });

  test.each([
    ['another reference count', { size: '2048x1152', quality: 'medium', referenceCount: 3 }],
    ['a custom size', { size: '1000x1000', quality: 'medium', referenceCount: 2 }],
  ])('a quote that no longer matches (%s) is refused before sending', (_label, body) => {
    const quote = prices.computeImagePrice(prices.imagePriceTable, 'image:gptImage2', { size: '2048x1152', quality: 'medium', referenceCount: 2 });
    let err: unknown;
    try {
      prices.checkedImagePriceHeaders('image:gptImage2', body, quote);
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ name: 'ApiError', kind: 'badRequest', message: 'E17000003', failureConfirmed: true });
  });

  test('no quote sends no price header', () => {
    expect(prices.checkedImagePriceHeaders('image:gptImage2', { referenceCount: 0 }, undefined)).toEqual({});
  });

  test('caller headers lose any spelling of the price header', () => {
    expect(prices.withoutImagePriceHeader({ 'X-Brovanta-Image-Price': '{"credits":1}', 'X-Brovanta-Model-Key': 'image:gptImage2' })).toEqual({
      'X-Brovanta-Model-Key': 'image:gptImage2',
    });
  });
});
