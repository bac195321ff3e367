// Keyboard focus kept inside a modal panel: Tab and Shift+Tab go round its own enabled controls.
import { useCallback, useLayoutEffect, type KeyboardEvent as ReactKeyboardEvent, type RefObject } from 'react';

const CONTROLS = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (el) => !(el as HTMLButtonElement | HTMLInputElement).disabled && !el.closest('fieldset:disabled') && el.getClientRects().length > 0,
  );
}

/** Moves focus to the next (or previous) enabled control of the panel, wrapping round; the panel itself when it has none. */
export function cycleFocus(root: HTMLElement, backwards: boolean): void {
  const list = focusables(root);
  if (list.length === 0) {
    root.focus();
    return;
  }
  const at = list.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (backwards ? list.length - 1 : 0) : (at + (backwards ? list.length - 1 : 1)) % list.length;
  list[next].focus();
}

/**
 * While `open`, the panel holds the keyboard: it takes the focus unless one of its controls has it,
 * and the control that had the focus before gets it back when the panel closes or leaves the page.
 * Answers the keydown handler for the panel's root, which sends Tab and Shift+Tab round its controls.
 */
export function useHeldFocus(open: boolean, panel: RefObject<HTMLElement | null>): (event: ReactKeyboardEvent) => void {
  useLayoutEffect(() => {
    if (!open) return undefined;
    const before = document.activeElement;
    const opener = before instanceof HTMLElement && before !== document.body ? before : null;
    if (!panel.current?.contains(before)) panel.current?.focus();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
  }, [open, panel]);
  return useCallback(
    (event: ReactKeyboardEvent) => {
      if (event.key !== 'Tab' || !panel.current) return;
      event.preventDefault();
      cycleFocus(panel.current, event.shiftKey);
    },
    [panel],
  );
}
