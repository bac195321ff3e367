import { expect, test } from 'vitest';
import { formatDurationMs } from './mediaProbes';

test.each([
  [0, ''],
  [undefined, ''],
  [null, ''],
  [Number.NaN, ''],
  [-5, ''],
  [400, '0:00'],
  [59_600, '1:00'],
  [61_000, '1:01'],
  [3_725_000, '62:05'],
])('formatDurationMs(%s) = %j', (ms, text) => {
  expect(formatDurationMs(ms)).toBe(text);
});
