import { afterAll, describe, expect, test } from 'vitest';
import { emptyUsageDays, usageWindow, type UsageDay } from '../services/platform/usageDays';
import { bucketLocalUsage, collectLocalUsageEntries, summarizeUsageDays, toMilliseconds, usageStatusLine } from './usageStats';

const NOW = Date.parse('2026-03-14T12:00:00Z'); // window 2025-03-15 .. 2026-03-14 (Beijing)
const snap = (taskKey: string, amount: number, status = 'settled', at = NOW, accountUsername = 'local') => ({ taskKey, amount, status, at, accountUsername });
const task = (...usageSnapshots: ReturnType<typeof snap>[]) => ({ usageSnapshots });
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

describe('local usage entries', () => {
  test('one entry per task key in first-seen order; copies that disagree make it unknown', () => {
    const entries = collectLocalUsageEntries(
      [task(snap('t1:0', -10), snap('t2:0', -3)), task(snap('t1:0', -12)), task(snap('t3:0', -5, 'settled', NOW, 'someone')), task(snap('t2:0', -3))],
      'local',
    );
    expect(entries.map((e) => [e.key, e.amount, e.unknown ?? false])).toEqual([
      ['t1:0', 12, true],
      ['t2:0', 3, false],
    ]);
  });

  test.each([
    ['a positive amount', snap('k', 4), true, false],
    ['an unknown status', snap('k', -4, 'weird'), true, false],
    ['a non-finite amount', snap('k', Number.NaN), true, false],
    ['a reservation', snap('k', -4, 'reserved'), false, true],
    ['a refund', snap('k', 0, 'refunded'), false, false],
  ])('%s', (_, s, unknown, pending) => {
    const [entry] = collectLocalUsageEntries([task(s)], 'local');
    expect([entry.unknown ?? false, entry.pending ?? false]).toEqual([unknown, pending]);
  });

  test('a reserved copy beside a settled one of the same key is unknown', () => {
    const [entry] = collectLocalUsageEntries([task(snap('k', -4, 'reserved'), snap('k', -4, 'settled'))], 'local');
    expect(entry.unknown).toBe(true);
  });

  test.each([
    [1_700_000_000, 1_700_000_000_000],
    [1_700_000_000_000, 1_700_000_000_000],
    [0, 0],
  ])('toMilliseconds(%d)', (t, ms) => {
    expect(toMilliseconds(t)).toBe(ms);
  });
});

describe('bucketLocalUsage across midnight in Beijing, under several machine zones', () => {
  const w = usageWindow(NOW);
  const start = w.startSeconds * 1000;
  test.each(['UTC', 'America/New_York', 'Asia/Shanghai'])('TZ=%s', (tz) => {
    process.env.TZ = tz;
    const days = bucketLocalUsage(
      [
        { key: 'a', at: start - 1, amount: 100 }, // before the window
        { key: 'b', at: start, amount: 1 }, // Beijing midnight opening the window
        { key: 'c', at: Date.parse('2025-03-15T15:59:59.999Z'), amount: 2 }, // 23:59:59.999 on the first day
        { key: 'd', at: Date.parse('2025-03-15T16:00:00Z'), amount: 4 }, // midnight: the second day
        { key: 'e', at: Date.parse('2026-03-14T15:59:59Z'), amount: 8, pending: true }, // last second of the window
        { key: 'f', at: w.endSeconds * 1000, amount: 100 }, // after the window
        { key: 'g', at: Date.parse('2025-06-01T04:00:00Z'), amount: 3, unknown: true },
      ],
      NOW,
    );
    expect(days[0]).toEqual({ day: '2025-03-15', credits: 3, pendingCount: 0, unknownCount: 0 });
    expect(days[1]).toEqual({ day: '2025-03-16', credits: 4, pendingCount: 0, unknownCount: 0 });
    expect(days[364]).toEqual({ day: '2026-03-14', credits: 8, pendingCount: 1, unknownCount: 0 });
    expect(days.find((d) => d.day === '2025-06-01')).toEqual({ day: '2025-06-01', credits: null, pendingCount: 0, unknownCount: 1 });
    expect(days.filter((d) => d.credits === 0)).toHaveLength(361);
  });

  test('no entry placed: every day unknown, not zero', () => {
    expect(bucketLocalUsage([{ key: 'x', at: 5, amount: 1 }], NOW).every((d) => d.credits === null)).toBe(true);
  });
});

describe('summarizeUsageDays', () => {
  const days = (credits: (number | null)[]): UsageDay[] => emptyUsageDays(NOW).map((d, i) => ({ ...d, credits: i < credits.length ? credits[i] : 0, unknownCount: credits[i] === null ? 1 : 0 }));

  test('figures of a complete year', () => {
    const stats = summarizeUsageDays(days([5, 5, 0, 7, 7, 7]), 'day');
    expect(stats).toMatchObject({ total: 31, peak: 7, activeDays: 5, longest: 3, unknownCount: 0 });
    expect(stats.weekly).toBeCloseTo(31 / (365 / 7));
    expect(stats.buckets).toHaveLength(365);
    expect(stats.buckets[0]).toEqual({ key: '2025-03-15', label: '2025-03-15', value: 5 });
  });

  test('one unknown day blanks every figure but keeps the buckets without it', () => {
    const stats = summarizeUsageDays(days([5, null, 2]), 'week');
    expect(stats).toMatchObject({ total: null, peak: null, weekly: null, activeDays: null, longest: null, unknownCount: 1 });
    expect(stats.buckets).toHaveLength(53);
    expect(stats.buckets[0]).toEqual({ key: '0', label: '2025-03-15', value: 5 });
    expect(stats.buckets[1]).toMatchObject({ label: '2025-03-16 至 2025-03-22', value: null });
    expect(stats.buckets[2].value).toBe(0);
  });

  test('months: labels with the year on the first and on January', () => {
    const stats = summarizeUsageDays(days([1]), 'month');
    expect(stats.months).toEqual(['2025年3月', '4月', '5月', '6月', '7月', '8月', '9月', '10月', '11月', '12月', '2026年1月', '2月', '3月']);
    expect(stats.buckets.map((b) => b.label)[0]).toBe('2025年3月');
    expect(stats.buckets).toHaveLength(13);
  });

  test('an empty list is not complete', () => {
    expect(summarizeUsageDays([], 'day')).toMatchObject({ total: null, longest: null, buckets: [] });
  });
});

test.each([
  [{ platform: true, error: 'x', loading: false, stale: true, hasSummary: true }, 'x · 当前显示缓存统计'],
  [{ platform: true, error: 'x', loading: false, stale: false, hasSummary: true }, 'x'],
  [{ platform: true, error: '', loading: true, stale: false, hasSummary: false }, '正在同步完整用量…'],
  [{ platform: true, error: '', loading: true, stale: true, hasSummary: true }, '当前显示缓存统计，请联网后刷新'],
  [{ platform: true, error: '', loading: false, stale: false, hasSummary: true }, ''],
  [{ platform: true, error: '', loading: false, stale: false, hasSummary: false }, '尚未同步，不能据此判断为未使用'],
  [{ platform: false, error: '', loading: false, stale: false, hasSummary: false }, '仅本机已关联快照'],
])('status line %j', (input, line) => {
  expect(usageStatusLine(input)).toBe(line);
});
