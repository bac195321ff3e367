import { expect, test } from 'vitest';
import { joinClassNames } from './classNames';

test.each([
  [['a', 'b'], 'a b'],
  [['a', { b: true, c: false }], 'a b'],
  [[['a', ['b']], undefined, null, false], 'a b'],
  [['p-2', 'p-4'], 'p-4'],
  [['text-red-500', { 'text-blue-500': true }], 'text-blue-500'],
])('joinClassNames(%j) = %j', (args, expected) => {
  expect(joinClassNames(...(args as Parameters<typeof joinClassNames>))).toBe(expected);
});
