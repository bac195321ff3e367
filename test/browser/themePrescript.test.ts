import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from '../support/browser';
import { serveDir, type StaticServer } from '../support/serve';

let browser: Browser;
let site: StaticServer;
beforeAll(async () => {
  site = await serveDir();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test.each<[string, string | null | 'throws', 'dark' | 'light', boolean]>([
  ['no stored value', null, 'light', true],
  ['dark', 'dark', 'light', true],
  ['light', 'light', 'dark', false],
  ['system, dark OS', 'system', 'dark', true],
  ['system, light OS', 'system', 'light', false],
  ['an unknown value', 'sepia', 'dark', false],
  ['an unreadable store', 'throws', 'light', true],
])('theme pre-script: %s', async (_name, stored, scheme, dark) => {
  const context = await browser.newContext({ colorScheme: scheme });
  // Recorded as the pre-script leaves it, before the page's own scripts run.
  await context.addInitScript((value) => {
    if (value === 'throws') {
      Object.defineProperty(window, 'localStorage', { get: () => { throw new Error('denied'); } });
    } else if (value !== null) {
      localStorage.setItem('brovanta.theme', value);
    }
    new MutationObserver((_m, obs) => {
      if (document.querySelector('script[type="module"]')) {
        (window as unknown as { __darkAtModule: boolean }).__darkAtModule = document.documentElement.classList.contains('dark');
        obs.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, stored);
  const page = await context.newPage();
  await page.goto(site.url);
  expect(await page.evaluate(() => (window as unknown as { __darkAtModule: boolean }).__darkAtModule)).toBe(dark);
  await context.close();
});
