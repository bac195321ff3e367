// Usage figures of the usage tab: the open build's days built from the task records' usage
// snapshots, and the totals, streaks and heat-map buckets of a list of days.
import type { TaskRecord } from '../core/records/taskRecord';
import { DAY_MS, emptyUsageDays, usageWindow, type UsageDay } from '../services/platform/usageDays';

export interface LocalUsageEntry {
  key: string;
  at: number;
  amount: number;
  unknown?: true;
  pending?: true;
}

export interface UsageBucket {
  key: string;
  label: string;
  value: number | null;
}

export interface UsageStats {
  total: number | null;
  peak: number | null;
  weekly: number | null;
  activeDays: number | null;
  longest: number | null;
  unknownCount: number;
  pendingCount: number;
  buckets: UsageBucket[];
  months: string[];
}

export type UsageMode = 'day' | 'week' | 'month';

/** A time in seconds (below 10^12) as milliseconds; anything else unchanged. */
export function toMilliseconds(t: number): number {
  return t > 0 && t < 1e12 ? t * 1000 : t;
}

const KNOWN_STATUSES = new Set(['settled', 'refunded', 'reserved']);

export function collectLocalUsageEntries(tasks: readonly Pick<TaskRecord, 'usageSnapshots'>[], username: string): LocalUsageEntry[] {
  const entries = new Map<string, LocalUsageEntry>();
  for (const task of tasks) {
    for (const snap of task.usageSnapshots ?? []) {
      if (snap.accountUsername !== username) continue;
      const key = snap.taskKey;
      const amount = Math.abs(snap.amount);
      const pending = snap.status === 'reserved';
      const prev = entries.get(key);
      const unknown =
        typeof snap.amount !== 'number' ||
        !Number.isFinite(snap.amount) ||
        snap.amount > 0 ||
        !KNOWN_STATUSES.has(String(snap.status)) ||
        prev?.unknown === true ||
        (prev !== undefined && (prev.amount !== amount || (prev.pending === true) !== pending));
      const entry: LocalUsageEntry = { key, at: toMilliseconds(snap.at), amount };
      if (unknown) entry.unknown = true;
      if (pending) entry.pending = true;
      entries.set(key, entry); // a replaced key keeps the place where it was first seen
    }
  }
  return [...entries.values()];
}

export function bucketLocalUsage(entries: readonly LocalUsageEntry[], now: number = Date.now()): UsageDay[] {
  const window = usageWindow(now);
  const days = emptyUsageDays(now).map((d) => ({ ...d, credits: 0 as number | null }));
  let placed = false;
  for (const entry of entries) {
    const i = Math.floor((entry.at - window.startSeconds * 1000) / DAY_MS);
    if (!Number.isFinite(i) || i < 0 || i >= days.length) continue;
    placed = true;
    const day = days[i];
    if (entry.pending) day.pendingCount += 1;
    if (entry.unknown || !Number.isFinite(entry.amount)) {
      day.credits = null;
      day.unknownCount += 1;
    } else if (day.credits !== null) {
      day.credits += entry.amount;
    }
  }
  // Nothing known is not the same as nothing spent.
  return placed ? days : emptyUsageDays(now);
}

function monthLabel(key: string, withYear: boolean): string {
  const year = key.slice(0, 4);
  const month = String(Number(key.slice(5, 7)));
  return withYear ? `${year}年${month}月` : `${month}月`;
}

export function summarizeUsageDays(days: readonly UsageDay[], mode: UsageMode): UsageStats {
  const complete = days.length > 0 && days.every((d) => d.credits !== null);
  const values = days.map((d) => d.credits ?? 0);
  const total = complete ? values.reduce((a, b) => a + b, 0) : null;
  let longest = 0;
  let run = 0;
  for (const d of days) {
    run = d.credits !== null && d.credits > 0 ? run + 1 : 0;
    longest = Math.max(longest, run);
  }

  const n = days.length;
  const pad = (7 - (n % 7)) % 7;
  const groups = new Map<string, UsageDay[]>();
  days.forEach((d, i) => {
    const key = mode === 'day' ? d.day : mode === 'month' ? d.day.slice(0, 7) : String(Math.floor((i + pad) / 7));
    const group = groups.get(key);
    if (group) group.push(d);
    else groups.set(key, [d]);
  });
  const buckets: UsageBucket[] = [...groups].map(([key, group]) => ({
    key,
    label: mode === 'month' ? monthLabel(key, true) : group.length === 1 ? group[0].day : `${group[0].day} 至 ${group[group.length - 1].day}`,
    value: group.some((d) => d.credits === null) ? null : group.reduce((a, d) => a + (d.credits as number), 0),
  }));

  const monthKeys = [...new Set(days.map((d) => d.day.slice(0, 7)))];
  return {
    total,
    peak: complete ? Math.max(0, ...values) : null,
    weekly: total !== null ? total / (n / 7) : null,
    activeDays: complete ? values.filter((v) => v > 0).length : null,
    longest: complete ? longest : null,
    unknownCount: days.reduce((a, d) => a + d.unknownCount, 0),
    pendingCount: days.reduce((a, d) => a + d.pendingCount, 0),
    buckets,
    months: monthKeys.map((key, i) => monthLabel(key, i === 0 || key.endsWith('-01'))),
  };
}

export interface UsageStatusInput {
  platform: boolean;
  error: string;
  loading: boolean;
  stale: boolean;
  /** A summary of the current account is on screen. */
  hasSummary: boolean;
}

export function usageStatusLine({ platform, error, loading, stale, hasSummary }: UsageStatusInput): string {
  if (error) return error + (stale && hasSummary ? ' · 当前显示缓存统计' : '');
  if (!platform) return '仅本机已关联快照';
  if (loading && !hasSummary) return '正在同步完整用量…';
  if (stale && hasSummary) return '当前显示缓存统计，请联网后刷新';
  if (hasSummary) return '';
  return '尚未同步，不能据此判断为未使用';
}

/** The opacity of a heat-map cell's accent colour; null is drawn hatched. */
export function cellOpacity(value: number | null, max: number): number | null {
  if (value === null) return null;
  if (value === 0) return 0.025;
  return 0.12 + (0.7 * value) / Math.max(1, max);
}
