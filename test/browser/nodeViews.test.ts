/*
 * Runs the canvas node views in a real browser and checks both what they draw and what they write
 * to the stores. Each test gets a fresh page from open, which loads the built harness, waits for
 * window.__h and then puts nodes, edges and tasks straight into the stores. The test then acts
 * through mouse and keyboard, or through store actions, and reads the result back from the DOM and
 * from the same stores. Browser and site are shared by the tests, while page and store state are
 * not. Direct count and text reads do not retry, so a wait has to come before them wherever the
 * view updates late.
 */
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';
import { buildNodeViewsHarness } from './fixtures/nodeViews/build';

const suite = useBrowserSuite({ dir: () => buildNodeViewsHarness('nodeViews') });

/**
 * Flat seed form of a node: open turns x and y into the position object and fills in the common
 * data fields, so a test spells out just what matters to it. Only the fields listed here reach the
 * canvas; a width or height has to be patched into the store afterwards.
 */
interface SeedNode {
  id: string;
  type: string;
  x: number;
  y: number;
  data: Record<string, unknown>;
  selected?: boolean;
}

/**
 * Playwright serialises the seed into the page, so it may hold plain data but no functions or DOM
 * objects. Values such as Date.now() in a seed are computed in the test process, before the page
 * sees them.
 */
async function open(seed: { nodes: SeedNode[]; edges?: [string, string][]; zoom?: number; tasks?: Record<string, unknown> }): Promise<Page> {
  const page = await suite.browser.newPage({ viewport: { width: 1400, height: 900 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // The array hangs on the page object so that a test can reach it later. Uncaught page errors do
  // not fail a test by themselves; a test that cares has to compare this list with an empty one.
  (page as any).errors = errors;
  await page.goto(suite.site.url);
  // Navigation can finish before the harness has published its stores, and the next evaluate would
  // then throw on an undefined __h.
  await page.waitForFunction(() => (window as any).__h);
  await page.evaluate((s) => {
    const h = (window as any).__h;
    // Fields that every seeded node gets. They are spread before the node's own data, so a test
    // can override any of them, and kind follows the node type: the audio node below has kind
    // video and differs by mediaKind.
    const base = (kind: string) => ({ kind, createdAt: 1, refSourceIds: [], pageId: 'page_1' });
    const nodes = s.nodes.map((n) => ({
      id: n.id,
      type: n.type,
      position: { x: n.x, y: n.y },
      selected: n.selected ?? false,
      data: { ...base(n.type), ...n.data },
    }));
    // A pair such as ['pic', 'txt'] becomes edg_0, running from pic to txt; the index keeps the
    // ids unique.
    const edges = (s.edges ?? []).map(([a, b], i) => ({ id: `edg_${i}`, source: a, target: b, data: { relation: 'ref' } }));
    // The fixed viewport makes screen positions predictable: a point lands at its coordinate times
    // zoom plus the offset. At zoom 0.5, the node at 100, 100 is drawn at 90, 110 within the pane.
    h.canvas.setState({ loaded: true, nodes, edges, viewport: { x: 40, y: 60, zoom: s.zoom ?? 1 } });
    if (s.tasks) h.tasks.setState({ byNode: s.tasks });
  }, seed);
  // Waiting for attachment instead of visibility lets this pass while a node is in the DOM but
  // still hidden. With an empty seed no node would ever come, so the pane is the sign of readiness
  // there.
  if (seed.nodes.length > 0) await page.waitForSelector('.react-flow__node', { state: 'attached' });
  else await page.waitForSelector('.react-flow__pane');
  return page;
}

/**
 * innerText gives the text as rendered, so text hidden by CSS does not count. The locator has to
 * match exactly one node, or the call fails.
 */
const nodeText = (page: Page, id: string) => page.locator(`.react-flow__node[data-id="${id}"]`).innerText();

test('every view renders from a seeded canvas with its texts', async () => {
  const page = await open({
    nodes: [
      { id: 'img', type: 'image', x: 0, y: 0, data: { label: 'Image', role: 'result', gallery: [], display: { w: 372, h: 209 } }, selected: true },
      { id: 'gen', type: 'image', x: 420, y: 0, data: { label: '生成中图', role: 'result', gallery: [], display: { w: 100, h: 200 } } },
      { id: 'bad', type: 'image', x: 600, y: 0, data: { label: 'Bad', role: 'result', gallery: [], display: { w: 372, h: 209 } } },
      { id: 'txt', type: 'text', x: 0, y: 300, data: { label: '文本', content: '' } },
      { id: 'ast', type: 'assistant', x: 350, y: 300, data: { label: 'Assistant', content: '' } },
      { id: 'vid', type: 'video', x: 700, y: 300, data: { label: '视频', role: 'result', mediaKind: 'video' } },
      { id: 'aud', type: 'video', x: 700, y: 560, data: { label: '声音', role: 'upload', mediaKind: 'audio', durationMs: 65_400, display: { w: 240, h: 88 } } },
      { id: 'lst', type: 'list', x: 1100, y: 0, data: { label: '列表', items: [] } },
      { id: 'grp', type: 'group', x: 1100, y: 400, data: { label: '新建组', color: 'teal' } },
      { id: 'dsk', type: 'director3d', x: 0, y: 750, data: { label: '3D 导演台', scene: { objects: [{}], cameras: [{}] }, capturedAssetIds: [], display: { w: 372, h: 209 } } },
    ],
    tasks: {
      gen: { taskId: 'tsk_a', status: 'running', since: Date.now(), progress: { done: 1, total: 4 } },
      bad: { taskId: 'tsk_b', status: 'uncertain', error: 'E00000020' },
    },
  });
  // A group takes its size from width and height on the node itself, not from data, and open does
  // not pass those on. Hence this second write, which replaces the one node and keeps the others
  // as they are.
  await page.evaluate(() => {
    const h = (window as any).__h;
    const g = h.canvas.getState().nodes.find((n: any) => n.id === 'grp');
    h.canvas.setState({ nodes: h.canvas.getState().nodes.map((n: any) => (n.id === 'grp' ? { ...g, width: 300, height: 200 } : n)) });
  });
  // The upload button is looked for on the node seeded as selected and without a picture. The
  // import test at the end checks that the button and the target handle go away once a picture is
  // there.
  expect(await page.locator('.react-flow__node[data-id="img"] [title="上传"]').count()).toBe(1);
  expect(await page.locator('.react-flow__node[data-id="img"] [data-testid="handle-target"]').count()).toBe(1);
  const gen = await nodeText(page, 'gen');
  expect(gen).toContain('生成中');
  expect(gen).not.toContain('生成中...');
  // Comes from the seeded progress, with done 1 and total 4.
  expect(gen).toContain('1/4');
  expect(await page.locator('.react-flow__node[data-id="bad"] [data-testid="public-error-notice"]').count()).toBe(1);
  expect(await nodeText(page, 'txt')).toContain('双击可编辑');
  expect(await nodeText(page, 'ast')).toContain('选中后在下方输入提示词');
  expect(await page.locator('.react-flow__node[data-id="vid"] [aria-label="视频生成节点"]').count()).toBe(1);
  const audio = await nodeText(page, 'aud');
  expect(audio).toContain('音频');
  // 65 400 ms is 65.4 s, shown as one minute and a two-digit 05.
  expect(audio).toContain('1:05');
  expect(await page.locator('.react-flow__node[data-id="aud"] [data-testid="handle-target"]').count()).toBe(0);
  const list = await nodeText(page, 'lst');
  expect(list).toContain('连线生图节点即收纳');
  expect(list).toContain('生成过程稿自动追加');
  expect(list).toContain('保持');
  expect(list).toContain('0 张');
  const desk = await nodeText(page, 'dsk');
  expect(desk).toContain('布置人物、道具与摄影机');
  // The scene was seeded with one entry in objects and one in cameras; both are empty objects, so
  // the counts must not depend on their contents.
  expect(desk).toContain('1 个对象 · 1 个机位');
  expect(desk).toContain('进入导演台');
  expect(await page.locator('.react-flow__node[data-id="dsk"] [data-testid="handle-target"]').count()).toBe(0);
  expect(await page.locator('.react-flow__node[data-id="grp"] [data-testid="handle-source"]').count()).toBe(0);
  // A colour outside the five falls back to the default border.
  const border = await page.locator('[data-testid="group-frame"]').evaluate((el) => (el as HTMLElement).style.borderColor);
  expect(border).toBe('');
  await page.locator('.react-flow__node[data-id="dsk"] button', { hasText: '进入导演台' }).click();
  // The desk opens once its click handler has run; on a busy machine that is not at once.
  await expect.poll(() => page.evaluate(() => (window as any).__h.ui.getState().directorNodeId)).toBe('dsk');
  // Checked last, so that errors thrown by the click above are caught as well as those from
  // rendering.
  expect((page as any).errors).toEqual([]);
  await page.close();
});

test('at zoom 0.5 a label is renamed by typing and a text node is resized by its handle', async () => {
  const page = await open({
    zoom: 0.5,
    nodes: [{ id: 'txt', type: 'text', x: 100, y: 100, data: { label: '文本', content: 'hello', display: { w: 300, h: 200 } } }],
  });
  // Reads the first node's data afresh on each call, which lets the same helper show the state
  // before and after an action.
  const state = () => page.evaluate(() => (window as any).__h.canvas.getState().nodes[0].data);
  await page.locator('.react-flow__node[data-id="txt"] [data-testid="node-label"]').click();
  const field = page.getByLabel('节点名称');
  await field.fill('提示词');
  // The label is already in the store before Enter is pressed: typing writes it through, and Enter
  // only has to end the edit.
  expect((await state()).label).toBe('提示词');
  await field.press('Enter');
  expect((await state()).label).toBe('提示词');
  // Blank rename puts the old label back.
  await page.locator('.react-flow__node[data-id="txt"] [data-testid="node-label"]').click();
  await page.getByLabel('节点名称').fill('   ');
  await page.getByLabel('节点名称').press('Enter');
  expect((await state()).label).toBe('提示词');

  const handle = page.locator('.react-flow__node[data-id="txt"] [data-testid="node-resize-handle"]');
  const box = (await handle.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The drag is sent in many small moves, as a real pointer would send them, so the handle sees
  // intermediate positions and not one jump.
  await page.mouse.move(x + 50, y + 10, { steps: 5 });
  await page.mouse.move(x + 100, y + 20, { steps: 5 });
  await page.mouse.up();
  // Pointer distance is divided by the zoom. At 0.5, 100 px across is 200 canvas units and 20 px
  // down is 40, so 300 x 200 grows to 500 x 240.
  expect((await state()).display).toEqual({ w: 500, h: 240 });
  // One history entry in total at this point, although the drag alone sent ten moves and two label
  // edits came before it. A resize that recorded every move would fail here.
  expect(await page.evaluate(() => (window as any).__h.canvas.getState().past.length)).toBe(1);
  // Far past the limit stays at 720.
  const box2 = (await handle.boundingBox())!;
  await page.mouse.move(box2.x + 4, box2.y + 4);
  await page.mouse.down();
  await page.mouse.move(box2.x + 400, box2.y + 4, { steps: 4 });
  await page.mouse.up();
  // 396 px at zoom 0.5 asks for 792 more units, which would make 1292; the width is held at 720.
  expect((await state()).display.w).toBe(720);
  await page.close();
});

// Follows one mention through its life: picked from a connected image, stored as plain text in
// content, drawn as a chip, and rewritten when the image gets another label.
test('"@" opens the picker, Enter inserts the mention, and a relabel rewrites it', async () => {
  const page = await open({
    nodes: [
      { id: 'pic', type: 'image', x: 0, y: 0, data: { label: '一张很长的参考图片名字', role: 'upload', gallery: [], display: { w: 200, h: 120 } } },
      { id: 'txt', type: 'text', x: 400, y: 0, data: { label: '文本', content: '' } },
    ],
    edges: [['pic', 'txt']],
  });
  await page.locator('.react-flow__node[data-id="txt"] [data-testid="text-content"]').dblclick();
  const area = page.getByLabel('编辑文本');
  // Sent as key presses and not set as a value, so the editor sees the text grow the way it does
  // for a user before the "@" arrives.
  await area.type('看 ');
  await area.press('@');
  await page.waitForSelector('[data-testid="mention-picker"]');
  // The label has eleven characters; the picker shows the first eight and three dots. The same
  // short form goes into the text.
  expect(await page.locator('[data-testid="mention-picker"]').innerText()).toContain('一张很长的参考图...');
  // While the picker is open, Enter chooses the entry and adds no line break. The exact value
  // below also pins the space put after the mention.
  await area.press('Enter');
  expect(await area.inputValue()).toBe('看 @一张很长的参考图... ');
  // Plain Enter belongs to the picker or the text, so the edit is committed with Control+Enter;
  // content and done are read from the store after it.
  await area.press('Control+Enter');
  const data = () => page.evaluate(() => (window as any).__h.canvas.getState().nodes.find((n: any) => n.id === 'txt').data);
  expect((await data()).content).toBe('看 @一张很长的参考图... ');
  expect((await data()).done).toBe(true);
  expect(await page.locator('[data-testid="mention-chip"]').count()).toBe(1);

  // Changes the image's label in the store with the text editor closed, so the rewrite cannot
  // depend on an open editor.
  await page.evaluate(() => (window as any).__h.canvas.getState().updateNodeData('pic', { label: '猫' }));
  // Polled because the rewrite of the other node may follow the label change later. Only the
  // mention changes; the text before it and the space after it stay.
  await page.waitForFunction(() => (window as any).__h.canvas.getState().nodes.find((n: any) => n.id === 'txt').data.content === '看 @猫 ');
  expect(await page.locator('[data-testid="mention-chip"]').innerText()).toContain('猫');
  await page.close();
});

test('the picker says so when nothing is connected; Escape twice leaves without saving', async () => {
  const page = await open({ nodes: [{ id: 'txt', type: 'text', x: 0, y: 0, data: { label: '文本', content: 'old' } }] });
  await page.locator('[data-testid="text-content"]').dblclick();
  const area = page.getByLabel('编辑文本');
  await area.press('@');
  expect(await page.locator('[data-testid="mention-picker"]').innerText()).toContain('暂无参考素材：先把图片连线到本节点');
  // The first Escape is used up by the picker and leaves the editor open. The second closes the
  // editor, and the typed "@" is dropped, so content is still the seeded text.
  await area.press('Escape');
  expect(await area.count()).toBe(1);
  await area.press('Escape');
  expect(await page.getByLabel('编辑文本').count()).toBe(0);
  expect(await page.evaluate(() => (window as any).__h.canvas.getState().nodes[0].data.content)).toBe('old');
  await page.close();
});

test('only one node plays its media inline at a time; panning closes the player', async () => {
  const page = await open({ nodes: [] });
  // The player needs a playable file, so a short clip is recorded from a canvas inside the page;
  // no media file has to be kept with the tests.
  await page.evaluate(async () => {
    const h = (window as any).__h;
    const c = document.createElement('canvas');
    c.width = 160;
    c.height = 90;
    const g = c.getContext('2d')!;
    const rec = new MediaRecorder((c as any).captureStream(30), { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The promise is set up before stop is called. The recorder hands over its last chunk before
    // the stop event, so waiting for that event makes the chunk list complete.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(100);
    const t0 = performance.now();
    // Repaints for about 1.5 s with a changing colour. A canvas stream takes a new frame when the
    // canvas is painted, so a still canvas would give next to no video.
    while (performance.now() - t0 < 1500) {
      g.fillStyle = `hsl(${performance.now() % 360}, 70%, 50%)`;
      g.fillRect(0, 0, 160, 90);
      await new Promise((r) => requestAnimationFrame(r));
    }
    rec.stop();
    await stopped;
    const blob = new Blob(chunks, { type: 'video/webm' });
    // Two nodes are made from the same recording. Each is 320 wide and they start 400 apart, so
    // they do not cover each other's play button.
    for (const [i, x] of [0, 400].entries()) {
      const assetId = await h.createAsset(blob, { w: 160, h: 90 }, { mediaKind: 'video', durationMs: 1500 });
      const id = h.canvas.getState().addNode('video', { x, y: 0 });
      h.canvas.getState().updateNodeData(id, { coverAssetId: assetId, role: 'upload', mediaKind: 'video', display: { w: 320, h: 180 }, label: `v${i}` });
    }
  });
  const players = page.locator('[data-testid="inline-video-player"]');
  // Locators are resolved again at each use. Once the first node plays and its chip is gone,
  // nth(0) means the second node.
  const plays = page.locator('[data-testid="play-chip"] button[title="在画布上播放"]');
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="play-chip"]').length === 2);
  await plays.nth(0).click();
  await players.first().waitFor();
  expect(await players.count()).toBe(1);
  await plays.nth(0).click(); // the remaining chip belongs to the second node
  // Waits for the store to name the second node before counting players; counting earlier could
  // still find the first node's player and pass for the wrong reason.
  await page.waitForFunction(() => {
    const ui = (window as any).__h.ui.getState();
    const second = (window as any).__h.canvas.getState().nodes[1].id;
    return ui.playingVideoNodeId === second;
  });
  expect(await players.count()).toBe(1);
  expect(await page.locator('[data-testid="play-chip"]').count()).toBe(1);
  // A pan closes the player and brings the play chips back.
  await page.mouse.move(700, 700);
  await page.mouse.down();
  await page.mouse.move(760, 720, { steps: 5 });
  await page.mouse.up();
  await page.waitForFunction(() => (window as any).__h.ui.getState().playingVideoNodeId === null);
  expect(await players.count()).toBe(0);
  expect(await page.locator('[data-testid="play-chip"]').count()).toBe(2);
  await page.close();
});

// Stores small coloured PNG assets in the page and answers their ids.
async function seedImages(page: Page, count: number): Promise<string[]> {
  return page.evaluate(async (n) => {
    const h = (window as any).__h;
    const ids: string[] = [];
    // Images are made one after another, so the ids come back in creation order and ids[i] can be
    // compared by position.
    for (let i = 0; i < n; i++) {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 64;
      const g = c.getContext('2d')!;
      // Hue steps of 60 degrees give 0, 60, 120 and so on, so the first six images all differ in
      // colour; a seventh would repeat the first.
      g.fillStyle = `hsl(${i * 60}, 70%, 50%)`;
      g.fillRect(0, 0, 64, 64);
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
      ids.push(await h.createAsset(blob, { w: 64, h: 64 }, { mediaKind: 'image' }));
    }
    return ids;
  }, count);
}

/**
 * Goes through the store's own update action with a patch, unlike the raw setState used for
 * seeding.
 */
const setData = (page: Page, id: string, patch: Record<string, unknown>) =>
  page.evaluate(([nodeId, p]) => (window as any).__h.canvas.getState().updateNodeData(nodeId, p), [id, patch] as const);
/**
 * Throws in the page when no node has this id, so a mistyped id fails loudly instead of reading as
 * empty data.
 */
const dataOf = (page: Page, id: string) =>
  page.evaluate((nodeId) => (window as any).__h.canvas.getState().nodes.find((n: any) => n.id === nodeId).data, id);

test('an image gallery shows four cells, a cell click sets the cover, a double-click opens all of them', async () => {
  const page = await open({ nodes: [{ id: 'img', type: 'image', x: 0, y: 0, data: { label: 'Image', role: 'result', gallery: [], display: { w: 372, h: 209 } } }] });
  const ids = await seedImages(page, 6);
  // Six images with the third as cover: more than the four cells, so the limit is tested, and a
  // cover that is not the first, so the active mark cannot be right by default.
  await setData(page, 'img', { gallery: ids, coverAssetId: ids[2] });
  const cells = page.locator('[data-testid="gallery-cell"]');
  await cells.first().waitFor();
  expect(await cells.count()).toBe(4);
  expect(await cells.nth(2).getAttribute('data-active')).toBe('true');
  await cells.nth(1).click();
  expect((await dataOf(page, 'img')).coverAssetId).toBe(ids[1]);
  // Every spot of the body is a cell, so the double-click is sent to the frame itself.
  await page.locator('.react-flow__node[data-id="img"] [data-node-shell]').dispatchEvent('dblclick');
  // The lightbox gets all six ids, including the two without a cell, and opens at 1, the place of
  // the cover chosen by the click above.
  expect(await page.evaluate(() => (window as any).__h.ui.getState().lightbox)).toEqual({ assetIds: ids, index: 1 });
  await page.close();
});

test('a list shows items with failures between them, reorders by its grip and asks before clearing', async () => {
  const page = await open({ nodes: [{ id: 'lst', type: 'list', x: 0, y: 0, data: { label: '列表', items: [], display: { w: 480, h: 400 } } }] });
  const ids = await seedImages(page, 3);
  // slot tells the failures of one task apart, and itemOffset says before which item the failure
  // is shown.
  const failure = (slot: number, itemOffset: unknown) => ({ billingTaskId: 'tsk_f', slot, itemOffset, error: 'E00000020', phase: 'submission', billing: 'not_charged' });
  await setData(page, 'lst', { items: ids, failedTasks: [failure(0, 0), failure(1, 2), failure(2, 7)] });
  await page.locator('[data-testid="list-cell"]').first().waitFor();
  // querySelectorAll answers in document order whatever the order of the selectors, so the result
  // is the real sequence of cells: i0 for an item by its index, F for a failure.
  const order = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="list-cell"], [data-testid="list-failure-cell"]')].map((el) =>
        el.getAttribute('data-testid') === 'list-cell' ? `i${el.getAttribute('data-index')}` : 'F',
      ),
    );
  // Offset 0 goes before the first item and offset 2 before the third. Offset 7 is beyond the
  // three items, so that failure ends up last and is not lost.
  expect(await order()).toEqual(['F', 'i0', 'i1', 'F', 'i2', 'F']);
  const footer = await nodeText(page, 'lst');
  // The total counts items and failures together: 3 + 3. The failures are also given separately.
  expect(footer).toContain('6 张');
  expect(footer).toContain('异常 3');

  // Drag the first item's grip over the third item.
  const first = page.locator('[data-testid="list-cell"]').nth(0);
  // The pointer goes over the cell before the grip is measured, because boundingBox answers null
  // for an element that is not displayed.
  await first.hover();
  const grip = first.locator('[title="拖动调整排列位置"]');
  const g = (await grip.boundingBox())!;
  const target = (await page.locator('[data-testid="list-cell"]').nth(2).boundingBox())!;
  await page.mouse.move(g.x + g.width / 2, g.y + g.height / 2);
  await page.mouse.down();
  await page.mouse.move(target.x + target.width / 2, target.y + target.height / 2, { steps: 8 });
  await page.mouse.up();
  // The dragged item is taken out and put in at the target's place; the other two move up, so 0,
  // 1, 2 becomes 1, 2, 0. It is not a swap.
  expect((await dataOf(page, 'lst')).items).toEqual([ids[1], ids[2], ids[0]]);

  // Replace mode and clearing, answered through the confirm request.
  await page.locator('.react-flow__node[data-id="lst"] button', { hasText: '保持' }).click();
  await page.locator('[role="menuitemradio"]', { hasText: '覆盖' }).click();
  expect((await dataOf(page, 'lst')).mode).toBe('replace');
  await page.locator('.react-flow__node[data-id="lst"] button', { hasText: '清空' }).click();
  // The question is read from the ui store, where the pending confirm request lives. Its 6 records
  // again include the three failures.
  const confirm = await page.evaluate(() => (window as any).__h.ui.getState().confirm?.message);
  expect(confirm).toBe('确定清空该列表的 6 张记录？');
  // Answers the request as its primary button would. The list empties after that answer, hence the
  // wait that follows.
  await page.evaluate(() => (window as any).__h.ui.getState().closeConfirm('primary'));
  await page.waitForFunction(() => (window as any).__h.canvas.getState().nodes[0].data.items.length === 0);
  // Clearing removes the failures along with the items.
  expect((await dataOf(page, 'lst')).failedTasks).toEqual([]);
  await page.close();
});

test('a replace-mode list shows only pending cells while a new upstream run has no result', async () => {
  // The list has to be in replace mode and connected to the image node, since it is the task of
  // that upstream node that drives its pending cells.
  const page = await open({
    nodes: [
      { id: 'src', type: 'image', x: 0, y: 0, data: { label: 'Image', role: 'result', gallery: [], display: { w: 200, h: 120 } } },
      { id: 'lst', type: 'list', x: 400, y: 0, data: { label: '列表', items: [], mode: 'replace' } },
    ],
    edges: [['src', 'lst']],
  });
  const ids = await seedImages(page, 2);
  await setData(page, 'lst', { items: ids });
  await page.locator('[data-testid="list-cell"]').first().waitFor();
  // The run has 0 of 3 results, so three pending cells stand in for the two stored items, which
  // are hidden but not removed.
  await page.evaluate(() =>
    (window as any).__h.tasks.setState({ byNode: { src: { taskId: 'tsk_r', status: 'running', since: Date.now(), progress: { done: 0, total: 3 } } } }),
  );
  await page.locator('[data-testid="list-pending-cell"]').first().waitFor();
  expect(await page.locator('[data-testid="list-pending-cell"]').count()).toBe(3);
  expect(await page.locator('[data-testid="list-cell"]').count()).toBe(0);
  expect(await nodeText(page, 'lst')).toContain('生成中 3');
  // With 1 of 3 done, 3 - 1 = 2 cells stay pending and the item cells return. The list's stored
  // items were not touched in between; only the progress changed.
  await page.evaluate(() =>
    (window as any).__h.tasks.setState({ byNode: { src: { taskId: 'tsk_r', status: 'running', since: Date.now(), progress: { done: 1, total: 3 } } } }),
  );
  await page.locator('[data-testid="list-cell"]').first().waitFor();
  expect(await page.locator('[data-testid="list-pending-cell"]').count()).toBe(2);
  await page.close();
});

test('assistant failure, retry event and streaming cursor; a pasted text node opens its editor once', async () => {
  const page = await open({
    nodes: [
      { id: 'ast', type: 'assistant', x: 0, y: 0, data: { label: 'Assistant', content: '', error: 'E00000020' } },
      { id: 'str', type: 'assistant', x: 400, y: 0, data: { label: 'Assistant', content: '写到一半', streamed: true, done: false } },
      { id: 'txt', type: 'text', x: 800, y: 0, data: { label: '文本', content: 'pasted', autofocusEdit: 1 } },
    ],
  });
  // The pasted node's editor is open by itself (checked first: a click elsewhere commits it).
  const editor = page.locator('.react-flow__node[data-id="txt"] textarea');
  await editor.waitFor();
  expect(await editor.inputValue()).toBe('pasted');
  // The flag works once: opening the editor removes it from the data, so the editor would not open
  // again by itself on a later render.
  expect((await dataOf(page, 'txt')).autofocusEdit).toBeUndefined();
  expect(await page.locator('.react-flow__node[data-id="ast"] [data-testid="public-error-notice"]').count()).toBe(1);
  // The listener must be in place before the click, because a window event is not kept for late
  // listeners. The list also shows if the event were sent twice.
  await page.evaluate(() => {
    (window as any).__retried = [];
    window.addEventListener('brovanta:retry-task', (e) => (window as any).__retried.push((e as CustomEvent).detail));
  });
  await page.locator('.react-flow__node[data-id="ast"] button', { hasText: '重试' }).click();
  expect(await page.evaluate(() => (window as any).__retried)).toEqual(['ast']);
  // The cursor mark belongs to a text that is streamed and not yet done.
  expect(await nodeText(page, 'str')).toContain('▍');
  await page.close();
});

test('a group lets the pointer through its frame; only its top strip takes it', async () => {
  const page = await open({ nodes: [{ id: 'grp', type: 'group', x: 100, y: 100, data: { label: '新建组', color: 'blue' } }] });
  await page.evaluate(() => {
    const h = (window as any).__h;
    h.canvas.setState({ nodes: h.canvas.getState().nodes.map((n: any) => ({ ...n, width: 400, height: 300 })) });
  });
  const frame = (await page.locator('[data-testid="group-frame"]').boundingBox())!;
  // elementFromPoint skips elements that ignore pointer events, so it answers what a real click
  // would meet. The strip is tested first because it lies inside the node, and would otherwise be
  // reported as node.
  const hit = (x: number, y: number) =>
    page.evaluate(([px, py]) => {
      const el = document.elementFromPoint(px, py);
      return el?.closest('[data-testid="group-drag-strip"]') ? 'strip' : el?.closest('.react-flow__node') ? 'node' : 'canvas';
    }, [x, y] as const);
  // The middle of the frame must fall through to the canvas, so that what lies inside a group can
  // be reached.
  expect(await hit(frame.x + frame.width / 2, frame.y + frame.height / 2)).toBe('canvas');
  expect(await hit(frame.x + frame.width / 2, frame.y + 8)).toBe('strip');
  expect(await page.locator('[data-testid="group-frame"]').evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(91, 141, 239)');
  // A press on the strip drags the group.
  await page.mouse.move(frame.x + 40, frame.y + 8);
  await page.mouse.down();
  await page.mouse.move(frame.x + 90, frame.y + 38, { steps: 6 });
  await page.mouse.up();
  // The pointer moves 50 right and 30 down at zoom 1, so the group should go from 100, 100 to
  // about 150, 130. The looser bounds allow for travel lost before the drag starts.
  const moved = await page.evaluate(() => (window as any).__h.canvas.getState().nodes[0].position);
  expect(moved.x).toBeGreaterThan(130);
  expect(moved.y).toBeGreaterThan(115);
  await page.close();
});

test('the upload button of an empty selected image node imports the chosen file into that node', async () => {
  const page = await open({
    nodes: [{ id: 'img', type: 'image', x: 0, y: 0, selected: true, data: { label: 'Image', role: 'result', gallery: [], display: { w: 372, h: 209 } } }],
  });
  // The picture is made in the page but handed to the file input from the test process. Only
  // serialisable values cross over, so it travels as base64 and is turned back into a Buffer
  // below.
  const base64 = await page.evaluate(async () => {
    const c = document.createElement('canvas');
    c.width = 300;
    c.height = 200;
    c.getContext('2d')!.fillRect(0, 0, 300, 200);
    const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Each byte is spread as a separate argument, which works for a small PNG like this one but
    // would exceed the argument limit with a large file.
    return btoa(String.fromCharCode(...bytes));
  });
  // Sets the file on the input directly, so no system file dialog opens.
  await page.locator('.react-flow__node[data-id="img"] [data-testid="upload-input"]').setInputFiles({
    name: '猫.png',
    mimeType: 'image/png',
    buffer: Buffer.from(base64, 'base64'),
  });
  await page.waitForFunction(() => Boolean((window as any).__h.canvas.getState().nodes[0].data.coverAssetId));
  const data = await dataOf(page, 'img');
  // The label is the file name without its extension. naturalSize comes from the picture, while
  // display keeps the node's 372 x 209 and is not fitted to 300 x 200.
  expect(data).toMatchObject({ role: 'upload', label: '猫', naturalSize: { w: 300, h: 200 }, display: { w: 372, h: 209 } });
  await page.locator('.react-flow__node[data-id="img"] [data-testid="node-picture"]').waitFor();
  // An imported picture takes no incoming connection and offers no upload any more.
  expect(await page.locator('.react-flow__node[data-id="img"] [data-testid="handle-target"]').count()).toBe(0);
  expect(await page.locator('.react-flow__node[data-id="img"] [title="上传"]').count()).toBe(0);
  await page.close();
});
