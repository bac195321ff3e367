/*
 * Pins down how a write to a task row is reconciled with the row already stored. `mergeTaskUpdate`
 * takes the stored row and a set of changes, given as whole fields or as key paths, and answers
 * the changes to write. Usage snapshots are weighed by status and time, content-manager entries by
 * `updatedAt` alone, and in both a stored entry survives a write that leaves it out. Where the row
 * holds nothing to protect, the very same changes object is expected back.
 */
import { describe, expect, test } from 'vitest';
import { mergeTaskUpdate } from './mergeTaskUpdate';

/**
 * The default task key and user name give two snapshots the same identity, so they compete for one
 * place unless a test passes others.
 */
const snap = (status: string, at: number, taskKey = 'tsk_a:0', accountUsername = 'u1') => ({
  taskKey,
  accountUsername,
  label: 'x',
  amount: -1,
  status,
  at,
});

describe('mergeTaskUpdate: usage snapshots', () => {
  // `settled` and `refunded` are final, `reserved` and `review` pending. A stored final one
  // survives even a newer pending one: settled at 100 stays against reserved at 200. A final one
  // replaces a pending one at an equal time, but not when it is older: settled at 99 loses to
  // reserved at 100. Between the two final states `refunded` wins a tie from either side, while
  // settled at 101 beats refunded at 100.
  test.each([
    ['settled is not turned pending by a newer reserved', snap('settled', 100), snap('reserved', 200), snap('settled', 100)],
    ['refunded stays against settled of the same time', snap('refunded', 100), snap('settled', 100), snap('refunded', 100)],
    ['settled strictly newer replaces refunded', snap('refunded', 100), snap('settled', 101), snap('settled', 101)],
    ['refunded replaces settled of the same time', snap('settled', 100), snap('refunded', 100), snap('refunded', 100)],
    ['an older snapshot never replaces a newer one', snap('reserved', 100), snap('settled', 99), snap('reserved', 100)],
    ['a newer pending replaces an older pending', snap('reserved', 100), snap('review', 150), snap('review', 150)],
    ['a final snapshot replaces a pending one', snap('reserved', 100), snap('settled', 100), snap('settled', 100)],
    ['a refunded is not weakened by a newer reserved', snap('refunded', 100), snap('reserved', 300), snap('refunded', 100)],
  ])('%s', (_name, stored, proposed, expected) => {
    const out = mergeTaskUpdate({ usageSnapshots: [stored] }, { usageSnapshots: [proposed] });
    // A list of exactly one is expected: the two snapshots share an identity, so one replaces the
    // other and they never stand side by side.
    expect(out.usageSnapshots).toEqual([expected]);
  });

  test('a stored snapshot missing from the write stays in its old position', () => {
    const a = snap('settled', 100, 'tsk_a:0');
    const b = snap('reserved', 100, 'tsk_a:1');
    const c = snap('reserved', 120, 'tsk_a:2');
    // The write lists `c` before `b` and omits `a`. The stored order still leads: `a` stays first,
    // `b` is replaced in its own place, and the unknown `c` goes to the end.
    const out = mergeTaskUpdate({ usageSnapshots: [a, b] }, { usageSnapshots: [c, { ...b, status: 'settled', at: 130 }] });
    expect(out.usageSnapshots).toEqual([a, { ...b, status: 'settled', at: 130 }, c]);
  });

  test('identity is user name and task key together', () => {
    const mine = snap('settled', 100, 'tsk_a:0', 'u1');
    // Newer but pending, under the same task key. As the user name differs it is not weighed
    // against the settled one, and both remain.
    const theirs = snap('reserved', 200, 'tsk_a:0', 'u2');
    const out = mergeTaskUpdate({ usageSnapshots: [mine] }, { usageSnapshots: [theirs] });
    expect(out.usageSnapshots).toEqual([mine, theirs]);
  });

  test('a key-path change under the list is applied to a copy and then merged', () => {
    const stored = { usageSnapshots: [snap('settled', 100), snap('reserved', 100, 'tsk_a:1')] };
    // The paths reach into the list by index. Entry 0 would go from settled to reserved and is
    // refused; entry 1 goes from reserved to settled at the same time, 100, and is accepted.
    const out = mergeTaskUpdate(stored, { 'usageSnapshots.0.status': 'reserved', 'usageSnapshots.1.status': 'settled' });
    // The answer carries the whole merged list under its field name, with neither of the two key
    // paths left in it.
    expect(out).toEqual({ usageSnapshots: [snap('settled', 100), snap('settled', 100, 'tsk_a:1')] });
    // The stored row has to stay as it was, because the caller's object is only there to compare
    // against.
    expect(stored.usageSnapshots[1].status).toBe('reserved');
  });

  test('removing the list or writing an empty list keeps every stored snapshot; empty entries are skipped', () => {
    const stored = { usageSnapshots: [snap('reserved', 100)] };
    // An undefined value stands for removing the field; the stored list comes back in its place.
    expect(mergeTaskUpdate(stored, { usageSnapshots: undefined }).usageSnapshots).toEqual([snap('reserved', 100)]);
    expect(mergeTaskUpdate(stored, { usageSnapshots: [null, snap('reserved', 120)] }).usageSnapshots).toEqual([
      snap('reserved', 120),
    ]);
  });

  test('a row stored without snapshots takes the written list exactly, in its order', () => {
    // Out of time order and with `tsk_a:1` twice, so any sorting or merging of duplicates within
    // the written list would show.
    const list = [snap('reserved', 300, 'tsk_a:1'), snap('settled', 100, 'tsk_a:0'), snap('reserved', 50, 'tsk_a:1')];
    const changes = { usageSnapshots: list, status: 'failed' };
    // `toBe` asks for the same object, not an equal one. An empty stored list and a missing one
    // are treated alike.
    expect(mergeTaskUpdate({ usageSnapshots: [] }, changes)).toBe(changes);
    expect(mergeTaskUpdate({}, changes)).toBe(changes);
  });

  test('other fields pass unchanged', () => {
    // The empty list is filled from the stored row while `status` goes through as written.
    const out = mergeTaskUpdate({ usageSnapshots: [snap('settled', 100)] }, { status: 'failed', usageSnapshots: [] });
    expect(out).toEqual({ status: 'failed', usageSnapshots: [snap('settled', 100)] });
  });
});

describe('mergeTaskUpdate: content manager', () => {
  // Each id is decided by itself, and ids absent from the write are kept. Here a tie goes to the
  // write: 5 against 5 replaces, 4 against 5 does not. A missing `updatedAt` counts as 0, so two
  // undated entries tie and the written one wins, while an undated one loses to a stored 1.
  test.each([
    ['an older entry leaves the stored one', { a: { liked: true, updatedAt: 5 } }, { a: { liked: false, updatedAt: 4 } }, { a: { liked: true, updatedAt: 5 } }],
    ['an entry of the same time replaces', { a: { liked: true, updatedAt: 5 } }, { a: { liked: false, updatedAt: 5 } }, { a: { liked: false, updatedAt: 5 } }],
    ['an empty map leaves every stored entry', { a: { updatedAt: 5 }, b: { hidden: true, updatedAt: 2 } }, {}, { a: { updatedAt: 5 }, b: { hidden: true, updatedAt: 2 } }],
    ['a new id is added', { a: { updatedAt: 5 } }, { a: { updatedAt: 5 }, b: { liked: true, updatedAt: 1 } }, { a: { updatedAt: 5 }, b: { liked: true, updatedAt: 1 } }],
    ['an entry without updatedAt counts as 0', { a: { liked: true } }, { a: { liked: false } }, { a: { liked: false } }],
    ['an entry without updatedAt does not replace a dated one', { a: { liked: true, updatedAt: 1 } }, { a: { liked: false } }, { a: { liked: true, updatedAt: 1 } }],
  ])('%s', (_name, stored, proposed, expected) => {
    expect(mergeTaskUpdate({ contentManager: stored }, { contentManager: proposed }).contentManager).toEqual(expected);
  });

  test('key paths: removing an entry is refused, an older field write is refused, a newer one kept', () => {
    const stored = { contentManager: { a: { liked: true, updatedAt: 5 }, b: { hidden: false, updatedAt: 1 } } };
    // Entry `a` would be removed and is kept. The two paths of `b` together give an entry dated 2,
    // newer than the stored 1, so its `hidden` change holds.
    const out = mergeTaskUpdate(stored, {
      'contentManager.a': undefined,
      'contentManager.b.hidden': true,
      'contentManager.b.updatedAt': 2,
    });
    expect(out).toEqual({ contentManager: { a: { liked: true, updatedAt: 5 }, b: { hidden: true, updatedAt: 2 } } });
  });

  test('a row without a content-manager map takes any change; both rules can apply at once', () => {
    const changes = { contentManager: { a: { updatedAt: 1 } } };
    expect(mergeTaskUpdate({}, changes)).toBe(changes);
    // Both written values are empty, so each field of the answer comes entirely from the stored
    // row.
    const out = mergeTaskUpdate(
      { contentManager: { a: { updatedAt: 5 } }, usageSnapshots: [snap('settled', 1)] },
      { contentManager: {}, usageSnapshots: [] },
    );
    expect(out).toEqual({ contentManager: { a: { updatedAt: 5 } }, usageSnapshots: [snap('settled', 1)] });
  });
});
