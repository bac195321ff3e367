// Keyboard walks over a modal panel: how many Tab stops it holds, and what the focus landed on outside it.
import type { Locator, Page } from 'playwright-core';

/** Presses Tab, then Shift+Tab, `times` each; answers each press after which the focus stood outside `panel`. */
export async function tabsLeaving(page: Page, panel: Locator, times = 12): Promise<string[]> {
  const left: string[] = [];
  for (const key of [...Array<string>(times).fill('Tab'), ...Array<string>(times).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    if (!(await focusInside(panel))) {
      left.push(`${key} -> ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))}`);
    }
  }
  return left;
}

/** The enabled, shown controls inside `panel` that Tab stops at. */
export function tabStops(panel: Locator): Promise<number> {
  return panel.evaluate(
    (root) =>
      [...root.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')].filter(
        (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert]') && el.getClientRects().length > 0,
      ).length,
  );
}

/** Whether the focus stands inside `panel`. */
export function focusInside(panel: Locator): Promise<boolean> {
  return panel.evaluate((el) => el.contains(document.activeElement));
}

/** The controls outside `panel` that take the focus when asked to (each is tried, then the focus goes back). */
export function focusableOutside(panel: Locator): Promise<string[]> {
  return panel.evaluate((root) => {
    const before = document.activeElement as HTMLElement | null;
    const taken: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]')) {
      if (root.contains(el)) continue;
      el.focus();
      if (document.activeElement === el) taken.push(el.outerHTML.slice(0, 80));
    }
    before?.focus();
    return taken;
  });
}
