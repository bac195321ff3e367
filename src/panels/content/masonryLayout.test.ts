import { describe, expect, test } from 'vitest';
import { cardHeight, columnCountFor, layoutMasonry, visibleMasonryItems } from './masonryLayout';

test.each([
  [479, 2],
  [319, 1],
  [320, 2],
  [480, 3],
])('a width of %s gives %s columns', (w, n) => expect(columnCountFor(w)).toBe(n));

test.each([
  [150, 1, 188],
  [200, 0.3, 338],
  [200, 10, 138],
  [100, 1, 138],
])('a column %s wide and a ratio of %s give a card %s high', (width, ratio, h) => expect(cardHeight(width, ratio)).toBe(h));

describe('layoutMasonry', () => {
  test('three columns of (480 − 20) ÷ 3; equal cards fill them left to right in turn', () => {
    const items = Array.from({ length: 5 }, (_, i) => ({ id: i, ratio: 1 }));
    const { columns, height } = layoutMasonry(items, 480);
    const w = 460 / 3;
    expect(columns.map((c) => c.map((p) => p.item.id))).toEqual([[0, 3], [1, 4], [2]]);
    expect(columns[1][0]).toMatchObject({ left: w + 10, width: w, top: 0, height: 38 + Math.round(w) });
    expect(columns[0][1].top).toBe(38 + Math.round(w) + 10);
    expect(height).toBe(2 * (38 + Math.round(w) + 10));
  });

  test('a card goes into the shortest column', () => {
    const { columns } = layoutMasonry([{ ratio: 0.3 }, { ratio: 10 }, { ratio: 10 }], 320);
    expect(columns.map((c) => c.length)).toEqual([1, 2]);
  });

  test('no items, no height', () => expect(layoutMasonry([], 480).height).toBe(0));
});

describe('visibleMasonryItems', () => {
  const column = [0, 100, 200, 300].map((top) => ({ item: top, top, left: 0, width: 10, height: 90 }));
  test('a card whose bottom is exactly at the upper bound is mounted; one whose top is exactly at the lower bound is not', () => {
    expect(visibleMasonryItems([column], 190, 300).map((p) => p.item)).toEqual([100, 200]);
  });
  test('every column is searched', () => {
    expect(visibleMasonryItems([column, column.slice(0, 1)], 0, 50).map((p) => p.item)).toEqual([0, 0]);
  });
});
