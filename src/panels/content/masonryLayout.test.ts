/*
 * Checks the gallery layout from its width and height rules up to whole layouts and the search for
 * visible cards. The central promise is that going on from an earlier layout gives the same result
 * as starting anew, tested once with chosen changes and once with 300 generated lists. Layouts
 * made from one another can share their arrays of places, so several are deliberately built from
 * the same predecessor.
 */
import { describe, expect, test } from 'vitest';
import { cardHeight, columnCountFor, layoutMasonry, visibleMasonryItems } from './masonryLayout';

test.each([
  [479, 2],
  [319, 1],
  [320, 2],
  [480, 3],
])('a width of %s gives %s columns', (w, n) => expect(columnCountFor(w)).toBe(n));

// The ratio is limited to 0.55–2.8 and the picture to 100–300 px before the 38 px footer is added:
// 200 ÷ 0.55 rounds to 364, is cut to 300 and gives 338.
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
    // On equal heights the leftmost column wins, because a later one must be strictly shorter to
    // be chosen.
    expect(columns.map((c) => c.map((p) => p.item.id))).toEqual([[0, 3], [1, 4], [2]]);
    expect(columns[1][0]).toMatchObject({ left: w + 10, width: w, top: 0, height: 38 + Math.round(w) });
    expect(columns[0][1].top).toBe(38 + Math.round(w) + 10);
    // Each column height includes the gap after its last card, so two cards of 191 px make 402.
    expect(height).toBe(2 * (38 + Math.round(w) + 10));
  });

  test('a card goes into the shortest column', () => {
    // Columns are 155 px wide. The first card is 320 px high and the next 138, so the third
    // compares 330 with 148 and joins the second column.
    const { columns } = layoutMasonry([{ ratio: 0.3 }, { ratio: 10 }, { ratio: 10 }], 320);
    expect(columns.map((c) => c.length)).toEqual([1, 2]);
  });

  test('no items, no height', () => expect(layoutMasonry([], 480).height).toBe(0));

  test('going on from an earlier layout: the same as laying out anew, with the cards both lists begin with kept', () => {
    const ratios = [1, 0.5, 2, 1.3, 0.8, 3, 1, 0.6, 1.7, 1.1, 0.9, 2.2];
    const items = ratios.map((ratio, id) => ({ id, ratio }));
    const plain = (list: typeof items, width: number) => {
      const { columns, height } = layoutMasonry(list, width);
      return { columns, height };
    };
    const first = layoutMasonry(items.slice(0, 5), 480);
    // grown at the end, grown twice from the same layout, changed in the middle, another width
    const grown = layoutMasonry(items, 480, first);
    // Growing to 12 items may have added places to arrays that `first` still holds; this call must
    // use only those below 5.
    const again = layoutMasonry(items.slice(0, 8), 480, first);
    // Items are compared by identity, so the new object at index 3 ends the kept part there,
    // although the items after it are unchanged.
    const changed = [...items.slice(0, 3), { id: 99, ratio: 0.7 }, ...items.slice(4)];
    const cases: [typeof items, number, ReturnType<typeof layoutMasonry<(typeof items)[number]>>][] = [
      [items, 480, grown],
      [items.slice(0, 8), 480, again],
      [changed, 480, layoutMasonry(changed, 480, grown)],
      [items, 320, layoutMasonry(items, 320, grown)],
      [items.slice(0, 2), 480, layoutMasonry(items.slice(0, 2), 480, grown)],
    ];
    // Compared only after all five layouts exist, so a later one that disturbed an earlier one's
    // columns would show.
    for (const [list, width, made] of cases) expect({ columns: made.columns, height: made.height }).toEqual(plain(list, width));
    expect(layoutMasonry(items, 480, again).columns).toEqual(plain(items, 480).columns);
    // the very same positions, so that the cards shown do not render again
    first.columns.forEach((column, k) => column.forEach((position, i) => expect(grown.columns[k][i]).toBe(position)));
  });

  test('any list laid out from any earlier layout, several from the same one, equals laying it out anew', () => {
    // A fixed seed gives the same lists on each run, so a failure can be repeated; dividing by the
    // modulus keeps the numbers from 0 to below 1.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const made = [{ list: [] as { ratio: number }[], layout: layoutMasonry([] as { ratio: number }[], 480) }];
    for (let step = 0; step < 300; step++) {
      const from = made[Math.floor(next() * made.length)];
      // About seven times in ten the whole list is kept and can only grow; otherwise it is cut at
      // a random place first.
      const keep = next() < 0.7 ? from.list.length : Math.floor(next() * from.list.length);
      const list = [...from.list.slice(0, keep), ...Array.from({ length: Math.floor(next() * 4) }, () => ({ ratio: 0.5 + next() * 2.5 }))];
      const layout = layoutMasonry(list, 480, from.layout);
      const fresh = layoutMasonry(list, 480);
      expect([layout.columns, layout.height]).toEqual([fresh.columns, fresh.height]);
      made.push({ list, layout });
    }
  });
});

describe('visibleMasonryItems', () => {
  // Cards are 90 px high with 10 px between them, so their bottoms lie at 90, 190, 290 and 390.
  const column = [0, 100, 200, 300].map((top) => ({ item: top, top, left: 0, width: 10, height: 90 }));
  test('a card whose bottom is exactly at the upper bound is mounted; one whose top is exactly at the lower bound is not', () => {
    expect(visibleMasonryItems([column], 190, 300).map((p) => p.item)).toEqual([100, 200]);
  });
  test('every column is searched', () => {
    expect(visibleMasonryItems([column, column.slice(0, 1)], 0, 50).map((p) => p.item)).toEqual([0, 0]);
  });
});
