/*
 * Drives the page switcher in a real browser: creating, renaming and reordering pages, and its
 * place beside the chat panel. Each test opens a harness seeded with its own pages, opens the list
 * where it needs it, and acts by role and accessible name, so those names are part of what is
 * tested. Results are read from the canvas and ui stores as well as from the screen. Several reads
 * do not retry, which is why short pauses stand before some of them.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, setupHarness, storeState, textNode } from '../support/canvasHarness';

const h = setupHarness();

const vp = { x: 0, y: 0, zoom: 1 };
const threePages = [
  { id: 'page_1', name: 'Page 1', viewport: vp },
  { id: 'page_2', name: 'Page 2', viewport: vp },
  { id: 'page_3', name: 'Page 3', viewport: vp },
];

/**
 * The pattern leaves the page name open, so this works whichever page is active. It waits for the
 * dialog, so callers can use the rows at once.
 */
async function openList(page: Page) {
  await page.getByRole('button', { name: /^当前 .*，管理 Page$/ }).click();
  await page.getByRole('dialog', { name: '当前工程的 Page' }).waitFor();
}

/**
 * Names in store order, which is what the reorder tests compare.
 */
const pageNames = (page: Page) => storeState<string[]>(page, 'canvas', '(s) => s.pages.map((p) => p.name)');

test('with one page the handle and delete are disabled; a new page is created, selected and the list closes', async () => {
  const page = await openHarness(h.browser, h.site, {
    seed: { pages: [{ id: 'page_1', name: 'Page 1', viewport: vp }], activePageId: 'page_1', nodes: [textNode('t', 100, 100)], edges: [] },
  });
  await openList(page);
  const del = page.getByRole('button', { name: '删除 Page 1' });
  expect(await del.isDisabled()).toBe(true);
  expect(await del.getAttribute('title')).toBe('至少保留一个 Page');
  expect(await page.getByRole('button', { name: '调整 Page 1 顺序，拖动或按上、下方向键' }).isDisabled()).toBe(true);
  // The count below is read once without retrying, so the list is given time to show it. The 1 is
  // the single seeded text node.
  await page.waitForTimeout(300);
  expect(await page.getByRole('dialog', { name: '当前工程的 Page' }).getByText('1 节点').count()).toBe(1);
  await page.getByRole('button', { name: '新建空白 Page' }).click();
  expect(await pageNames(page)).toEqual(['Page 1', 'Page 2']);
  // The new page is appended, so it is the second entry, and it has become the active one.
  expect(await storeState(page, 'canvas', '(s) => s.activePageId === s.pages[1].id')).toBe(true);
  expect(await page.getByRole('dialog', { name: '当前工程的 Page' }).count()).toBe(0);
  expect(await page.getByRole('button', { name: '当前 Page 2，管理 Page' }).count()).toBe(1);
  await page.close();
});

test('rename: Enter commits, blanks are refused with the toast and the field stays, 81 characters cannot be typed', async () => {
  const page = await openHarness(h.browser, h.site, { seed: { pages: threePages, activePageId: 'page_1', nodes: [], edges: [] } });
  await openList(page);
  await page.getByRole('button', { name: '重命名 Page 2' }).click();
  const field = page.getByRole('textbox', { name: 'Page 名称' });
  await field.fill('   ');
  await field.press('Enter');
  // Error toasts carry the public code of the text.
  expect(await storeState(page, 'ui', '(s) => s.toast && s.toast.kind')).toBe('error');
  expect(await field.count()).toBe(1);
  await field.fill('');
  // Typed key by key on purpose: a value set from script is not held to a field's length limit, so
  // fill could not show that the 81st character is refused.
  await field.pressSequentially('x'.repeat(81));
  expect((await field.inputValue()).length).toBe(80);
  await field.fill('分镜');
  await field.press('Enter');
  expect(await pageNames(page)).toEqual(['Page 1', '分镜', 'Page 3']);
  expect(await field.count()).toBe(0);
  await page.close();
});

test('keyboard reorder: Arrow Up on the second row makes it first and is announced; Arrow Down on the last does nothing', async () => {
  const page = await openHarness(h.browser, h.site, { seed: { pages: threePages, activePageId: 'page_1', nodes: [], edges: [] } });
  await openList(page);
  const handle2 = page.getByRole('button', { name: '调整 Page 2 顺序，拖动或按上、下方向键' });
  await handle2.focus();
  await page.keyboard.press('ArrowUp');
  expect(await pageNames(page)).toEqual(['Page 2', 'Page 1', 'Page 3']);
  // The announcement is read once, so it gets a moment to be written after the move.
  await page.waitForTimeout(50);
  expect(await page.locator('[aria-live="polite"]').textContent()).toBe('Page 2 已移到第 1 位，共 3 页');
  // Focus has to stay on the moved row's handle, or a second arrow press would not go on moving
  // the same page.
  expect(await handle2.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.getByRole('button', { name: '调整 Page 3 顺序，拖动或按上、下方向键' }).focus();
  await page.keyboard.press('ArrowDown');
  expect(await pageNames(page)).toEqual(['Page 2', 'Page 1', 'Page 3']);
  await page.close();
});

test('drag reorder: a page dropped on the lower half of the last row moves to the end; onto the row above its own place nothing changes', async () => {
  const page = await openHarness(h.browser, h.site, { seed: { pages: threePages, activePageId: 'page_1', nodes: [], edges: [] } });
  await openList(page);
  const row = (id: string) => page.locator(`[data-page-row="${id}"]`);
  const handle = (name: string) => page.getByRole('button', { name: `调整 ${name} 顺序，拖动或按上、下方向键` });
  // The height is needed to aim 3 px above the row's bottom edge, in the lower half, which means
  // "insert after this row".
  const box3 = (await row('page_3').boundingBox())!;
  await handle('Page 1').dragTo(row('page_3'), { targetPosition: { x: 40, y: box3.height - 3 } });
  expect(await pageNames(page)).toEqual(['Page 2', 'Page 3', 'Page 1']);
  expect(await page.locator('[aria-live="polite"]').textContent()).toBe('Page 1 已移到第 3 位，共 3 页');

  // Page 3 now stands directly above Page 1. Dropping Page 1 on its lower half asks for the place
  // it already has, so the order must stay.
  const box2 = (await row('page_3').boundingBox())!;
  await handle('Page 1').dragTo(row('page_3'), { targetPosition: { x: 40, y: box2.height - 3 } });
  expect(await pageNames(page)).toEqual(['Page 2', 'Page 3', 'Page 1']);
  await page.close();
});

test('while the chat panel is open the control moves left of it', async () => {
  const page = await openHarness(h.browser, h.site, { seed: { pages: threePages, activePageId: 'page_1', nodes: [], edges: [] } });
  const before = (await page.getByTestId('page-switcher').boundingBox())!;
  // Opens the panel through the store, so the test does not depend on a button elsewhere in the
  // interface.
  await page.evaluate(() => (window as unknown as { __stores: { ui: { getState(): { openPanel(p: string): void } } } }).__stores.ui.getState().openPanel('chat'));
  await page.waitForTimeout(50);
  // The gap is the window width minus the control's right edge. The panel's 409.6 px plus 20 make
  // 429.6, hence the rounding to 430.
  const after = (await page.getByTestId('page-switcher').boundingBox())!;
  // 1280 px wide: clamp(380, 409.6, 480) + 20 from the right edge instead of 84.
  expect(Math.round(1280 - (after.x + after.width))).toBe(430);
  expect(Math.round(1280 - (before.x + before.width))).toBe(84);
  await page.close();
});
