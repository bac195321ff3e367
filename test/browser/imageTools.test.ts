// The image tools on the workbench page (real start-up, open build) in Chromium: the toolbar over
// a selected image node, crop, split, download, the inpaint painter and the new viewpoint, with
// the loopback service answering the generations.
import { beforeEach, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { focusInside, tabStops, tabsLeaving } from '../support/focusRound';
import type { Page } from 'playwright-core';
import { TINY_PNG_B64 } from '../peers/openaiPeer';

/**
 * Supplies the harness page, fresh browser contexts and the peer that answers and records
 * requests. The tests expect exactly one edit request each, which holds only if requests of an
 * earlier test don't linger in the peer.
 */
const suite = useBrowserSuite({ harness: true, openai: { reset: true } });

/**
 * Shared by all helpers and tests, and replaced by each `openTools` call. A locator taken before a
 * second `openTools` belongs to a closed context, so take locators after it.
 */
let page: Page;
/** Waits of a loaded machine: nine tile encodes or a task can take seconds. */
const POLL = { timeout: 15000 };

/**
 * The window as the callbacks inside the page see it. `__stores`, `__db` and `__createAsset` have
 * to be there once the workbench is up; `__toasts`, `__source` and `__cover` are filled in by
 * `openTools`.
 */
type W = Window & {
  __stores: Record<string, { getState(): any; subscribe(fn: (s: any, p: any) => void): () => void }>;
  __db: any;
  __createAsset: (blob: Blob, size: { w: number; h: number }, options: Record<string, unknown>) => Promise<string>;
  __toasts: string[];
  __source: string;
  __cover: string;
};

/**
 * The model part of the persisted settings, spread into `state` by `seedScript`. Entries refer to
 * each other by id: the values of `activeModelByKind` and each `providerModelId` name an entry of
 * `models`.
 */
interface ModelSetUp {
  activeModelByKind: Record<string, string>;
  fixedImageModels: Record<string, { providerModelId: string }>;
  models: { id: string; displayName: string; kinds: string[]; enabled: boolean; manualAdded: boolean; lastEditedAt: number }[];
}

/**
 * Default set-up of every test that passes none. The same id stands in all three places, so the
 * model is at once the active image model and the one behind the mask-capable binding the painter
 * looks for.
 */
const GPT_26_FLARE: ModelSetUp = {
  activeModelByKind: { image: 'gpt-image-2.6-flare' },
  fixedImageModels: { gptImage26Flare: { providerModelId: 'gpt-image-2.6-flare' } },
  models: [{ id: 'gpt-image-2.6-flare', displayName: 'GPT Image 2.6 Flare', kinds: ['image', 'edit'], enabled: true, manualAdded: true, lastEditedAt: 1 }],
};

/**
 * Returns script source that runs before the page's own scripts on each load. The settings are
 * stringified twice: the inner pass makes the JSON text to be stored, the outer one turns that
 * text into a quoted literal within the script. The sessionStorage mark limits seeding to once per
 * tab, so a reload keeps whatever the app has saved since.
 */
function seedScript(baseURL: string, models: ModelSetUp = GPT_26_FLARE): string {
  const settings = { state: { baseURL, apiKey: 'sk-tools', ...models }, version: 0 };
  return `(() => {
    if (sessionStorage.getItem('brovanta.test.seeded')) return;
    sessionStorage.setItem('brovanta.test.seeded', '1');
    localStorage.setItem('brovanta.settings.v1', ${JSON.stringify(JSON.stringify(settings))});
    localStorage.setItem('brovanta.theme', 'light');
  })();`;
}

// The edit route is set before the page opens, so no generation can go out unanswered. Tests that
// need other models call `openTools` again, which throws this first page away.
beforeEach(async () => {
  suite.peer.route('POST', '/v1/images/edits', { json: { created: 1, data: [{ b64_json: TINY_PNG_B64 }] } });
  await openTools();
});

/** The workbench with the model set-up, a 999 × 999 image node selected at (300, 200). */
async function openTools(models?: ModelSetUp): Promise<void> {
  // There is no page yet before the first test, hence the optional chaining. Closing the whole
  // context also drops its storage, so the seed mark is gone and the next set-up is really
  // written.
  await page?.context().close();
  const context = await suite.newContext({ viewport: { width: 1440, height: 900 }, acceptDownloads: true });
  // Has to be registered before the navigation: the settings must lie in localStorage when the
  // app's scripts first read them.
  await context.addInitScript(seedScript(suite.peer.baseURL, models));
  page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${suite.harness.url}workbench.html`);
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  // A 999 × 999 image node, selected, at (300, 200) on the canvas.
  await page.evaluate(async () => {
    const w = window as unknown as W;
    w.__toasts = [];
    // Keeps a log of toast messages, because the store's `toast` field holds just the latest one.
    // Tests can then look for a message after another has replaced it. Comparing with the previous
    // state skips updates that left the toast alone.
    w.__stores.ui.subscribe((s, p) => {
      if (s.toast && s.toast !== p.toast) w.__toasts.push(s.toast.message);
    });
    // The side of 999 divides evenly by three, so a 3 × 3 split gives tiles of exactly 333 with no
    // remainder to hand out.
    const c = new OffscreenCanvas(999, 999);
    const g = c.getContext('2d')!;
    g.fillStyle = '#3a6';
    g.fillRect(0, 0, 999, 999);
    g.fillStyle = '#fff';
    g.fillRect(300, 300, 400, 400);
    const blob = await c.convertToBlob({ type: 'image/png' });
    const cover = await w.__createAsset(blob, { w: 999, h: 999 }, { origin: 'upload' });
    const s = w.__stores.canvas.getState();
    // Adding a node selects it unless `select: false` is passed, and the toolbar depends on that
    // selection. The 360 × 360 display size set next is the base of the positions expected later,
    // such as 300 + 360 + 80 for a crop.
    const id = s.addNode('image', { x: 300, y: 200 });
    s.updateNodeData(id, { label: '海报', coverAssetId: cover, naturalSize: { w: 999, h: 999 }, display: { w: 360, h: 360 }, role: 'upload' });
    w.__source = id;
    w.__cover = cover;
  });
  // The toolbar appears only once the node is selected and rendered, so its arrival is the signal
  // that a test may start clicking.
  await page.getByTestId('image-node-toolbar').waitFor();
  (page as unknown as { errors: string[] }).errors = errors;
}

/**
 * The id is asked from the page each time, since every `openTools` creates a new source node.
 */
const source = () => page.evaluate(() => (window as unknown as W).__source);
const toasts = () => page.evaluate(() => (window as unknown as W).__toasts);
/**
 * What a tool has added: every node but the source, in store order, cut down to plain fields.
 * Selection is left out on purpose of comparison, so a list taken before an undo can equal one
 * taken after the redo even if the selected nodes differ.
 */
const otherNodes = () =>
  page.evaluate(() => {
    const w = window as unknown as W;
    return w.__stores.canvas
      .getState()
      .nodes.filter((n: { id: string }) => n.id !== w.__source)
      .map((n: { id: string; position: { x: number; y: number }; data: Record<string, any> }) => ({
        id: n.id,
        position: n.position,
        label: n.data.label,
        role: n.data.role,
        naturalSize: n.data.naturalSize,
        display: n.data.display,
        cover: n.data.coverAssetId,
      }));
  });

test('the toolbar stands 74 px above the node with the open build buttons, and follows a zoom', async () => {
  const id = await source();
  // Compares the accessible names as an ordered list, so an extra, missing or moved button fails
  // here too.
  const names = await page.getByTestId('image-node-toolbar').getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
  expect(names).toEqual(['Sl 编辑图片', '裁切', '快速切分', '多角度旋转', '局部重绘', '下载', '全屏观看']);
  // Measures in screen pixels from the top edge of the bar to the top edge of the node, so the 74
  // includes the bar's own height. `centre` is the horizontal distance between the two middles, 0
  // when the bar is centred.
  const gap = async () => {
    const nodeBox = await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox();
    const barBox = await page.getByTestId('image-node-toolbar').boundingBox();
    return { top: Math.round(nodeBox!.y - barBox!.y), centre: Math.round(nodeBox!.x + nodeBox!.width / 2 - (barBox!.x + barBox!.width / 2)) };
  };
  expect(await gap()).toEqual({ top: 74, centre: 0 });
  // At zoom 0.6 the node shrinks from 360 to 216 px on screen, while the gap has to stay 74 rather
  // than scale to about 44. The bar is repositioned on a later render, hence the poll.
  await page.evaluate(() => (window as unknown as W).__stores.canvas.getState().setViewport({ x: 40, y: 60, zoom: 0.6 }));
  await expect.poll(gap, POLL).toEqual({ top: 74, centre: 0 });
});

test('crop makes "<label> 裁切" 80 px right of the source with the cut image', async () => {
  await page.getByRole('button', { name: '裁切', exact: true }).click();
  await page.getByTestId('crop-dialog').waitFor();
  // A 1:1 cut of a square picture can keep all of it, which is why the copy is expected at the
  // full 999 × 999 and the same 360 × 360 display.
  await page.getByRole('button', { name: '1:1' }).click();
  await page.getByRole('button', { name: '生成裁切副本' }).click();
  await page.getByTestId('crop-dialog').waitFor({ state: 'detached' });
  // Read once without polling: the dialog may close only after the copy is on the canvas,
  // otherwise `made` would be undefined here.
  const [made] = await otherNodes();
  expect(made).toMatchObject({ position: { x: 300 + 360 + 80, y: 200 }, label: '海报 裁切', role: 'upload', naturalSize: { w: 999, h: 999 }, display: { w: 360, h: 360 } });
  const meta = await page.evaluate((asset) => (window as unknown as W).__db.assets.get(asset), made.cover);
  expect(meta).toMatchObject({ w: 999, h: 999, origin: 'upload', mime: 'image/png' });
  expect(await toasts()).toContain('已生成裁切副本（999×999）');
});

test('a 3 × 3 split of 999 × 999 makes nine 333 × 333 tiles over and beside the source, and selects the source', async () => {
  await page.getByRole('button', { name: '快速切分' }).click();
  await page.locator('[data-cell="3x3"]').hover();
  await page.locator('[data-cell="3x3"]').click();
  await expect.poll(async () => (await otherNodes()).length, POLL).toBe(9);
  const tiles: { label: string; position: { x: number; y: number } }[] = await otherNodes();
  // Tiles are shown at 360 / 3 = 120 and laid out in steps of 130, leaving 10 between them. The
  // grid starts on the source's own corner and reaches 300 + 260 + 120 = 680, a little past the
  // source's right edge at 660. Comparing sets ignores the order in which tiles were made, and two
  // tiles on one spot would leave fewer than nine entries.
  expect(new Set(tiles.map((t) => `${t.position.x},${t.position.y}`))).toEqual(
    new Set([0, 130, 260].flatMap((dy) => [0, 130, 260].map((dx) => `${300 + dx},${200 + dy}`))),
  );
  for (const t of tiles) expect(t).toMatchObject({ label: '海报 切分', role: 'upload', naturalSize: { w: 333, h: 333 }, display: { w: 120, h: 120 } });
  expect(await toasts()).toContain('已切分为 9 块（333×333）');
  const selected = await page.evaluate(() =>
    (window as unknown as W).__stores.canvas
      .getState()
      .nodes.filter((n: { selected?: boolean }) => n.selected)
      .map((n: { id: string }) => n.id),
  );
  // The new tiles must not take over the selection: the source alone stays selected.
  expect(selected).toEqual([await source()]);
  expect(await page.getByTestId('split-picker').count()).toBe(0);
});

test('download saves the cover as brovanta-<asset id>.<extension of its type>', async () => {
  const cover = await page.evaluate(() => (window as unknown as W).__cover);
  // The wait for the download is started together with the click; begun after it, the event could
  // already have passed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '下载', exact: true }).click()]);
  expect(download.suggestedFilename()).toBe(`brovanta-${cover}.png`);
});

test('the painter sends its strokes as the mask of an edit, and the result lands in "<label> 局部重绘"', async () => {
  await page.getByRole('button', { name: '局部重绘', exact: true }).click();
  const dialog = page.getByTestId('inpaint-dialog');
  await dialog.waitFor();
  expect(await page.getByTestId('inpaint-model').textContent()).toBe('GPT Image 2.6 Flare');
  // Sending needs a stroke as well as a text. It is checked here with neither and again below with
  // the stroke alone, before the text is filled in.
  expect(await page.getByTestId('inpaint-submit').isDisabled()).toBe(true);
  const raster = page.getByTestId('inpaint-raster');
  // Pointer positions are fractions of this box, so the stroke hits the same part of the picture
  // whatever size the dialog gives it.
  const box = (await raster.boundingBox())!;
  // a stroke across the middle of the image
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
  await page.mouse.down();
  // Ten moves of 0.04 take the pointer from 0.3 to 0.7 of the width at half height. The stroke
  // therefore runs through (0.5, 0.5) and stays far from (0.5, 0.1), the two points sampled in the
  // mask below.
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.04), box.y + box.height * 0.5);
  await page.mouse.up();
  // painted, but a replacement needs its text
  expect(await page.getByTestId('inpaint-submit').isDisabled()).toBe(true);
  await page.getByTestId('inpaint-prompt').fill('一扇窗');
  await expect.poll(() => page.getByTestId('inpaint-submit').isEnabled(), POLL).toBe(true);
  await page.getByTestId('inpaint-submit').click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => suite.peer.requestsTo('/v1/images/edits').length, { timeout: 15000 }).toBe(1);
  const [edit] = suite.peer.requestsTo('/v1/images/edits');
  // The order counts too, since the mask is taken as `files[1]` further down.
  expect(edit.form!.files.map((f) => f.field)).toEqual(['image', 'mask']);
  // The bytes travel into the page as plain numbers and are decoded there by the browser. `at`
  // takes fractions of the picture and returns the fourth byte of the RGBA pixel, its alpha.
  const mask = await page.evaluate(async (bytes) => {
    const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)]));
    const c = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = c.getContext('2d')!;
    g.drawImage(bitmap, 0, 0);
    const at = (x: number, y: number) => g.getImageData(Math.round(x * bitmap.width), Math.round(y * bitmap.height), 1, 1).data[3];
    return { w: bitmap.width, h: bitmap.height, painted: at(0.5, 0.5), kept: at(0.5, 0.1) };
  }, Array.from(edit.form!.files[1].bytes));
  // The edits endpoint changes the transparent part of a mask, so a painted point has alpha 0 and
  // an untouched one 255. The mask must have the natural size of the picture, not the size it was
  // painted at on screen.
  expect(mask).toEqual({ w: 999, h: 999, painted: 0, kept: 255 });
  // The dialog closes as soon as the edit is under way. The result node gets its cover only after
  // the answer has come back and been stored, so the cover is polled.
  await expect
    .poll(async () => (await otherNodes()).find((n: { label: string }) => n.label === '海报 局部重绘')?.cover, { timeout: 15000 })
    .toMatch(/^ast_/);
  expect(await toasts()).toContain('局部重绘已开始，原图会保留');
});

/** Paints one stroke across the middle of the painter's image. */
async function paintStroke(): Promise<void> {
  const box = (await page.getByTestId('inpaint-raster').boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.5);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width * (0.3 + i * 0.04), box.y + box.height * 0.5);
  await page.mouse.up();
}

/**
 * Shared by the two tests below. They differ only in `fixedImageModels`, so the binding, not the
 * model, decides whether the painter accepts it.
 */
const gpt25 = { id: 'gpt-image-2.5', displayName: 'gpt-image-2.5', kinds: ['image', 'edit'], enabled: true, manualAdded: true, lastEditedAt: 1 };

// Here one model id sits under two bindings, `gptImage25` and `gptImage25Flare`. The second makes
// it usable for masks, yet the painter shows it as GPT Image 2.5, and the request must carry the
// id itself.
test('a model bound as the image model and under a GPT Image edit binding: the painter offers it and the click sends it', async () => {
  await openTools({
    activeModelByKind: { image: 'gpt-image-2.5' },
    fixedImageModels: { gptImage25: { providerModelId: 'gpt-image-2.5' }, gptImage25Flare: { providerModelId: 'gpt-image-2.5' } },
    models: [gpt25],
  });
  await page.getByRole('button', { name: '局部重绘', exact: true }).click();
  await page.getByTestId('inpaint-dialog').waitFor();
  expect(await page.getByTestId('inpaint-model').textContent()).toBe('GPT Image 2.5');
  expect(await page.getByTestId('inpaint-model-hint').count()).toBe(0);
  await paintStroke();
  await page.getByTestId('inpaint-prompt').fill('一扇窗');
  await expect.poll(() => page.getByTestId('inpaint-submit').isEnabled(), POLL).toBe(true);
  await page.getByTestId('inpaint-submit').click();
  await page.getByTestId('inpaint-dialog').waitFor({ state: 'detached' });
  await expect.poll(() => suite.peer.requestsTo('/v1/images/edits').length, POLL).toBe(1);
  // The form fields are name and value pairs, hence the search by the first item and the read of
  // the second.
  expect(suite.peer.requestsTo('/v1/images/edits')[0].form!.fields.find(([k]) => k === 'model')?.[1]).toBe('gpt-image-2.5');
  expect(await toasts()).not.toContain('E46316095');
});

// The model lists `edit` among its kinds, but without a Flare or Sunburst binding the painter
// treats it as no mask model. The hint has to name the settings section and each of the four
// bindings that would do.
test('with only an image model bound the painter says where to bind a mask model', async () => {
  await openTools({ activeModelByKind: { image: 'gpt-image-2.5' }, fixedImageModels: { gptImage25: { providerModelId: 'gpt-image-2.5' } }, models: [gpt25] });
  await page.getByRole('button', { name: '局部重绘', exact: true }).click();
  await page.getByTestId('inpaint-dialog').waitFor();
  expect(await page.getByTestId('inpaint-model').textContent()).toBe('未配置蒙版模型');
  const hint = await page.getByTestId('inpaint-model-hint').textContent();
  expect(hint).toContain('设置 → 模型');
  expect(hint).toContain('图片生成模型（固定接入）');
  for (const name of ['GPT Image 2.6 Flare', 'GPT Image 2.6 Sunburst', 'GPT Image 2.5 Flare', 'GPT Image 2.5 Sunburst']) expect(hint).toContain(name);
  // Stroke and text are both given, so the missing model is what remains to keep the button
  // disabled, and the title has to say so.
  await paintStroke();
  await page.getByTestId('inpaint-prompt').fill('一扇窗');
  expect(await page.getByTestId('inpaint-submit').isDisabled()).toBe(true);
  expect(await page.getByTestId('inpaint-submit').getAttribute('title')).toBe('没有可用的 GPT Image 局部重绘模型');
});

test('多角度旋转 makes "<label> 新视角" with a reference edge and an edit task carrying the camera change', async () => {
  await page.getByRole('button', { name: '多角度旋转' }).click();
  await page.getByTestId('view-transform-popover').waitFor();
  // Only the zoom is changed. The rotation of -30 and tilt of 23 expected in the task are the
  // popover's starting values, so changing those defaults breaks this test.
  await page.getByTestId('view-transform-popover').getByRole('slider', { name: '缩放' }).fill('40');
  await page.getByTestId('view-transform-generate').click();
  await page.getByTestId('view-transform-popover').waitFor({ state: 'detached' });
  await expect.poll(async () => (await otherNodes()).length, POLL).toBe(1);
  const [made] = await otherNodes();
  // The new node stands 90 right of the source here, at x = 750, where a crop copy stands 80 away.
  expect(made).toMatchObject({ label: '海报 新视角', role: 'result', position: { x: 300 + 360 + 90, y: 200 }, display: { w: 360, h: 360 } });
  const src = await source();
  const edges = await page.evaluate(() => (window as unknown as W).__stores.canvas.getState().edges.map((e: { source: string; target: string }) => [e.source, e.target]));
  expect(edges).toEqual([[src, made.id]]);
  // The task is looked up by the node it fills and may be written a moment after the node appears.
  // `toMatchObject` checks the camera change and the batch size and lets the task hold further
  // fields.
  await expect
    .poll(async () => page.evaluate((id) => (window as unknown as W).__db.tasks.where('nodeId').equals(id).first(), made.id), { timeout: 10000 })
    .toMatchObject({ kind: 'image.edit', input: { params: { viewTransform: { rotation: -30, tilt: 23, zoom: 40, wideAngle: false }, batchN: 1 } } });
  await expect.poll(() => suite.peer.requestsTo('/v1/images/edits').length, { timeout: 15000 }).toBe(1);
});

/** Lets the painter send one stroke with a prompt. */
async function runPainter(): Promise<void> {
  await page.getByRole('button', { name: '局部重绘', exact: true }).click();
  await page.getByTestId('inpaint-dialog').waitFor();
  await paintStroke();
  await page.getByTestId('inpaint-prompt').fill('一扇窗');
  await expect.poll(() => page.getByTestId('inpaint-submit').isEnabled(), POLL).toBe(true);
  await page.getByTestId('inpaint-submit').click();
  await page.getByTestId('inpaint-dialog').waitFor({ state: 'detached' });
}

/**
 * Generates with the popover's starting values. As with `runPainter`, the picture may still be on
 * its way when this returns.
 */
async function runViewpoint(): Promise<void> {
  await page.getByRole('button', { name: '多角度旋转' }).click();
  await page.getByTestId('view-transform-generate').click();
  await page.getByTestId('view-transform-popover').waitFor({ state: 'detached' });
}

/**
 * Waits for the picker to close; the caller polls for the four tiles and their covers.
 */
async function runSplit2x2(): Promise<void> {
  await page.getByRole('button', { name: '快速切分' }).click();
  await page.locator('[data-cell="2x2"]').click();
  await page.getByTestId('split-picker').waitFor({ state: 'detached' });
}

// Each row gives a name, the helper that runs the tool and the number of nodes it adds: four tiles
// for a 2 × 2 split, one node for either generation.
test.each([
  ['快速切分 2×2', runSplit2x2, 4],
  ['局部重绘', runPainter, 1],
  ['多角度旋转', runViewpoint, 1],
])('what %s adds, pictures and edges with it, goes with one Ctrl+Z and comes back with one Ctrl+Y', async (_name, run, count) => {
  await run();
  // Every added node shows its picture before the undo: a result that landed, not one still running.
  await expect.poll(async () => (await otherNodes()).filter((n: { cover?: string }) => n.cover).length, { timeout: 15000 }).toBe(count);
  const added = await otherNodes();
  const edgesOf = () => page.evaluate(() => (window as unknown as W).__stores.canvas.getState().edges.length);
  // The number differs by tool: the viewpoint adds an edge from the source. The canvas starts with
  // no edges, so an undo has to bring the count down to 0 in every row.
  const edges = await edgesOf();
  // The keys reach the canvas, not a field.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+z');
  expect({ nodes: await otherNodes(), edges: await edgesOf() }).toEqual({ nodes: [], edges: 0 });
  await page.keyboard.press('Control+y');
  // Full equality with the earlier list, ids and cover ids included: a redo has to restore the
  // same nodes, not make new ones.
  expect({ nodes: await otherNodes(), edges: await edgesOf() }).toEqual({ nodes: added, edges });
  // A second undo is needed first, so that Ctrl+Shift+Z, the other redo shortcut, has something to
  // bring back.
  await page.keyboard.press('Control+z');
  await page.keyboard.press('Control+Shift+Z');
  expect(await otherNodes()).toEqual(added);
});

test('painter keys: Ctrl+Z undoes a stroke without reaching the canvas, Ctrl+Shift+Z redoes it, Escape closes', async () => {
  // Shows whether the shortcuts stay within the painter: if one reached the canvas history, this
  // count could change while the dialog is open.
  const before = await page.evaluate(() => (window as unknown as W).__stores.canvas.getState().nodes.length);
  await page.getByRole('button', { name: '局部重绘', exact: true }).click();
  await page.getByTestId('inpaint-dialog').waitFor();
  const box = (await page.getByTestId('inpaint-raster').boundingBox())!;
  // A single click without any movement already counts as a stroke and enables undo.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const dialog = page.getByTestId('inpaint-dialog');
  const undoButton = dialog.getByRole('button', { name: '撤销' });
  await expect.poll(() => undoButton.isEnabled(), POLL).toBe(true);
  // Clicks plain text in the dialog, so the shortcuts are tried without a button or the prompt
  // field having just been used.
  await dialog.getByText('涂抹要修改的区域 · 原图不会被覆盖').click();
  await page.keyboard.press('Control+z');
  await expect.poll(() => undoButton.isDisabled(), POLL).toBe(true);
  expect(await dialog.getByRole('button', { name: '重做' }).isEnabled()).toBe(true);
  await page.keyboard.press('Control+Shift+Z');
  await expect.poll(() => undoButton.isEnabled(), POLL).toBe(true);
  expect(await page.evaluate(() => (window as unknown as W).__stores.canvas.getState().nodes.length)).toBe(before);
  await page.keyboard.press('Escape');
  await page.getByTestId('inpaint-dialog').waitFor({ state: 'detached' });
  // the selection stays, so the toolbar is still there
  await page.getByTestId('image-node-toolbar').waitFor();
});

test('the full-screen viewer, the painter and the crop dialog, opened from the keyboard, take the focus, keep Tab inside, and give the focus back on Escape', async () => {
  const seen = [];
  for (const [tool, testId] of [
    ['全屏观看', 'asset-lightbox'],
    ['局部重绘', 'inpaint-dialog'],
    ['裁切', 'crop-dialog'],
  ]) {
    const opener = page.getByTestId('image-node-toolbar').getByRole('button', { name: tool, exact: true });
    // Focusing the button and pressing Enter makes it the element that had the focus on opening,
    // the one Escape has to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const panel = page.getByTestId(testId);
    await panel.waitFor();
    // The focus may move a moment after the panel appears. Tabbing before that would start outside
    // and be counted as an escape.
    await expect.poll(() => focusInside(panel)).toBe(true);
    // Two presses more than the panel has tab stops take the focus past the last one and round
    // again, and at least 12 are made. A panel with 5 stops gets 12 presses, one with 15 gets 17.
    // An empty list means the focus never left.
    const escaped = await tabsLeaving(page, panel, Math.max(12, (await tabStops(panel)) + 2));
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    // Results are gathered and compared once after the loop, so a failure shows the state of all
    // three panels.
    seen.push({ tool, escaped, opener: await opener.evaluate((el) => el === document.activeElement) });
  }
  expect(seen).toEqual([
    { tool: '全屏观看', escaped: [], opener: true },
    { tool: '局部重绘', escaped: [], opener: true },
    { tool: '裁切', escaped: [], opener: true },
  ]);
});

test('an unreadable cover: the painter says so and cannot be sent', async () => {
  await page.evaluate(async () => {
    const w = window as unknown as W;
    // 64 equal bytes are no PNG in spite of the declared type. The asset is stored all the same,
    // so the failure comes up only when the painter tries to decode the cover.
    const broken = await w.__createAsset(new Blob([new Uint8Array(64).fill(3)], { type: 'image/png' }), { w: 10, h: 10 }, { origin: 'upload' });
    w.__stores.canvas.getState().updateNodeData(w.__source, { coverAssetId: broken });
  });
  await page.getByRole('button', { name: '局部重绘', exact: true }).click();
  await page.getByTestId('inpaint-dialog').waitFor();
  await expect.poll(toasts, POLL).toContain('E81926424');
  // The reading message stays in place of the picture, and without a picture there is nothing to
  // paint or send.
  expect(await page.getByTestId('inpaint-dialog').getByText('正在读取原图…').count()).toBe(1);
  expect(await page.getByTestId('inpaint-submit').isDisabled()).toBe(true);
});

test('the selection toolbar: "multi" for two nodes offers grouping; one group offers its tools', async () => {
  await page.evaluate(() => {
    const s = (window as unknown as W).__stores.canvas.getState();
    s.addNode('text', { x: 900, y: 200 }, { select: false });
    // The nodes are read afresh, because `s` was taken before `addNode` and its list may lack the
    // text node.
    const nodes = (window as unknown as W).__stores.canvas.getState().nodes;
    (window as unknown as { __stores: { canvas: { setState(v: unknown): void } } }).__stores.canvas.setState({
      nodes: nodes.map((n: object) => ({ ...n, selected: true })),
    });
  });
  const bar = page.getByTestId('selection-toolbar');
  await bar.waitFor();
  expect(await bar.getAttribute('data-mode')).toBe('multi');
  // With two nodes selected the image toolbar gives way, although one of them is an image node.
  expect(await page.getByTestId('image-node-toolbar').count()).toBe(0);
  expect(await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual(['打组（Ctrl+G）']);
  await bar.getByRole('button', { name: '打组（Ctrl+G）' }).click();
  // Grouping leaves the new group as the selection, so the same bar switches to its group mode
  // without another click.
  await expect.poll(() => bar.getAttribute('data-mode'), POLL).toBe('group');
  expect(await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
    '组颜色',
    '排成一行',
    '排成网格',
    '整组执行',
    '创建模板',
    '解组（Ctrl+Shift+G）',
    '下载 ZIP 压缩包',
  ]);
  await bar.getByRole('button', { name: '组颜色' }).click();
  await bar.getByRole('menuitemradio', { name: '琥珀' }).click();
  const color = () =>
    page.evaluate(() => (window as unknown as W).__stores.canvas.getState().nodes.find((n: { data: { kind: string } }) => n.data.kind === 'group')?.data.color);
  await expect.poll(color, POLL).toBe('amber');
  await bar.getByRole('button', { name: '组颜色' }).click();
  await bar.getByRole('menuitemradio', { name: '默认' }).click();
  // The default choice clears the colour instead of storing a name for it.
  await expect.poll(color, POLL).toBeUndefined();
  await bar.getByRole('button', { name: '解组（Ctrl+Shift+G）' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as W).__stores.canvas.getState().nodes.some((n: { data: { kind: string } }) => n.data.kind === 'group')), POLL).toBe(false);
});

test('whatever covers the canvas covers the image toolbar: the files, templates, history and chat drawers and the full-screen viewer', async () => {
  const toolbar = page.getByTestId('image-node-toolbar');
  // How each cover is opened and the test id it appears under. The viewer is opened from the image
  // toolbar itself, so the toolbar has to be reachable again after the round before.
  const openers: [string, () => Promise<unknown>, string][] = [
    ['files', () => page.getByTestId('project-title').click(), 'side-drawer-files'],
    ['templates', () => page.getByTestId('left-rail').getByRole('button', { name: '模板' }).click(), 'side-drawer-templates'],
    ['history', () => page.getByRole('button', { name: '积分消耗记录' }).click(), 'side-drawer-history'],
    ['chat', () => page.evaluate(() => (window as unknown as W).__stores.ui.getState().openPanel('chat')), 'side-drawer-chat'],
    ['viewer', () => toolbar.getByRole('button', { name: '全屏观看' }).click(), 'asset-lightbox'],
  ];
  const seen = [];
  for (const [name, open, cover] of openers) {
    await open();
    const covering = page.getByTestId(cover);
    await covering.waitFor();
    // Gives an opening movement time to end; a box measured halfway would yield a wrong aim.
    await page.waitForTimeout(250);
    // The node moves so that its toolbar's middle lies in the middle of what covers the canvas.
    const area = (await covering.boundingBox())!;
    // The middle of the cover, but no lower than 300 px from its top: a cover 900 high is aimed at
    // 300, one 400 high at 200.
    const aim = { x: area.x + area.width / 2, y: area.y + Math.min(area.height / 2, 300) };
    const bar = (await toolbar.boundingBox())!;
    await page.evaluate(
      ({ dx, dy }) => {
        const w = window as unknown as W;
        const { nodes, viewport } = w.__stores.canvas.getState();
        (w.__stores.canvas as unknown as { setState(v: unknown): void }).setState({
          nodes: nodes.map((n: { id: string; position: { x: number; y: number } }) =>
            n.id === w.__source ? { ...n, position: { x: n.position.x + dx / viewport.zoom, y: n.position.y + dy / viewport.zoom } } : n,
          ),
        });
      },
      { dx: aim.x - (bar.x + bar.width / 2), dy: aim.y - (bar.y + bar.height / 2) },
    );
    // The toolbar follows the node on a later render. Hit testing waits until it is within 2 px of
    // the aim, otherwise the cover could win simply because the toolbar was elsewhere.
    await expect
      .poll(async () => {
        const b = (await toolbar.boundingBox())!;
        return Math.round(Math.abs(b.x + b.width / 2 - aim.x) + Math.abs(b.y + b.height / 2 - aim.y));
      }, POLL)
      .toBeLessThan(2);
    const top = await page.evaluate(
      ({ x, y, cover }) => {
        // Finds the topmost element at the point where both overlap. Both flags are needed: with
        // no hit at all `underToolbar` would be true, but `inCover` would be false and still fail
        // the test.
        const hit = document.elementFromPoint(x, y);
        return { underToolbar: !hit?.closest('[data-testid="image-node-toolbar"]'), inCover: !!hit?.closest(`[data-testid="${cover}"]`) };
      },
      { ...aim, cover },
    );
    seen.push({ name, ...top });
    // Closes drawer and viewer alike, whichever was open. The wait after it keeps this cover from
    // lying over the next opener.
    await page.evaluate(() => {
      const ui = (window as unknown as W).__stores.ui.getState();
      ui.openPanel(null);
      ui.closeLightbox();
    });
    await covering.waitFor({ state: 'detached' });
  }
  expect(seen).toEqual(openers.map(([name]) => ({ name, underToolbar: true, inCover: true })));
});

test('a crop then a split: both messages stay readable, one below the other', async () => {
  await page.getByRole('button', { name: '裁切', exact: true }).click();
  await page.getByRole('button', { name: '1:1' }).click();
  await page.getByRole('button', { name: '生成裁切副本' }).click();
  // The first message must be showing before the split starts, so that the two are on screen
  // together.
  await page.getByTestId('toast').getByText('已生成裁切副本（999×999）').waitFor();
  await page.getByRole('button', { name: '快速切分' }).click();
  await page.locator('[data-cell="3x3"]').click();
  await page.getByTestId('toast').getByText('已切分为 9 块（333×333）').waitFor();
  // Lets the toasts finish appearing, since a transition still running would give an opacity below
  // 1 or a shifted box.
  await page.waitForTimeout(400);
  const shown = await page.getByTestId('toast').evaluateAll((chips) =>
    chips.map((chip) => {
      const box = chip.getBoundingClientRect();
      let opacity = 1;
      // An element's computed opacity leaves out its ancestors, so the values are multiplied up to
      // the root: a chip at 1 in a parent at 0.5 counts as 0.5.
      for (let el: Element | null = chip; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
      return { text: chip.textContent, top: box.top, bottom: box.bottom, opacity };
    }),
  );
  expect(shown.map((s) => [s.text, s.opacity])).toEqual([
    ['已生成裁切副本（999×999）', 1],
    ['已切分为 9 块（333×333）', 1],
  ]);
  // The later message starts at or below the lower edge of the earlier one, so neither hides the
  // other's text.
  expect(shown[1].top).toBeGreaterThanOrEqual(shown[0].bottom);
});
