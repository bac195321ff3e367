import { afterAll, describe, expect, test } from 'vitest';
import { emptyUsageDays, isFreshUsageSummary, isValidUsageSummary, usageDayIndex, usageDayIso, usageWindow, type UsageSummary } from './usageDays';

const at = (iso: string) => Date.parse(iso);
const originalTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalTz;
});

describe('Beijing days, whatever the machine zone', () => {
  const cases: [string, string][] = [
    ['2025-03-14T15:59:59.999Z', '2025-03-14'], // 23:59:59.999 in Beijing
    ['2025-03-14T16:00:00.000Z', '2025-03-15'], // midnight in Beijing
    ['2025-12-31T16:00:00.000Z', '2026-01-01'],
    ['2024-02-28T16:30:00.000Z', '2024-02-29'],
    ['1970-01-01T00:00:00.000Z', '1970-01-01'],
  ];
  test.each(['UTC', 'America/Los_Angeles', 'Asia/Kolkata'])('TZ=%s', (tz) => {
    process.env.TZ = tz;
    for (const [instant, day] of cases) expect(usageDayIso(usageDayIndex(at(instant)))).toBe(day);
    const w = usageWindow(at('2026-03-14T12:00:00Z'));
    expect(w).toMatchObject({ startDay: '2025-03-15', endDay: '2026-03-14' });
    expect(new Date(w.startSeconds * 1000).toISOString()).toBe('2025-03-14T16:00:00.000Z');
    expect(new Date(w.endSeconds * 1000).toISOString()).toBe('2026-03-14T16:00:00.000Z');
    const days = emptyUsageDays(at('2026-03-14T12:00:00Z'));
    expect([days.length, days[0].day, days[364].day, days[0].credits]).toEqual([365, '2025-03-15', '2026-03-14', null]);
  });
});

function summaryAt(asOfMs: number): UsageSummary {
  const w = usageWindow(asOfMs);
  return {
    schema: 1,
    accountId: 'acc_1',
    accountUsername: 'amy',
    timeZone: 'Asia/Shanghai',
    asOf: Math.floor(asOfMs / 1000),
    startDay: w.startDay,
    endDay: w.endDay,
    days: emptyUsageDays(asOfMs).map((d) => ({ ...d, credits: 0 })),
  };
}

describe('isValidUsageSummary', () => {
  const now = at('2026-03-14T12:00:00Z');
  const good = summaryAt(now);
  const swap = (i: number, j: number) => {
    const days = [...good.days];
    [days[i], days[j]] = [days[j], days[i]];
    return { ...good, days };
  };
  const day0 = (patch: object) => ({ ...good, days: [{ ...good.days[0], ...patch }, ...good.days.slice(1)] });
  test.each([
    ['the summary itself', good, true],
    ['364 days', { ...good, days: good.days.slice(1) }, false],
    ['366 days', { ...good, days: [...good.days, good.days[0]] }, false],
    ['a day out of sequence', swap(3, 4), false],
    ['another time zone', { ...good, timeZone: 'UTC' }, false],
    ['credits 0 with unknownCount 1', day0({ unknownCount: 1 }), false],
    ['credits null with unknownCount 0', day0({ credits: null }), false],
    ['credits null with unknownCount 1', day0({ credits: null, unknownCount: 1 }), true],
    ['negative credits', day0({ credits: -1 }), false],
    ['a fractional pending count', day0({ pendingCount: 0.5 }), false],
    ['another account id', { ...good, accountId: 'acc_2' }, false],
    ['another user name', { ...good, accountUsername: 'bob' }, false],
    ['schema 2', { ...good, schema: 2 }, false],
    ['asOf 0', { ...good, asOf: 0 }, false],
    ['a window that does not fit asOf', { ...good, asOf: good.asOf + 86_400 }, false],
    ['a list', [good], false],
  ])('%s', (_, value, valid) => {
    expect(isValidUsageSummary(value, 'acc_1', 'amy')).toBe(valid);
  });

  test.each([
    ['made 40 s ago on the same day', '2026-03-14T12:00:00Z', '2026-03-14T12:00:40Z', true],
    ['made at 23:59:30 and read at 00:00:10 (Beijing)', '2026-03-14T15:59:30Z', '2026-03-14T16:00:10Z', false],
    ['made 61 s ago', '2026-03-14T12:00:00Z', '2026-03-14T12:01:01Z', false],
    ['made in the future', '2026-03-14T12:00:10Z', '2026-03-14T12:00:00Z', false],
  ])('freshness: %s', (_, made, read, fresh) => {
    expect(isFreshUsageSummary(summaryAt(at(made)), at(read))).toBe(fresh);
  });
});
