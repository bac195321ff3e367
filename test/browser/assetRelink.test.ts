// Missing media and relink in the built page. Desktop mode runs the real shell handlers over a
// real folder tree: a linked canvas file whose images were moved shows 素材链接丢失, the dialog
// finds them again (asking where there are two candidates), and the next save records the new
// places. In a plain browser the flow only counts and reports.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { startDesktopHarness, type DesktopHarness } from '../support/desktopHarness';
import { useWorkbenchHarness } from '../support/workbenchPage';

const suite = useBrowserSuite({});
let files: string;
let harness: DesktopHarness | null = null;
let png: { cat: Buffer; owl: Buffer };

/** A PNG of one colour, made by the browser. */
async function makePng(page: Page, colour: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (c) => {
    const surface = new OffscreenCanvas(64, 48);
    const ctx = surface.getContext('2d')!;
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 64, 48);
    const bytes = new Uint8Array(await (await surface.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, colour);
  return Buffer.from(b64, 'base64');
}

beforeAll(async () => {
  files = await mkdtemp(nodePath.join(tmpdir(), 'asset-relink-'));
  const blank = await suite.browser.newPage();
  png = { cat: await makePng(blank, 'rgb(200,80,40)'), owl: await makePng(blank, 'rgb(40,90,200)') };
  await blank.close();
});
afterEach(async () => {
  await harness?.close();
  harness = null;
});
afterAll(async () => {
  await rm(files, { recursive: true, force: true });
});

const imageNode = (id: string, assetId: string, x: number) => ({
  id,
  type: 'image',
  position: { x, y: 160 },
  data: { kind: 'image', label: id, createdAt: 1, refSourceIds: [], role: 'upload', coverAssetId: assetId, naturalSize: { w: 64, h: 48 } },
});
const linkedEntry = (id: string, name: string, bytes: number, folder: string) => ({
  id,
  mime: 'image/png',
  w: 64,
  h: 48,
  bytes,
  origin: 'upload',
  mediaKind: 'image',
  createdAt: 1,
  externalRef: `brovanta-local://asset/${id}`,
  localFileRef: { handleKey: `asset.file.${id}`, name, directoryPath: folder },
});

/**
 * A linked canvas file of two images whose files were moved away from `was-here`, and a folder
 * tree that holds them again: the cat once, deep down; the owl twice; other files around them.
 */
async function movedProject(tag: string): Promise<{ file: string; library: string }> {
  const dir = nodePath.join(files, tag);
  const library = nodePath.join(dir, 'library');
  const put = async (relative: string, bytes: Buffer | string) => {
    const path = nodePath.join(library, ...relative.split('/'));
    await mkdir(nodePath.dirname(path), { recursive: true });
    await writeFile(path, bytes);
  };
  await put('photos/2024/summer/cat.png', png.cat);
  await put('birds/a/owl.png', png.owl);
  await put('birds/b/owl.png', png.owl);
  await put('birds/b/notes.txt', 'not media of the canvas');
  await put('photos/cat.png', Buffer.concat([png.cat, Buffer.from([0])]));
  const gone = nodePath.join(dir, 'was-here');
  const file = nodePath.join(dir, 'Trip.brovanta');
  await writeFile(
    file,
    JSON.stringify({
      format: 'brovanta-project',
      version: 3,
      assetMode: 'linked',
      sourceId: `src_${tag.padEnd(10, 'x').slice(0, 10)}`,
      name: 'Trip',
      savedAt: 1,
      doc: { nodes: [imageNode('nd_cat000001', 'ast_cat0000001', 120), imageNode('nd_owl000001', 'ast_owl0000001', 620)], edges: [], viewport: { x: 0, y: 0, zoom: 1 } },
      assets: [linkedEntry('ast_cat0000001', 'cat.png', png.cat.length, gone), linkedEntry('ast_owl0000001', 'owl.png', png.owl.length, gone)],
      tasks: [],
    }),
  );
  return { file, library };
}

const relinkDialog = (page: Page) => page.getByRole('dialog', { name: '重新链接素材' });
const node = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`);

async function openMoved(tag: string, options: { size?: { width: number; height: number }; theme?: 'dark' | 'light' } = {}) {
  const project = await movedProject(tag);
  harness = await startDesktopHarness(suite.browser, { args: [project.file], open: false });
  const { page, context } = harness;
  if (options.theme) {
    await context.addInitScript((t) => {
      if (!localStorage.getItem('brovanta.settings.v1')) localStorage.setItem('brovanta.settings.v1', JSON.stringify({ state: { theme: t }, version: 0 }));
    }, options.theme);
  }
  await page.setViewportSize(options.size ?? { width: 1440, height: 900 });
  await harness.open();
  await node(page, 'nd_owl000001').getByText('素材链接丢失').waitFor();
  await node(page, 'nd_cat000001').getByText('素材链接丢失').waitFor();
  harness.fake.runtime.dialog.showOpenDialog = async () => ({ canceled: false, filePaths: [project.library] });
  return { ...project, page };
}

/** The owl's own relink: two candidates, so the dialog asks. */
async function relinkOwl(page: Page): Promise<Locator> {
  await node(page, 'nd_owl000001').getByRole('button', { name: '重新链接' }).click();
  const dialog = relinkDialog(page);
  await dialog.getByText('请选择素材的新位置').waitFor();
  return dialog;
}

describe('desktop, over a real folder tree', () => {
  test('a moved image is found again: one candidate links at once, two are asked for, the save records the new places', async () => {
    const { page, file, library } = await openMoved('main');

    const dialog = await relinkOwl(page);
    expect(await dialog.locator('legend').innerText()).toBe('owl.png');
    const radios = dialog.getByRole('radio');
    expect(await radios.count()).toBe(2);
    expect(await dialog.locator('label').allInnerTexts()).toEqual([
      `birds/a/owl.png\n${png.owl.length.toLocaleString('en-US')} 字节`,
      `birds/b/owl.png\n${png.owl.length.toLocaleString('en-US')} 字节`,
    ]);
    const link = dialog.getByRole('button', { name: '链接' });
    expect(await link.isDisabled()).toBe(true);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['停止', '跳过', '链接']);
    await dialog.getByText('birds/b/owl.png').click();
    await link.click();
    await dialog.getByText('已找回 1 个，仍缺 0 个').waitFor();
    await dialog.getByRole('button', { name: '完成' }).click();
    await relinkDialog(page).waitFor({ state: 'detached' });
    await node(page, 'nd_owl000001').getByTestId('node-picture').waitFor();
    expect(await node(page, 'nd_cat000001').getByText('素材链接丢失').count()).toBe(1);

    // The whole project from the files panel: only the cat is still missing, and it has one candidate.
    await page.getByTestId('project-title').click();
    await page.getByTestId('side-drawer-files').getByRole('button', { name: /重新链接/ }).click();
    await relinkDialog(page).getByText('已找回 1 个，仍缺 0 个').waitFor();
    await page.keyboard.press('Escape');
    await relinkDialog(page).waitFor({ state: 'detached' });
    await node(page, 'nd_cat000001').getByTestId('node-picture').waitFor();

    // Unsaved until the next save, which writes the found places into the canvas file.
    const before = JSON.parse(await readFile(file, 'utf8'));
    expect(before.assets.map((a: { localFileRef: { directoryPath: string } }) => a.localFileRef.directoryPath)).toEqual([
      nodePath.join(files, 'main', 'was-here'),
      nodePath.join(files, 'main', 'was-here'),
    ]);
    await page.keyboard.press('Control+s');
    await page.getByTestId('toast').getByText(`画布已保存：${file}`).waitFor();
    const saved = JSON.parse(await readFile(file, 'utf8'));
    const places = Object.fromEntries(saved.assets.map((a: { id: string; localFileRef: { directoryPath: string; name: string } }) => [a.id, a.localFileRef]));
    expect(places).toEqual({
      ast_cat0000001: { handleKey: 'asset.file.ast_cat0000001', name: 'cat.png', directoryPath: nodePath.join(library, 'photos', '2024', 'summer') },
      ast_owl0000001: { handleKey: 'asset.file.ast_owl0000001', name: 'owl.png', directoryPath: nodePath.join(library, 'birds', 'b') },
    });
  });

  test('stop while a choice is shown finishes with the counts; keys stay inside the dialog and focus comes back', async () => {
    const { page } = await openMoved('keys');
    const button = node(page, 'nd_owl000001').getByRole('button', { name: '重新链接' });
    await button.focus();
    const dialog = await relinkOwl(page);
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    // Tab and Shift+Tab go round the enabled controls only (链接 stays disabled without a choice).
    const focused = () => page.evaluate(() => (document.activeElement as HTMLElement).innerText || (document.activeElement as HTMLInputElement).type);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen).toEqual(['radio', 'radio', '停止', '跳过', 'radio']);
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('跳过');
    await page.keyboard.press('Escape');
    await dialog.getByText('已找回 0 个，仍缺 1 个').waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['完成']);
    await page.keyboard.press('Escape');
    await relinkDialog(page).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).innerText)).toBe('重新链接');
    expect(await node(page, 'nd_owl000001').getByText('素材链接丢失').count()).toBe(1);
  });

  test.each([
    ['1440×900 dark', { width: 1440, height: 900 }, 'dark'],
    ['1024×700 light', { width: 1024, height: 700 }, 'light'],
  ] as const)('the dialog at %s: inside the window, 520 wide at most, in the theme of the page', async (_name, size, theme) => {
    const { page } = await openMoved(`size-${size.width}`, { size, theme });
    const dialog = await relinkOwl(page);
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBeCloseTo(Math.min(520, size.width * 0.9), 0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    expect(box.y + box.height).toBeLessThanOrEqual(size.height * 0.85 + (size.height * 0.15) / 2 + 1);
    const colours = await dialog.evaluate((el) => {
      const style = getComputedStyle(el);
      return { bg: style.backgroundColor, fg: style.color, dark: document.documentElement.classList.contains('dark') };
    });
    expect(colours.dark).toBe(theme === 'dark');
    const luminance = (rgb: string) => rgb.match(/\d+/g)!.slice(0, 3).map(Number).reduce((a, b) => a + b, 0) / 3;
    if (theme === 'dark') expect(luminance(colours.bg)).toBeLessThan(luminance(colours.fg));
    else expect(luminance(colours.bg)).toBeGreaterThan(luminance(colours.fg));
    for (const name of ['停止', '跳过', '链接']) expect(await dialog.getByRole('button', { name }).isVisible()).toBe(true);
  });
});

describe('plain browser', () => {
  const openHarness = useWorkbenchHarness();

  test('the flow counts the missing asset and says that this build cannot relink', async () => {
    const page = await openHarness();
    await page.evaluate(async () => {
      type Store = { getState(): Record<string, any> };
      const win = window as unknown as { __db: any; __stores: { canvas: Store } };
      await win.__db.assets.put({
        id: 'ast_gone000001',
        mime: 'image/png',
        w: 64,
        h: 48,
        bytes: 120,
        blob: new Blob([]),
        origin: 'upload',
        mediaKind: 'image',
        createdAt: 1,
        localFileRef: { handleKey: 'asset.file.ast_gone000001', name: 'gone.png' },
      });
      const canvas = win.__stores.canvas;
      const id = canvas.getState().addNode('image', { x: 200, y: 200 }, { select: false });
      canvas.getState().updateNodeData(id, { role: 'upload', coverAssetId: 'ast_gone000001', naturalSize: { w: 64, h: 48 } });
    });
    await page.getByText('素材链接丢失').waitFor();
    await page.getByRole('button', { name: '重新链接' }).click();
    const dialog = relinkDialog(page);
    await dialog.getByText('已找回 0 个，仍缺 1 个').waitFor();
    expect(await dialog.innerText()).toContain('当前桌面版本不支持重新链接，请更新客户端');
    await dialog.getByRole('button', { name: '完成' }).click();
    await relinkDialog(page).waitFor({ state: 'detached' });
    expect(await page.getByText('素材链接丢失').count()).toBe(1);
  });
});
