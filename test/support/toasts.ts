// Browser-test support: what the page's toasts say.
import type { Page } from 'playwright-core';

/** The text of every toast shown, one a line: toasts raised close in time stand one below the other. */
export function toastText(page: Page): Promise<string> {
  return page.locator('[data-testid="toast"]').allInnerTexts().then((texts) => texts.join('\n'));
}
