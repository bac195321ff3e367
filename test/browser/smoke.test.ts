import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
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

test('the built page starts in a plain browser', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(site.url);
  await page.waitForSelector('#root > *');
  expect(errors).toEqual([]);
});
