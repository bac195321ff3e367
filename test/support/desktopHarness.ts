// Desktop mode without Electron: serves the built page in headless Chromium, installs
// `window.brovantaDesktop` in the main frame (the shell's own bridge builder, or the built
// preload script run with a `require` that knows only Electron's modules), and answers
// every member with the real shell handlers running in this Node process behind a fake
// runtime. Bytes cross the binding as base64; callers from the main frame are checked
// as the trusted application page, anything else as what it is.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { buildDesktopBridge, BRIDGE_TABLES, type BridgeTables } from '../../shell/bridge';
import type { BrovantaDesktop } from '../../shell/bridge-contract';
import { createFileServices } from '../../shell/fileChannels';
import { startShell, type ShellInstance } from '../../shell/main';
import { createFakeRuntime, type FakePage, type FakeRuntime, type FakeWindow } from '../../shell/testing/fakeRuntime';
import { serveDir, type StaticServer } from './serve';

/** The frame URL the caller check sees for the page's main frame. */
export const TRUSTED_FRAME_URL = 'app://bundle/index.html';

export interface DesktopHarnessOptions {
  /** Folder of the built page; defaults to BROVANTA_DIST or dist/open. */
  dist?: string;
  /** The shell's command line after the executable (projects or archives to open). */
  args?: string[];
  /** Whether the OS secret storage is available (default true, a reversible fake). */
  encryption?: boolean;
  platform?: NodeJS.Platform;
  /** Navigate to the page at once (default true). */
  open?: boolean;
  /** A built preload script: the bridge comes from it instead of the bridge builder. */
  preload?: string;
}

export interface DesktopHarness {
  page: Page;
  context: BrowserContext;
  url: string;
  /** The shell as it runs: state (`rendererDirty`, `pendingOpenFile`, …) and its operations. */
  shell: ShellInstance;
  fake: FakeRuntime;
  window: FakeWindow;
  /** Temp folder holding userData, temp and documents of this shell. */
  home: string;
  /** Navigates to the served page and reports the finished load to the shell. */
  open(path?: string): Promise<void>;
  /** Pushes an open request the way a second start or the system does. */
  pushOpenProject(filePath: string): Promise<boolean>;
  /** A close request of the main window (passes or asks the page to confirm). */
  requestClose(): void;
  /** Names the disk path `getPathForFile` answers for a file of this name. */
  setFilePath(fileName: string, absolutePath: string): Promise<void>;
  /** Waits until every push sent so far has reached the page. */
  flush(): Promise<void>;
  close(): Promise<void>;
}

type Encoded = unknown;

function encode(value: unknown): Encoded {
  if (value instanceof Uint8Array || Buffer.isBuffer(value)) return { __b64: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(encode);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encode(v)]));
  return value;
}

function decode(value: Encoded): unknown {
  if (Array.isArray(value)) return value.map(decode);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec.__b64 === 'string' && Object.keys(rec).length === 1) return new Uint8Array(Buffer.from(rec.__b64, 'base64'));
    return Object.fromEntries(Object.entries(rec).map(([k, v]) => [k, decode(v)]));
  }
  return value;
}

interface InitArg {
  build: string;
  tables: BridgeTables;
  platform: string;
  /** Source of a built preload script, run in place of `build`. */
  preload?: string;
}

// Runs in the page before its own scripts; self-contained, serialised by Playwright.
function installPageBridge(arg: InitArg): void {
  if (window.top !== window) return;
  const w = window as unknown as Record<string, unknown>;
  const toB64 = (b: Uint8Array) => {
    let s = '';
    for (let i = 0; i < b.length; i += 0x8000) s += String.fromCharCode(...b.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (t: string) => Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
  const enc = (v: unknown): unknown => {
    if (v instanceof Uint8Array) return { __b64: toB64(v) };
    if (ArrayBuffer.isView(v)) return { __b64: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
    if (Array.isArray(v)) return v.map(enc);
    if (v && typeof v === 'object' && !(v instanceof Blob)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, enc(x)]));
    return v;
  };
  const dec = (v: unknown): unknown => {
    if (Array.isArray(v)) return v.map(dec);
    if (v && typeof v === 'object') {
      const r = v as Record<string, unknown>;
      if (typeof r.__b64 === 'string' && Object.keys(r).length === 1) return fromB64(r.__b64);
      return Object.fromEntries(Object.entries(r).map(([k, x]) => [k, dec(x)]));
    }
    return v;
  };
  const listeners = new Map<string, Set<(e: unknown, ...a: unknown[]) => void>>();
  const filePaths = new Map<string, string>();
  w.__brovantaHarness = {
    push(channel: string, args: unknown[]) {
      for (const l of [...(listeners.get(channel) ?? [])]) l({}, ...(dec(args) as unknown[]));
    },
    setFilePath(name: string, path: string) {
      filePaths.set(name, path);
    },
  };
  const invoke = w.__brovantaInvoke as (channel: string, args: unknown) => Promise<unknown>;
  const send = w.__brovantaSend as (channel: string, args: unknown) => Promise<void>;
  const ipc = {
    invoke: async (channel: string, ...args: unknown[]) => dec(await invoke(channel, enc(args))),
    send: (channel: string, ...args: unknown[]) => void send(channel, enc(args)).catch(() => {}),
    on: (channel: string, l: (e: unknown, ...a: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(l);
    },
    removeListener: (channel: string, l: (e: unknown, ...a: unknown[]) => void) => void listeners.get(channel)?.delete(l),
  };
  const getPathForFile = (f: File) => filePaths.get(f.name) ?? '';
  const expose = (key: string, api: Record<string, unknown>) =>
    Object.defineProperty(window, key, { value: Object.freeze(api), configurable: false, enumerable: false, writable: false });
  if (arg.preload) {
    // As in a sandboxed preload: Electron's modules are all that `require` knows.
    const electron = { contextBridge: { exposeInMainWorld: expose }, ipcRenderer: ipc, webUtils: { getPathForFile } };
    const require = (name: string) => {
      if (name === 'electron') return electron;
      throw new Error(`module not found: ${name}`);
    };
    new Function('require', 'process', arg.preload)(require, { platform: arg.platform });
    return;
  }
  const build = new Function(`return (${arg.build})`)() as (i: unknown, o: unknown, t: unknown) => Record<string, unknown>;
  expose('brovantaDesktop', build(ipc, { platform: arg.platform, getPathForFile }, arg.tables));
}

export async function startDesktopHarness(browser: Browser, opts: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  const home = await mkdtemp(nodePath.join(tmpdir(), 'desktop-harness-'));
  // The folders a real system has: the shell stages portable exports in the temp folder.
  for (const folder of ['userData', 'temp', 'documents']) await mkdir(nodePath.join(home, folder), { recursive: true });
  const server: StaticServer = await serveDir(opts.dist);
  const fake = createFakeRuntime({
    platform: opts.platform ?? 'linux',
    argv: ['velmora', ...(opts.args ?? [])],
    cwd: home,
    isPackaged: false,
    paths: { userData: nodePath.join(home, 'userData'), temp: nodePath.join(home, 'temp'), documents: nodePath.join(home, 'documents'), home },
    encryption: opts.encryption ?? true,
  });
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const shell = startShell({
    runtime: fake.runtime,
    appRoot: home,
    preloadPath: nodePath.join(home, 'preload.cjs'),
    files: createFileServices(fake.runtime, { log: () => {} }),
    env: {},
    probe: async () => false,
    log: quiet,
  });
  fake.makeReady();
  await shell.ready;
  const mainWindow = fake.windows[0];
  const fakePage: FakePage = mainWindow.webContents;
  fakePage.url = TRUSTED_FRAME_URL;

  const context = await browser.newContext();
  const page = await context.newPage();
  const pending = new Set<Promise<unknown>>();
  const track = (p: Promise<unknown>) => {
    pending.add(p);
    void p.finally(() => pending.delete(p));
  };

  // Pushes of the shell go to the page's listeners.
  const originalSend = fakePage.send.bind(fakePage);
  fakePage.send = (channel: string, ...args: unknown[]) => {
    originalSend(channel, ...args);
    track(
      page
        .evaluate(
          ([ch, a]) => (window as unknown as { __brovantaHarness?: { push(c: string, x: unknown[]): void } }).__brovantaHarness?.push(ch as string, a as unknown[]),
          [channel, encode(args)] as const,
        )
        .catch(() => {}),
    );
  };

  const frameUrlOf = (frame: Frame) => (frame === page.mainFrame() ? TRUSTED_FRAME_URL : frame.url());
  await context.exposeBinding('__brovantaInvoke', async (source, channel: string, args: Encoded) => {
    const result = await fake.invoke(channel, fakePage, decode(args) as unknown[], frameUrlOf(source.frame));
    return encode(result);
  });
  await context.exposeBinding('__brovantaSend', async (source, channel: string, args: Encoded) => {
    fake.send(channel, fakePage, decode(args) as unknown[], frameUrlOf(source.frame));
  });
  const initArg: InitArg = {
    build: buildDesktopBridge.toString(),
    tables: BRIDGE_TABLES,
    platform: opts.platform ?? 'linux',
    ...(opts.preload ? { preload: await readFile(opts.preload, 'utf8') } : {}),
  };
  await context.addInitScript(installPageBridge, initArg);

  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) fakePage.emit('did-start-loading');
  });
  page.on('load', () => fakePage.emit('did-finish-load'));

  const harness: DesktopHarness = {
    page,
    context,
    url: server.url,
    shell,
    fake,
    window: mainWindow,
    home,
    async open(path = '') {
      await page.goto(new URL(path, server.url).toString());
    },
    pushOpenProject: (filePath) => shell.pushOpenProject!(shell.state.mainWin, filePath),
    requestClose: () => mainWindow.close(),
    async setFilePath(fileName, absolutePath) {
      await page.evaluate(
        ([n, p]) => (window as unknown as { __brovantaHarness: { setFilePath(a: string, b: string): void } }).__brovantaHarness.setFilePath(n, p),
        [fileName, absolutePath] as const,
      );
    },
    async flush() {
      while (pending.size) await Promise.all([...pending]);
    },
    async close() {
      fake.emitApp('will-quit');
      await context.close().catch(() => {});
      await server.close();
      await rm(home, { recursive: true, force: true });
    },
  };
  if (opts.open !== false) await harness.open();
  return harness;
}

/** The projects the page's start-up took over, as it logs them when it hands them to the project-file code. */
export function announcedProjects(h: DesktopHarness): string[] {
  const names: string[] = [];
  h.page.on('console', (m) => {
    const text = m.text();
    if (!text.startsWith('[project-open]')) return;
    for (const mark of ['not opened: ', 'opening: ']) {
      const at = text.indexOf(mark);
      if (at >= 0) names.push(text.slice(at + mark.length));
    }
  });
  return names;
}

/** What the page gets when it asks again for the pending project and reads `path` back by chunks. */
export function readBackProject(h: DesktopHarness, path: string): Promise<{ again: unknown; isBytes: boolean; text: string | null }> {
  return h.page.evaluate(async (p) => {
    const d = (window as unknown as { brovantaDesktop: BrovantaDesktop }).brovantaDesktop;
    const again = await d.getPendingProject();
    const meta = await d.readProjectFileMeta(p);
    const bytes = meta && (await d.readProjectFileChunk(meta.filePath, 0, meta.size));
    return { again, isBytes: bytes instanceof Uint8Array, text: bytes ? new TextDecoder().decode(bytes) : null };
  }, path);
}
