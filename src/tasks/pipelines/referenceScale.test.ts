/*
 * Checks refScaleFor against a table of sizes: the longer side shrinks to the limit with the ratio
 * kept, a side that would round to 0 becomes 1, and fitting or invalid sizes give null.
 */
import { expect, test } from 'vitest';
import { refScaleFor } from './referenceScale';

test.each<[number, number, number, { w: number; h: number } | null]>([
  [3840, 2160, 1920, { w: 1920, h: 1080 }],
  [2160, 3840, 1920, { w: 1080, h: 1920 }],
  [1920, 1080, 1920, null],
  [100_000, 1, 1920, { w: 1920, h: 1 }],
  // sizes that are no sizes answer nothing
  [0, 3000, 1920, null],
  [3000, -1, 1920, null],
  [Infinity, 100, 1920, null],
  [100, Infinity, 1920, null],
  [-Infinity, 3000, 1920, null],
  [NaN, 3000, 1920, null],
  [3000, NaN, 1920, null],
])('refScaleFor(%d, %d, %d) = %j', (width, height, maxSide, target) => {
  expect(refScaleFor(width, height, maxSide)).toEqual(target);
});
