/*
 * Pins the pure rules of the asset lightbox with tables of inputs and expected results, many of
 * them at the edge where a result flips. Nothing is rendered or mocked, and the cases stand alone
 * except in the wheel test, where each turn starts from the view the turn before returned.
 */
import { describe, expect, test } from 'vitest';
import { aspectLabelFor, formatSeconds, lightboxDownloadName, setZoom, stepIndex, timingText, wheelZoom } from './lightboxRules';

describe('aspectLabelFor', () => {
  // 1000 × 1010 is 0.990, which is 0.0099 from 1 and inside the margin of 0.0297; 1000 × 1200 is
  // 0.833, over 0.08 from both 3:4 and 1:1, so it gets no label.
  test.each([
    [3000, 2000, '3:2'],
    [1000, 1010, '1:1'],
    [1000, 1200, null],
    [1920, 1080, '16:9'],
    [0, 100, null],
    [undefined, 100, null],
  ])('%s × %s gives %s', (w, h, label) => expect(aspectLabelFor(w, h)).toBe(label));
});

test.each([
  [2500, '2.5s'],
  [-40, '0.0s'],
  [1234, '1.2s'],
])('formatSeconds(%s) is %s', (ms, text) => expect(formatSeconds(ms)).toBe(text));

describe('timing item', () => {
  // A queue of exactly 2000 ms stays hidden; 2001 ms is shown, though it too reads 2.0s.
  test.each([
    [{ totalMs: 9000, queueMs: 2000 }, false, '9.0s', '提交至本张结果下载并存入本地 9.0s'],
    [{ totalMs: 9000, queueMs: 2001 }, false, '9.0s（含排队 2.0s）', '提交至本张结果下载并存入本地 9.0s'],
    [{ totalMs: 61000, queueMs: 0 }, true, '61.0s', '生成耗时 61.0s'],
  ])('%j (video %s)', (timing, video, text, title) => expect(timingText(timing, video)).toEqual({ text, title }));
});

describe('zoom and pan', () => {
  const start = { zoom: 1, pan: { x: 0, y: 0 } };
  test('the wheel stops at 800 % and at 100 %, and 100 % centres the image again', () => {
    let v = start;
    // 1.12 to the 19th power is the first above 8, so 40 turns also run against the limit.
    for (let i = 0; i < 40; i++) v = wheelZoom(v, -1, 30, -20);
    expect(v.zoom).toBe(8);
    expect(wheelZoom(v, -1, 0, 0)).toBe(v);
    for (let i = 0; i < 40; i++) v = wheelZoom(v, 1, 30, -20);
    expect(v).toEqual(start);
  });

  test('the point under the pointer stays put', () => {
    // Zoom goes from 2 to 2.24 and pan.x from 10 to 100 − 90 × 1.12 = −0.8; 100.8 ÷ 2.24 is 45
    // again.
    const v = wheelZoom({ zoom: 2, pan: { x: 10, y: 0 } }, -1, 100, 50);
    // image point under the pointer: (100 − pan) ÷ zoom, before and after
    expect((100 - v.pan.x) / v.zoom).toBeCloseTo((100 - 10) / 2);
    expect((50 - v.pan.y) / v.zoom).toBeCloseTo(50 / 2);
  });

  test.each([
    [0.5, 1, { x: 0, y: 0 }],
    [12, 8, { x: 5, y: 5 }],
    [3, 3, { x: 5, y: 5 }],
  ])('setting %s gives %s', (asked, zoom, pan) => expect(setZoom({ zoom: 2, pan: { x: 5, y: 5 } }, asked)).toEqual({ zoom, pan }));
});

describe('download name uses the one extension table', () => {
  test.each([
    ['audio/mp4', 'mp4'],
    ['image/avif', 'avif'],
    ['audio/flac', 'flac'],
    ['image/jpeg', 'jpg'],
    [undefined, 'png'],
    ['application/octet-stream', 'bin'],
  ])('%s', (mime, ext) => expect(lightboxDownloadName('ast_1', mime)).toBe(`brovanta-ast_1.${ext}`));
});

// The remainder of −1 by 3 is −1 in JavaScript, so the length is added before the second remainder
// to reach 2.
test.each([
  [0, 1, 3, 1],
  [2, 1, 3, 0],
  [0, -1, 3, 2],
  [0, 1, 1, 0],
  [0, -1, 1, 0],
])('stepIndex(%s, %s, %s) is %s', (i, by, n, out) => expect(stepIndex(i, by, n)).toBe(out));
