/*
 * Checks which theme class the root element carries at the moment the page's module script enters
 * the document. Each row seeds the stored settings and the OS colour scheme before navigation, an
 * init script records the class on window, and the test compares that record after load.
 */
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';

const suite = useBrowserSuite({ open: true });

// Rows with a stored dark or light theme use the opposite OS scheme, so following the OS by
// mistake would fail them.
test.each<[string, string | null | 'throws', 'dark' | 'light', boolean]>([
  ['no stored settings', null, 'light', true],
  ['a record without a theme', '{"state":{},"version":0}', 'light', true],
  ['dark', '{"state":{"theme":"dark"},"version":0}', 'light', true],
  ['light', '{"state":{"theme":"light"},"version":0}', 'dark', false],
  ['system, dark OS', '{"state":{"theme":"system"},"version":0}', 'dark', true],
  ['system, light OS', '{"state":{"theme":"system"},"version":0}', 'light', false],
  ['an unknown value follows the system', '{"state":{"theme":"sepia"},"version":0}', 'light', false],
  ['a broken record', '{"state":', 'light', true],
  ['an unreadable store', 'throws', 'light', true],
])('theme pre-script: %s', async (_name, stored, scheme, dark) => {
  const context = await suite.newContext({ colorScheme: scheme });
  // Recorded as the pre-script leaves it, before the page's own scripts run.
  await context.addInitScript((value) => {
    if (value === 'throws') {
      Object.defineProperty(window, 'localStorage', { get: () => { throw new Error('denied'); } });
    } else if (value !== null) {
      localStorage.setItem('brovanta.settings.v1', value);
    }
    // Reading the class after goto would also pick up what the app did later; the observer takes
    // it once, then disconnects.
    new MutationObserver((_m, obs) => {
      if (document.querySelector('script[type="module"]')) {
        (window as unknown as { __darkAtModule: boolean }).__darkAtModule = document.documentElement.classList.contains('dark');
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, stored);
  const page = await context.newPage();
  await page.goto(suite.site.url);
  expect(await page.evaluate(() => (window as unknown as { __darkAtModule: boolean }).__darkAtModule)).toBe(dark);
  await context.close();
});
