// Window key handling that runs before every other handler while a dialog is shown.
import { useEffect, useRef } from 'react';

/** Installs a capture-phase key listener while `active`; the handler answers whether it took the key. */
export function useCaptureKeys(active: boolean, handler: (event: KeyboardEvent) => boolean): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (latest.current(event)) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [active]);
}

/** Keeps pointer and click events inside a panel from reaching the canvas below. */
export const stopCanvasEvents = {
  onPointerDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onMouseDown: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onDoubleClick: (e: { stopPropagation(): void }) => e.stopPropagation(),
  onContextMenu: (e: { stopPropagation(): void }) => e.stopPropagation(),
};
