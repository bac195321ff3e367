// The signed-in account's 365-day usage summary from the platform, with a small in-memory cache
// (four accounts, first in first out) that answers without a request while a summary is fresh.
import { platformBaseUrl, platformUrl } from './config';
import { platformFetch } from './connection';
import { recoveryAccountId, recoveryAccountUsername } from '../../core/authState';
import { timedSignal } from './signals';
import { isFreshUsageSummary, isValidUsageSummary, type UsageSummary } from './usageDays';

export const USAGE_SUMMARY_TIMEOUT_MS = 20_000;
export const USAGE_SUMMARY_CACHE_SIZE = 4;

export const USAGE_MESSAGES = {
  accountSwitched: '账号已切换',
  notUpdated: '统计服务尚未更新，暂时无法同步完整记录',
  busy: '统计繁忙，请稍后刷新',
  failed: '完整用量同步失败，请检查网络后刷新',
  unconfirmed: '用量数据尚未确认，请刷新重试',
} as const;

export interface UsageSummaryEntry {
  savedAt: number;
  summary: UsageSummary;
}

const usageSummaryCache = new Map<string, UsageSummaryEntry>();

export function usageSummaryCacheKey(accountId: string, username: string): string {
  return JSON.stringify([platformBaseUrl, accountId, username]);
}

function isCurrentAccount(accountId: string, username: string): boolean {
  return recoveryAccountId() === accountId && recoveryAccountUsername() === username;
}

export function cachedUsageSummary(accountId: string, username: string): UsageSummaryEntry | null {
  if (!isCurrentAccount(accountId, username)) return null;
  return usageSummaryCache.get(usageSummaryCacheKey(accountId, username)) ?? null;
}

function storeSummary(key: string, entry: UsageSummaryEntry): void {
  if (!usageSummaryCache.has(key) && usageSummaryCache.size >= USAGE_SUMMARY_CACHE_SIZE) {
    const oldest = usageSummaryCache.keys().next().value;
    if (oldest !== undefined) usageSummaryCache.delete(oldest);
  }
  usageSummaryCache.set(key, entry);
}

export async function fetchUsageSummary(accountId: string, username: string, signal?: AbortSignal): Promise<UsageSummary> {
  if (signal?.aborted || !isCurrentAccount(accountId, username)) throw new Error(USAGE_MESSAGES.accountSwitched);
  const cached = cachedUsageSummary(accountId, username);
  if (cached && isFreshUsageSummary(cached.summary)) return cached.summary;

  const timed = timedSignal(USAGE_SUMMARY_TIMEOUT_MS, signal);
  let status: number;
  let ok: boolean;
  let body: unknown = null;
  try {
    const res = await platformFetch(platformUrl('/api/usage/summary'), { signal: timed.signal });
    status = res.status;
    ok = res.ok;
    try {
      body = JSON.parse(await res.text()) as unknown;
    } catch {
      body = null;
    }
  } catch {
    throw new Error(USAGE_MESSAGES.failed);
  } finally {
    timed.dispose();
  }
  if (!ok) {
    throw new Error(status === 404 ? USAGE_MESSAGES.notUpdated : status === 429 ? USAGE_MESSAGES.busy : USAGE_MESSAGES.failed);
  }
  if (signal?.aborted || !isCurrentAccount(accountId, username)) throw new Error(USAGE_MESSAGES.accountSwitched);
  if (!isValidUsageSummary(body, accountId, username)) throw new Error(USAGE_MESSAGES.unconfirmed);
  storeSummary(usageSummaryCacheKey(accountId, username), { savedAt: Date.now(), summary: body });
  return body;
}
