// The usage tab: credits spent per Beijing day over 365 days, five figures and a heat map.
import { useEffect, useState } from 'react';
import { joinClassNames } from '../core/classNames';
import { formatCredits, useAuthStore } from '../services/platform/authStore';
import { platformEnabled } from '../services/platform/config';
import { emptyUsageDays, isFreshUsageSummary, usageWindow, type UsageDay, type UsageSummary } from '../services/platform/usageDays';
import { cachedUsageSummary, fetchUsageSummary } from '../services/platform/usageSummary';
import { isAbortLike } from '../services/platform/signals';
import { tasksCreatedBetween } from '../tasks/tasksCreatedBetween';
import { RefreshIcon, Spinner } from './accountIcons';
import { bucketLocalUsage, cellOpacity, collectLocalUsageEntries, summarizeUsageDays, usageStatusLine, type UsageMode } from './usageStats';

const MODES: readonly [UsageMode, string][] = [
  ['day', '每日'],
  ['week', '每周'],
  ['month', '每月'],
];

function figure(value: number | null, credits: boolean): string {
  if (value === null) return '—';
  return credits ? formatCredits(value) : String(value);
}

export function UsageStatsPage() {
  const accountId = useAuthStore((s) => s.account?.id ?? null);
  const username = useAuthStore((s) => s.account?.username ?? 'local');
  const [mode, setMode] = useState<UsageMode>('day');
  const [summary, setSummary] = useState<UsageSummary | null>(null);
  const [local, setLocal] = useState<{ scope: string; days: UsageDay[] } | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [stale, setStale] = useState(false);
  const [refresh, setRefresh] = useState(0);
  const scope = JSON.stringify([accountId, username]);

  useEffect(() => {
    const controller = new AbortController();
    let cancelled = false;
    setError('');
    setLoading(true);
    setStale(false);
    const finish = () => {
      if (!cancelled) setLoading(false);
    };
    if (platformEnabled) {
      const entry = accountId ? cachedUsageSummary(accountId, username) : null;
      setSummary(entry?.summary ?? null);
      if (!accountId) {
        setError('账号身份尚未同步，请联网后刷新');
        finish();
      } else {
        setStale(entry !== null && !isFreshUsageSummary(entry.summary));
        fetchUsageSummary(accountId, username, controller.signal)
          .then((fresh) => {
            if (cancelled) return;
            setSummary(fresh);
            setStale(false);
          })
          .catch((failure: unknown) => {
            if (cancelled || isAbortLike(failure)) return;
            setError(failure instanceof Error && failure.message ? failure.message : '完整用量同步失败，请刷新重试');
            setStale(entry !== null);
          })
          .finally(finish);
      }
    } else {
      const window = usageWindow();
      tasksCreatedBetween(window.startSeconds * 1000, window.endSeconds * 1000)
        .then((tasks) => {
          if (!cancelled) setLocal({ scope, days: bucketLocalUsage(collectLocalUsageEntries(tasks, username)) });
        })
        .catch(() => {
          if (!cancelled) setError('本机用量快照暂时无法读取，请重试');
        })
        .finally(finish);
    }
    return () => {
      cancelled = true;
      controller.abort();
    };
  }, [accountId, username, refresh, scope]);

  const matching = summary !== null && summary.accountId === accountId && summary.accountUsername === username;
  const days = platformEnabled ? (matching ? summary.days : emptyUsageDays()) : local && local.scope === scope ? local.days : emptyUsageDays();
  const stats = summarizeUsageDays(days, mode);
  const status = usageStatusLine({ platform: platformEnabled, error, loading, stale, hasSummary: matching });
  const max = Math.max(1, ...stats.buckets.map((b) => b.value ?? 0));
  const notes = [
    stats.unknownCount > 0 ? `${stats.unknownCount} 项待核对，暂不显示不完整总计` : '',
    stats.pendingCount > 0 ? `${stats.pendingCount} 笔预扣未结算` : '',
  ].filter(Boolean);

  const figures: [string, string][] = [
    ['总消耗积分', figure(stats.total, true)],
    ['单日峰值', figure(stats.peak, true)],
    ['周均消耗积分', figure(stats.weekly, true)],
    ['活跃天数', figure(stats.activeDays, false)],
    ['最长连续活跃天数', figure(stats.longest, false)],
  ];
  const columns = mode === 'day' ? Math.ceil(stats.buckets.length / 7) : mode === 'week' ? Math.ceil(stats.buckets.length / 2) : stats.buckets.length;
  const rows = mode === 'day' ? 7 : mode === 'week' ? 2 : 1;

  return (
    <div className="flex flex-col gap-4 p-1" data-testid="usage-page">
      <div className="flex items-center gap-3">
        <img src="./logo.png" alt="Velmora" className="h-9 w-9" />
        <div>
          <div className="text-[16px] font-semibold">Velmora 用量</div>
          <div className="text-[12px] text-[var(--app-muted)]">{username === 'local' ? '本机' : username} · 最近 365 天 · 北京时间</div>
        </div>
      </div>
      {status ? (
        <div className="text-[13px] text-[var(--app-muted)]" aria-live="polite" data-testid="usage-status">
          {status}
        </div>
      ) : null}
      {notes.length ? (
        <div className="text-[13px] text-amber-600 dark:text-amber-400" data-testid="usage-notes">
          {notes.join(' · ')}
        </div>
      ) : null}
      <div className="grid grid-cols-5 gap-3">
        {figures.map(([caption, value]) => (
          <div key={caption} className="rounded-xl border border-[var(--app-line)] px-4 py-3" data-testid="usage-figure">
            <div className="flex h-8 items-center text-[22px] font-semibold">{loading ? <Spinner className="h-5 w-5" /> : value}</div>
            <div className="text-[12px] text-[var(--app-muted)]">{caption}</div>
          </div>
        ))}
      </div>
      <div className="flex flex-col gap-3 rounded-xl border border-[var(--app-line)] p-4">
        <div className="flex items-center gap-2">
          <div className="text-[14px] font-semibold">Velmora 活动</div>
          <button
            type="button"
            aria-label="刷新用量"
            title="刷新用量"
            disabled={loading}
            onClick={() => setRefresh((n) => n + 1)}
            className="flex h-7 w-7 items-center justify-center rounded-md text-[var(--app-muted)] hover:bg-[var(--app-line)] disabled:opacity-50"
            data-testid="usage-refresh"
          >
            <RefreshIcon className={joinClassNames('h-4 w-4', loading && 'animate-spin')} />
          </button>
          <div className="ml-auto flex rounded-lg bg-[var(--app-line)]/60 p-0.5" role="group" aria-label="统计粒度">
            {MODES.map(([key, label]) => (
              <button
                key={key}
                type="button"
                aria-pressed={mode === key}
                onClick={() => setMode(key)}
                className={joinClassNames('rounded-md px-3 py-1 text-[12px]', mode === key ? 'bg-[var(--app-surface)] text-[var(--app-fg)] shadow' : 'text-[var(--app-muted)]')}
                data-testid={`usage-mode-${key}`}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <div
          className="grid gap-[3px]"
          style={{
            gridTemplateRows: `repeat(${rows}, auto)`,
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoFlow: mode === 'day' ? 'column' : 'row',
          }}
          data-testid="usage-heatmap"
          data-mode={mode}
        >
          {stats.buckets.map((bucket) => {
            const opacity = cellOpacity(bucket.value, max);
            const tip = `${bucket.label} · ${bucket.value === null ? '尚未同步或待核对' : `${formatCredits(bucket.value)} 积分`}`;
            return (
              <div
                key={bucket.key}
                title={tip}
                className={joinClassNames('rounded-[2px]', mode === 'day' ? 'aspect-square' : 'h-6')}
                style={
                  opacity === null
                    ? { backgroundImage: 'repeating-linear-gradient(45deg, var(--app-accent) 0 1px, transparent 1px 4px)', opacity: 0.5 }
                    : { backgroundColor: `color-mix(in srgb, var(--app-accent) ${(opacity * 100).toFixed(1)}%, var(--app-line))` }
                }
                data-testid="usage-cell"
                data-value={bucket.value === null ? 'null' : String(bucket.value)}
              />
            );
          })}
        </div>
        <div className="flex justify-between text-[11px] text-[var(--app-muted)]" data-testid="usage-months">
          {stats.months.map((m, i) => (
            <span key={i}>{m}</span>
          ))}
        </div>
      </div>
    </div>
  );
}
