// Pure rules of the page switcher: where a dragged page lands and where the control sits.
export const PAGE_DRAG_TYPE = 'application/x-velmora-page';

export type Placement = 'before' | 'after';

export interface DropTarget {
  pageId: string;
  placement: Placement;
}

export interface RowBox {
  id: string;
  top: number;
  bottom: number;
}

/** The row that holds the pointer's target, else the first row whose bottom lies below the pointer, else the last. */
export function dropTargetAt(rows: readonly RowBox[], pointerY: number, rowUnderPointer: string | null): DropTarget | null {
  if (rows.length === 0) return null;
  const row = rows.find((r) => r.id === rowUnderPointer) ?? rows.find((r) => r.bottom > pointerY) ?? rows[rows.length - 1];
  return { pageId: row.id, placement: pointerY < (row.top + row.bottom) / 2 ? 'before' : 'after' };
}

/** Right offset of the control: clear of the chat panel while it is open. */
export function pageSwitcherRight(chatOpen: boolean, windowWidth: number): number {
  if (!chatOpen) return 84;
  return Math.min(480, Math.max(380, windowWidth * 0.32)) + 20;
}

export function reorderAnnouncement(name: string, position: number, count: number): string {
  return `${name} 已移到第 ${position} 位，共 ${count} 页`;
}

/** Where Arrow Up / Arrow Down moves a page, or null at the ends. */
export function keyboardMove(pageIds: readonly string[], pageId: string, key: string): { targetPageId: string; placement: Placement } | null {
  const i = pageIds.indexOf(pageId);
  if (i < 0) return null;
  if (key === 'ArrowUp' && i > 0) return { targetPageId: pageIds[i - 1], placement: 'before' };
  if (key === 'ArrowDown' && i < pageIds.length - 1) return { targetPageId: pageIds[i + 1], placement: 'after' };
  return null;
}
