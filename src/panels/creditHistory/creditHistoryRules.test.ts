/*
 * Checks the pure rules behind the credit history: how tasks become rows with billing slots, how
 * usage records are keyed and turned into credits, which rows are in view and how times read.
 * Tasks come from one small builder and go through `historyEntries`, as in the panel. The slot
 * cases matter most, since a wrong slot would show another image's charge.
 */
import { describe, expect, test } from 'vitest';
import type { TaskRecord } from '../../core/records/taskRecord';
import { formatTaskDuration, formatTaskTime, historyEntries, isMidjourneyBatch, recordCredits, usageMapOf, virtualWindow } from './creditHistoryRules';

/**
 * `batchN` and `mj` are moved into the input's params, while other fields replace the defaults.
 * There are no result assets by default, so the failed tasks below lack the field altogether.
 */
const task = (id: string, fields: Partial<TaskRecord> & { batchN?: number; mj?: boolean } = {}): TaskRecord => {
  const { batchN, mj, ...rest } = fields;
  return {
    id,
    kind: 'image.gen',
    modelId: 'gpt-image-2.5',
    nodeId: 'nd_1',
    status: 'succeeded',
    createdAt: 100,
    input: { nodeId: 'nd_1', kind: 'image.gen', modelId: 'm', prompt: '', params: { batchN, ...(mj ? { mj: {} } : {}) } },
    ...rest,
  } as TaskRecord;
};

describe('history entries', () => {
  // Reduces entries to key and slot. A result's key is the task id with its index; a task without
  // results has one entry keyed by the id alone.
  const slots = (e: ReturnType<typeof historyEntries>) => e.map((x) => [x.key, x.billingSlot]);
  // Position names the slot only if no result is missing: two of four could come from any slots,
  // so both get null. An image job settles it for its own asset, here b in slot 3, and a stays
  // null. The Midjourney case has no batch size and a model id in mixed case.
  test.each([
    ['three results of a batch of three are slots 0, 1, 2', task('t', { resultAssetIds: ['a', 'b', 'c'], batchN: 3 }), [['t:0', 0], ['t:1', 1], ['t:2', 2]]],
    ['two results of a batch of four have no slot', task('t', { resultAssetIds: ['a', 'b'], batchN: 4 }), [['t:0', null], ['t:1', null]]],
    ['image jobs name the slot of their asset', task('t', { resultAssetIds: ['a', 'b'], batchN: 4, imageJobs: [{ slot: 3, state: 'completed', assetId: 'b' }] }), [['t:0', null], ['t:1', 3]]],
    ['a Midjourney grid counts by index', task('t', { modelId: 'MidJourney-v7', resultAssetIds: ['a', 'b', 'c', 'd'] }), [['t:0', 0], ['t:1', 1], ['t:2', 2], ['t:3', 3]]],
    ['a failed task of one image looks up slot 0', task('t', { status: 'failed', batchN: 1 }), [['t', 0]]],
    ['a failed task of two images has no slot', task('t', { status: 'failed', batchN: 2 }), [['t', null]]],
  ])('%s', (_name, t, expected) => expect(slots(historyEntries([t]))).toEqual(expected));

  test('newest task first', () => {
    expect(historyEntries([task('old', { createdAt: 1 }), task('new', { createdAt: 2 })]).map((e) => e.key)).toEqual(['new', 'old']);
  });

  // The model id is still the default here, so the `mj` parameter alone marks the task as
  // Midjourney.
  test('a batch is Midjourney with more than one result', () => {
    const [first] = historyEntries([task('t', { mj: true, resultAssetIds: ['a', 'b'] })]);
    expect(isMidjourneyBatch(first.task)).toBe(true);
    const [single] = historyEntries([task('t', { mj: true, resultAssetIds: ['a'] })]);
    expect(isMidjourneyBatch(single.task)).toBe(false);
  });
});

// The recharge is dropped despite its key and the charge of −2 for having none; for k:0 the −3
// replaces the −1 and is not added to it.
test('the usage map keeps charge records with a key, the later one winning', () => {
  const map = usageMapOf([
    { kind: 'usage', taskKey: 'k:0', amount: -1 },
    { kind: 'recharge', taskKey: 'k:1', amount: 50 },
    { kind: 'usage', amount: -2 },
    { kind: 'usage', taskKey: 'k:0', amount: -3 },
  ]);
  expect([...map.entries()]).toEqual([['k:0', { kind: 'usage', taskKey: 'k:0', amount: -3 }]]);
});

// Charges are stored as negative amounts and shown as positive credits; a refunded one counts 0
// although its amount is still −8.
test.each([
  [{ amount: -12.5, status: 'settled' }, 12.5],
  [{ amount: -8, status: 'refunded' }, 0],
])('credits of %j', (record, credits) => expect(recordCredits(record)).toBe(credits));

describe('virtualWindow', () => {
  // 640 ÷ 64 is row 10, less 3 extra rows gives 7; the lower edge 1040 ÷ 64 is 16.25, rounded up
  // to 17 plus 3 gives 20, which is exclusive. Moved down 12 px, the top falls in row 9, so the
  // start is 6. Past the content both ends equal the count and the slice is empty.
  test.each([
    ['scrolled to 640 in 400 px with 100 rows', [640, 400, 64, 100, 0, 3], { start: 7, end: 20 }],
    ['with the list 12 px down', [640, 400, 64, 100, 12, 3], { start: 6, end: 20 }],
    ['no rows', [0, 400, 64, 0, 12, 3], { start: 0, end: 0 }],
    ['no row height', [0, 400, 0, 10, 0, 3], { start: 0, end: 0 }],
    ['an offset past the content keeps start at the count', [100000, 400, 64, 10, 12, 3], { start: 10, end: 10 }],
  ] as const)('%s', (_name, [top, height, row, count, offset, overscan], expected) => expect(virtualWindow(top, height, row, count, offset, overscan)).toEqual(expected));
});

// Months count from 0, so 2 is March, and the date is built in local time. An end before the start
// is held at 0.0s, while a missing or NaN time gives null, which lets the row leave the duration
// out.
test('task times and durations', () => {
  expect(formatTaskTime(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3月7日 09:05');
  expect(formatTaskDuration(1000, 13345)).toBe('12.3s');
  expect(formatTaskDuration(5000, 1000)).toBe('0.0s');
  expect(formatTaskDuration(undefined, 1000)).toBeNull();
  expect(formatTaskDuration(1000, Number.NaN)).toBeNull();
});
