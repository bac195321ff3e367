// Announcements against the platform peer: the item rules, the feed shown and stored, acknowledgement
// stored first and sent after the next successful poll, the poll rhythm and the platform's clock.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../test/peers/platformPeer';
import { installFakeBridge, loadPlatform, removeFakeBridge, signInWithPeer, untilReal, usePlatformPeer, type PlatformModules } from '../../test/support/platformEnv';

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let m: PlatformModules;
let feedMod: typeof import('../services/platform/announcementFeed');
let runMod: typeof import('./announcementRun');
let store: Map<string, string>;
let storageWorks: boolean;

function installStorage(): void {
  store = new Map();
  storageWorks = true;
  (globalThis as { localStorage?: unknown }).localStorage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (!storageWorks) throw new Error('quota');
      store.set(k, v);
    },
    removeItem: (k: string) => store.delete(k),
  };
}

const item = (n: number, patch: Record<string, unknown> = {}) => ({
  id: `ann_${String(n).padStart(16, '0')}`,
  title: `公告 ${n}`,
  body: `第 ${n} 条\n第二行`,
  startsAt: Date.now() - 60_000,
  endsAt: Date.now() + 3_600_000,
  createdAt: Date.now() - 60_000,
  ...patch,
});

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.addAccount('reader', 'pw-123456', 5, 'acc_reader');
  peer.announcements = [];
  peer.announcementsStatus = 200;
  peer.announcementsAvailable = true;
  peer.announcementAckStatus = 200;
  installStorage();
  installFakeBridge();
  m = await loadPlatform(peer.origins);
  [feedMod, runMod] = await Promise.all([import('../services/platform/announcementFeed'), import('./announcementRun')]);
  signInWithPeer(m, peer, 'reader');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
  removeFakeBridge();
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('isValidAnnouncement', () => {
  test.each([
    ['a plain item', {}, true],
    ['an id with 15 characters after the prefix', { id: 'ann_' + 'a'.repeat(15) }, false],
    ['an id with 48 characters after the prefix', { id: 'ann_' + 'a'.repeat(48) }, true],
    ['an id with a dot', { id: 'ann_' + 'a'.repeat(15) + '.' }, false],
    ['a title of spaces', { title: '   ' }, false],
    ['a title of 80 code units', { title: 'x'.repeat(80) }, true],
    ['a title of 81 code units', { title: 'x'.repeat(81) }, false],
    ['a body of 4001 code units', { body: 'x'.repeat(4001) }, false],
    ['endsAt equal to startsAt', { startsAt: 5, endsAt: 5 }, false],
    ['a fractional createdAt', { createdAt: 1.5 }, false],
  ])('%s', (_, patch, valid) => {
    expect(feedMod.isValidAnnouncement(item(1, patch))).toBe(valid);
  });
});

function start() {
  const feeds: (import('../services/platform/announcementFeed').AnnouncementFeed | null)[] = [];
  const run = runMod.startAnnouncementRun({
    accountId: 'acc_reader',
    stillSignedIn: () => m.auth.useAuthStore.getState().status === 'authenticated' && m.auth.useAuthStore.getState().account?.id === 'acc_reader',
    onFeed: (f) => feeds.push(f),
  });
  return { run, feeds, shown: () => feeds.at(-1)?.items.map((i) => i.id) ?? [] };
}

const gets = () => peer.requestsTo('/api/announcements', 'GET').length;
const acks = () => peer.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/ack')).map((r) => r.path);

describe('a run', () => {
  test('shows the current items in order and stores the feed; one invalid item or 33 items are ignored whole', async () => {
    peer.announcements = [item(1), item(2, { startsAt: Date.now() + 600_000 }), item(3)];
    const { run, shown } = start();
    await untilReal(() => shown().length > 0);
    expect(shown()).toEqual([item(1).id, item(3).id]);
    expect(feedMod.readAnnouncementFeed('acc_reader')?.items.map((i) => i.id)).toEqual([item(1).id, item(3).id]);

    peer.announcements = [item(4), { ...item(5), id: 'bad' }];
    await run.poll();
    expect(shown()).toEqual([item(1).id, item(3).id]);
    peer.announcements = Array.from({ length: 33 }, (_, i) => item(10 + i));
    await run.poll();
    expect(shown()).toEqual([item(1).id, item(3).id]);
    run.stop();
  });

  test('acknowledged offline: removed at once, not shown after a restart, sent after the next successful poll', async () => {
    peer.announcements = [item(1), item(2)];
    let { run, shown } = start();
    await untilReal(() => shown().length === 2);
    for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role);
    try {
      expect(await run.acknowledge(item(1))).toBe(true);
      expect(shown()).toEqual([item(2).id]);
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      for (const role of ['primary', 'relay', 'backup'] as const) peer.setDown(role, false);
    }
    expect(feedMod.readAnnouncementAcks('acc_reader')[item(1).id]).toMatchObject({ pending: true });
    run.stop();

    // a restart: the stored feed is shown at once without the acknowledged item
    peer.clearRequests();
    ({ run, shown } = start());
    expect(shown()).toEqual([item(2).id]);
    await untilReal(() => acks().length === 1);
    expect(acks()).toEqual([`/api/announcements/${item(1).id}/ack`]);
    await untilReal(() => feedMod.readAnnouncementAcks('acc_reader')[item(1).id]?.pending === false);
    run.stop();
  });

  test('storage refusing writes: "知晓" works only while the platform answers', async () => {
    peer.announcements = [item(1)];
    const { run, shown } = start();
    await untilReal(() => shown().length === 1);
    storageWorks = false;
    peer.announcementAckStatus = 503;
    expect(await run.acknowledge(item(1))).toBe(false);
    expect(shown()).toEqual([item(1).id]);
    peer.announcementAckStatus = 200;
    expect(await run.acknowledge(item(1))).toBe(true);
    expect(shown()).toEqual([]);
    run.stop();
  });

  test('a local clock 10 minutes fast: items are current by the platform\'s time', async () => {
    const realNow = Date.now();
    peer.announcements = [item(1, { startsAt: realNow - 60_000, endsAt: realNow + 120_000 })];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(realNow + 600_000);
    const { run, shown } = start();
    await untilReal(() => shown().length === 1);
    expect(feedMod.readAnnouncementFeed('acc_reader')!.offset).toBeLessThan(-590_000);
    run.stop();
  });

  test('503 slows the next poll to 5 minutes; an ordinary answer keeps one minute', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.announcementsStatus = 503;
    const { run } = start();
    await untilReal(() => gets() === 1);
    await new Promise((r) => globalThis.queueMicrotask(() => r(null)));
    await untilReal(() => vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(runMod.ANNOUNCEMENT_POLL_MS);
    expect(gets()).toBe(1);
    peer.announcementsStatus = 200;
    await vi.advanceTimersByTimeAsync(runMod.ANNOUNCEMENT_SLOW_POLL_MS - runMod.ANNOUNCEMENT_POLL_MS);
    await untilReal(() => gets() === 2);
    await untilReal(() => vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(runMod.ANNOUNCEMENT_POLL_MS);
    await untilReal(() => gets() === 3);
    run.stop();
  });

  test('an answer that arrives after the account changed is dropped', async () => {
    peer.announcements = [item(1)];
    peer.setDelay('primary', 300);
    const { run, feeds } = start();
    await untilReal(() => gets() === 1);
    signInWithPeer(m, peer, 'reader');
    m.auth.useAuthStore.setState({ status: 'guest', account: null });
    await new Promise((r) => setTimeout(r, 500));
    peer.setDelay('primary', 0);
    expect(feeds.filter(Boolean)).toEqual([]);
    run.stop();
  });
});
