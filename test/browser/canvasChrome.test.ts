// The canvas chrome of the built page as users see it, at 1440×900 and 1024×700 and in both themes:
// fit view with its margin, the edge cut after a dismissed reference menu, the light theme on every
// surface, the prompt bar inside the window, page names and icons in the page list, the rail labels.
import { describe, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';

const suite = useBrowserSuite({ open: true });

interface Open {
  theme?: 'dark' | 'light';
  system?: 'dark' | 'light';
  size?: { width: number; height: number };
}

/**
 * Every test starts here: a fresh context with the wanted window size and system colour scheme,
 * then the built page. When no theme is given nothing is written to the page's storage.
 */
async function openPage({ theme, system = 'light', size = { width: 1440, height: 900 } }: Open = {}): Promise<Page> {
  const context = await suite.newContext({ viewport: size, colorScheme: system });
  if (theme) {
    // An init script runs before the page's own scripts, so the theme is already stored when the
    // app reads its settings. It has to be registered before the goto.
    await context.addInitScript((t) => {
      // Init scripts run again on each load of the page. The session flag lets the seed happen
      // once per tab, so a reload would keep a theme the page has saved since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('brovanta.settings.v1', JSON.stringify({ state: { theme: t }, version: 0 }));
    }, theme);
  }
  const page = await context.newPage();
  await page.goto(suite.site.url);
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  return page;
}

/**
 * Double-clicks the canvas to open the node menu, picks an entry and returns the id of the node
 * that appears. The item is matched against the start of the entry's accessible name, so text
 * after it does no harm, but it goes into the pattern unescaped.
 */
async function createNode(page: Page, x: number, y: number, item: string): Promise<string> {
  const before = await nodeIds(page);
  await page.mouse.dblclick(x, y);
  await page.getByRole('menuitem', { name: new RegExp(`^${item}`) }).click();
  // The node shows up some time after the click. Exactly one more is expected, so the id missing
  // from the earlier list is the new node's.
  await expect.poll(async () => (await nodeIds(page)).length).toBe(before.length + 1);
  return (await nodeIds(page)).find((id) => !before.includes(id))!;
}

function nodeIds(page: Page): Promise<string[]> {
  return page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
}

/**
 * Measures the first match in window pixels, the same coordinates the mouse calls use. An element
 * without a box throws with its selector instead of failing later on a null.
 */
async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`no box for ${selector}`);
  return b;
}

/**
 * Pulls a connection out of a node's source handle and lets go at a point, which may be empty
 * canvas or another node.
 */
async function dragHandleTo(page: Page, fromId: string, to: { x: number; y: number }): Promise<void> {
  const node = await box(page, `.react-flow__node[data-id="${fromId}"]`);
  const handle = await box(page, `.react-flow__node[data-id="${fromId}"] .react-flow__handle.source`);
  // The pointer passes over the node before it goes to the handle, as a user's would; the press
  // comes only once it rests on the handle's middle.
  await page.mouse.move(node.x + node.width / 2, node.y + node.height / 2);
  const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  await page.mouse.move(from.x, from.y, { steps: 4 });
  await page.mouse.down();
  // Twelve small moves instead of one jump, so the page sees a real drag. From x 400 to x 1000
  // each step is 50 px, and the twelfth lands on the target itself.
  for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + ((to.x - from.x) * i) / 12, from.y + ((to.y - from.y) * i) / 12);
  await page.mouse.up();
}

/** Relative luminance of a computed CSS colour (alpha ignored). */
function luminance(css: string): number {
  // Takes the first three numbers of the colour string and drops a fourth. The channels are
  // weighted as they stand, with no gamma step: white gives 1, black 0, and rgb(20, 20, 20) about
  // 0.08.
  const [r, g, b] = (css.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map(Number);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/**
 * Reads the colour set on the element itself, not one showing through from a parent, so the
 * selector has to name the element that paints the surface.
 */
const background = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * The comparisons are strict, so boxes that merely touch do not intersect: one ending at x 100 and
 * one starting at x 100 are apart.
 */
const intersects = (a: { x: number; y: number; width: number; height: number }, b: { x: number; y: number; width: number; height: number }) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('fit view', () => {
  test.each([
    ['Ctrl+0', async (page: Page) => page.keyboard.press('Control+0')],
    ['the bottom bar button', async (page: Page) => page.getByRole('button', { name: '适应视图' }).click()],
  ])('%s leaves every node a margin of about a tenth of the window', async (_name, fit) => {
    // The default window is used, and the 1440 and 900 in the checks below depend on it.
    const page = await openPage();
    await createNode(page, 150, 150, '文本');
    await createNode(page, 1100, 500, '文本');
    await page.mouse.click(700, 850);
    await fit(page);
    // The boxes are read once and not polled, so the view must have come to rest by then.
    await page.waitForTimeout(600);
    // A DOMRect keeps its values in getters, which would be lost on the way out of the page;
    // toJSON makes a plain object of them.
    const boxes = await page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
    // The four extremes form the box around all nodes, and its distance to the window's edges is
    // the margin under test.
    const left = Math.min(...boxes.map((b) => b.left));
    const right = Math.max(...boxes.map((b) => b.right));
    const top = Math.min(...boxes.map((b) => b.top));
    const bottom = Math.max(...boxes.map((b) => b.bottom));
    // The tighter axis gets 10 % on each side; the other at least that.
    expect(Math.min(left, 1440 - right, top, 900 - bottom)).toBeGreaterThanOrEqual(0.1 * 900 - 2);
    // The upper bound: without it a view zoomed far out would pass as well. One axis must be
    // tight, with a margin under 146 px across or under 92 px down.
    expect(Math.min(left, 1440 - right) < 0.1 * 1440 + 2 || Math.min(top, 900 - bottom) < 0.1 * 900 + 2).toBe(true);
  });
});

describe('edge cut', () => {
  test('the cut button still cuts after the reference menu was dismissed with Escape', async () => {
    const page = await openPage();
    const a = await createNode(page, 200, 150, '文本');
    const b = await createNode(page, 800, 150, '文本');
    // The drop point lies well below both nodes, on empty canvas, which is what brings up the
    // reference menu.
    await dragHandleTo(page, a, { x: 600, y: 700 });
    await page.getByRole('menuitem').first().waitFor();
    await page.keyboard.press('Escape');
    // The menu has to be gone before the second drag, which then makes the real connection.
    await expect.poll(() => page.getByRole('menuitem').count()).toBe(0);
    const target = await box(page, `.react-flow__node[data-id="${b}"]`);
    await dragHandleTo(page, a, { x: target.x + target.width / 2, y: target.y + target.height / 2 });
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(1);
    // The middle of the path's box serves as a point on the edge, since a curve symmetric about
    // its midpoint runs through it.
    const path = await box(page, '.react-flow__edge path');
    await page.mouse.move(path.x + path.width / 2, path.y + path.height / 2);
    // Playwright clicks only when the button itself would receive the press, so anything left
    // lying over it after the dismissed menu makes this time out.
    await page.getByRole('button', { name: '断开连线' }).click({ timeout: 5000 });
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(0);
  });

  test('hidden cut buttons never take a press meant for a node', async () => {
    const page = await openPage();
    const a = await createNode(page, 200, 150, '文本');
    const b = await createNode(page, 800, 150, '文本');
    const target = await box(page, `.react-flow__node[data-id="${b}"]`);
    await dragHandleTo(page, a, { x: target.x + target.width / 2, y: target.y + target.height / 2 });
    await expect.poll(() => page.locator('.react-flow__edge').count()).toBe(1);
    // The edge's control mounts on hover and stays, fading out, once the pointer has left.
    const path = await box(page, '.react-flow__edge path');
    // Hovering the edge first is needed: it mounts the control whose hidden state is tested below.
    await page.mouse.move(path.x + path.width / 2, path.y + path.height / 2);
    await page.getByRole('button', { name: '断开连线' }).waitFor();
    await page.mouse.move(5, 450);
    const cut = await box(page, '.edge-cut');
    // An element with opacity 0 still takes presses, so being invisible is not enough.
    // elementFromPoint gives what a press at the button's middle would hit, and closest also
    // counts an icon inside the button.
    const hit = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('.edge-cut'), { x: cut.x + cut.width / 2, y: cut.y + cut.height / 2 });
    expect(hit).toBe(false);
  });
});

describe('themes', () => {
  // Each chosen theme is paired with the opposite system scheme, so a surface that follows the
  // system instead of the setting ends up on the wrong side of the limits.
  test.each([
    ['light on a dark system', 'light', 'dark'],
    ['dark on a light system', 'dark', 'light'],
  ] as const)('%s: every surface follows the chosen theme', async (_name, theme, system) => {
    const page = await openPage({ theme, system });
    // Without a node there is no node surface to measure.
    await createNode(page, 700, 200, '图片生成');
    const surfaces = {
      canvas: await background(page, '.react-flow'),
      topBar: await background(page, '[data-testid="top-bar-right"] > div'),
      leftRail: await background(page, '[data-testid="left-rail"]'),
      bottomBar: await background(page, '[data-testid="bottom-bar"]'),
      node: await background(page, '.react-flow__node .node-shell'),
    };
    // The surface's name is passed as the message, so a failure tells which one has the wrong
    // colour. Mid greys between 0.15 and 0.85 fail in both themes.
    for (const [name, colour] of Object.entries(surfaces)) {
      if (theme === 'light') expect(luminance(colour), name).toBeGreaterThan(0.85);
      else expect(luminance(colour), name).toBeLessThan(0.15);
    }
  });

  test('the theme button switches every surface at once', async () => {
    const page = await openPage({ theme: 'dark', system: 'dark' });
    await page.getByRole('button', { name: '切换主题（当前深色）' }).click();
    // The button's label names the current theme, so the new label shows that the switch has
    // happened. The colours are then read once, and a surface still dark at that moment fails.
    await page.getByRole('button', { name: '切换主题（当前浅色）' }).waitFor();
    expect(luminance(await background(page, '.react-flow'))).toBeGreaterThan(0.85);
    expect(luminance(await background(page, '[data-testid="left-rail"]'))).toBeGreaterThan(0.85);
  });
});

describe('prompt bar placement', () => {
  // The positions crowd the bar towards the right edge, the bottom edge or both, where a bar
  // simply set beside its node could leave the window.
  test.each([
    ['a node at the bottom right at 1024×700', { width: 1024, height: 700 }, { x: 820, y: 560 }],
    ['a node near the right edge at 1440×900', { width: 1440, height: 900 }, { x: 1300, y: 200 }],
    ['a node low on the screen at 1440×900', { width: 1440, height: 900 }, { x: 600, y: 760 }],
  ])('%s: the bar stays in the window, clear of the bottom bar and page chip, and its send button takes a click', async (_name, size, at) => {
    const page = await openPage({ size });
    const id = await createNode(page, at.x, at.y, '图片生成');
    const node = await box(page, `.react-flow__node[data-id="${id}"]`);
    // Presses the node near its top left corner, held at least 5 px inside the right and bottom
    // edges because the node may reach past them: with its left edge at 1430 in a 1440 window, the
    // press is at 1435 and not 1450.
    await page.mouse.click(Math.min(node.x + 20, size.width - 5), Math.min(node.y + 20, size.height - 5));
    const bar = await box(page, '[data-testid="prompt-bar"]');
    expect(bar.x).toBeGreaterThanOrEqual(0);
    expect(bar.y).toBeGreaterThanOrEqual(0);
    expect(bar.x + bar.width).toBeLessThanOrEqual(size.width);
    expect(bar.y + bar.height).toBeLessThanOrEqual(size.height);
    expect(intersects(bar, await box(page, '[data-testid="bottom-bar"]'))).toBe(false);
    expect(intersects(bar, await box(page, '[data-testid="page-switcher"]'))).toBe(false);
    await page.getByTestId('prompt-box').fill('一只猫');
    // Measured after the text is filled in, so any change the text makes to the bar's layout is
    // included.
    const send = await box(page, '[data-testid="prompt-send"]');
    // Asks what lies topmost at the button's middle instead of clicking it, so the check sends no
    // prompt.
    const onTop = await page.evaluate(({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="prompt-send"]'), {
      x: send.x + send.width / 2,
      y: send.y + send.height / 2,
    });
    expect(onTop).toBe(true);
  });
});

describe('page list', () => {
  test('names use the row width with the full name as tooltip; the row icons are drawn, not emoji', async () => {
    const page = await openPage({ size: { width: 1024, height: 700 } });
    const long = '第一幕：森林里的清晨与午后的河边';
    await page.getByRole('button', { name: /管理 Page/ }).click();
    await page.getByRole('button', { name: '新建空白 Page' }).click();
    // The page list is opened a second time, since the new page is renamed from its row there.
    await page.getByRole('button', { name: /管理 Page/ }).click();
    await page.getByRole('button', { name: '重命名 Page 2' }).click();
    await page.getByRole('textbox', { name: 'Page 名称' }).fill(long);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '当前工程的 Page' });
    // A short name is shown whole, on the active row too (its extra button is an icon).
    const short = dialog.getByTitle('Page 1', { exact: true });
    // Text that is cut off makes scrollWidth larger than clientWidth, so this holds only while the
    // whole name fits.
    expect(await short.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    // Finding the label by its exact title is the tooltip check itself: a shortened title would
    // not match.
    const longLabel = dialog.getByTitle(long, { exact: true });
    expect((await longLabel.boundingBox())!.width).toBeGreaterThan(100);
    const text = await dialog.innerText();
    // Covers the emoji planes, the older symbols and dingbats, and the vertical ellipsis character
    // sometimes used as a menu icon.
    expect(text).not.toMatch(/[\u{1F000}-\u{1FFFF}\u2600-\u27BF\u22EE]/u);
    // The rename and delete buttons carry the page's name, so these lookups also show that the new
    // name has reached the row.
    for (const button of ['新建空白 Page', `重命名 ${long}`, `删除 ${long}`, '重命名 Page 1']) {
      expect(await dialog.getByRole('button', { name: button }).locator('svg').count(), button).toBe(1);
    }
  });
});

describe('left rail', () => {
  test('its hover labels do not show while the node menu is open beside it', async () => {
    const page = await openPage();
    await page.getByRole('button', { name: '添加节点' }).click();
    // The same rail button changes its name while the menu is open. The pointer rests on it, which
    // would otherwise bring up its label.
    await page.getByRole('button', { name: '关闭节点菜单' }).hover();
    await page.getByRole('menuitem').first().waitFor();
    expect(await page.getByTestId('left-rail').getByText('关闭节点菜单').count()).toBe(0);
    await page.getByRole('button', { name: '关闭节点菜单' }).click();
    // The counterpart: with the menu closed the label does appear on hover, so the zero above is
    // not just a label that never shows.
    await page.getByRole('button', { name: '添加节点' }).hover();
    await expect.poll(() => page.getByTestId('left-rail').getByText('添加节点').isVisible()).toBe(true);
  });
});

describe('groups and list nodes', () => {
  test('a group is picked by its top strip (select and menu); a press inside its frame reaches the canvas', async () => {
    const page = await openPage();
    await createNode(page, 300, 250, '文本');
    await createNode(page, 700, 250, '文本');
    await page.mouse.click(1200, 150);
    // A selection rectangle around both.
    await page.mouse.move(260, 200);
    await page.mouse.down();
    // Ten moves of 90 px across and 56 px down, from (260, 200) to (1160, 760), draw a rectangle
    // around both nodes.
    for (let i = 1; i <= 10; i++) await page.mouse.move(260 + 900 * (i / 10), 200 + 560 * (i / 10));
    await page.mouse.up();
    await expect.poll(() => page.locator('.react-flow__node.selected').count()).toBe(2);
    await page.keyboard.press('Control+g');
    const strip = page.getByTestId('group-drag-strip');
    await strip.waitFor();
    // A press on empty canvas drops any selection left from grouping, so the selected group below
    // is the strip's doing.
    await page.mouse.click(1300, 120);
    const s = await strip.boundingBox();
    await page.mouse.click(s!.x + s!.width / 2, s!.y + s!.height / 2);
    await expect.poll(() => page.locator('.react-flow__node-group.selected').count()).toBe(1);
    await page.mouse.click(s!.x + s!.width / 2, s!.y + s!.height / 2, { button: 'right' });
    await expect.poll(() => page.getByRole('menuitem', { name: /解组|取消打组/ }).count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    // Inside the frame, away from the children: the press belongs to the canvas and clears the selection.
    const frame = await box(page, '.react-flow__node-group');
    // Six pixels above the frame's lower edge, halfway across.
    await page.mouse.click(frame.x + frame.width / 2, frame.y + frame.height - 6);
    await expect.poll(() => page.locator('.react-flow__node-group.selected').count()).toBe(0);
  });

  test('list text scales with the node: six list units, one unit per 240 px of width', async () => {
    const page = await openPage();
    const id = await createNode(page, 300, 200, '列表');
    const node = page.locator(`.react-flow__node[data-id="${id}"]`);
    const width = (await node.locator('.node-shell').boundingBox())!.width;
    const size = await node.getByTestId('list-empty').evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    // The unit is held between 1 and 3 px: a node 240 px wide gives 6 px text, 360 px gives 9 px,
    // and from 720 px on it stays at 18 px.
    expect(size).toBeCloseTo(6 * Math.min(3, Math.max(1, width / 240)), 1);
  });
});
