// The command palette, the templates drawer and the files drawer in the workbench harness (the real
// start-up, with a stand-in project-file writer that records its calls).
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import { focusInside, tabsLeaving } from '../support/focusRound';
import type { Locator, Page } from 'playwright-core';
import { storedRows, until } from '../support/pageDatabase';

/**
 * The harness option is what makes `suite.harness.url` available to `openHarness`, which every
 * test below starts from.
 */
const suite = useBrowserSuite({ harness: true });

/**
 * Types just the parts of the harness page's globals that these tests touch. The casts go through
 * `unknown` because the standard `Window` type has no such fields, so nothing checks this shape at
 * run time: a change in the stores has to be repeated here by hand.
 */
interface HarnessWindow {
  /**
   * One entry per call to the project-file writer, in call order: a plain save records false and a
   * save-as records true.
   */
  __saves: boolean[];
  __stores: {
    canvas: {
      getState(): {
        loaded: boolean;
        projectId: string | null;
        projectName: string;
        exportDirty: boolean;
        nodes: { id: string; selected?: boolean; position: { x: number; y: number }; data: { kind: string } }[];
        viewport: { x: number; y: number; zoom: number };
        addNode(kind: string, position: { x: number; y: number }): string;
      };
    };
    ui: { getState(): { panel: string | null; openLightbox(ids: string[]): void; confirmDialog(message: string): Promise<boolean> } };
  };
}

/**
 * Each test gets its own context, so no canvas, template or open drawer carries over. The fixed
 * 1440 by 900 window matters too, because one test clicks the backdrop at absolute coordinates.
 */
async function openHarness(): Promise<Page> {
  const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  await page.goto(`${suite.harness.url}workbench.html`);
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  // The canvas element can be in the page before the store has finished loading, so both waits are
  // needed before a test reads or changes the store.
  await page.waitForFunction(() => (window as unknown as HarnessWindow).__stores.canvas.getState().loaded);
  return page;
}

/**
 * Reads the store rather than the page, so it answers null when no drawer is open and otherwise
 * the drawer's name, such as 'history'.
 */
const panel = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).__stores.ui.getState().panel);
/**
 * A locator is resolved anew on each use, so the same call gives the filtered rows once something
 * has been typed.
 */
const rows = (page: Page) => page.getByTestId('command-palette').getByRole('option');

test('the palette lists its commands, filters by label, moves with the arrows, runs with Enter and closes on Escape', async () => {
  const page = await openHarness();
  await page.keyboard.press('Control+k');
  await page.getByTestId('command-palette').waitFor();
  // Keystrokes go to whatever has the focus, so the test waits for the field to receive it before
  // typing.
  await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('输入命令或搜索...');
  const all = await rows(page).allTextContents();
  expect(all[0]).toContain('新建 3D 导演台');
  expect(all.some((r) => r.includes('打开：模板'))).toBe(true);

  await page.keyboard.type('节点');
  expect(await rows(page).count()).toBe(4);
  // One press more than needed: from the first of four rows, three presses reach index 3 and the
  // fourth has to stay there. A highlight that wrapped round would end on index 0.
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
  expect(await rows(page).nth(3).getAttribute('aria-selected')).toBe('true');
  await page.keyboard.press('Enter');
  await page.getByTestId('command-palette').waitFor({ state: 'detached' });
  const placed = await page.evaluate(() => {
    const s = (window as unknown as HarnessWindow).__stores.canvas.getState();
    const node = s.nodes.at(-1)!;
    // Undoes the pan and zoom to get the canvas point under the middle of the window. With no pan
    // and zoom 1, a 1440 by 900 window gives (720, 450).
    const middle = { x: (innerWidth / 2 - s.viewport.x) / s.viewport.zoom, y: (innerHeight / 2 - s.viewport.y) / s.viewport.zoom };
    return { kind: node.data.kind, selected: s.nodes.filter((n) => n.selected).length, dx: middle.x - node.position.x, dy: middle.y - node.position.y };
  });
  // The node's position lies 110 left of and 65 above the middle, so in the unpanned example it is
  // (610, 385). The count of 1 shows that the new node is the sole selection.
  expect(placed).toEqual({ kind: 'list', selected: 1, dx: 110, dy: 65 });

  await page.keyboard.press('Control+k');
  await page.keyboard.type('没有的命令');
  await page.getByText('无匹配结果').waitFor();
  // With no row to run, Enter still has to close the palette.
  await page.keyboard.press('Enter');
  await page.getByTestId('command-palette').waitFor({ state: 'detached' });

  await page.getByRole('button', { name: '帮助' }).first().click();
  await page.getByTestId('command-palette').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('command-palette').waitFor({ state: 'detached' });
  // The help button opens the palette without setting a panel, so none may be left behind after
  // Escape.
  expect(await panel(page)).toBeNull();
});

test('the palette list is a Tab stop that answers the arrows and Enter, and the field and the list name the highlighted command', async () => {
  const page = await openHarness();
  await page.keyboard.press('Control+k');
  const palette = page.getByTestId('command-palette');
  await palette.waitFor();
  // Reports the focused role and the command that both the field and the list point to. Equal ids
  // alone prove little, since two missing attributes are equal as well; `text` is therefore filled
  // only when the id leads to an element marked as selected, and is null otherwise.
  const highlighted = () =>
    page.evaluate(() => {
      const field = document.querySelector('[data-testid="command-palette"] [role="combobox"]');
      const list = document.querySelector('[data-testid="command-palette"] [role="listbox"]');
      const id = field?.getAttribute('aria-activedescendant');
      return {
        focused: document.activeElement?.getAttribute('role'),
        sameInBoth: id === list?.getAttribute('aria-activedescendant'),
        text: (id && document.getElementById(id)?.getAttribute('aria-selected') === 'true' && document.getElementById(id)?.textContent) || null,
      };
    });
  expect(await highlighted()).toMatchObject({ focused: 'combobox', sameInBoth: true, text: expect.stringContaining('新建 3D 导演台') });
  // Moves the focus from the field to the list, so the arrow and Enter that follow are handled
  // there and not by the field.
  await page.keyboard.press('Tab');
  await page.keyboard.press('ArrowDown');
  expect(await highlighted()).toMatchObject({ focused: 'listbox', sameInBoth: true, text: expect.stringContaining('新建图片节点') });
  await page.keyboard.press('Enter');
  await palette.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).__stores.canvas.getState().nodes.at(-1)?.data.kind)).toBe('image');
});

test('a template is saved from the canvas, makes a new canvas after the unsaved question, and is deleted', async () => {
  const page = await openHarness();
  await page.evaluate(() => {
    const canvas = (window as unknown as HarnessWindow).__stores.canvas.getState();
    canvas.addNode('text', { x: 100, y: 100 });
    canvas.addNode('image', { x: 500, y: 100 });
  });
  // The project id is still null right after the first nodes are added, so the test waits for the
  // project to exist before saving a template from it.
  await page.waitForFunction(() => !!(window as unknown as HarnessWindow).__stores.canvas.getState().projectId);
  // Kept for comparison with the canvas that is later made from the template.
  const original = await page.evaluate(() => (window as unknown as HarnessWindow).__stores.canvas.getState().nodes.map((n) => n.id));

  await page.keyboard.press('Control+k');
  await page.keyboard.type('模板');
  await page.keyboard.press('Enter');
  const drawer = page.getByTestId('side-drawer-templates');
  await drawer.waitFor();
  await drawer.getByText('还没有模板').waitFor();
  await drawer.getByRole('button', { name: '保存当前画布为模板' }).click();
  await page.getByTestId('toast').getByText('已保存为模板').waitFor();
  await expect.poll(() => drawer.getByTestId('template-card').count()).toBe(1);

  // unsaved changes: the question comes first; "不保存" opens the new canvas
  await page.evaluate(() => (window as unknown as HarnessWindow).__stores.canvas.getState().addNode('text', { x: 900, y: 100 }));
  // The accessible name goes on after the colon, so only its beginning is matched.
  await drawer.getByRole('button', { name: /^使用：/ }).click();
  await page.getByText('当前画布有尚未保存的修改。打开其他工程前，要保存这些修改吗？').waitFor();
  await page.getByRole('button', { name: '不保存' }).click();
  await page.getByTestId('toast').getByText('已从模板创建画布').waitFor();
  const opened = await page.evaluate(() => {
    const s = (window as unknown as HarnessWindow).__stores.canvas.getState();
    return { ids: s.nodes.map((n) => n.id), dirty: s.exportDirty };
  });
  // The canvas held three nodes when the template was used, but the template was saved with two.
  // Getting exactly those two ids back shows that the later text node was left out and that node
  // ids survive the round trip.
  expect(opened.ids).toEqual(original);
  expect(await panel(page)).toBeNull();
  // Declining to save must not reach the writer, and neither may saving or using a template.
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).__saves)).toEqual([]);

  // Using the template closed the drawer, so it has to be opened again before the delete.
  await page.getByTestId('left-rail').getByRole('button', { name: '模板' }).click();
  await drawer.getByRole('button', { name: /^删除模板：/ }).click();
  await drawer.getByText('还没有模板').waitFor();
  // The empty message can appear before the database has caught up, so the stored rows are polled
  // until no id with the template prefix remains.
  await until(() => storedRows<{ id: string }>(page, 'projects'), (list) => !list.some((p) => p.id.startsWith('tpl_')));
  // the backdrop closes the drawer
  await page.mouse.click(1000, 500);
  await drawer.waitFor({ state: 'detached' });
});

test('the files drawer opens from the project title and its save buttons reach the project-file writer', async () => {
  const page = await openHarness();
  await page.getByTestId('project-title').click();
  const drawer = page.getByTestId('side-drawer-files');
  await drawer.waitFor();
  await drawer.getByRole('button', { name: '保存画布' }).click();
  await drawer.getByRole('button', { name: '另存画布' }).click();
  // The order is part of the check: false from the first button, then true from save-as.
  await expect.poll(() => page.evaluate(() => (window as unknown as HarnessWindow).__saves)).toEqual([false, true]);
  await drawer.getByRole('button', { name: '关闭' }).click();
  await drawer.waitFor({ state: 'detached' });
});

/** The drawers over a backdrop, each with the button that opens it. */
const drawerOpeners = (page: Page): [string, Locator][] => [
  ['files', page.getByTestId('project-title')],
  ['templates', page.getByTestId('left-rail').getByRole('button', { name: '模板' })],
  ['history', page.getByRole('button', { name: '积分消耗记录' })],
];

/**
 * Opens each drawer over a backdrop from the keyboard (its opener focused, Enter), runs `look`
 * while it is open, closes it with Escape and answers, per drawer, what `look` saw and whether
 * the drawer is closed and the focus back on the opener.
 */
async function eachDrawerFromKeys<T>(page: Page, look: (name: string, drawer: Locator) => Promise<T>) {
  const seen = [];
  for (const [name, opener] of drawerOpeners(page)) {
    // Focusing the opener and pressing Enter, rather than clicking, gives the drawer a known
    // element to return the focus to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const drawer = page.getByTestId(`side-drawer-${name}`);
    await drawer.waitFor();
    const saw = await look(name, drawer);
    await page.keyboard.press('Escape');
    // A drawer that stays open does not throw here. The timeout is swallowed so that the result
    // shows up in `panel` and `opener`, and the caller's comparison names the drawer concerned.
    await drawer.waitFor({ state: 'detached', timeout: 2000 }).catch(() => undefined);
    seen.push({ name, saw, panel: await panel(page), opener: await opener.evaluate((el) => el === document.activeElement) });
  }
  return seen;
}

test('Escape closes the files, templates and history drawers and gives the focus back to the button that opened them', async () => {
  const page = await openHarness();
  const seen = await eachDrawerFromKeys(page, async (name) => {
    // Only the files drawer is expected to focus a search field. The callback returns nothing,
    // hence `saw: undefined` in the expected rows.
    if (name === 'files') await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('搜索画布');
  });
  expect(seen).toEqual(drawerOpeners(page).map(([name]) => ({ name, saw: undefined, panel: null, opener: true })));
});

test('a drawer over its backdrop takes the focus when opened from the keyboard and Tab and Shift+Tab stay inside it', async () => {
  const page = await openHarness();
  const seen = await eachDrawerFromKeys(page, async (_name, drawer) => {
    // The focus has to be inside before the Tab round starts, or the round would begin from the
    // opener behind the backdrop.
    await expect.poll(() => focusInside(drawer)).toBe(true);
    return tabsLeaving(page, drawer);
  });
  expect(seen).toEqual(drawerOpeners(page).map(([name]) => ({ name, saw: [], panel: null, opener: true })));
});

test('Escape goes to what lies on top of a drawer first: the viewer, then a question, then the drawer', async () => {
  const page = await openHarness();
  await page.getByRole('button', { name: '积分消耗记录' }).click();
  const drawer = page.getByTestId('side-drawer-history');
  await drawer.waitFor();
  await page.evaluate(() => (window as unknown as HarnessWindow).__stores.ui.getState().openLightbox(['ast_none']));
  await page.getByTestId('asset-lightbox').waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('asset-lightbox').waitFor({ state: 'detached' });
  // One Escape may close one layer only, so the drawer is still open after the viewer has gone.
  expect(await panel(page)).toBe('history');

  // Not awaited yet: the promise settles once the question is answered, so waiting here would
  // block the Escape that answers it.
  const answer = page.evaluate(() => (window as unknown as HarnessWindow).__stores.ui.getState().confirmDialog('继续吗？'));
  await page.getByText('继续吗？').waitFor();
  await page.keyboard.press('Escape');
  // Escape counts as a refusal, so the promise resolves to false instead of staying pending.
  expect(await answer).toBe(false);
  expect(await panel(page)).toBe('history');

  await page.keyboard.press('Escape');
  await drawer.waitFor({ state: 'detached', timeout: 5000 });
});
