/*
 * Sends requests through platformFetch to a test peer that plays the primary, relay and backup
 * origins, then checks which roles received them. The peer's switches for outage, delay and bad
 * health set the scene, and stickyOrigin shows which origin the failover state holds afterwards.
 * Health probes are counted apart from ordinary requests, so a test can tell a fresh selection
 * from the reuse of a sticky choice. Many tests send one request first to make the primary sticky,
 * clear the log, and only then cause the failure. Expiry is tested by moving a faked clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import { loadPlatform, untilReal, signInWithPeer, usePlatformPeer, type PlatformModules } from '../../../test/support/platformEnv';

let peer: PlatformPeer;
let m: PlatformModules;

const peerOf = usePlatformPeer();

beforeEach(async () => {
  peer = peerOf();
  // Puts the three roles back to reachable, undelayed and healthy, so an outage set by one test
  // does not leak into the next.
  for (const role of ['primary', 'relay', 'backup'] as const) {
    peer.setDown(role, false);
    peer.setDelay(role, 0);
    peer.setUnhealthy(role, false);
  }
  peer.clearRequests();
  peer.addAccount('alice', 'secret-1');
  m = await loadPlatform(peer.origins);
  signInWithPeer(m, peer, 'alice');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const url = (path: string) => m.config.platformUrl(path);
/**
 * A refused connection leaves no entry here, so an empty list means that no request arrived, not
 * that none was attempted.
 */
const apiHits = (path: string) => peer.requestsTo(path).map((r) => r.role);
const healthHits = () => peer.requestsTo('/api/health').map((r) => r.role);

describe('origin selection and failover', () => {
  test('an HTTP error status is an answer, not a reason to switch', async () => {
    peer.failNext('/api/me', { status: 503, body: { message: 'busy' } });
    const res = await m.connection.platformFetch(url('/api/me'));
    expect(res.status).toBe(503);
    expect(apiHits('/api/me')).toEqual(['primary']);
    expect(m.failover.stickyOrigin()).toBe(peer.origins.primary);
  });

  test('a GET whose primary connection fails goes once to the relay, which stays chosen for 600 s', async () => {
    // Only Date is faked: sticky and barrier times compare Date.now(), while real timers keep the
    // network exchange running.
    vi.useFakeTimers({ toFake: ['Date'] });
    await m.connection.platformFetch(url('/api/me')); // primary chosen
    peer.setDown('primary');
    const res = await m.connection.platformFetch(url('/api/me'));
    expect(res.status).toBe(200);
    // The 'primary' entry comes from the first request. The second attempt at the primary was
    // refused and left no trace.
    expect(apiHits('/api/me')).toEqual(['primary', 'relay']);
    expect(m.failover.stickyOrigin()).toBe(peer.origins.relay);

    peer.clearRequests();
    // 20 s stays below the 30 s re-probe spacing, so the relay is used without even a background
    // probe.
    vi.setSystemTime(Date.now() + 20_000);
    await m.connection.platformFetch(url('/api/me'));
    expect(apiHits('/api/me')).toEqual(['relay']);
    expect(healthHits()).toEqual([]); // sticky: no probe, barrier not passed yet

    // Now 620 s after the choice. The relay's later answer did not extend its term, because only a
    // successful primary answer renews stickiness.
    vi.setSystemTime(Date.now() + 600_000);
    expect(m.failover.stickyOrigin()).toBeNull();
  });

  test('a POST whose connection fails ends with that error and is not sent again', async () => {
    // Makes the primary sticky, so the POST below goes straight to it without a selection round
    // that would show up as health requests.
    await m.connection.platformFetch(url('/api/me'));
    peer.setDown('primary');
    peer.clearRequests();
    await expect(m.connection.platformFetch(url('/api/devices/presence'), { method: 'POST' })).rejects.toThrow(TypeError);
    // the primary drops the connection before a request arrives; nothing else is asked
    expect(apiHits('/api/devices/presence')).toEqual([]);
    expect(healthHits()).toEqual([]);
  });

  test('30 s after a fallback was chosen one background probe brings the primary back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    peer.setDown('primary');
    // With nothing sticky, the primary's probe fails and the relay's succeeds, so this request
    // never tries the primary itself.
    await m.connection.platformFetch(url('/api/me'));
    expect(m.failover.stickyOrigin()).toBe(peer.origins.relay);
    peer.setDown('primary', false);
    peer.clearRequests();

    // Exactly 30 s is enough, as the barrier test is "at or before now". The first of the two
    // parallel calls moves the barrier and registers the probe, so the second starts none.
    vi.setSystemTime(Date.now() + 30_000);
    const [a, b] = await Promise.all([m.connection.platformFetch(url('/api/me')), m.connection.platformFetch(url('/api/me'))]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(apiHits('/api/me')).toEqual(['relay', 'relay']); // answered at once from the sticky relay
    // The probe runs apart from the requests that triggered it; without this wait the sticky
    // origin could still be the relay.
    await m.failover.backgroundProbeSettled();
    expect(healthHits()).toEqual(['primary']); // exactly one background probe
    expect(m.failover.stickyOrigin()).toBe(peer.origins.primary);

    await m.connection.platformFetch(url('/api/me'));
    expect(apiHits('/api/me')).toEqual(['relay', 'relay', 'primary']);
  });

  test('right after a primary failure the relay and backup are tried before the primary', async () => {
    await m.connection.platformFetch(url('/api/me'));
    peer.setDown('primary');
    peer.setUnhealthy('relay');
    peer.clearRequests();
    await m.connection.platformFetch(url('/api/me'));
    expect(apiHits('/api/me')).toEqual(['backup']);
    // Sorted because the two fallback probes run in parallel and may arrive in either order.
    expect(healthHits().sort()).toEqual(['backup', 'relay']); // the primary is not probed
    expect(m.failover.stickyOrigin()).toBe(peer.origins.backup);
  });

  test('with every probe failing the request still goes to the primary, without making it sticky', async () => {
    // Unhealthy touches only the health answer; the origin still serves ordinary requests, hence
    // the 200 below.
    peer.setUnhealthy('primary');
    peer.setUnhealthy('relay');
    peer.setUnhealthy('backup');
    const res = await m.connection.platformFetch(url('/api/me'));
    expect(res.status).toBe(200);
    expect(apiHits('/api/me')).toEqual(['primary']);
    expect(healthHits().sort()).toEqual(['backup', 'primary', 'relay']);
  });

  test('the primary stays chosen 30 s after its last success', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await m.connection.platformFetch(url('/api/me'));
    peer.clearRequests();
    vi.setSystemTime(Date.now() + 29_000);
    await m.connection.platformFetch(url('/api/me')); // renews the 30 s
    // 58 s after the first request but 29 s after the second, so this passes only if the second
    // one renewed the term.
    vi.setSystemTime(Date.now() + 29_000);
    await m.connection.platformFetch(url('/api/me'));
    expect(healthHits()).toEqual([]);
    vi.setSystemTime(Date.now() + 31_000);
    await m.connection.platformFetch(url('/api/me'));
    // Checked with toContain because a selection also starts the relay and backup probes alongside
    // the primary's.
    expect(healthHits()).toContain('primary');
  });

  test('a probe that gets no answer within 3.5 s counts as unhealthy', async () => {
    await m.connection.platformFetch(url('/api/me'));
    peer.setDown('primary');
    peer.setDelay('relay', 60_000);
    peer.clearRequests();
    // Timers are faked only after the first request is done, so that the probe time-out of the
    // next one can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const pending = m.connection.platformFetch(url('/api/me'));
    // Both probes must be under way before the clock moves; this wait runs on real time.
    await untilReal(() => healthHits().includes('relay') && healthHits().includes('backup'));
    await vi.advanceTimersByTimeAsync(3_400);
    expect(apiHits('/api/me')).toEqual([]); // the backup answered, but the relay outranks it until its time-out
    // 3.4 s plus 0.2 s crosses the 3.5 s limit, the relay's probe turns false and the waiting
    // backup is taken.
    await vi.advanceTimersByTimeAsync(200);
    const res = await pending;
    expect(res.status).toBe(200);
    expect(apiHits('/api/me')).toEqual(['backup']);
  });

  // The list covers both ways an excluded prefix matches: as the whole path, like /api/admin, and
  // as a parent, like /api/pay/notify above alipay.
  test.each([
    ['/api/pay/notify/alipay'],
    ['/api/admin'],
    ['/api/internal/jobs'],
    ['/api/pay/return'],
  ])('%s is never moved to another origin', async (path) => {
    peer.setDown('primary');
    await expect(m.connection.platformFetch(url(path))).rejects.toThrow();
    expect(healthHits()).toEqual([]);
    expect(apiHits(path)).toEqual([]); // the connection was refused before any request arrived
  });

  test('a build whose base URL is not the primary origin never moves requests', async () => {
    // The extra path makes the base URL differ from the bare primary origin, which switches
    // failover off for the whole build.
    m = await loadPlatform({ ...peer.origins, base: peer.origins.primary + '/root' });
    peer.setDown('primary');
    await expect(m.connection.platformFetch(m.config.platformUrl('/api/me'))).rejects.toThrow();
    expect(healthHits()).toEqual([]);
  });

  test('a request stopped by its caller is not counted against the origin', async () => {
    await m.connection.platformFetch(url('/api/me'));
    // The delay keeps the request in flight, so the abort after 50 ms hits a sent request and not
    // one still waiting for selection.
    peer.setDelay('primary', 5_000);
    const controller = new AbortController();
    const pending = m.connection.platformFetch(url('/api/me'), { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    peer.setDelay('primary', 0);
    // A reported failure would have cleared the sticky primary, so its survival shows that the
    // abort was not counted.
    expect(m.failover.stickyOrigin()).toBe(peer.origins.primary);
  });
});

describe('account-change guard', () => {
  test('a request prepared under one account is not sent once the account changed', async () => {
    // Not awaited: the account changes on the next line, while the selection probes are still
    // unanswered.
    const pending = m.connection.platformFetch(url('/api/me')); // first selection probes before sending
    m.auth.useAuthStore.setState({ account: { id: 'acc_other', username: 'bob', balance: 0 } });
    await expect(pending).rejects.toMatchObject({ name: 'AbortError', message: '账号已变化，本次请求未发送' });
    expect(apiHits('/api/me')).toEqual([]);
    // The probe had already chosen the primary, and the guard's AbortError is not reported as an
    // origin failure.
    expect(m.failover.stickyOrigin()).toBe(peer.origins.primary); // not an origin failure
  });
});
