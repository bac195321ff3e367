// Opens the test-only canvas harness page with a seeded canvas store (and optionally a stub bridge).
import type { Browser, Page } from 'playwright-core';
import { useBrowserSuite } from './browserSuite';
import type { StaticServer } from './serve';

/** One browser and one served harness for the test file, closed after it. */
export function setupHarness(): { browser: Browser; site: StaticServer } {
  const suite = useBrowserSuite({ harness: true });
  return {
    get browser() {
      return suite.browser;
    },
    get site() {
      return suite.harness;
    },
  };
}

export interface HarnessOptions {
  seed?: Record<string, unknown>;
  /** Source of a script run before the page's modules: e.g. defines window.brovantaDesktop. */
  init?: string;
  viewport?: { width: number; height: number };
}

export async function openHarness(browser: Browser, site: StaticServer, options: HarnessOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(`window.__seed = ${JSON.stringify(options.seed ?? {})};`);
  if (options.init) await page.addInitScript(options.init);
  await page.goto(`${site.url}canvas.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  (page as unknown as { pageErrors: string[] }).pageErrors = errors;
  return page;
}

/** Reads a store's state through the page: `state(page, 'canvas', (s) => s.nodes.length)`. */
export async function storeState<T>(page: Page, store: string, pick: string): Promise<T> {
  return page.evaluate(
    ([name, body]) => {
      const s = (window as unknown as { __stores: Record<string, { getState(): unknown }> }).__stores[name].getState();
      return new Function('s', `return (${body})(s)`)(s) as T;
    },
    [store, pick] as const,
  );
}

export function imageNode(id: string, x: number, y: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'image',
    position: { x, y },
    data: { kind: 'image', label: id, createdAt: 1, refSourceIds: [], role: 'result', gallery: [], display: { w: 200, h: 120 }, pageId: 'page_1', ...extra },
  };
}

export function textNode(id: string, x: number, y: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    type: 'text',
    position: { x, y },
    data: { kind: 'text', label: id, createdAt: 1, refSourceIds: [], content: '', display: { w: 200, h: 150 }, pageId: 'page_1', ...extra },
  };
}
