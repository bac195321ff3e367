// Keyboard walks over a modal panel: what the focus landed on outside it.
import type { Locator, Page } from 'playwright-core';

/** Presses Tab, then Shift+Tab, `times` each; answers each press after which the focus stood outside `panel`. */
export async function tabsLeaving(page: Page, panel: Locator, times = 12): Promise<string[]> {
  const left: string[] = [];
  for (const key of [...Array<string>(times).fill('Tab'), ...Array<string>(times).fill('Shift+Tab')]) {
    await page.keyboard.press(key);
    if (!(await panel.evaluate((el) => el.contains(document.activeElement)))) {
      left.push(`${key} -> ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80))}`);
    }
  }
  return left;
}
