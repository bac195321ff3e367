// One run of the announcement banner for one signed-in account: polls the platform every minute
// (every five when it offers no announcements), shows the current items not yet acknowledged,
// records acknowledgements locally first and tells the platform when it can be reached.
import {
  fetchAnnouncements,
  isCurrentAnnouncement,
  isValidAnnouncementList,
  postAnnouncementAck,
  readAnnouncementAcks,
  readAnnouncementFeed,
  writeAnnouncementAcks,
  writeAnnouncementFeed,
  ANNOUNCEMENT_REQUEST_TIMEOUT_MS,
  type Announcement,
  type AnnouncementAckMap,
  type AnnouncementFeed,
} from '../services/platform/announcementFeed';
import { timedSignal } from '../services/platform/signals';

export const ANNOUNCEMENT_POLL_MS = 60_000;
export const ANNOUNCEMENT_SLOW_POLL_MS = 300_000;
const MAX_TIMER_MS = 2_147_483_647;

export interface AnnouncementRunOptions {
  accountId: string;
  /** The signed-in state still holds for this account (status and account id). */
  stillSignedIn: () => boolean;
  onFeed: (feed: AnnouncementFeed | null) => void;
}

export interface AnnouncementRun {
  acknowledge(item: Announcement): Promise<boolean>;
  poll(): Promise<void>;
  stop(): void;
}

const isHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';
const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

export function startAnnouncementRun({ accountId, stillSignedIn, onFeed }: AnnouncementRunOptions): AnnouncementRun {
  const controller = new AbortController();
  let stopped = false;
  let polling = false;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let expiryTimer: ReturnType<typeof setTimeout> | null = null;
  let feed: AnnouncementFeed | null = null;
  let acks: AnnouncementAckMap = readAnnouncementAcks(accountId);

  const owner = () => !stopped && stillSignedIn();
  const visible = (items: Announcement[], at: number) => items.filter((i) => !Object.hasOwn(acks, i.id) && isCurrentAnnouncement(i, at));

  function show(next: AnnouncementFeed | null): void {
    feed = next;
    if (expiryTimer) clearTimeout(expiryTimer);
    expiryTimer = null;
    onFeed(next);
    if (!next || next.items.length === 0) return;
    const earliest = Math.min(...next.items.map((i) => i.endsAt));
    const delay = Math.min(MAX_TIMER_MS, Math.max(1, earliest - Date.now() - next.offset));
    expiryTimer = setTimeout(() => {
      expiryTimer = null;
      if (!owner() || feed !== next) return;
      const platformNow = Date.now() + next.offset;
      show({ ...next, items: next.items.filter((i) => i.endsAt > platformNow) });
    }, delay);
  }

  function removeShown(id: string): void {
    if (feed && feed.owner === accountId && feed.items.some((i) => i.id === id)) show({ ...feed, items: feed.items.filter((i) => i.id !== id) });
  }

  function schedule(delay: number): void {
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = setTimeout(() => {
      pollTimer = null;
      void poll();
    }, delay);
  }

  async function sendAck(id: string): Promise<boolean> {
    if (!owner()) return false;
    const timed = timedSignal(ANNOUNCEMENT_REQUEST_TIMEOUT_MS, controller.signal);
    let ok: boolean;
    try {
      ok = await postAnnouncementAck(id, timed.signal);
    } finally {
      timed.dispose();
    }
    if (!ok || !owner()) return false;
    if (Object.hasOwn(acks, id)) {
      acks = { ...acks, [id]: { ...acks[id], pending: false } };
      writeAnnouncementAcks(accountId, acks);
    }
    return true;
  }

  async function poll(): Promise<void> {
    if (!owner() || polling) return;
    if (pollTimer) clearTimeout(pollTimer);
    pollTimer = null;
    if (isHidden() || isOffline()) {
      schedule(ANNOUNCEMENT_POLL_MS);
      return;
    }
    polling = true;
    let delay = ANNOUNCEMENT_POLL_MS;
    let reschedule = true;
    try {
      const timed = timedSignal(ANNOUNCEMENT_REQUEST_TIMEOUT_MS, controller.signal);
      let answer;
      try {
        answer = await fetchAnnouncements(timed.signal);
      } finally {
        timed.dispose();
      }
      if (!owner()) {
        reschedule = false;
        return;
      }
      if (answer.status === 404 || answer.status === 405 || answer.status === 503) {
        delay = ANNOUNCEMENT_SLOW_POLL_MS;
        return;
      }
      if (!answer.ok) return;
      const body = answer.body as { available?: unknown; serverTime?: unknown; items?: unknown } | null;
      if (!body || typeof body !== 'object' || body.available !== true) {
        delay = ANNOUNCEMENT_SLOW_POLL_MS;
        return;
      }
      const serverTime = body.serverTime;
      if (!Number.isSafeInteger(serverTime) || !isValidAnnouncementList(body.items)) return;
      const next: AnnouncementFeed = { owner: accountId, offset: (serverTime as number) - Date.now(), items: visible(body.items, serverTime as number) };
      show(next);
      writeAnnouncementFeed(next);
      for (const [id, entry] of Object.entries(acks)) {
        if (!owner()) break;
        if (entry.pending && !(await sendAck(id))) break;
      }
    } catch {
      // a failed request, a time-out or an unreadable body: the minute rhythm goes on
    } finally {
      polling = false;
      if (reschedule && owner()) schedule(delay);
    }
  }

  async function acknowledge(item: Announcement): Promise<boolean> {
    if (!owner()) return false;
    acks = { ...acks, [item.id]: { at: Date.now(), pending: true } };
    if (writeAnnouncementAcks(accountId, acks)) {
      removeShown(item.id);
      void sendAck(item.id);
      return true;
    }
    if (await sendAck(item.id)) {
      if (owner()) removeShown(item.id);
      return true;
    }
    const rest = { ...acks };
    delete rest[item.id];
    acks = rest;
    return false;
  }

  const wake = () => {
    if (!isHidden()) void poll();
  };
  const stored = readAnnouncementFeed(accountId);
  if (stored) show({ ...stored, items: visible(stored.items, Date.now() + stored.offset) });
  const win = typeof window !== 'undefined' ? window : null;
  const doc = typeof document !== 'undefined' ? document : null;
  win?.addEventListener('focus', wake);
  win?.addEventListener('online', wake);
  doc?.addEventListener('visibilitychange', wake);
  void poll();

  return {
    acknowledge,
    poll,
    stop() {
      stopped = true;
      controller.abort();
      if (pollTimer) clearTimeout(pollTimer);
      if (expiryTimer) clearTimeout(expiryTimer);
      win?.removeEventListener('focus', wake);
      win?.removeEventListener('online', wake);
      doc?.removeEventListener('visibilitychange', wake);
    },
  };
}
