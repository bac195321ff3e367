// axe-core over the screens of the built pages in both themes: the canvas with a few nodes, its
// node menu and image tools, the crop and inpaint dialogs, the viewer, the palette, every settings
// tab, the side drawers, the director desk and, in the platform build, the sign-in gate. None may
// break the rules of contrast, allowed ARIA attributes and roles, names against visible text, and
// keyboard reach of scrolling regions.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { axeViolations, describeViolations } from '../support/axe';
import { dropTwoPictures } from '../support/pictureDrop';

const suite = useBrowserSuite({ open: true, openai: true, platform: { build: 'a11y' } });

const RULES = ['color-contrast', 'aria-allowed-attr', 'aria-allowed-role', 'label-content-name-mismatch', 'scrollable-region-focusable'];
const THEMES = ['dark', 'light'] as const;
type Theme = (typeof THEMES)[number];

/** Collects, per screen, what axe found broken; `failures` lists them as lines to act on. */
function checker(page: Page) {
  const failures: string[] = [];
  return {
    failures,
    async check(screen: string, include?: string, moreRules: readonly string[] = []) {
      if (include) await page.locator(include).first().waitFor();
      const found = describeViolations(await axeViolations(page, { include, rules: [...RULES, ...moreRules] }));
      failures.push(...found.map((line) => `${screen}: ${line}`));
    },
  };
}

/** Makes a node from the node menu opened by a double click on empty canvas. */
async function addNode(page: Page, at: { x: number; y: number }, item: RegExp): Promise<void> {
  await page.mouse.dblclick(at.x, at.y);
  await page.getByTestId('node-create-menu').waitFor();
  await page.getByRole('menuitem', { name: item }).click();
  await page.getByTestId('node-create-menu').waitFor({ state: 'detached' });
}

describe.each(THEMES)('the %s theme', (theme: Theme) => {
  test('the canvas, its node menu, the image tools, the viewer, the palette, the settings tabs and the drawers', async () => {
    const page = await suite.openWorkbench({ apiKey: 'sk-a11y', theme });
    const { failures, check } = checker(page);

    await page.mouse.dblclick(1100, 200);
    await page.getByTestId('node-create-menu').waitFor();
    await check('node menu', '[data-testid="node-create-menu"]');
    await page.getByRole('menuitem', { name: /^文本/ }).click();
    await addNode(page, { x: 1100, y: 600 }, /^图片/);
    await dropTwoPictures(page, 400, 500);
    await page.waitForFunction(() => document.querySelectorAll('.react-flow__node img').length === 2);
    await page.mouse.click(1300, 850);
    await check('canvas');

    // A node selected shows its prompt bar (model picker, chips) and, for a picture, the image tools.
    await page.locator('.react-flow__node-image').filter({ hasNot: page.locator('img') }).first().click();
    await check('an empty image node selected, with its prompt bar');
    await page.locator('.react-flow__node').filter({ has: page.locator('img') }).first().click();
    await page.getByTestId('image-node-toolbar').waitFor();
    await check('a picture selected, with its image tools');
    await page.getByRole('button', { name: '裁切' }).click();
    await check('crop dialog', '[data-testid="crop-dialog"]');
    await page.keyboard.press('Escape');
    await page.getByTestId('crop-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '局部重绘' }).click();
    await check('inpaint dialog', '[data-testid="inpaint-dialog"]');
    await page.keyboard.press('Escape');
    await page.getByTestId('inpaint-dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '全屏观看' }).click();
    await page.getByTestId('lightbox-image').waitFor();
    await check('viewer', '[data-testid="asset-lightbox"]');
    await page.keyboard.press('Escape');
    await page.getByTestId('asset-lightbox').waitFor({ state: 'detached' });

    await page.keyboard.press('Control+k');
    await check('palette', '[data-testid="command-palette"]');
    await page.keyboard.press('Escape');
    await page.getByTestId('command-palette').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: '设置与账户' }).click();
    for (const tab of await page.getByTestId('settings-modal').getByRole('tab').all()) {
      await tab.click();
      await check(`settings ${await tab.textContent()}`, '[data-testid="settings-modal"] [role="dialog"]');
    }
    await page.keyboard.press('Escape');
    await page.getByTestId('settings-modal').waitFor({ state: 'detached' });

    // Drawers over a backdrop close on Escape, the others on the button that opened them or their own.
    const rail = (name: string) => () => page.getByTestId('left-rail').getByRole('button', { name }).click();
    for (const [name, open, close] of [
      ['files', () => page.getByTestId('project-title').click(), null],
      ['templates', rail('模板'), null],
      ['generated', rail('生成内容管理器'), rail('生成内容管理器')],
      ['chat', () => page.getByRole('button', { name: /智能体$/ }).click(), () => page.getByRole('button', { name: '收起对话' }).click()],
    ] as const) {
      const drawer = page.getByTestId(`side-drawer-${name}`);
      await open();
      await check(`${name} drawer`, `[data-testid="side-drawer-${name}"]`);
      await (close ? close() : page.keyboard.press('Escape'));
      await drawer.waitFor({ state: 'detached' });
    }

    expect(failures).toEqual([]);
  });

  test('the director desk', async () => {
    const page = await suite.openWorkbench({ apiKey: 'sk-a11y', theme });
    const { failures, check } = checker(page);
    await addNode(page, { x: 700, y: 300 }, /^3D 导演台/);
    await check('director node', '.react-flow__node');
    await page.locator('.react-flow__node').getByText('进入导演台').click();
    await page.getByTestId('director-desk').waitFor();
    // The desk has side panels of its own: each must be told apart from the other.
    await check('director desk', '[data-testid="director-desk"]', ['landmark-unique']);
    await page.getByTestId('desk-pose-tab').click();
    await check('director desk, pose', '[data-testid="director-desk"]', ['landmark-unique']);
    expect(failures).toEqual([]);
  });

  test('the platform build: the sign-in gate in both its modes', async () => {
    const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript((t) => localStorage.setItem('brovanta.settings.v1', JSON.stringify({ state: { theme: t }, version: 0 })), theme);
    const page = await context.newPage();
    await page.goto(suite.platformSite.url);
    await page.getByTestId('login-gate-form').waitFor();
    const { failures, check } = checker(page);
    // Filled in, so that the submit button is enabled and its colours count.
    await page.getByTestId('login-gate-username').fill('reader');
    await page.getByTestId('login-gate-password').fill('password-1');
    await check('sign-in gate');
    await page.getByRole('button', { name: '注册' }).first().click();
    await check('sign-in gate, register');
    expect(failures).toEqual([]);
  });
});
