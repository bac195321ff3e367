// Usage rules of a task: its own items, when they are complete and final, the snapshots put on
// the row, billing ids recovered for old rows, and the one charge rule shared with list cells.
import { describe, expect, test } from 'vitest';
import type { TaskRecord, UsageSnapshot } from '../../core/records/taskRecord';
import { classifyCharge } from './chargeClassification';
import {
  hasCompleteTaskUsage,
  hasFinalTaskUsage,
  mergeTaskUsageSnapshots,
  recoverLegacyBillingTaskIds,
  usageSlotCount,
  usageTimeMs,
} from './taskUsage';

/**
 * `extra` is spread last, so an explicit `billingTaskId: undefined` wipes the default and makes a
 * row without a stored id. Without `batchN` the params stay empty, which counts as one slot.
 */
function task(extra: Partial<TaskRecord> = {}, batchN?: number): TaskRecord {
  return {
    id: 'tsk_aaaaaaaaaa',
    billingTaskId: 'tsk_aaaaaaaaaa',
    nodeId: 'nd_1',
    kind: 'image.gen',
    modelId: 'brovanta:image:gptImage25',
    status: 'succeeded',
    createdAt: 1,
    input: { nodeId: 'nd_1', kind: 'image.gen', modelId: 'm', prompt: '', params: batchN === undefined ? {} : { batchN } },
    ...extra,
  } as TaskRecord;
}

/**
 * A numeric slot becomes a key of the default task; a string is used verbatim, for keys of other
 * tasks. An unreadable amount has to be passed as null, since undefined would fall back to -4.
 */
const usage = (slot: number | string, status: string, amount: unknown = -4, extra: Record<string, unknown> = {}) => ({
  kind: 'usage',
  taskKey: typeof slot === 'number' ? `tsk_aaaaaaaaaa:${slot}` : slot,
  status,
  amount,
  at: 1_700_000_000,
  ...extra,
});

describe('slot count and item times', () => {
  // 0 and -3 fail the above-zero check and NaN the finite check, so they fall back to 1 instead of
  // giving a task no slots; 2.7 is floored to 2.
  test.each([
    [4, 4],
    [2.7, 2],
    [0, 1],
    [-3, 1],
    [undefined, 1],
    [Number.NaN, 1],
  ])('batchN %s counts %s slots', (batchN, slots) => {
    expect(usageSlotCount(task({}, batchN))).toBe(slots);
  });

  // The cutoff is strict: 9,999,999,999 is still multiplied by 1000, while 10,000,000,000 already
  // passes through as milliseconds. Numeric strings are converted before that comparison.
  test.each([
    [1_700_000_000, 1_700_000_000_000],
    [9_999_999_999, 9_999_999_999_000],
    [10_000_000_000, 10_000_000_000],
    ['1700000000', 1_700_000_000_000],
  ])('time %s reads as %s ms', (at, ms) => {
    expect(usageTimeMs(at)).toBe(ms);
  });
});

describe('complete and final usage', () => {
  const four = task({}, 4);
  // Complete counts distinct own keys whatever their status, so a reserved fourth slot is enough;
  // final also needs each slot settled or refunded with a finite amount. In the last row the
  // foreign key and the `topup` entry drop out, leaving 3 keys for 4 slots.
  test.each([
    ['slots 0..2 settled', [usage(0, 'settled'), usage(1, 'settled'), usage(2, 'settled')], false, false],
    ['a fourth slot reserved', [usage(0, 'settled'), usage(1, 'settled'), usage(2, 'settled'), usage(3, 'reserved')], true, false],
    ['all settled or refunded', [usage(0, 'settled'), usage(1, 'refunded', 0), usage(2, 'settled'), usage(3, 'settled')], true, true],
    ['one amount unreadable', [usage(0, 'settled'), usage(1, 'settled', null), usage(2, 'settled'), usage(3, 'settled')], true, false],
    ['other kinds and other tasks ignored', [usage(0, 'settled'), usage(1, 'settled'), usage(2, 'settled'), usage('tsk_bbbbbbbbbb:3', 'settled'), { ...usage(3, 'settled'), kind: 'topup' }], false, false],
  ])('%s', (_name, items, complete, final) => {
    expect(hasCompleteTaskUsage(four, items)).toBe(complete);
    expect(hasFinalTaskUsage(four, items)).toBe(final);
  });

  // The lookup takes the first list entry with the slot's key, so the settled item behind the
  // reserved one is never reached. The order of the list therefore matters.
  test('only the first item of a slot decides', () => {
    expect(hasFinalTaskUsage(task(), [usage(0, 'reserved'), usage(0, 'settled')])).toBe(false);
  });

  // The item's key repeats the odd id on purpose: the id check empties the own items before keys
  // are compared. Slot 0 then has no item, and the merge has nothing to change, so it returns the
  // same object.
  test('a billing id that is no task id matches nothing, so its charge stays open', () => {
    const foreign = task({ billingTaskId: 'x:y' });
    expect(hasFinalTaskUsage(foreign, [usage('x:y:0', 'settled')])).toBe(false);
    expect(mergeTaskUsageSnapshots(foreign, [usage('x:y:0', 'settled')], 'amy')).toBe(foreign);
  });
});

describe('mergeTaskUsageSnapshots', () => {
  // Items arrive as slot 1, then slot 0, to show the sort. Keys compare as text, so the order is
  // not numeric once slots reach two digits.
  test('puts the own items in as snapshots of the user, sorted by task key, and fills the billing id', () => {
    const legacy = task({ billingTaskId: undefined }, 2);
    const merged = mergeTaskUsageSnapshots(legacy, [usage(1, 'settled', -4, { label: 'x' }), usage(0, 'reserved'), usage('tsk_other00000:0', 'settled')], 'amy');
    expect(merged).not.toBe(legacy);
    expect(merged.billingTaskId).toBe('tsk_aaaaaaaaaa');
    expect(merged.usageSnapshots).toEqual([
      { taskKey: 'tsk_aaaaaaaaaa:0', accountUsername: 'amy', amount: -4, status: 'reserved', at: 1_700_000_000 },
      { taskKey: 'tsk_aaaaaaaaaa:1', accountUsername: 'amy', label: 'x', amount: -4, status: 'settled', at: 1_700_000_000 },
    ]);
  });

  // `toBe` checks identity, not equal content: `applyUsageToTasks` compares the result with its
  // input by reference to decide whether it must copy the row before changing it.
  test('the same items again, or none of its own, leave the task object as it was', () => {
    const once = mergeTaskUsageSnapshots(task(), [usage(0, 'settled')], 'amy');
    expect(mergeTaskUsageSnapshots(once, [usage(0, 'settled')], 'amy')).toBe(once);
    expect(mergeTaskUsageSnapshots(once, [usage('tsk_zzzzzzzzzz:0', 'settled')], 'amy')).toBe(once);
  });

  // Snapshots are keyed by username and task key together, so one slot can hold an entry for each
  // user. The names are sorted because both entries share a task key and their order is not under
  // test.
  test('snapshots of another user stay beside the new ones', () => {
    const held: UsageSnapshot = { taskKey: 'tsk_aaaaaaaaaa:0', accountUsername: 'bob', amount: -4, status: 'settled', at: 1 };
    const merged = mergeTaskUsageSnapshots(task({ usageSnapshots: [held] }), [usage(0, 'reserved')], 'amy');
    expect(merged.usageSnapshots?.map((s) => s.accountUsername).sort()).toEqual(['amy', 'bob']);
  });
});

describe('recoverLegacyBillingTaskIds', () => {
  const finishedAt = 1_700_000_000_000;
  const old = (id: string, extra: Partial<TaskRecord> = {}) => task({ id, billingTaskId: undefined, finishedAt, ...extra });
  // Recovery passes both the row's model id and the item's label through this function, so both
  // spellings must give the same name for a match.
  const label = (id: string) => (id === 'GPT Image 2.5' || id === 'brovanta:image:gptImage25' ? 'GPT Image 2.5' : id);
  const group = (name: string, at: number, itemLabel = 'GPT Image 2.5') => ({ kind: 'usage', taskKey: `${name}:0`, label: itemLabel, amount: -4, status: 'settled', at });

  // The window includes both ends. In the last row 1,700,000,005 is below the seconds cutoff,
  // becomes 1,700,000,005,000 and lies 5,000 ms from the finish.
  test.each([
    ['30,000 ms before the finish matches', finishedAt - 30_000, 'g_one'],
    ['30,000 ms after the finish matches', finishedAt + 30_000, 'g_one'],
    ['30,001 ms does not', finishedAt + 30_001, undefined],
    ['an item time in seconds is converted', (finishedAt + 5_000) / 1000, 'g_one'],
  ])('%s', (_name, at, expected) => {
    const [out] = recoverLegacyBillingTaskIds([old('tsk_legacy0001')], [group('g_one', at)], label);
    expect(out.billingTaskId).toBe(expected);
  });

  // Rows are handled in array order and a match claims its group at once, so the second row finds
  // no candidate left.
  test('two tasks matching one group: the first takes it, the second gets nothing', () => {
    const out = recoverLegacyBillingTaskIds([old('tsk_legacy0001'), old('tsk_legacy0002')], [group('g_one', finishedAt)], label);
    expect(out.map((t) => t.billingTaskId)).toEqual(['g_one', undefined]);
  });

  // In turn: two candidates instead of exactly one, a label that differs, a group already held by
  // another row's billing id, and a status other than succeeded. Stored ids are claimed before
  // matching starts, so the position of the claiming row does not matter.
  test('ambiguity, another model, claimed groups and unfinished tasks leave rows unchanged', () => {
    const items = [group('g_one', finishedAt), group('g_two', finishedAt + 10)];
    expect(recoverLegacyBillingTaskIds([old('tsk_legacy0001')], items, label)[0].billingTaskId).toBeUndefined();
    expect(recoverLegacyBillingTaskIds([old('tsk_legacy0001')], [group('g_one', finishedAt, 'Other')], label)[0].billingTaskId).toBeUndefined();
    const claimer = task({ id: 'tsk_claimer001', billingTaskId: 'g_one' });
    expect(recoverLegacyBillingTaskIds([claimer, old('tsk_legacy0001')], [group('g_one', finishedAt)], label)[1].billingTaskId).toBeUndefined();
    expect(recoverLegacyBillingTaskIds([old('tsk_legacy0001', { status: 'failed' })], [group('g_one', finishedAt)], label)[0].billingTaskId).toBeUndefined();
  });

  // The first item would fail on both label and time, being 60,000 ms off. The second is newer and
  // replaces it; the third has the same time, and only a strictly later item takes over.
  test('the newest item of a group decides its label and time; on equal times the earlier one', () => {
    const items = [group('g_one', finishedAt - 60_000, 'Other'), group('g_one', finishedAt), group('g_one', finishedAt, 'Other')];
    expect(recoverLegacyBillingTaskIds([old('tsk_legacy0001')], items, label)[0].billingTaskId).toBe('g_one');
  });
});

describe('classifyCharge', () => {
  const item = (status: string, amount: unknown) => ({ status, amount });
  // A reserved or review item outweighs a settled charge beside it. Refunded needs amounts of 0,
  // and charged here rests on a sum of -4; a settled 0 or a refunded 2 stays unknown rather than
  // being guessed either way.
  test.each([
    ['no item', [], 'not_charged'],
    ['one reserved', [item('settled', -4), item('reserved', -4)], 'checking'],
    ['one under review', [item('settled', -4), item('review', -4)], 'unknown'],
    ['an unreadable amount', [item('settled', null)], 'unknown'],
    ['all refunded to 0', [item('refunded', 0), item('refunded', 0)], 'refunded'],
    ['settled -4 beside refunded 0', [item('settled', -4), item('refunded', 0)], 'charged'],
    ['settled with a zero sum', [item('settled', 0)], 'unknown'],
    ['refunded but not to 0', [item('refunded', 2)], 'unknown'],
  ])('%s → %s', (_name, items, expected) => {
    expect(classifyCharge(items)).toBe(expected);
  });
});
