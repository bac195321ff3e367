// Modal dialogs and the keyboard in Chromium: opened from a control they take the focus, Tab and
// Shift+Tab go round their own controls, and closing gives the focus back to the control that
// opened them, also when one dialog opens another or a confirm question stands over a dialog.
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { focusInside, tabStops, tabsLeaving } from '../support/focusRound';

const suite = useBrowserSuite({ open: true, harness: true, openai: true });

interface HarnessWindow {
  __stores: { ui: { getState(): { confirmDialog(message: string): Promise<boolean> } } };
}

/** Where the focus went while a dialog was open and after it closed. */
async function walk(page: Page, dialog: Locator, close: () => Promise<void>, opener: Locator) {
  await dialog.waitFor();
  await expect.poll(() => focusInside(dialog)).toBe(true);
  const escaped = await tabsLeaving(page, dialog, (await tabStops(dialog)) + 2);
  await close();
  await dialog.waitFor({ state: 'detached' });
  return { escaped, backOnOpener: await opener.evaluate((el) => el === document.activeElement) };
}

test('the command palette and the settings it opens give the focus back to the button that opened the palette', async () => {
  const page = await suite.openWorkbench({ apiKey: 'sk-focus' });
  const help = page.getByTestId('top-bar-right').getByRole('button', { name: '帮助' });
  const palette = page.getByTestId('command-palette');
  const seen: Record<string, unknown> = {};

  await help.focus();
  await page.keyboard.press('Enter');
  seen.palette = await walk(page, palette, () => page.keyboard.press('Escape'), help);

  await help.focus();
  await page.keyboard.press('Enter');
  await palette.waitFor();
  await page.keyboard.type('设置');
  await page.keyboard.press('Enter');
  seen.settings = await walk(page, page.getByRole('dialog', { name: '设置' }), () => page.keyboard.press('Escape'), help);

  expect(seen).toEqual({ palette: { escaped: [], backOnOpener: true }, settings: { escaped: [], backOnOpener: true } });
});

test('a confirm question over the settings dialog holds the keyboard, then the dialog gets its control back, then the gear', async () => {
  const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${suite.harness.url}workbench.html`);
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  const gear = page.getByTestId('top-bar-right').getByRole('button', { name: '设置' });
  const settings = page.getByRole('dialog', { name: '设置' });
  await gear.focus();
  await page.keyboard.press('Enter');
  await settings.waitFor();
  const tab = page.getByTestId('settings-tab-models');
  await tab.focus();

  void page.evaluate(() => (window as unknown as HarnessWindow).__stores.ui.getState().confirmDialog('继续吗？'));
  const confirm = await walk(page, page.getByTestId('confirm-dialog'), () => page.keyboard.press('Escape'), tab);
  expect(await settings.isVisible()).toBe(true);
  const after = await walk(page, settings, () => page.keyboard.press('Escape'), gear);
  expect({ confirm, after }).toEqual({ confirm: { escaped: [], backOnOpener: true }, after: { escaped: [], backOnOpener: true } });
});
