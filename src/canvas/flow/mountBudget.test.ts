import { describe, expect, test } from 'vitest';
import { MOVING_BATCH, STILL_BATCH, createMountBudget } from './mountBudget';

function fakeFrames() {
  const pending: (() => void)[] = [];
  return {
    frames: { request: (cb: () => void) => pending.push(cb), cancel: () => pending.splice(0) },
    next() {
      const due = pending.splice(0);
      for (const cb of due) cb();
    },
    pending: () => pending.length,
  };
}

/** Mounts `count` views now; answers how many drew at once and the grant counter of the rest. */
function mount(budget: ReturnType<typeof createMountBudget>, count: number) {
  let now = 0;
  const later = { granted: 0 };
  for (let i = 0; i < count; i++) {
    if (budget.tryNow()) now++;
    else budget.request(() => later.granted++);
  }
  return { now, later };
}

describe('mount budget', () => {
  test.each([
    ['still', false, STILL_BATCH],
    ['moving', true, MOVING_BATCH],
  ])('%s: a bulk mount draws its share at once and the rest a share per frame, in order', (_name, moving, batch) => {
    const f = fakeFrames();
    const budget = createMountBudget(f.frames);
    budget.setMoving(moving);
    const { now, later } = mount(budget, batch * 2 + 3);
    expect(now).toBe(batch);
    f.next();
    expect(later.granted).toBe(batch);
    // a view mounting while others still wait takes its place behind them
    expect(budget.tryNow()).toBe(false);
    budget.request(() => later.granted++);
    f.next();
    expect(later.granted).toBe(batch + 4);
    f.next();
    f.next();
    expect(f.pending()).toBe(0);
  });

  test('a queued view that unmounts takes no share; settling gives the larger share at once', () => {
    const f = fakeFrames();
    const budget = createMountBudget(f.frames);
    budget.setMoving(true);
    mount(budget, MOVING_BATCH);
    let granted = 0;
    const takeBack = budget.request(() => granted++);
    const rest = Array.from({ length: STILL_BATCH }, () => budget.request(() => granted++));
    takeBack();
    expect(budget.tryNow()).toBe(false);
    budget.setMoving(false);
    f.next();
    expect(granted).toBe(STILL_BATCH);
    rest.forEach((r) => r());
    budget.dispose();
    expect(f.pending()).toBe(0);
  });
});
