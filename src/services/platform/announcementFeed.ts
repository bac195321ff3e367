// System announcements of the platform: the rules an item must meet, the two local storage keys per
// platform and account (the last feed and the acknowledgements), and the two requests.
import { isPlainObject } from '../api/responseShapes';
import { platformBaseUrl, platformUrl } from './config';
import { platformFetch } from './connection';

export const ANNOUNCEMENT_ID_PATTERN = /^ann_[A-Za-z0-9_-]{16,48}$/;
export const ANNOUNCEMENT_TITLE_MAX = 80;
export const ANNOUNCEMENT_BODY_MAX = 4000;
export const ANNOUNCEMENT_MAX_ITEMS = 32;
export const ANNOUNCEMENT_REQUEST_TIMEOUT_MS = 10_000;

export interface Announcement {
  id: string;
  title: string;
  body: string;
  startsAt: number;
  endsAt: number;
  createdAt: number;
}

export interface AnnouncementFeed {
  owner: string;
  offset: number;
  items: Announcement[];
}

export interface AnnouncementAck {
  at: number;
  pending: boolean;
}

export type AnnouncementAckMap = Record<string, AnnouncementAck>;

const safeInt = (v: unknown): v is number => Number.isSafeInteger(v);
const text = (v: unknown, max: number): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= max;

export function isValidAnnouncement(value: unknown): value is Announcement {
  if (!isPlainObject(value)) return false;
  const { id, title, body, startsAt, endsAt, createdAt } = value;
  return (
    typeof id === 'string' &&
    ANNOUNCEMENT_ID_PATTERN.test(id) &&
    text(title, ANNOUNCEMENT_TITLE_MAX) &&
    text(body, ANNOUNCEMENT_BODY_MAX) &&
    safeInt(startsAt) &&
    startsAt >= 0 &&
    safeInt(endsAt) &&
    endsAt > startsAt &&
    safeInt(createdAt) &&
    createdAt >= 0
  );
}

/** A list of at most 32 items, every one valid; anything else is refused whole. */
export function isValidAnnouncementList(value: unknown): value is Announcement[] {
  return Array.isArray(value) && value.length <= ANNOUNCEMENT_MAX_ITEMS && value.every(isValidAnnouncement);
}

export function isCurrentAnnouncement(item: Announcement, at: number): boolean {
  return item.startsAt <= at && at < item.endsAt;
}

export function announcementAckKey(accountId: string): string {
  return 'velmora.announcements.v1:' + encodeURIComponent(platformBaseUrl) + ':' + accountId;
}

export function announcementFeedKey(accountId: string): string {
  return announcementAckKey(accountId) + ':feed';
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readJson(key: string): unknown {
  try {
    const raw = storage()?.getItem(key);
    return raw == null ? undefined : (JSON.parse(raw) as unknown);
  } catch {
    return undefined;
  }
}

export function readAnnouncementFeed(accountId: string): AnnouncementFeed | null {
  const value = readJson(announcementFeedKey(accountId));
  if (!isPlainObject(value) || typeof value.offset !== 'number' || !Number.isFinite(value.offset) || !isValidAnnouncementList(value.items)) return null;
  return { owner: accountId, offset: value.offset, items: value.items };
}

export function writeAnnouncementFeed(feed: AnnouncementFeed): void {
  try {
    storage()?.setItem(announcementFeedKey(feed.owner), JSON.stringify(feed));
  } catch {
    // a feed that cannot be stored is fetched again next time
  }
}

export function readAnnouncementAcks(accountId: string): AnnouncementAckMap {
  const value = readJson(announcementAckKey(accountId));
  const map: AnnouncementAckMap = {};
  if (!isPlainObject(value)) return map;
  for (const [id, entry] of Object.entries(value)) {
    if (ANNOUNCEMENT_ID_PATTERN.test(id) && isPlainObject(entry) && safeInt(entry.at) && typeof entry.pending === 'boolean') {
      map[id] = { at: entry.at, pending: entry.pending };
    }
  }
  return map;
}

/** Stores the map and reads it back: true only when the text read back is the one written. */
export function writeAnnouncementAcks(accountId: string, map: AnnouncementAckMap): boolean {
  const key = announcementAckKey(accountId);
  const value = JSON.stringify(map);
  try {
    const store = storage();
    if (!store) return false;
    store.setItem(key, value);
    return store.getItem(key) === value;
  } catch {
    return false;
  }
}

export interface AnnouncementAnswer {
  status: number;
  ok: boolean;
  body: unknown;
}

export async function fetchAnnouncements(signal: AbortSignal): Promise<AnnouncementAnswer> {
  const res = await platformFetch(platformUrl('/api/announcements'), { signal });
  let body: unknown = null;
  if (res.ok) body = JSON.parse(await res.text()) as unknown;
  else void res.body?.cancel().catch(() => undefined);
  return { status: res.status, ok: res.ok, body };
}

/** True when the platform confirmed the acknowledgement; a failed request answers false. */
export async function postAnnouncementAck(id: string, signal: AbortSignal): Promise<boolean> {
  try {
    const res = await platformFetch(platformUrl('/api/announcements/' + encodeURIComponent(id) + '/ack'), { method: 'POST', signal });
    void res.body?.cancel().catch(() => undefined);
    return res.ok;
  } catch {
    return false;
  }
}
