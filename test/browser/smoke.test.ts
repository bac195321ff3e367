/*
 * Loads the built page in a real browser and checks what holds only after a build: it starts
 * without errors, its content policy blocks injected code, and its icon and version label are
 * served. Each test opens its own page and treats a first child under the root element as the sign
 * of a finished start.
 */
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { readFile } from 'node:fs/promises';

const suite = useBrowserSuite({ open: true });

test('the built page starts in a plain browser', async () => {
  const page = await suite.browser.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so errors thrown during start-up are caught too.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(suite.site.url);
  await page.waitForSelector('#root > *');
  expect(errors).toEqual([]);
});

test('the built page keeps its content policy: it starts without a violation and an injected script never runs', async () => {
  const page = await suite.browser.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
  });
  await page.goto(suite.site.url);
  await page.waitForSelector('#root > *');
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'/);
  // The theme script ran under the policy (its digest matches): the class is set before the page's code.
  expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
  // Has to come before the injection below, which provokes violations of its own.
  expect(violations).toEqual([]);

  // Tries an inline event handler, an inline script and a script from another origin. The inline
  // script is built with `createElement` because one inserted through `innerHTML` would not run
  // under any policy.
  await page.evaluate(() => {
    const holder = document.createElement('div');
    holder.innerHTML = '<img src="x" onerror="window.__injected = 1">';
    document.body.append(holder);
    const script = document.createElement('script');
    script.textContent = 'window.__injected = 2';
    document.body.append(script);
    const remote = document.createElement('script');
    remote.src = 'https://scripts.example.invalid/x.js';
    document.body.append(remote);
  });
  // Something that must not happen cannot be polled for, so the handlers get a fixed time to fire.
  await page.waitForTimeout(200);
  expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  await page.close();
});

test('the page ships its icon and shows the version it was built as', async () => {
  const icon = await fetch(new URL('favicon.ico', suite.site.url));
  expect(icon.status).toBe(200);
  // Checking the leading bytes catches an HTML fallback page answered with status 200.
  expect(Buffer.from(await icon.arrayBuffer()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
  const page = await suite.browser.newPage();
  await page.goto(suite.site.url);
  await page.waitForSelector('#root > *');
  await page.locator('button[aria-label="设置"], button[title="设置"]').first().click();
  const label = page.getByTestId('settings-version');
  // A failed read counts as null, so polling goes on until the label appears.
  await expect.poll(() => label.textContent().catch(() => null), { timeout: 10_000 }).toBe(`v${version}`);
  await page.close();
});
