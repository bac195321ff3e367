import { expect, test } from 'vitest';
import { filterRecentEntries, recentDisplayName } from './recentEntries';

const entries = [
  { name: 'Plan.brovanta', path: '/Users/ann/Work/Plan.brovanta' },
  { name: '分镜.BROVANTA', path: '/Users/ann/Desktop/分镜.BROVANTA' },
  { name: 'browser.brovanta' },
];

test.each([
  ['', ['Plan.brovanta', '分镜.BROVANTA', 'browser.brovanta']],
  ['   ', ['Plan.brovanta', '分镜.BROVANTA', 'browser.brovanta']],
  ['work', ['Plan.brovanta']],
  ['DESKTOP', ['分镜.BROVANTA']],
  [' plan ', ['Plan.brovanta']],
  ['browser', ['browser.brovanta']],
  ['nothing', []],
])('filter %j', (filter, names) => {
  expect(filterRecentEntries(entries, filter).map((e) => e.name)).toEqual(names);
});

test('at most 30 entries are shown', () => {
  const many = Array.from({ length: 40 }, (_, i) => ({ name: `p${i}.brovanta` }));
  expect(filterRecentEntries(many, '')).toHaveLength(30);
});

test.each([
  ['Plan.brovanta', 'Plan'],
  ['分镜.BROVANTA', '分镜'],
  ['a.brovanta.brovanta', 'a.brovanta'],
  ['notes.txt', 'notes.txt'],
])('recentDisplayName(%s) = %s', (name, shown) => {
  expect(recentDisplayName(name)).toBe(shown);
});
