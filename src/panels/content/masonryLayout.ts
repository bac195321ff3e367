// The gallery layout of the generated-content manager: up to three columns, each card into the
// shortest column, and the cards that stand within a vertical window.
export const MASONRY_GAP = 10;
export const CARD_FOOTER = 38;
export const LOOK_AHEAD_PX = 240;

export interface MasonryPosition<T> {
  item: T;
  top: number;
  left: number;
  width: number;
  height: number;
}

export interface MasonryLayout<T> {
  columns: MasonryPosition<T>[][];
  height: number;
  /** What it was made from, and for each column the places in `items` of its cards, to go on from a later list. */
  items: readonly T[];
  width: number;
  orders: number[][];
}

export function columnCountFor(width: number): number {
  return width >= 480 ? 3 : width >= 320 ? 2 : 1;
}

/** Card height for an item's width ÷ height ratio in a column of the given width. */
export function cardHeight(columnWidth: number, ratio: number): number {
  const r = Math.min(2.8, Math.max(0.55, ratio));
  return CARD_FOOTER + Math.min(300, Math.max(100, Math.round(columnWidth / r)));
}

/**
 * Each card into the shortest column, in order. With the layout of an earlier list, the cards of
 * the items both lists begin with keep their places (the very same positions) and only the rest are
 * placed, so a list that grew at its end costs its new items only.
 */
export function layoutMasonry<T extends { ratio: number }>(items: readonly T[], width: number, previous?: MasonryLayout<T>): MasonryLayout<T> {
  const count = columnCountFor(width);
  const columnWidth = Math.max(1, (width - MASONRY_GAP * (count - 1)) / count);
  let kept = 0;
  if (previous && previous.width === width) {
    const most = Math.min(items.length, previous.items.length);
    while (kept < most && items[kept] === previous.items[kept]) kept++;
  }
  const columns: MasonryPosition<T>[][] = [];
  const orders: number[][] = [];
  const heights = new Array<number>(count).fill(0);
  for (let c = 0; c < count; c++) {
    // The kept cards are the first ones of each column: those of the kept items.
    let taken = 0;
    const before = kept > 0 ? previous!.orders[c] : [];
    for (let hi = before.length; taken < hi; ) {
      const mid = (taken + hi) >> 1;
      if (before[mid] < kept) taken = mid + 1;
      else hi = mid;
    }
    columns.push(kept > 0 ? previous!.columns[c].slice(0, taken) : []);
    // Places are only searched below the length of the list they were made for, so the places of
    // a list that only grew go on in the same array.
    const grew = kept > 0 && kept === previous!.items.length && taken === before.length;
    orders.push(grew ? before : before.slice(0, taken));
    const last = columns[c].at(-1);
    if (last) heights[c] = last.top + last.height + MASONRY_GAP;
  }
  for (let i = kept; i < items.length; i++) {
    const item = items[i];
    let col = 0;
    for (let c = 1; c < count; c++) if (heights[c] < heights[col]) col = c;
    const height = cardHeight(columnWidth, item.ratio);
    columns[col].push({ item, top: heights[col], left: col * (columnWidth + MASONRY_GAP), width: columnWidth, height });
    orders[col].push(i);
    heights[col] += height + MASONRY_GAP;
  }
  return { columns, height: items.length ? Math.max(...heights) : 0, items, width, orders };
}

/** The cards whose bottom is not above `from` and whose top is above `to`, column by column. */
export function visibleMasonryItems<T>(columns: readonly (readonly MasonryPosition<T>[])[], from: number, to: number): MasonryPosition<T>[] {
  const out: MasonryPosition<T>[] = [];
  for (const column of columns) {
    let lo = 0;
    let hi = column.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (column[mid].top + column[mid].height < from) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < column.length && column[i].top < to; i++) out.push(column[i]);
  }
  return out;
}
