// Opens the test-only canvas harness page with a seeded canvas store (and optionally a stub bridge).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browserSuite';
import { serveDir, type StaticServer } from './serve';

const LOCK_STALE_MS = 5 * 60 * 1000;

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function readStamp(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Builds the harness once per test run unless BROVANTA_HARNESS_DIST names a built one. Test files
 * run in parallel workers of one run (same parent process): the first takes a lock and builds, the
 * others wait and reuse the build stamped with the run.
 */
export function ensureHarnessBuilt(): string {
  const given = process.env.BROVANTA_HARNESS_DIST;
  if (given && existsSync(resolve(given, 'canvas.html'))) return resolve(given);
  const out = resolve(given || 'dist/h-harness');
  const stamp = resolve(out, '.run');
  const run = String(process.ppid);
  const lock = `${out}.lock`;
  // A fresh checkout has no build folder yet: the lock below is made inside it.
  mkdirSync(dirname(lock), { recursive: true });
  for (;;) {
    if (readStamp(stamp) === run) return out;
    try {
      mkdirSync(lock, { recursive: false });
      break;
    } catch {
      const age = Date.now() - (statSync(lock, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (age > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      else sleepSync(250);
    }
  }
  try {
    if (readStamp(stamp) === run) return out;
    // Parallel test files build into folders of their own: Vite's one-build-per-project lock would only fail them.
    const r = spawnSync('npx', ['vite', 'build', '-c', 'test/harness/vite.config.ts', '--logLevel', 'error', '--bypass-lock'], {
      stdio: 'inherit',
      env: { ...process.env, BROVANTA_OUT_DIR: out },
    });
    if (r.status !== 0) throw new Error('harness build failed');
    writeFileSync(stamp, run);
    return out;
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

export async function serveHarness(): Promise<StaticServer> {
  return serveDir(ensureHarnessBuilt());
}

/** One browser and one served harness for the test file, closed after it. */
export function setupHarness(): { browser: Browser; site: StaticServer } {
  const ctx = {} as { browser: Browser; site: StaticServer };
  beforeAll(async () => {
    ctx.site = await serveHarness();
    ctx.browser = await launchBrowser();
  });
  afterAll(async () => {
    await ctx.browser?.close();
    await ctx.site?.close();
  });
  return ctx;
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
