import { expect, test } from 'vitest';
import { dropTargetAt, keyboardMove, pageSwitcherRight, reorderAnnouncement } from './pageRules';

const rows = [
  { id: 'p1', top: 0, bottom: 30 },
  { id: 'p2', top: 30, bottom: 60 },
  { id: 'p3', top: 60, bottom: 90 },
];

test.each([
  { y: 40, under: 'p2', out: { pageId: 'p2', placement: 'before' } },
  { y: 50, under: 'p2', out: { pageId: 'p2', placement: 'after' } },
  { y: 5, under: null, out: { pageId: 'p1', placement: 'before' } },
  { y: 70, under: null, out: { pageId: 'p3', placement: 'before' } },
  { y: 500, under: null, out: { pageId: 'p3', placement: 'after' } },
])('drop at $y over $under', ({ y, under, out }) => {
  expect(dropTargetAt(rows, y, under)).toEqual(out);
});

test('arrow keys move a page past its neighbour and stop at the ends', () => {
  const ids = ['p1', 'p2', 'p3'];
  expect(keyboardMove(ids, 'p2', 'ArrowUp')).toEqual({ targetPageId: 'p1', placement: 'before' });
  expect(keyboardMove(ids, 'p2', 'ArrowDown')).toEqual({ targetPageId: 'p3', placement: 'after' });
  expect(keyboardMove(ids, 'p1', 'ArrowUp')).toBe(null);
  expect(keyboardMove(ids, 'p3', 'ArrowDown')).toBe(null);
});

test('the control clears the chat panel; the announcement names position and count', () => {
  expect(pageSwitcherRight(false, 1280)).toBe(84);
  expect(pageSwitcherRight(true, 1000)).toBe(400);
  expect(pageSwitcherRight(true, 2000)).toBe(500);
  expect(reorderAnnouncement('分镜', 1, 3)).toBe('分镜 已移到第 1 位，共 3 页');
});
