/*
 * Drives the controls around the canvas: the bottom bar, the top bar, the left rail, the update
 * chip with its prompt, and the statistics popover. Each test opens a harness page with seeded
 * canvas state, acts through roles, labels or test ids, and checks the DOM, in many cases together
 * with the page's stores. Most update tests also install a stub desktop bridge, push statuses
 * through it and read back which calls the page made. Each test closes its own page at the end.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { imageNode, openHarness, setupHarness, storeState, textNode } from '../support/canvasHarness';

const h = setupHarness();

const pages = [{ id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } }];
/**
 * The extra keys are spread last and replace whole defaults without merging, so seed({ nodes: []
 * }) gives an empty canvas and a given node list drops the default text node.
 */
const seed = (extra: Record<string, unknown> = {}) => ({ pages, activePageId: 'page_1', nodes: [textNode('t', 300, 200)], edges: [], ...extra });

// A shell stand-in: pushes update statuses on request and records what the page asks of it.
const STUB_BRIDGE = `
  window.__bridgeCalls = [];
  window.brovantaDesktop = {
    platform: 'linux',
    onUpdateStatus(cb) { window.__pushUpdate = cb; return () => {}; },
    getAppVersion: async () => '1.4.0',
    downloadUpdate: async () => { window.__bridgeCalls.push('download'); return true; },
    installUpdate: async () => { window.__bridgeCalls.push('install'); return true; },
  };
`;

/**
 * Works only on a page opened with STUB_BRIDGE, and only after the page has subscribed:
 * __pushUpdate is the callback it handed to onUpdateStatus.
 */
const push = (page: Page, status: Record<string, unknown>) =>
  page.evaluate((s) => (window as unknown as { __pushUpdate(s: unknown): void }).__pushUpdate(s), status);
const bridgeCalls = (page: Page) => page.evaluate(() => (window as unknown as { __bridgeCalls: string[] }).__bridgeCalls);
/**
 * Writes to a store directly, to reach states that would otherwise need a real task or editor
 * session. The patch crosses into the page, so it must be plain data.
 */
const setState = (page: Page, store: string, patch: Record<string, unknown>) =>
  page.evaluate(([name, p]) => (window as unknown as { __stores: Record<string, { setState(p: unknown): void }> }).__stores[name as string].setState(p), [store, patch] as const);

describe('bottom bar', () => {
  test('the zoom slider ends at 10 % and 300 %, keeping the window centre; undo is disabled on a fresh page', async () => {
    const page = await openHarness(h.browser, h.site, { seed: seed() });
    expect(await page.getByRole('button', { name: '撤销（Ctrl+Z）' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '重做（Ctrl+Shift+Z）' }).isDisabled()).toBe(true);
    const slider = page.getByRole('slider', { name: '缩放' });
    await slider.focus();
    await page.keyboard.press('Home');
    await page.waitForTimeout(50);
    expect(await page.getByTestId('zoom-percent').textContent()).toBe('10%');
    // The canvas point under the window centre (640, 400) stays put: x = 640 - 640 * 0.1.
    expect(await storeState(page, 'canvas', '(s) => [Math.round(s.viewport.x), Math.round(s.viewport.y)]')).toEqual([576, 360]);
    // End is pressed from the 10 % position, so this also covers the full way across the slider.
    await page.keyboard.press('End');
    await page.waitForTimeout(50);
    expect(await page.getByTestId('zoom-percent').textContent()).toBe('300%');
    expect(await storeState(page, 'canvas', '(s) => Math.round(s.viewport.zoom * 100)')).toBe(300);
    await page.close();
  });

  test('choosing the same image twice in a row imports it twice', async () => {
    const page = await openHarness(h.browser, h.site, { seed: seed({ nodes: [] }) });
    // Draws the picture in the page to get a real PNG that the import can decode.
    const dataUrl = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = 64;
      c.height = 48;
      c.getContext('2d')!.fillRect(0, 0, 32, 24);
      return c.toDataURL('image/png');
    });
    // The part after the comma of a data URL is the base64 content.
    const png = Buffer.from(dataUrl.split(',')[1], 'base64');
    const input = page.getByTestId('upload-input');
    // Both picks have the same name and the same bytes, so an import that drops duplicates would
    // leave one node and the wait below would time out.
    for (let i = 0; i < 2; i++) await input.setInputFiles({ name: 'a.png', mimeType: 'image/png', buffer: png });
    await page.waitForFunction(() => (window as unknown as { __stores: { canvas: { getState(): { nodes: unknown[] } } } }).__stores.canvas.getState().nodes.length === 2, null, { timeout: 10000 });
    await page.close();
  });
});

describe('top bar and left rail', () => {
  test('the title of an unnamed project, its click and double-click', async () => {
    // The stored name 未命名画布 is not shown as it is: the title reads 未保存工程, with an asterisk for the
    // unsaved changes.
    const page = await openHarness(h.browser, h.site, { seed: seed({ projectName: '未命名画布', exportDirty: true }) });
    const title = page.getByTestId('project-title');
    expect(await title.textContent()).toContain('未保存工程*');
    expect(await title.getAttribute('title')).toBe('临时画板：保存后将以源文件名命名；未保存内容下次启动会清空；双击重命名');
    await title.dblclick();
    // A double-click also contains single clicks. The wait gives a delayed click action time to
    // show itself, so the null panel below means that the double-click did not open the files
    // panel too.
    await page.waitForTimeout(300);
    expect(await page.getByRole('textbox', { name: '画布名称' }).inputValue()).toBe('未保存工程');
    expect(await storeState(page, 'ui', '(s) => s.panel')).toBe(null);
    // Leaves the rename field, so that the next click lands on the title again.
    await page.keyboard.press('Escape');
    await title.click();
    await page.waitForTimeout(300);
    expect(await storeState(page, 'ui', '(s) => s.panel')).toBe('files');
    await page.close();
  });

  test('the add-node button opens the node menu at the window centre and closes it again', async () => {
    // The shifted and zoomed viewport makes the conversion visible. The window centre (640, 400)
    // becomes ((640 - 40) / 2, (400 - 0) / 2) = (300, 200) on the canvas.
    const page = await openHarness(h.browser, h.site, { seed: seed({ viewport: { x: 40, y: 0, zoom: 2 } }) });
    await page.getByRole('button', { name: '添加节点' }).click();
    await page.getByTestId('node-create-menu').waitFor();
    expect(await page.getByTestId('node-create-menu').getAttribute('aria-label')).toBe('新建节点');
    expect(await storeState(page, 'connectionMenu', '(s) => [s.mode, s.flowPos.x, s.flowPos.y]')).toEqual(['new', 300, 200]);
    // The comparison covers the order of the entries as well as their presence.
    expect(await page.locator('[role="menuitem"][data-kind]').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')))).toEqual([
      'director3d', 'image', 'text', 'assistant', 'list', 'video',
    ]);
    await page.getByRole('button', { name: '关闭节点菜单' }).click();
    expect(await page.getByTestId('node-create-menu').count()).toBe(0);
    await page.close();
  });

  test('the editor button with two nodes selected opens the blank canvas dialog, which refuses 20000 × 100; Escape closes it', async () => {
    // Two selected nodes give the editor no single picture to open, even though one of them is an
    // image.
    const page = await openHarness(h.browser, h.site, {
      seed: seed({ nodes: [{ ...imageNode('a', 300, 200, { coverAssetId: 'ast_a' }), selected: true }, { ...textNode('t', 700, 200), selected: true }] }),
    });
    await page.getByRole('button', { name: '图片编辑器' }).click();
    const dialog = page.getByRole('dialog', { name: '新建空白画布' });
    await dialog.waitFor();
    await dialog.getByLabel('自定义').check();
    // 20000 × 100 is 2 million pixels, fewer than a 1920 × 1080 picture has, so a limit on the
    // pixel count alone could let it through.
    await dialog.getByRole('spinbutton', { name: '宽' }).fill('20000');
    await dialog.getByRole('spinbutton', { name: '高' }).fill('100');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await dialog.getByRole('alert').textContent()).toBe('图片尺寸超过限制，无法打开');
    // An empty width is refused as well and is not replaced by a default. The message already
    // stands from the first attempt, so this checks that the dialog stays open and keeps it.
    await dialog.getByRole('spinbutton', { name: '宽' }).fill('');
    await dialog.getByRole('button', { name: '确定' }).click();
    expect(await dialog.getByRole('alert').textContent()).toBe('图片尺寸超过限制，无法打开');
    // Escape is 取消, and the focus goes back to the button that opened it.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // The comparison runs inside the page, because the focused element can only be compared by
    // identity there.
    expect(await page.getByRole('button', { name: '图片编辑器' }).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.close();
  });
});

describe('update chip and prompt with a stub shell', () => {
  test('available: the chip offers the version and its size; the prompt downloads even with unsaved changes', async () => {
    // The canvas starts with unsaved changes to show that they do not hold back a download; they
    // matter only once an install would restart the app.
    const page = await openHarness(h.browser, h.site, { seed: seed({ exportDirty: true }), init: STUB_BRIDGE });
    expect(await storeState(page, 'update', '(s) => s.appVersion')).toBe('1.4.0');
    await push(page, { state: 'checking' });
    expect(await page.getByRole('button', { name: /新版本/ }).count()).toBe(0);
    // The size is 104 × 1024 × 1024 bytes, which the chip's title gives as 104 MB.
    await push(page, { state: 'available', version: '2.0.0', releaseDate: '2026-01-01', releaseNotes: '修复画布\n\n兔子 API 通道', size: 109051904 });
    const chip = page.getByRole('button', { name: '新版本 v2.0.0' });
    expect(await chip.getAttribute('title')).toBe('看看 v2.0.0 改了什么（安装包 104 MB）');
    await chip.click();
    const prompt = page.getByRole('dialog', { name: '发现新版本 v2.0.0' });
    await prompt.waitFor();
    // Notes naming an upstream channel are masked as a whole.
    expect(await prompt.getByTestId('update-notes').textContent()).toBe('E00000001');
    expect(await prompt.getByRole('button', { name: '更新' }).isDisabled()).toBe(false);
    await prompt.getByRole('button', { name: '更新' }).click();
    expect(await bridgeCalls(page)).toEqual(['download']);
    expect(await page.getByTestId('toast').textContent()).toBe('正在后台下载新版本，完成后会提示你重启');

    // The same binary units apply here: 52428800 bytes are 50 MB, and 1572864 bytes per second are
    // 1.5 MB/s.
    await push(page, { state: 'downloading', percent: 42.5, transferred: 52428800, total: 109051904, bytesPerSecond: 1572864 });
    const progress = page.getByText('下载中 42.5% · 1.5 MB/s');
    expect(await progress.getAttribute('title')).toBe('正在后台下载 v2.0.0：50 MB / 104 MB');
    await page.close();
  });

  // Each row sets one reason alone, so the message shown must come from that reason. The two kinds
  // of unsaved work share one text.
  test.each([
    { name: 'a running node task', blocker: '有任务正在生成，等它跑完再更新（中途重启会丢掉这次生成）', task: true },
    { name: 'unsaved canvas changes', blocker: '有未保存的改动，先按 Ctrl+S 保存再更新', dirty: true },
    { name: 'unsaved work of an editor session', blocker: '有未保存的改动，先按 Ctrl+S 保存再更新', editor: true },
  ])('downloaded with $name: the chip opens the prompt with the blocker and a disabled install', async ({ blocker, task, dirty, editor }) => {
    // Rows without a dirty field leave it undefined, which becomes false here, so their canvas
    // counts as saved.
    const page = await openHarness(h.browser, h.site, { seed: seed({ exportDirty: !!dirty }), init: STUB_BRIDGE });
    if (task) await setState(page, 'nodeTask', { byNode: { t: { taskId: 'tsk_1', status: 'running' } } });
    // The session is hidden, so its unsaved work has to block the install even while the editor is
    // out of sight.
    if (editor) await setState(page, 'editor', { session: { id: 's1', nodeId: null }, dirty: true, hidden: true });
    // The optional details are empty and the size is 0; the prompt must still open with nothing
    // but a version.
    await push(page, { state: 'available', version: '2.0.0', releaseDate: '', releaseNotes: '', size: 0 });
    await push(page, { state: 'downloaded', version: '2.0.0' });
    const chip = page.getByRole('button', { name: '重启并更新' });
    expect(await chip.getAttribute('title')).toBe('点一下立即重启更新到 v2.0.0（软件自己关掉、装回原处、再自己打开）');
    await chip.click();
    const prompt = page.getByRole('dialog', { name: 'v2.0.0 已下载，可以更新了' });
    await prompt.waitFor();
    expect(await prompt.getByTestId('update-blocker').textContent()).toContain(blocker);
    expect(await prompt.getByRole('button', { name: '重启并更新' }).isDisabled()).toBe(true);
    // A disabled button stops a click but not a key handler on the dialog, so Enter is tried
    // separately and must not reach the bridge.
    await page.keyboard.press('Enter');
    expect(await bridgeCalls(page)).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await prompt.count()).toBe(0);
    await page.close();
  });

  test('downloaded with nothing holding it back: the chip installs at once', async () => {
    const page = await openHarness(h.browser, h.site, { seed: seed(), init: STUB_BRIDGE });
    // No available status comes first: the downloaded status alone is enough to show the chip.
    await push(page, { state: 'downloaded', version: '2.0.1' });
    await page.getByRole('button', { name: '重启并更新' }).click();
    await page.waitForTimeout(50);
    expect(await bridgeCalls(page)).toEqual(['install']);
    // With no blocker the prompt is skipped, so the click on the chip is the only confirmation.
    expect(await page.getByTestId('update-prompt').count()).toBe(0);
    // A later error takes the install offer away again.
    await push(page, { state: 'error', message: 'x' });
    expect(await page.getByRole('button', { name: '重启并更新' }).count()).toBe(0);
    await page.close();
  });

  test('without the shell the update chip shows nothing and the top bar says 本地模式', async () => {
    const page = await openHarness(h.browser, h.site, { seed: seed() });
    expect(await page.getByTestId('top-bar-right').textContent()).toContain('本地模式');
    // No bridge is installed on this page, so no status can arrive and the store keeps its null.
    expect(await storeState(page, 'update', '(s) => s.status')).toBe(null);
    await page.close();
  });
});

describe('canvas statistics chip', () => {
  test('counts the project and the page, suggests a new page at the limit, and creates one from the popover', async () => {
    const p2 = { id: 'page_2', name: 'Page 2', viewport: { x: 0, y: 0, zoom: 1 } };
    // page_1 holds exactly two nodes against a limit of 2, so the suggestion appears on reaching
    // the limit, not only beyond it. Two of the three images share one asset.
    const page = await openHarness(h.browser, h.site, {
      seed: {
        projectId: 'prj_stats',
        pages: [...pages, p2],
        activePageId: 'page_1',
        pageNodeWarningLimit: 2,
        nodes: [
          imageNode('a', 300, 200, { coverAssetId: 'ast_same' }),
          imageNode('b', 700, 200, { coverAssetId: 'ast_same' }),
          imageNode('c', 300, 200, { coverAssetId: 'ast_other', pageId: 'page_2' }),
        ],
        edges: [
          { id: 'e1', source: 'a', target: 'b', data: { relation: 'ref' } },
          { id: 'e2', source: 'a', target: 'c', data: { relation: 'ref' } },
        ],
      },
    });
    const chip = page.getByRole('button', { name: '查看整个工程与当前 Page 的元素和素材总量' });
    // Elements are nodes and edges together: 3 + 2 = 5. The shared asset counts once, which leaves
    // 2.
    expect(await chip.getAttribute('title')).toBe('整个工程：5 元素 · 2 素材');
    expect(await chip.textContent()).toContain('建议分页');
    await chip.click();
    const pop = page.getByRole('dialog', { name: '画布元素统计' });
    expect(await pop.getByText('内容较多，建议新建 Page').count()).toBe(1);
    // After the label, the columns hold elements, distinct assets and nodes. For the current page
    // that is 2 nodes + 1 edge = 3, then 1 and 2.
    const rows = await pop.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    // The edge between pages counts in the whole project only.
    expect(rows).toEqual([
      ['整个工程', '5', '2', '3'],
      ['当前 Page', '3', '1', '2'],
    ]);
    await pop.getByRole('button', { name: '新建空白 Page' }).click();
    // The new page joins the two seeded ones, and creating it also closes the popover.
    expect(await storeState(page, 'canvas', '(s) => s.pages.length')).toBe(3);
    expect(await pop.count()).toBe(0);
    await page.close();
  });
});
