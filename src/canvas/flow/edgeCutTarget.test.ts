import { describe, expect, test } from 'vitest';
import { createEdgeCutTarget } from './edgeCutTarget';

describe('edge cut target', () => {
  test.each([
    ['hover then leave: the control stays while it fades', [['enter', 'a'], ['leave', 'a']], null, 'a'],
    ['the next edge entered before the last one left', [['enter', 'a'], ['enter', 'b'], ['leave', 'a']], 'b', 'b'],
    ['back from the path to its own control', [['enter', 'a'], ['leave', 'a'], ['enter', 'a']], 'a', 'a'],
    ['nothing hovered yet', [['leave', 'a']], null, null],
  ] as const)('%s', (_name, steps, hot, shown) => {
    const target = createEdgeCutTarget();
    for (const [op, id] of steps) target[op](id);
    expect({ hot: target.hot(), shown: target.shown() }).toEqual({ hot, shown });
  });

  test('listeners hear changes only, and not after they unsubscribe', () => {
    const target = createEdgeCutTarget();
    let heard = 0;
    const off = target.subscribe(() => heard++);
    target.enter('a');
    target.enter('a');
    target.leave('b');
    off();
    target.leave('a');
    expect(heard).toBe(1);
  });
});
