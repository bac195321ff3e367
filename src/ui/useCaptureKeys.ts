// Window key handling of the page's modal layers. Keys go, before every other handler, to the
// topmost shown layer only, so Escape closes the dialog on top and nothing below it.
import { useEffect, useRef } from 'react';

type KeyHandler = (event: KeyboardEvent) => boolean;

interface Entry {
  layer: number;
  order: number;
  handle: { current: KeyHandler };
}

const entries = new Set<Entry>();
let nextOrder = 0;
let listening = false;

function topEntry(): Entry | undefined {
  let top: Entry | undefined;
  for (const entry of entries) {
    if (!top || entry.layer > top.layer || (entry.layer === top.layer && entry.order > top.order)) top = entry;
  }
  return top;
}

function onKey(event: KeyboardEvent): void {
  const top = topEntry();
  if (top && top.handle.current(event)) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }
}

/** While `active`, the handler sees key presses first when its layer is the topmost shown; it answers whether it took the key. */
export function useCaptureKeys(active: boolean, handler: KeyHandler, layer: number): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active) return;
    const entry: Entry = { layer, order: nextOrder++, handle: latest };
    entries.add(entry);
    if (!listening) {
      window.addEventListener('keydown', onKey, true);
      listening = true;
    }
    return () => {
      entries.delete(entry);
    };
  }, [active, layer]);
}

/** Keeps pointer and click events inside a panel from reaching the canvas below. */
export const stopCanvasEvents = {
  onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onMouseDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onDoubleClick: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onContextMenu: (e: { stopPropagation(): void }) => e.stopPropagation(),
};
