// Browser-test support: the built workbench harness opened in a fresh context per test, with its
// canvas loaded (the browser suite serves it and closes the contexts).
import type { Page } from 'playwright-core';
import { useBrowserSuite } from './browserSuite';

/** Registers the file's hooks; the function it answers opens the harness in a new context. */
export function useWorkbenchHarness(): (viewport?: { width: number; height: number }) => Promise<Page> {
  const suite = useBrowserSuite({ harness: true });
  return async (viewport = { width: 1440, height: 900 }) => {
    const context = await suite.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(`${suite.harness.url}workbench.html`);
    await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    await page.waitForFunction(() => (window as unknown as { __stores: { canvas: { getState(): { loaded: boolean } } } }).__stores.canvas.getState().loaded);
    return page;
  };
}
