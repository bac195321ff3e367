// Keyboard focus kept inside a modal panel: Tab and Shift+Tab go round its own enabled controls.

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
