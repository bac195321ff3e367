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
}

export function columnCountFor(width: number): number {
  return width >= 480 ? 3 : width >= 320 ? 2 : 1;
}

/** Card height for an item's width ÷ height ratio in a column of the given width. */
export function cardHeight(columnWidth: number, ratio: number): number {
  const r = Math.min(2.8, Math.max(0.55, ratio));
  return CARD_FOOTER + Math.min(300, Math.max(100, Math.round(columnWidth / r)));
}

export function layoutMasonry<T extends { ratio: number }>(items: readonly T[], width: number): MasonryLayout<T> {
  const count = columnCountFor(width);
  const columnWidth = Math.max(1, (width - MASONRY_GAP * (count - 1)) / count);
  const columns: MasonryPosition<T>[][] = Array.from({ length: count }, () => []);
  const heights = new Array<number>(count).fill(0);
  for (const item of items) {
    let col = 0;
    for (let c = 1; c < count; c++) if (heights[c] < heights[col]) col = c;
    const height = cardHeight(columnWidth, item.ratio);
    columns[col].push({ item, top: heights[col], left: col * (columnWidth + MASONRY_GAP), width: columnWidth, height });
    heights[col] += height + MASONRY_GAP;
  }
  return { columns, height: items.length ? Math.max(...heights) : 0 };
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
