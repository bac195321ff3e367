import { expect, test } from 'vitest';
import { formatDurationMs } from '../../services/media/mediaProbes';
import { clock, playbackPercent, seekFraction } from './playback';

test.each([
  [65.9, '1:05'],
  [59.9, '0:59'],
  [7, '0:07'],
  [750, '12:30'],
  [Number.NaN, '0:00'],
  [-3, '0:00'],
])('clock(%d) = %s', (s, text) => {
  expect(clock(s)).toBe(text);
});

test.each([
  [65_400, '1:05'],
  [59_600, '1:00'],
  [61_000, '1:01'],
  [3_725_000, '62:05'],
  [0, ''],
  [undefined, ''],
])('formatDurationMs(%s) = %j', (ms, text) => {
  expect(formatDurationMs(ms)).toBe(text);
});

test('percent and seek', () => {
  expect(playbackPercent(5, 0)).toBe(0);
  expect(playbackPercent(12, 10)).toBe(100);
  expect(seekFraction(300, 100, 200)).toBe(1);
  expect(seekFraction(50, 100, 200)).toBe(0);
  expect(seekFraction(150, 100, 200)).toBe(0.25);
});
