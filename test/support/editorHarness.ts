// The workbench harness page with the stand-in editor: one browser per test file whose host rules
// send the stand-in's origin to its loopback server, helpers to seed image nodes and to drive the
// stand-in frame.
import { afterAll, expect } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { useBrowserSuite, type BrowserSuite } from './browserSuite';
import { serveStandInEditor, type StandInEditorServer } from '../peers/standInEditor';
import { STAND_IN_EDITOR_ORIGIN } from '../peers/standInEditorOrigin';

export interface EditorHarness {
  suite: BrowserSuite;
  readonly editor: StandInEditorServer;
}

export function setupEditorHarness(): EditorHarness {
  let editor: StandInEditorServer | undefined;
  const suite = useBrowserSuite({
    harness: true,
    // Chromium's host rules send the stand-in's origin to its server, so it starts first.
    beforeLaunch: async () => {
      editor = await serveStandInEditor();
    },
    browserArgs: () => editor!.browserArgs,
  });
  afterAll(async () => {
    await editor?.close();
  });
  return {
    suite,
    get editor() {
      return editor!;
    },
  };
}

export interface EditorPageOptions {
  /** Script run before the page's modules (a bridge stub, for instance). */
  init?: string;
  /** Installs Playwright's clock before the page loads, so the test can move time on. */
  clock?: boolean;
  viewport?: { width: number; height: number };
  /** Behaviour of the stand-in editor from its first load on (see standIn.js). */
  editorBehaviour?: Record<string, unknown>;
}

export async function openEditorPage(h: EditorHarness, options: EditorPageOptions = {}): Promise<Page> {
  const context = await h.suite.newContext({ viewport: options.viewport ?? { width: 1280, height: 800 } });
  if (options.init) await context.addInitScript(options.init);
  if (options.editorBehaviour) {
    await context.addInitScript(`if (location.origin === ${JSON.stringify(STAND_IN_EDITOR_ORIGIN)}) window.__standInBehaviour = ${JSON.stringify(options.editorBehaviour)};`);
  }
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  (page as unknown as { errors: string[] }).errors = errors;
  await page.goto(`${h.suite.harness.url}workbench.html`);
  await page.waitForFunction(() => {
    const w = window as unknown as { __stores?: { canvas: { getState(): { loaded: boolean } } } };
    return w.__stores?.canvas.getState().loaded === true;
  });
  return page;
}

export interface SeededImage {
  nodeId: string;
  assetId: string;
}

/** Adds an image node whose cover is a w × h PNG stored in the local database. */
export async function seedImageNode(page: Page, options: { w: number; h: number; label: string; x?: number; y?: number; extra?: Record<string, unknown> }): Promise<SeededImage> {
  return page.evaluate(async ({ w, h, label, x, y, extra }) => {
    const win = window as unknown as {
      __db: { table(name: string): { put(row: unknown): Promise<unknown> } };
      __stores: { canvas: { getState(): { addNode(kind: string, at: { x: number; y: number }): string; updateNodeData(id: string, patch: unknown): void } } };
    };
    const canvas = new OffscreenCanvas(w, h);
    const c2d = canvas.getContext('2d')!;
    c2d.fillStyle = '#2a6';
    c2d.fillRect(0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const assetId = `ast_${Math.random().toString(36).slice(2, 12)}`;
    await win.__db.table('assets').put({ id: assetId, mime: 'image/png', w, h, bytes: blob.size, blob, origin: 'upload', mediaKind: 'image', createdAt: Date.now() });
    const store = win.__stores.canvas.getState();
    const nodeId = store.addNode('image', { x: x ?? 100, y: y ?? 100 });
    store.updateNodeData(nodeId, { coverAssetId: assetId, label, naturalSize: { w, h }, display: { w: 240, h: 160 }, role: 'upload', ...extra });
    // A first node gives the canvas its project; the editor binds to it, so wait until it exists.
    const projectOf = () => (win.__stores.canvas.getState() as unknown as { projectId: string | null }).projectId;
    for (let i = 0; i < 200 && !projectOf(); i++) await new Promise((r) => setTimeout(r, 10));
    return { nodeId, assetId };
  }, { w: options.w, h: options.h, label: options.label, x: options.x, y: options.y, extra: options.extra ?? {} });
}

/** The stand-in editor's frame, once the page has one. */
export async function editorFrame(page: Page): Promise<Frame> {
  for (let i = 0; i < 200; i++) {
    const frame = page.frames().find((f) => f.url().startsWith(STAND_IN_EDITOR_ORIGIN));
    if (frame) {
      await frame.waitForFunction(() => !!(window as unknown as { standIn?: unknown }).standIn);
      return frame;
    }
    await page.waitForTimeout(25);
  }
  throw new Error('no stand-in editor frame');
}

/** Runs a function on the stand-in's state (`window.standIn`) inside the frame. */
export async function standIn<T>(page: Page, body: string): Promise<T> {
  const frame = await editorFrame(page);
  return frame.evaluate((source) => new Function('S', `return (${source})(S)`)((window as unknown as { standIn: unknown }).standIn) as T, body);
}

/** Opens the editor on a node through the session store; answers the store's text (null on success). */
export async function openInEditor(page: Page, nodeId: string): Promise<string | null> {
  return page.evaluate((id) => {
    const w = window as unknown as { __stores: { editor: { getState(): { open(id: string): Promise<string | null> } } } };
    return w.__stores.editor.getState().open(id);
  }, nodeId);
}

/** Waits until the editor shows the opened document (the loading screen is gone). */
export async function waitForDocument(page: Page): Promise<void> {
  await page.locator('[data-testid="image-editor-overlay"]').waitFor({ state: 'visible' });
  await page.locator('[data-testid="image-editor-loading"]').waitFor({ state: 'detached' });
}

export async function editorState<T>(page: Page, pick: string): Promise<T> {
  return page.evaluate((body) => {
    const w = window as unknown as { __stores: { editor: { getState(): unknown } } };
    return new Function('s', `return (${body})(s)`)(w.__stores.editor.getState()) as T;
  }, pick);
}

/** The actions of the requests the stand-in received, in order. */
export async function requestLog(page: Page): Promise<string[]> {
  return standIn<string[]>(page, '(S) => S.log.filter((e) => e.type === "velmora-request").map((e) => e.action)');
}

/** expect.poll with room for a loaded machine: the editor's flows take several message round trips. */
export function eventually<T>(read: () => Promise<T> | T) {
  return expect.poll(read, { timeout: 10_000, interval: 40 });
}
