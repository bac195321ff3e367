// The editor host with the stand-in editor page: binding and opening, closing with and without
// changes, reuse of a kept frame, foreign messages, the idle retire, a silent editor and the lost state.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { FOREIGN_EDITOR_ORIGIN } from '../peers/standInEditorOrigin';
import { editorFrame, editorState, eventually, openEditorPage, openInEditor, requestLog, seedImageNode, setupEditorHarness, standIn, waitForDocument } from '../support/editorHarness';

const h = setupEditorHarness();

describe('opening', () => {
  test('an image node runs init, ready, busy and theme, then open with the safe file name; the buffer moves into the frame', async () => {
    const page = await openEditorPage(h);
    const { nodeId } = await seedImageNode(page, { w: 64, h: 48, label: 'a/b\u0001c' });
    expect(await openInEditor(page, nodeId)).toBeNull();
    await waitForDocument(page);
    const log = await standIn<{ type: string; action?: string; name?: string; bytes?: number; accountKey?: string }[]>(page, '(S) => S.log');
    expect(log[0]).toEqual({ type: 'velmora-init', accountKey: 'local' });
    const open = log.find((e) => e.action === 'open')!;
    expect(open.name).toBe('a_b_c.png');
    expect(open.bytes).toBeGreaterThan(0);
    expect(await standIn(page, '(S) => [S.busy.at(-1), S.themes.length > 0, S.doc.width, S.doc.height]')).toEqual([false, true, 64, 48]);
    expect(await editorState(page, '(s) => [s.session.bytes.byteLength, s.dirty]')).toEqual([0, true]);
    expect((page as unknown as { errors: string[] }).errors).toEqual([]);
  });
});

async function openedEditor(options: Parameters<typeof openEditorPage>[1] = {}, label = '原图') {
  const page = await openEditorPage(h, options);
  const image = await seedImageNode(page, { w: 40, h: 30, label });
  expect(await openInEditor(page, image.nodeId)).toBeNull();
  await waitForDocument(page);
  return { page, ...image };
}

const confirmDialog = (page: Page) => page.locator('[data-testid="confirm-dialog"]');
const frameCount = (page: Page) => page.locator('iframe[title="Selvanduri 编辑器"]').count();
const sessionOpen = (page: Page) => editorState<boolean>(page, '(s) => s.session !== null');

describe('closing', () => {
  test('an untouched session closes without asking; reopening within 300 s rebinds the kept frame with a new token', async () => {
    const { page, nodeId } = await openedEditor();
    const firstToken = await standIn<string>(page, '(S) => S.token');
    await standIn(page, '(S) => S.action("close")');
    await eventually(() => sessionOpen(page)).toBe(false);
    expect(await confirmDialog(page).count()).toBe(0);
    expect(await requestLog(page)).toEqual(expect.arrayContaining(['beginClose', 'reset']));
    expect(await frameCount(page)).toBe(1);

    expect(await openInEditor(page, nodeId)).toBeNull();
    await waitForDocument(page);
    const after = await standIn<{ inits: number; reinits: number; token: string }>(page, '(S) => ({ inits: S.inits, reinits: S.reinits, token: S.token })');
    expect(after.inits).toBe(1);
    expect(after.reinits).toBe(1);
    expect(after.token).toMatch(/^[0-9a-f]{64}$/);
    expect(after.token).not.toBe(firstToken);
  });

  test('a session with changes asks the three-way question: 取消 keeps it and lets the editor take edits again, 不保存 closes', async () => {
    const { page } = await openedEditor();
    await standIn(page, '(S) => S.edit()');
    await standIn(page, '(S) => S.action("close")');
    const dialog = confirmDialog(page);
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('修改尚未保存，关闭前要发回画布吗？');
    for (const name of ['发回并关闭', '不保存', '取消']) expect(await dialog.getByRole('button', { name }).count()).toBe(1);
    await dialog.getByRole('button', { name: '取消' }).click();
    await eventually(() => requestLog(page)).toContain('cancelClose');
    expect(await sessionOpen(page)).toBe(true);

    await standIn(page, '(S) => S.escape()');
    await dialog.getByRole('button', { name: '不保存' }).click();
    await eventually(() => sessionOpen(page)).toBe(false);
  });

  test('an unfinished edit refuses every close without freezing the editor', async () => {
    const { page } = await openedEditor();
    await standIn(page, '(S) => S.configure({ unfinishedEdit: true })');
    await standIn(page, '(S) => S.escape()');
    const chip = page.locator('[data-testid="image-editor-status"]');
    await eventually(() => chip.textContent()).toBe('请先完成或取消当前的文字/变换编辑（回车确认，Esc 取消），再关闭');
    await standIn(page, '(S) => S.action("close")');
    await page.waitForTimeout(200);
    expect(await sessionOpen(page)).toBe(true);
    expect(await confirmDialog(page).count()).toBe(0);
    const log = await requestLog(page);
    expect(log.filter((a) => a === 'beginClose')).toHaveLength(2);
    expect(log).not.toContain('cancelClose');
    expect(log).not.toContain('reset');
  });
});

describe('messages the host does not take', () => {
  test('a message from another window of the editor origin, or from the frame after it moved to another origin, is ignored', async () => {
    const { page } = await openedEditor();
    const token = await standIn<string>(page, '(S) => S.token');
    const hidden = () => editorState<boolean>(page, '(s) => s.hidden');
    await standIn(page, `(S) => S.viaChild({ type: 'velmora-action', token: '${token}', action: 'backToCanvas' })`);
    await page.evaluate((t) => window.postMessage({ type: 'velmora-action', token: t, action: 'backToCanvas' }, '*'), token);
    await page.waitForTimeout(200);
    expect(await hidden()).toBe(false);

    await standIn(page, `(S) => S.defect('${FOREIGN_EDITOR_ORIGIN}', { type: 'velmora-action', token: '${token}', action: 'backToCanvas' })`);
    await eventually(() => page.frames().some((f) => f.url().startsWith(FOREIGN_EDITOR_ORIGIN))).toBe(true);
    await page.waitForTimeout(200);
    expect(await hidden()).toBe(false);
  });

  test('the panel action from the bound frame is taken', async () => {
    const { page } = await openedEditor();
    await standIn(page, '(S) => S.action("backToCanvas")');
    await eventually(() => editorState<boolean>(page, '(s) => s.hidden')).toBe(true);
    const toolbar = page.getByRole('toolbar', { name: '编辑器' });
    await toolbar.getByRole('button', { name: '返回编辑器' }).click();
    await eventually(() => editorState<boolean>(page, '(s) => s.hidden')).toBe(false);
  });
});

describe('timing', () => {
  test('a kept frame is retired after 300 idle seconds; while its presets cannot be stored it is kept and asked again every 30 s', async () => {
    const { page, nodeId } = await openedEditor({ clock: true });
    await standIn(page, '(S) => S.configure({ preset: { pending: 1, failed: 0 } })');
    await standIn(page, '(S) => S.action("close")');
    await eventually(() => sessionOpen(page)).toBe(false);
    const flushes = () => standIn<number>(page, '(S) => S.log.filter((e) => e.action === "presetFlush").length');
    await page.clock.fastForward(299_000);
    expect(await flushes()).toBe(0);
    await page.clock.fastForward(2_000);
    await eventually(flushes).toBe(1);
    await page.clock.fastForward(3_100);
    expect(await frameCount(page)).toBe(1);
    await page.clock.fastForward(30_000);
    await eventually(flushes).toBe(2);

    await standIn(page, '(S) => S.configure({ preset: { pending: 0, failed: 0 } })');
    await page.clock.fastForward(3_100);
    await page.clock.fastForward(30_000);
    await eventually(() => frameCount(page)).toBe(0);
    expect(await openInEditor(page, nodeId)).toBeNull();
    await waitForDocument(page);
    expect(await standIn(page, '(S) => [S.inits, S.reinits]')).toEqual([1, 0]);
  });

  test('an editor that takes the token but never answers its status fails within about a minute', async () => {
    const page = await openEditorPage(h, { clock: true, editorBehaviour: { silent: ['status'] } });
    const { nodeId } = await seedImageNode(page, { w: 20, h: 20, label: '静' });
    expect(await openInEditor(page, nodeId)).toBeNull();
    await editorFrame(page);
    const loading = page.locator('[data-testid="image-editor-loading"]');
    let waited = 0;
    while (!(await loading.textContent())?.includes('编辑器加载失败')) {
      expect(waited).toBeLessThan(70_000);
      await page.clock.fastForward(2_200);
      waited += 2_200;
      await page.waitForTimeout(10);
    }
    expect(waited).toBeGreaterThan(50_000);
    expect(await loading.getByRole('button', { name: '关闭' }).count()).toBe(1);
  });
});

describe('the lost state', () => {
  test('an untouched session whose canvas session changed closes silently', async () => {
    const { page } = await openedEditor();
    await page.evaluate(() => (window as unknown as { __stores: { canvas: { setState(s: unknown): void } } }).__stores.canvas.setState({ canvasSessionId: 'another' }));
    await eventually(() => sessionOpen(page)).toBe(false);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
  });

  test('a changed session shows the lost dialog; Escape does nothing; 放弃 closes it', async () => {
    const { page } = await openedEditor();
    await standIn(page, '(S) => S.edit()');
    await page.evaluate(() => (window as unknown as { __stores: { canvas: { setState(s: unknown): void } } }).__stores.canvas.setState({ canvasSessionId: 'another' }));
    const dialog = page.getByRole('alertdialog', { name: '登录已失效，改动尚未发回' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await sessionOpen(page)).toBe(true);
    expect(await standIn<number>(page, '(S) => S.escapes')).toBe(0);
    await dialog.getByRole('button', { name: '放弃' }).click();
    await eventually(() => sessionOpen(page)).toBe(false);
    await eventually(() => frameCount(page)).toBe(0);
  });
});

describe('quitting', () => {
  const bridge = `window.brovantaDesktop = { platform: 'linux', canvasPagesVersion: 1, notifyDirtyState() {}, onConfirmExitRequest(cb) { window.__requestExit = cb; return () => {}; }, confirmExit(a) { (window.__exits ||= []).push(a); return Promise.resolve(true); }, getPendingProject: () => Promise.resolve(null), onOpenProject: () => () => {} };`;

  test('an exit request with an unchanged session closes it and quits (the canvas being saved)', async () => {
    const { page } = await openedEditor({ init: bridge });
    await page.evaluate(() => {
      const w = window as unknown as { __stores: { canvas: { setState(s: unknown): void } }; __requestExit(): void };
      w.__stores.canvas.setState({ exportDirty: false });
      w.__requestExit();
    });
    await eventually(() => sessionOpen(page)).toBe(false);
    await eventually(() => page.evaluate(() => (window as unknown as { __exits?: string[] }).__exits ?? [])).toEqual(['exit']);
  });

  test('with changes the user is asked first, and 取消 keeps the application open', async () => {
    const { page } = await openedEditor({ init: bridge });
    await standIn(page, '(S) => S.edit()');
    await page.evaluate(() => (window as unknown as { __requestExit(): void }).__requestExit());
    await confirmDialog(page).getByRole('button', { name: '取消' }).click();
    await page.waitForTimeout(150);
    expect(await sessionOpen(page)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __exits?: string[] }).__exits ?? [])).toEqual([]);
  });
});
