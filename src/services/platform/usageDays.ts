// Calendar days of Beijing time (UTC+8, computed, never the machine's zone), the 365-day usage
// window and the platform's usage summary with its validity rules.
import { isPlainObject } from '../api/responseShapes';

export const USAGE_WINDOW_DAYS = 365;
export const USAGE_SUMMARY_FRESH_MS = 60_000;
export const USAGE_TIME_ZONE = 'Asia/Shanghai';
export const DAY_MS = 86_400_000;
export const USAGE_UTC_OFFSET_MS = 28_800_000;

export interface UsageDay {
  day: string;
  credits: number | null;
  pendingCount: number;
  unknownCount: number;
}

export interface UsageSummary {
  schema: 1;
  accountId: string;
  accountUsername: string;
  timeZone: string;
  asOf: number;
  startDay: string;
  endDay: string;
  days: UsageDay[];
}

export interface UsageWindow {
  startIndex: number;
  endIndex: number;
  startDay: string;
  endDay: string;
  startSeconds: number;
  endSeconds: number;
}

export function usageDayIndex(ms: number): number {
  return Math.floor((ms + USAGE_UTC_OFFSET_MS) / DAY_MS);
}

/** The Beijing date of a day index: the UTC calendar date of index × one day. */
export function usageDayIso(index: number): string {
  return new Date(index * DAY_MS).toISOString().slice(0, 10);
}

export function usageWindow(now: number = Date.now()): UsageWindow {
  const endIndex = usageDayIndex(now);
  const startIndex = endIndex - (USAGE_WINDOW_DAYS - 1);
  return {
    startIndex,
    endIndex,
    startDay: usageDayIso(startIndex),
    endDay: usageDayIso(endIndex),
    startSeconds: (startIndex * DAY_MS - USAGE_UTC_OFFSET_MS) / 1000,
    endSeconds: ((endIndex + 1) * DAY_MS - USAGE_UTC_OFFSET_MS) / 1000,
  };
}

export function emptyUsageDays(now: number = Date.now()): UsageDay[] {
  const { startIndex } = usageWindow(now);
  return Array.from({ length: USAGE_WINDOW_DAYS }, (_, i) => ({ day: usageDayIso(startIndex + i), credits: null, pendingCount: 0, unknownCount: 0 }));
}

const isCount = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function isValidUsageSummary(value: unknown, accountId: string, username: string): value is UsageSummary {
  if (!isPlainObject(value)) return false;
  if (value.schema !== 1 || value.accountId !== accountId || value.accountUsername !== username || value.timeZone !== USAGE_TIME_ZONE) return false;
  const asOf = value.asOf;
  if (!Number.isSafeInteger(asOf) || (asOf as number) <= 0) return false;
  const window = usageWindow((asOf as number) * 1000);
  if (value.startDay !== window.startDay || value.endDay !== window.endDay) return false;
  const days = value.days;
  if (!Array.isArray(days) || days.length !== USAGE_WINDOW_DAYS) return false;
  for (let i = 0; i < USAGE_WINDOW_DAYS; i++) {
    const d: unknown = days[i];
    if (!isPlainObject(d) || d.day !== usageDayIso(window.startIndex + i) || !isCount(d.pendingCount) || !isCount(d.unknownCount)) return false;
    if (d.unknownCount > 0) {
      if (d.credits !== null) return false;
    } else if (typeof d.credits !== 'number' || !Number.isFinite(d.credits) || d.credits < 0) {
      return false;
    }
  }
  return true;
}

/** Fresh: made less than a minute ago (by the platform's asOf) and for today's Beijing day. */
export function isFreshUsageSummary(summary: UsageSummary, now: number = Date.now()): boolean {
  const age = now - summary.asOf * 1000;
  return age >= 0 && age < USAGE_SUMMARY_FRESH_MS && summary.endDay === usageWindow(now).endDay;
}
