// The canvas from the keyboard, in the built open page: the node menu shows assistive technology
// which entry is highlighted, a node made from it takes the focus (its prompt box where it has
// one), and a focused node or prompt box wears a focus ring that stands out in both themes.
import { beforeEach, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { contrastRatio } from '../support/contrast';

const suite = useBrowserSuite({ open: true, openai: true });
let page: Page;

beforeEach(async () => {
  page = await suite.openWorkbench({ apiKey: 'sk-keys' });
});

/** What the node menu tells assistive technology, and whether it holds the focus. */
const menuState = () =>
  page.evaluate(() => {
    const menu = document.querySelector('[data-testid="node-create-menu"]');
    const id = menu?.getAttribute('aria-activedescendant');
    const item = id ? document.getElementById(id) : null;
    return {
      focused: !!menu?.contains(document.activeElement),
      role: item?.getAttribute('role'),
      kind: item?.getAttribute('data-kind'),
      highlighted: item?.getAttribute('data-highlighted'),
    };
  });

/** Where the focus is: the prompt box of a node, a node, or something else of the page. */
const focusPlace = () =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const prompt = el?.getAttribute('data-prompt-for');
    if (prompt) return { promptOf: prompt };
    const node = el?.closest('.react-flow__node');
    if (node) return { node: node.getAttribute('data-id') };
    return { other: el?.getAttribute('aria-label') ?? el?.tagName };
  });

const newestNode = () => page.evaluate(() => [...document.querySelectorAll('.react-flow__node')].map((n) => n.getAttribute('data-id')).at(-1));

async function openMenuFromKeys(): Promise<void> {
  await page.getByRole('button', { name: '添加节点' }).focus();
  await page.keyboard.press('Enter');
  // The menu listens to the keys from the moment it holds the focus.
  await expect.poll(async () => (await menuState()).focused).toBe(true);
}

test('the node menu names its highlighted entry; ArrowDown moves it, Escape gives the focus back to 添加节点', async () => {
  await openMenuFromKeys();
  const seen = [await menuState()];
  await page.keyboard.press('ArrowDown');
  seen.push(await menuState());
  // Tab moves the highlight too, and the focus stays in the menu.
  await page.keyboard.press('Tab');
  seen.push(await menuState());
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowUp');
  seen.push(await menuState());
  expect(seen).toEqual([
    { focused: true, role: 'menuitem', kind: 'director3d', highlighted: 'true' },
    { focused: true, role: 'menuitem', kind: 'image', highlighted: 'true' },
    { focused: true, role: 'menuitem', kind: 'text', highlighted: 'true' },
    { focused: true, role: 'menuitem', kind: 'video', highlighted: 'true' },
  ]);
  await page.keyboard.press('Escape');
  await page.getByTestId('node-create-menu').waitFor({ state: 'detached' });
  expect(await focusPlace()).toEqual({ other: '添加节点' });
  // Opened again, the menu starts from its first entry.
  await openMenuFromKeys();
  expect(await menuState()).toMatchObject({ kind: 'director3d' });
});

test.each([
  ['图片生成', 'prompt box', 1],
  ['列表收纳', 'node', 4],
  ['文本', 'node', 2],
])('%s made from the node menu with Enter takes the focus in its %s', async (_title, where, downs) => {
  await openMenuFromKeys();
  for (let i = 0; i < downs; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  await page.getByTestId('node-create-menu').waitFor({ state: 'detached' });
  await expect.poll(newestNode).not.toBeNull();
  const id = await newestNode();
  await expect.poll(focusPlace, { timeout: 5000 }).toEqual(where === 'node' ? { node: id } : { promptOf: id });
});

test.each([
  ['新建文本节点', 'node'],
  ['新建图片节点', 'prompt box'],
])('%s from the command palette takes the focus in its %s', async (command, where) => {
  await page.keyboard.press('Control+k');
  await page.getByTestId('command-palette').waitFor();
  await page.keyboard.type(command);
  await page.keyboard.press('Enter');
  await page.getByTestId('command-palette').waitFor({ state: 'detached' });
  await expect.poll(newestNode).not.toBeNull();
  const id = await newestNode();
  await expect.poll(focusPlace, { timeout: 5000 }).toEqual(where === 'node' ? { node: id } : { promptOf: id });
});

/** The focus ring of the focused element: its outline, and its contrast against a background colour. */
async function ringOf(background: string) {
  const ring = await page.evaluate((bgVar) => {
    const el = document.activeElement as HTMLElement;
    const style = getComputedStyle(el);
    const probe = document.createElement('div');
    probe.style.color = `var(${bgVar})`;
    document.body.append(probe);
    const bg = getComputedStyle(probe).color;
    probe.remove();
    const theme = document.documentElement.classList.contains('dark') ? 'dark' : 'light';
    return { theme, style: style.outlineStyle, width: parseFloat(style.outlineWidth), outline: style.outlineColor, bg };
  }, background);
  const channels = (c: string) => (c.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
  return { theme: ring.theme, style: ring.style, width: ring.width, contrast: contrastRatio(channels(ring.outline), channels(ring.bg)) };
}

test('a focused node and a focused prompt box wear a ring of at least 3:1 against the canvas in both themes', async () => {
  const rings: Record<string, unknown>[] = [];
  for (const theme of ['dark', 'light']) {
    if (theme === 'light') await page.getByRole('button', { name: /^切换主题/ }).click();
    for (const [downs, field, background] of [
      [4, 'node', '--app-bg'],
      [1, 'prompt box', '--chrome-bg'],
    ] as const) {
      await openMenuFromKeys();
      for (let i = 0; i < downs; i++) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const id = await newestNode();
      await expect.poll(focusPlace, { timeout: 5000 }).toEqual(field === 'node' ? { node: id } : { promptOf: id });
      const ring = await ringOf(background);
      rings.push({ theme: ring.theme, field, style: ring.style, wide: ring.width >= 2, contrast: ring.contrast >= 3 });
    }
  }
  expect(rings).toEqual(
    ['dark', 'light'].flatMap((theme) => ['node', 'prompt box'].map((field) => ({ theme, field, style: 'solid', wide: true, contrast: true }))),
  );
});
