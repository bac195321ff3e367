import { expect, test } from 'vitest';
import { splitLayout } from './imageCuts';

test.each([
  ['a 999 × 999 image 3 × 3 drops the last pixel row and column', 999, 999, 3, 3, { display: { w: 360, h: 360 } }, { tw: 333, th: 333, dw: 120, dh: 120 }],
  ['the measured size wins over the display size', 1000, 500, 2, 1, { measured: { width: 400, height: 200 }, display: { w: 360, h: 213 } }, { tw: 500, th: 500, dw: 200, dh: 200 }],
  ['without a height the tile ratio gives it', 900, 300, 3, 1, { display: undefined }, { tw: 300, th: 300, dw: 120, dh: 360 }],
  ['more tiles than pixels still gives 1 px tiles', 4, 4, 9, 5, { display: { w: 90, h: 50 } }, { tw: 1, th: 1, dw: 10, dh: 10 }],
])('%s', (_name, w, h, cols, rows, node, layout) => {
  const { measured, display } = node as { measured?: { width: number; height: number }; display?: { w: number; h: number } };
  expect(splitLayout(w, h, cols, rows, { measured, data: { display } })).toEqual(layout);
});
