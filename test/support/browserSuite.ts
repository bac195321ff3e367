// The set-up that browser tests and benches share: Debian's Chromium through playwright-core
// (never a downloaded browser), the pages under test served on loopback (the open build, the
// test harness, a platform build pointed at the platform peer, or any built folder) and the
// service peers they talk to. `useBrowserSuite` makes them once per test file and closes them
// after it, and closes the contexts a test opened through it once the test ends;
// `startBrowserSuite` makes the same for a bench, which closes it itself.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { startOpenAIPeer, type OpenAIPeer } from '../peers/openaiPeer';
import { startPlatformPeer, type PlatformPeer } from '../peers/platformPeer';
import { servePlatformBuildFor, type PlatformSite } from './platformSite';
import { serveDir, type StaticServer } from './serve';
import { openBuildSeedScript } from './workbenchSeed';

// ---- Chromium ---------------------------------------------------------------------

const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' });
  const p = r.stdout.trim();
  if (!p) throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH');
  return p;
}

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

/** Chromium with a profile on disk (the application's own kind of storage), as one context. */
export async function launchPersistentContext(profileDir: string, extraArgs: readonly string[] = []): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, { executablePath: chromiumPath(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

// ---- the test harness build -----------------------------------------------------------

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

// ---- the suite ----------------------------------------------------------------------

export interface BrowserSuiteOptions {
  /** Serves the open build (BROVANTA_DIST or dist/open) as `site`. */
  open?: boolean;
  /** Serves another built folder as `site` (asked for once the suite starts). */
  dir?: () => string | Promise<string>;
  /** Serves the test harness build as `harness`. */
  harness?: boolean;
  /** Starts the OpenAI-compatible peer as `peer`; `reset` resets it before each test. */
  openai?: boolean | { reset: true };
  /** Starts the platform peer as `platform`; `build` also serves a platform build pointed at it as `platformSite`. */
  platform?: boolean | { build: string };
  /** Runs before Chromium is launched (a server whose address goes into the flags, for instance). */
  beforeLaunch?: () => Promise<void>;
  /** Extra Chromium flags, asked for after `beforeLaunch`. */
  browserArgs?: () => readonly string[];
}

export interface WorkbenchPageOptions {
  viewport?: { width: number; height: number };
  /** The API key the seeded settings carry (the open build's service is the OpenAI peer). */
  apiKey: string;
  /** Whether the seeded image model is also the remembered last choice (default true). */
  rememberChoice?: boolean;
  /** Scripts run before the seed and the page's modules. */
  init?: readonly string[];
  /** The theme the seeded settings carry (none: the page's default). */
  theme?: 'dark' | 'light';
}

export interface BrowserSuite {
  readonly browser: Browser;
  /** The open build or the folder given as `dir`. */
  readonly site: StaticServer;
  readonly harness: StaticServer;
  readonly peer: OpenAIPeer;
  readonly platform: PlatformPeer;
  readonly platformSite: PlatformSite;
  /** A new context of the browser, closed when the test ends (or, for a bench, when the suite closes). */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** The open build in a new context, seeded with the OpenAI peer as its service, with its canvas drawn. */
  openWorkbench(options: WorkbenchPageOptions): Promise<Page>;
  /** Closes the contexts opened through the suite so far. */
  closeContexts(): Promise<void>;
  /** Closes the browser, the sites and the peers. */
  close(): Promise<void>;
}

interface Parts {
  browser?: Browser;
  site?: StaticServer;
  harness?: StaticServer;
  peer?: OpenAIPeer;
  platform?: PlatformPeer;
  platformSite?: PlatformSite;
}

function present<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`the browser suite has no ${name}: ask for it in its options, and use it once the suite has started`);
  return value;
}

function suiteOf(parts: Parts): BrowserSuite {
  const contexts: BrowserContext[] = [];
  const suite: BrowserSuite = {
    get browser() {
      return present(parts.browser, 'browser');
    },
    get site() {
      return present(parts.site, 'site');
    },
    get harness() {
      return present(parts.harness, 'harness');
    },
    get peer() {
      return present(parts.peer, 'OpenAI peer');
    },
    get platform() {
      return present(parts.platform, 'platform peer');
    },
    get platformSite() {
      return present(parts.platformSite, 'platform build');
    },
    async newContext(options) {
      const context = await suite.browser.newContext(options);
      contexts.push(context);
      return context;
    },
    async openWorkbench({ viewport = { width: 1440, height: 900 }, apiKey, rememberChoice, init = [], theme }) {
      const context = await suite.newContext({ viewport });
      for (const script of init) await context.addInitScript(script);
      await context.addInitScript(openBuildSeedScript(suite.peer.baseURL, apiKey, { ...(rememberChoice === undefined ? {} : { rememberChoice }), theme }));
      const page = await context.newPage();
      // What the page threw, for the test to look at: `(page as { errors }).errors`.
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      (page as unknown as { errors: string[] }).errors = errors;
      await page.goto(suite.site.url);
      await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
      return page;
    },
    async closeContexts() {
      for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
    },
    async close() {
      await suite.closeContexts();
      await parts.browser?.close();
      await parts.site?.close();
      await parts.harness?.close();
      await parts.platformSite?.close();
      await parts.peer?.close();
      await parts.platform?.close();
    },
  };
  return suite;
}

async function startParts(options: BrowserSuiteOptions, parts: Parts): Promise<void> {
  const platformBuild = typeof options.platform === 'object' ? options.platform.build : undefined;
  await Promise.all([
    options.open ? serveDir().then((s) => (parts.site = s)) : undefined,
    options.dir ? Promise.resolve(options.dir()).then(serveDir).then((s) => (parts.site = s)) : undefined,
    options.harness ? serveHarness().then((s) => (parts.harness = s)) : undefined,
    options.openai ? startOpenAIPeer().then((p) => (parts.peer = p)) : undefined,
    options.platform
      ? startPlatformPeer().then(async (p) => {
          parts.platform = p;
          if (platformBuild) parts.platformSite = await servePlatformBuildFor(p, platformBuild);
        })
      : undefined,
    (async () => {
      await options.beforeLaunch?.();
      parts.browser = await launchBrowser(options.browserArgs?.() ?? []);
    })(),
  ]);
}

/** Starts the suite for a bench (or any caller that closes it itself). */
export async function startBrowserSuite(options: BrowserSuiteOptions): Promise<BrowserSuite> {
  const parts: Parts = {};
  const suite = suiteOf(parts);
  try {
    await startParts(options, parts);
  } catch (error) {
    await suite.close().catch(() => undefined);
    throw error;
  }
  return suite;
}

/** Registers the test file's hooks: the suite starts before its first test and closes after its last. */
export function useBrowserSuite(options: BrowserSuiteOptions): BrowserSuite {
  const parts: Parts = {};
  const suite = suiteOf(parts);
  beforeAll(() => startParts(options, parts));
  if (typeof options.openai === 'object' && options.openai.reset) beforeEach(() => suite.peer.reset());
  afterEach(() => suite.closeContexts());
  afterAll(() => suite.close());
  return suite;
}
