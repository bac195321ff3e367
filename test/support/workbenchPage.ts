// Browser-test support: one Chromium and the built workbench harness per test file, a fresh
// context per test, and the harness page opened with its canvas loaded.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './browserSuite';
import { ensureHarnessBuilt } from './canvasHarness';
import { serveDir, type StaticServer } from './serve';

/** Registers the file's hooks; the function it answers opens the harness in a new context. */
export function useWorkbenchHarness(): (viewport?: { width: number; height: number }) => Promise<Page> {
  let browser: Browser;
  let harness: StaticServer;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    [browser, harness] = await Promise.all([launchBrowser(), serveDir(ensureHarnessBuilt())]);
  });
  afterEach(async () => {
    await context?.close().catch(() => undefined);
    context = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await harness?.close();
  });
  return async (viewport = { width: 1440, height: 900 }) => {
    context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${harness.url}workbench.html`);
    await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    await page.waitForFunction(() => (window as unknown as { __stores: { canvas: { getState(): { loaded: boolean } } } }).__stores.canvas.getState().loaded);
    return page;
  };
}
