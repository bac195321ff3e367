import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { OpenAIPeer } from '../../../test/peers/openaiPeer';

vi.mock('../platform/config', () => ({ platformEnabled: true, platformBaseUrl: 'http://127.0.0.1:1' }));

const { ApiClient, installManagedImageDelivery, IMAGE_TASK_QUERY_DEADLINE_MS } = await import('./apiClient');
type Snapshot = Awaited<ReturnType<Parameters<import('./apiClient').ManagedImageDelivery['submitManagedImage']>[0]>>;

const realSetTimeout = globalThis.setTimeout;
let peer: OpenAIPeer;
beforeAll(async () => {
  peer = await OpenAIPeer.start();
});
afterAll(() => peer.close());
afterEach(() => {
  peer.reset();
  vi.useRealTimers();
  installManagedImageDelivery(null);
});

const client = () => new ApiClient(() => ({ baseURL: peer.baseURL, apiKey: 'access-token', imagePricingHeaders: (p) => ({ 'x-brovanta-image-price': `refs=${p.referenceCount}` }) }));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => realSetTimeout(r, 5));
  await new Promise((r) => realSetTimeout(r, 40));
}

describe('platform build', () => {
  test('image submissions go through managed delivery with a fresh snapshot and the price header', async () => {
    const snapshots: Snapshot[] = [];
    installManagedImageDelivery({
      async submitManagedImage(snapshot, url, init, onResponse) {
        const snap = await snapshot();
        snapshots.push(snap);
        const res = await snap.fetch(url, init);
        onResponse(res);
        return res;
      },
      async resumeManagedDelivery() {
        throw new Error('unused');
      },
    });
    peer.script('POST', '/v1/images/generations', { json: { data: [{ url: 'https://cdn/x.png' }] }, headers: { 'x-brovanta-request-id': 'req_slot0' } });
    const c = client();
    await c.imagesGenerations({ model: 'brovanta:image:gptImage25', prompt: 'p', size: '1024x1024' });
    expect(snapshots[0].headers).toEqual({ Authorization: 'Bearer access-token' });
    expect(peer.requests[0].headers['x-brovanta-image-price']).toBe('refs=0');
    expect(c.lastRequestId).toBe('req_slot0');
  });

  test('task queries announce capabilities; instant identity pending is asked again at once', async () => {
    peer.imageTask('t1', { status: 503, json: { error: { code: 'instant_identity_pending', message: 'wait' } } }, { json: { data: [{ b64_json: 'AA' }] } });
    const answer = await client().pollImageTask('t1', undefined, undefined, true);
    expect(answer.data[0].b64_json).toBe('AA');
    expect(peer.taskQueries('t1')).toBe(2);
    expect(peer.requests[0].headers['x-brovanta-capabilities']).toBe('soon-instant,direct-result,cache-only');
  });

  test('an instant answer is queried again without the 2 s wait', async () => {
    peer.imageTask('t2', { json: { status: 'pending' }, headers: { 'x-brovanta-soon-instant': '1' } }, { json: { data: [{ url: 'https://cdn/y.png' }] } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = await client().pollImageTask('t2');
    expect(answer.data[0].url).toBe('https://cdn/y.png');
  });

  test('a query that outlives its 35 s deadline is dropped and the next starts at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.imageTask('t3', { json: { status: 'pending' }, delayMs: 60_000 }, { json: { data: [{ url: 'https://cdn/z.png' }] } });
    const p = client().pollImageTask('t3');
    await until(() => peer.taskQueries('t3') === 1);
    await vi.advanceTimersByTimeAsync(IMAGE_TASK_QUERY_DEADLINE_MS);
    await until(() => peer.taskQueries('t3') === 2);
    expect((await p).data[0].url).toBe('https://cdn/z.png');
  });

  test('video paths keep /v1 in the platform build', async () => {
    peer.route('POST', '/v1/seedance/v3/contents/generations/tasks', { json: { id: 'v1' } });
    const res = await client().videoFetch('/seedance/v3/contents/generations/tasks', { method: 'POST', body: '{}' });
    expect(await res.json()).toEqual({ id: 'v1' });
  });
});
