import { describe, expect, test } from 'vitest';
import { clampCropBox, cropSizeLabel, cropSourceRect, cropStage, dragCropBox, fitCropRatio, framedCropBox } from './cropGeometry';

describe('cropStage', () => {
  test.each([
    ['a 4000 × 3000 image in a 1600 × 1000 window', 4000, 3000, 1600, 1000, { dispW: 827, dispH: 620, box: { x: 50, y: 37, w: 727, h: 546 } }],
    ['an image smaller than the area is not enlarged', 300, 200, 1600, 1000, { dispW: 300, dispH: 200, box: { x: 18, y: 12, w: 264, h: 176 } }],
    ['a short window keeps at least 40 px of height', 1000, 1000, 1600, 220, { dispH: 40 }],
  ])('%s', (_name, natW, natH, ww, wh, expected) => {
    expect(cropStage(natW, natH, ww, wh)).toMatchObject(expected);
  });
});

test('the size label uses the width factor for both sides', () => {
  const f = 4000 / 827;
  expect(cropSizeLabel({ x: 50, y: 37, w: 727, h: 546 }, 4000, 827)).toBe(`${Math.round(727 * f)} × ${Math.round(546 * f)}`);
  expect(cropSizeLabel(null, 4000, 827)).toBe('');
});

test.each([
  [{ x: -10, y: 5, w: 20, h: 900 }, { x: 0, y: 0, w: 40, h: 620 }],
  [{ x: 800, y: 600, w: 100, h: 100 }, { x: 727, y: 520, w: 100, h: 100 }],
])('clampCropBox(%o)', (box, out) => {
  expect(clampCropBox(box, 827, 620)).toEqual(out);
});

test('a 16:9 frame on the 827 × 620 stage is the full width, centred', () => {
  expect(framedCropBox(16 / 9, 827, 620)).toEqual({ x: 0, y: 77.40625, w: 827, h: 465.1875 });
});

describe('dragging', () => {
  const box = { x: 100, y: 100, w: 200, h: 100 };

  test.each([
    ['move stays inside the stage', 'move', 1000, -1000, null, { x: 627, y: 0, w: 200, h: 100 }],
    ['the w handle to the right stops at 40 px, the right edge stays', 'w', 500, 0, null, { x: 260, y: 100, w: 40, h: 100 }],
    ['the se handle grows the box', 'se', 50, 20, null, { x: 100, y: 100, w: 250, h: 120 }],
    ['the n handle up past the top stops at 0', 'n', 0, -300, null, { x: 100, y: 0, w: 200, h: 200 }],
  ] as const)('%s', (_name, mode, dx, dy, ratio, out) => {
    expect(dragCropBox(box, mode, dx, dy, ratio, 827, 620)).toEqual(out);
  });

  test('with 1:1 the e handle widens the box and keeps it centred on its horizontal line', () => {
    const out = dragCropBox({ x: 100, y: 200, w: 100, h: 100 }, 'e', 60, 0, 1, 827, 620);
    expect(out).toEqual({ x: 100, y: 170, w: 160, h: 160 });
  });

  test('with 1:1 near the bottom edge the box shrinks to stay inside', () => {
    const out = dragCropBox({ x: 100, y: 500, w: 100, h: 100 }, 'e', 200, 0, 1, 827, 620);
    expect(out.y + out.h).toBeLessThanOrEqual(620);
    expect(out.w).toBeCloseTo(out.h);
  });

  test('a corner keeps the opposite corner in place', () => {
    const b = { x: 300, y: 300, w: 200, h: 100 };
    const out = fitCropRatio(b, 'nw', 1, 827, 620);
    expect(out.x + out.w).toBe(500);
    expect(out.y + out.h).toBe(400);
    expect(out.w).toBe(out.h);
  });

  test('free frames and moves are left alone', () => {
    expect(fitCropRatio(box, 'se', null, 827, 620)).toBe(box);
    expect(fitCropRatio(box, 'move', 1, 827, 620)).toBe(box);
  });
});

test.each([
  ['the whole stage of a small image is its natural size', { x: 0, y: 0, w: 300, h: 200 }, 300, 300, { sx: 0, sy: 0, sw: 300, sh: 200 }],
  ['a box on a shrunk stage maps to full-size pixels', { x: 50, y: 37, w: 727, h: 546 }, 4000, 827, { sx: 242, sy: 179, sw: 3516, sh: 2641 }],
])('cropSourceRect: %s', (_name, box, natW, stageW, rect) => {
  expect(cropSourceRect(box, natW, stageW)).toEqual(rect);
});
