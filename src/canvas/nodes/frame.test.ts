import { describe, expect, test } from 'vitest';
import { elapsedText, keyboardResizeStep, LIST_NODE_RESIZE_LIMITS, resizeWithinLimits, TEXT_NODE_RESIZE_LIMITS } from './frame';

describe('resizeWithinLimits', () => {
  test.each([
    ['zoom 0.5 doubles the offset', { w: 300, h: 400 }, 100, 0, 0.5, TEXT_NODE_RESIZE_LIMITS, { w: 500, h: 400 }],
    ['never beyond 720', { w: 600, h: 400 }, 100, 0, 0.5, TEXT_NODE_RESIZE_LIMITS, { w: 720, h: 400 }],
    ['not below the minimum', { w: 200, h: 130 }, -100, -100, 1, TEXT_NODE_RESIZE_LIMITS, { w: 180, h: 120 }],
    ['halves round up', { w: 300, h: 300 }, 0.5, -0.5, 1, LIST_NODE_RESIZE_LIMITS, { w: 301, h: 300 }],
    ['bad zoom counts as 1', { w: 300, h: 300 }, 10, 10, 0, LIST_NODE_RESIZE_LIMITS, { w: 310, h: 310 }],
    ['NaN zoom counts as 1', { w: 300, h: 300 }, 10, 0, Number.NaN, LIST_NODE_RESIZE_LIMITS, { w: 310, h: 300 }],
  ])('%s', (_n, size, dx, dy, zoom, limits, out) => {
    expect(resizeWithinLimits(size, dx, dy, zoom, limits)).toEqual(out);
  });

  test('keyboard steps', () => {
    const start = { w: 183, h: 200 };
    const [dx, dy] = keyboardResizeStep('ArrowLeft', true)!;
    expect(resizeWithinLimits(start, dx, dy, 1, TEXT_NODE_RESIZE_LIMITS)).toEqual({ w: 180, h: 200 });
    const [rx, ry] = keyboardResizeStep('ArrowRight', false)!;
    expect(resizeWithinLimits({ w: 720, h: 200 }, rx, ry, 1, TEXT_NODE_RESIZE_LIMITS)).toEqual({ w: 720, h: 200 });
    expect(keyboardResizeStep('Enter', false)).toBeNull();
  });
});

test.each([
  [1000, 0, '0.0s'],
  [0, 59_999, '59.9s'],
  [0, 12_345, '12.3s'],
])('elapsedText(%d, %d) = %s', (from, now, text) => {
  expect(elapsedText(from, now)).toBe(text);
});
