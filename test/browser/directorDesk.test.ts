// The director desk in the workbench harness (the real start-up, stores on the window): the 3D
// view draws, a handle drag is one change, shots land as image nodes without handle or gizmo
// colours, history, keys, the close question and a shell open request while changes are unsaved.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from '../support/browserSuite';
import { focusInside, tabsLeaving } from '../support/focusRound';

// A shell that records full-screen requests and lets the test push open requests and full-screen changes.
const BRIDGE = `(() => {
  const calls = (window.__calls = []);
  window.brovantaDesktop = {
    platform: 'linux',
    canvasPagesVersion: 1,
    notifyDirtyState: () => {},
    onConfirmExitRequest: () => () => {},
    onOpenProject: (cb) => { window.__pushOpen = cb; return () => {}; },
    getPendingProject: () => Promise.resolve(null),
    setWindowFullscreen: (on) => { calls.push(['setWindowFullscreen', on]); window.__fullscreen?.(on); return Promise.resolve(true); },
    onWindowFullscreenChanged: (cb) => { window.__fullscreen = cb; return () => { if (window.__fullscreen === cb) window.__fullscreen = undefined; }; },
    getPathForFile: () => null,
  };
})();`;

const suite = useBrowserSuite({ harness: true });

type Stores = Record<string, { getState(): any }>;

/**
 * Starts each test in its own context with a desk node already entered and its figure drawn. Both
 * init scripts are added before the navigation, so the bridge exists when the application starts.
 * The returned id lets deskData find the node later.
 */
async function openDesk(viewport = { width: 1440, height: 900 }): Promise<{ page: Page; deskId: string }> {
  const context = await suite.newContext({ viewport });
  await context.addInitScript(BRIDGE);
  await context.addInitScript(HELPERS);
  const page = await context.newPage();
  await page.goto(`${suite.harness.url}workbench.html`);
  // The node is added only once the canvas store reports that it has loaded, so start-up does not
  // run at the same time as the insertion.
  await page.waitForFunction(() => (window as unknown as { __stores?: Stores }).__stores?.canvas.getState().loaded === true);
  const deskId = await page.evaluate(() => {
    const stores = (window as unknown as { __stores: Stores }).__stores;
    return stores.canvas.getState().addNode('director3d', { x: 100, y: 80 }) as string;
  });
  await page.locator('.react-flow__node').getByText('进入导演台').click();
  await page.waitForSelector('[data-testid="director-canvas"]');
  await waitForModel(page);
  return { page, deskId };
}

async function waitForModel(page: Page) {
  // More than 200 bright pixels count as a drawn figure. When the wait fails, the error carries
  // the count at that moment, which tells an empty view (0) from one that is merely too dark or
  // too small.
  await page.waitForFunction(() => countBright() > 200, undefined, { timeout: 20000 }).catch(async () => {
    throw new Error(`the mannequin was not drawn: ${await page.evaluate(() => countBright())}`);
  });
}

/**
 * A type declaration only: the function comes from HELPERS and exists in the page, where the
 * callbacks passed to evaluate and waitForFunction run.
 */
declare function countBright(): number;

/**
 * Source text for the page. Both helpers copy the picture to a 2D canvas, because a canvas that
 * holds another kind of context cannot give its pixels through getImageData. In colourCounts a
 * pixel of 200, 140, 150 has a spread of 60 and a minimum of 140, so it counts as saturated and
 * bright but not white. The floor check reads the bottom 15% of the rows and the left quarter of
 * the columns, red channel only, with a tolerance of 3. The grey helper needs colours written as
 * #rrggbb: #1a1a1a gives 26.
 */
const HELPERS = `
window.countBright = () => {
  const c = document.querySelector('[data-testid="director-canvas"]');
  if (!c) return 0;
  const probe = document.createElement('canvas');
  probe.width = c.width; probe.height = c.height;
  const g = probe.getContext('2d');
  g.drawImage(c, 0, 0);
  const d = g.getImageData(0, 0, c.width, c.height).data;
  let n = 0;
  for (let i = 0; i < d.length; i += 4) if (d[i] > 120 && d[i + 1] > 120 && d[i + 2] > 120) n++;
  return n;
};
window.colourCounts = async (blob) => {
  const bitmap = await createImageBitmap(blob);
  const probe = document.createElement('canvas');
  probe.width = bitmap.width; probe.height = bitmap.height;
  const g = probe.getContext('2d');
  g.drawImage(bitmap, 0, 0);
  const d = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let saturated = 0, white = 0, bright = 0;
  for (let i = 0; i < d.length; i += 4) {
    const max = Math.max(d[i], d[i + 1], d[i + 2]), min = Math.min(d[i], d[i + 1], d[i + 2]);
    if (max - min > 48) saturated++;
    if (min > 250) white++;
    if (min > 120) bright++;
  }
  // The floor in the lower left corner, away from the figure: its grid lines lie between the
  // world colour and the line colours, never darker than all of them.
  const css = getComputedStyle(document.documentElement);
  const grey = (name) => parseInt(css.getPropertyValue(name).trim().slice(1, 3), 16);
  const world = grey('--c-director-world');
  const darkest = Math.min(world, grey('--c-director-grid'), grey('--c-director-grid-strong'));
  let floorLines = 0, floorTooDark = 0;
  for (let y = Math.floor(bitmap.height * 0.85); y < bitmap.height; y++) {
    for (let x = 0; x < Math.floor(bitmap.width * 0.25); x++) {
      const v = d[(y * bitmap.width + x) * 4];
      if (Math.abs(v - world) > 3) floorLines++;
      if (v < darkest - 3) floorTooDark++;
    }
  }
  return { w: bitmap.width, h: bitmap.height, saturated, white, bright, floorLines, floorTooDark };
};`;

/**
 * Reads the node in the canvas store, not the desk's working scene, so edits show up here only
 * after a save or a shot. The result is a copy made by evaluate and does not follow later changes.
 * It is undefined when the canvas has no node with that id.
 */
const deskData = (page: Page, deskId: string) =>
  page.evaluate((id) => {
    const stores = (window as unknown as { __stores: Stores }).__stores;
    const nodes = stores.canvas.getState().nodes as { id: string; data: Record<string, unknown> }[];
    return nodes.find((n) => n.id === id)?.data as { scene: { objects: { name: string; jointTargets: Record<string, number[]> }[]; activeCameraId: string }; capturedAssetIds: string[]; previewAssetId?: string };
  }, deskId);

/**
 * True means there is nothing to undo. The tests use it to tell whether an action made a history
 * step.
 */
const undoDim = (page: Page) => page.getByTestId('desk-undo').evaluate((b) => b.className.includes('opacity-40'));

/**
 * Presses at the centre of the handle and moves in five equal parts, so the desk sees a real
 * series of moves: for 10, -40 the pointer goes through 2, -8 and 4, -16 up to the full distance.
 * Negative dy is upwards on the screen.
 */
async function dragHandle(page: Page, joint: string, dx: number, dy: number, end: 'up' | 'cancel' = 'up') {
  const box = (await page.locator(`[data-handle="${joint}"]`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 5; i++) await page.mouse.move(x + (dx * i) / 5, y + (dy * i) / 5);
  if (end === 'up') await page.mouse.up();
  else {
    // The cancel is dispatched by hand while the button is down. The mouse.up after it releases
    // Playwright's own button state, so the next drag can start with a fresh press.
    await page.locator(`[data-handle="${joint}"]`).dispatchEvent('pointercancel', { pointerId: 1, bubbles: true });
    await page.mouse.up();
  }
  // Callers read the undo button once, without polling, so the page gets a moment to render first.
  await page.waitForTimeout(100);
}

describe('director desk', () => {
  test('opens in full screen, draws the mannequin, and a handle drag commits one change; a cancelled drag none', async () => {
    const { page, deskId } = await openDesk();
    expect(await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls)).toContainEqual(['setWindowFullscreen', true]);
    // 880 by 495 is exactly 16:9, since 495 × 16 / 9 = 880.
    expect(await page.getByTestId('desk-frame').boundingBox()).toMatchObject({ width: 880, height: 495 });
    await page.getByTestId('desk-pose-tab').click();
    await page.waitForSelector('[data-handle="leftLowerArm"]');
    expect(await undoDim(page)).toBe(true);

    // The cancelled drag comes first, while the history is still empty; any step it left behind
    // would light the undo button.
    await dragHandle(page, 'leftLowerArm', 0, -30, 'cancel');
    expect(await undoDim(page)).toBe(true);

    await dragHandle(page, 'leftLowerArm', 10, -40);
    expect(await undoDim(page)).toBe(false);
    await expect.poll(() => page.getByTestId('pose-heading').innerText()).toBe('正在调整：左手');
    await page.getByTestId('desk-save').click();
    const dragged = (await deskData(page, deskId)).scene.objects[0].jointTargets.leftLowerArm;
    // The threshold keeps a rounding-sized change from passing as a drag. The next check fixes the
    // direction: a handle pulled up the screen must raise the y target.
    expect(Math.abs(dragged[0]) + Math.abs(dragged[1]) + Math.abs(dragged[2])).toBeGreaterThan(0.02);
    expect(dragged[1]).toBeGreaterThan(0);

    // One undo step takes the whole drag back.
    await page.keyboard.press('Control+z');
    // The button is dim again after a single undo, so the five moves left no smaller steps behind.
    expect(await undoDim(page)).toBe(true);
    await page.getByTestId('desk-save').click();
    expect((await deskData(page, deskId)).scene.objects[0].jointTargets.leftLowerArm).toEqual([0, 0, 0]);
    // The redo still works after a save in between, so saving must not clear the history.
    await page.keyboard.press('Control+y');
    await page.getByTestId('desk-save').click();
    expect((await deskData(page, deskId)).scene.objects[0].jointTargets.leftLowerArm).toEqual(dragged);
  });

  test('shots land beside the desk with their aspect, a result edge and the asset listed; no handle or gizmo colours in the picture', async () => {
    const { page, deskId } = await openDesk();
    // Pose editing with a joint selected: handles and the rotate gizmo are on screen.
    await page.getByTestId('desk-pose-tab').click();
    await page.locator('[data-handle-button="leftUpperArm"]').click();
    await page.getByRole('button', { name: '旋转精调' }).click();
    await page.getByTestId('desk-shot').click();
    // Waits for the first shot to be reported as done before the aspect changes, so the two
    // pictures cannot mix.
    await expect.poll(() => page.getByTestId('desk-shot').innerText()).toBe('已回传画布');

    await page.getByRole('button', { name: '9:16' }).click();
    await page.waitForTimeout(200);
    await page.getByTestId('desk-shot').click();
    // The button text may still be the message of the first shot, so the second one is recognised
    // by the length of the asset list.
    await expect.poll(async () => (await deskData(page, deskId)).capturedAssetIds.length).toBe(2);

    // All of this runs in the page because the blobs and the pixel helper live there; only plain
    // numbers and strings come back.
    const result = await page.evaluate(async (id) => {
      const w = window as unknown as { __stores: Stores; __db: { assets: { get(id: string): Promise<{ blob: Blob; w: number; h: number }> } } };
      const { nodes, edges } = w.__stores.canvas.getState() as unknown as {
        nodes: { id: string; position: { x: number; y: number }; measured?: { width: number }; data: Record<string, unknown> }[];
        edges: { source: string; target: string; data: { relation: string } }[];
      };
      const desk = nodes.find((n) => n.id === id)!;
      const shots = nodes.filter((n) => n.data.kind === 'image');
      const counts = [];
      // One shot after another, so counts keeps the order of the image nodes and can be taken
      // apart as wide and tall below.
      for (const s of shots) {
        const row = await w.__db.assets.get(s.data.coverAssetId as string);
        counts.push(await (window as unknown as { colourCounts(b: Blob): Promise<unknown> }).colourCounts(row.blob));
      }
      // The expected place is worked out from the desk itself: with the desk at x 100 and a
      // measured width of 300, deskRight is 100 + 300 + 90 = 490. A missing measurement counts as
      // 0.
      return {
        deskRight: desk.position.x + (desk.measured?.width ?? 0) + 90,
        deskY: desk.position.y,
        shots: shots.map((s) => ({ x: s.position.x, y: s.position.y, display: s.data.display, label: s.data.label, role: s.data.role })),
        edges: edges.map((e) => [e.source === id, shots.some((s) => s.id === e.target), e.data.relation]),
        counts,
      };
    }, deskId);
    // The longer side is 372 and the other follows the aspect: 372 × 9 / 16 = 209.25, shown as
    // 209. Both shots are expected at the same place with the same label.
    expect(result.shots).toEqual([
      { x: result.deskRight, y: result.deskY, display: { w: 372, h: 209 }, label: '机位 01', role: 'result' },
      { x: result.deskRight, y: result.deskY, display: { w: 209, h: 372 }, label: '机位 01', role: 'result' },
    ]);
    expect(result.edges).toEqual([
      [true, true, 'result'],
      [true, true, 'result'],
    ]);
    const [wide, tall] = result.counts as { w: number; h: number; saturated: number; white: number; bright: number; floorLines: number; floorTooDark: number }[];
    // the floor grid shows in its own colours (written out of the linear working space)
    expect(wide.floorLines).toBeGreaterThan(0);
    expect(wide.floorTooDark).toBe(0);
    // One digit of precision allows a difference below 0.05, enough for picture sizes rounded to
    // whole pixels.
    expect(wide.w / wide.h).toBeCloseTo(16 / 9, 1);
    expect(tall.h).toBeGreaterThan(tall.w);
    for (const c of [wide, tall]) {
      // Proves that the figure is in the picture; without it the two zero counts below would also
      // hold for an empty image.
      expect(c.bright).toBeGreaterThan(200);
      // Red, green and blue gizmo parts and white handle dots would show here.
      expect(c.saturated).toBe(0);
      expect(c.white).toBe(0);
    }
    // A shot writes the scene: closing now does not ask.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('director-desk').count()).toBe(0);
  });

  test('a capture that yields no picture shows the failure and writes no asset, node or edge; the desk stays dirty', async () => {
    const { page, deskId } = await openDesk();
    // Gives the desk an unsaved change, so the last step can show that a failed shot does not save
    // the scene.
    await page.getByTitle('添加方体').click();
    await page.evaluate(() => {
      // A null blob is how toBlob reports that no image could be made. The replacement affects
      // every canvas of this page, but other tests open pages of their own.
      HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
        callback(null);
      };
    });
    await page.getByTestId('desk-shot').click();
    await page.getByTestId('toast').waitFor();
    const after = await page.evaluate(async () => {
      const w = window as unknown as { __stores: Stores; __db: { assets: { count(): Promise<number> } } };
      const { nodes, edges } = w.__stores.canvas.getState();
      return { nodes: nodes.length, edges: edges.length, assets: await w.__db.assets.count() };
    });
    // The one node is the desk that openDesk added.
    expect(after).toEqual({ nodes: 1, edges: 0, assets: 0 });
    // The label is back to its resting text and does not claim that a picture was returned.
    expect(await page.getByTestId('desk-shot').innerText()).toBe('截图回传画布');
    expect((await deskData(page, deskId)).capturedAssetIds).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByText('导演台中有尚未保存的场景修改。').waitFor();
  });

  test('the close question, typing in the name field, the keyboard table', async () => {
    const { page, deskId } = await openDesk();
    const name = page.getByTestId('object-name');
    await name.click();
    // Puts the caret behind the existing text, so typing turns 人物 01 into 人物 01abc.
    await name.press('End');
    await page.keyboard.type('abc');
    await name.press('Escape');
    // Escape pressed inside the field must not close the desk or bring up the question.
    expect(await page.getByTestId('director-desk').count()).toBe(1);
    await page.getByTestId('desk-frame').click({ position: { x: 5, y: 5 } });
    // The letters typed in a row are one undo step.
    await page.getByRole('button', { name: '人物 01abc' }).click();
    // The focus has left the text field by now, so the shortcut reaches the desk's history and not
    // the browser's own undo for inputs.
    await page.keyboard.press('Control+z');
    await expect.poll(() => name.inputValue()).toBe('人物 01');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => name.inputValue()).toBe('人物 01abc');

    const pressed = (title: string) => page.getByRole('button', { name: title, exact: true }).getAttribute('aria-pressed');
    await page.keyboard.press('e');
    expect(await pressed('旋转对象（E）')).toBe('true');
    // Pressed as a capital on purpose: the tool keys must work whatever the letter's case.
    await page.keyboard.press('R');
    expect(await pressed('缩放对象（R）')).toBe('true');
    await page.keyboard.press('w');
    expect(await pressed('移动对象（W）')).toBe('true');

    // The redo above left the name changed, so this Escape, sent from outside the field, has to
    // ask.
    await page.keyboard.press('Escape');
    await page.getByText('导演台中有尚未保存的场景修改。').waitFor();
    await page.getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByTestId('director-desk').count()).toBe(1);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '不保存' }).click();
    await expect.poll(() => page.getByTestId('director-desk').count()).toBe(0);
    // 不保存 leaves the node as it was before the desk opened, so the typed letters are gone.
    expect((await deskData(page, deskId)).scene.objects[0].name).toBe('人物 01');
    // The last recorded bridge call shows that closing the desk also gives up full screen.
    expect(await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls.at(-1))).toEqual(['setWindowFullscreen', false]);

    await page.locator('.react-flow__node').getByText('进入导演台').click();
    await page.getByTitle('添加方体').click();
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '保存并返回' }).click();
    await expect.poll(() => page.getByTestId('director-desk').count()).toBe(0);
    // The first name is still without abc, so the dropped edit did not return on reopening. The
    // added box is stored after the figure.
    expect((await deskData(page, deskId)).scene.objects.map((o) => o.name)).toEqual(['人物 01', '方体 01']);
  });

  test('the desk takes the focus, Tab stays inside it, and once it closes the focus is back on 进入导演台', async () => {
    const { page } = await openDesk();
    const desk = page.getByTestId('director-desk');
    await expect.poll(() => focusInside(desk)).toBe(true);
    expect(await tabsLeaving(page, desk)).toEqual([]);
    // Escape in a field stays with the field: leave from a button
    await page.getByTestId('desk-undo').focus();
    await page.keyboard.press('Escape');
    // isVisible answers at once without waiting. The test makes no edit of its own, so the
    // question is answered only if it is showing.
    const dropChanges = page.getByRole('button', { name: '不保存' });
    if (await dropChanges.isVisible().catch(() => false)) await dropChanges.click();
    await expect.poll(() => desk.count()).toBe(0);
    const opener = page.locator('.react-flow__node').getByText('进入导演台');
    // The text may sit in an element inside the button, while the focus is on the button itself,
    // hence the closest lookup.
    await expect.poll(() => opener.evaluate((el) => el.closest('button') === document.activeElement)).toBe(true);
  });

  test('a shell open request while the desk has changes asks first; keeping on editing keeps the canvas', async () => {
    const { page, deskId } = await openDesk();
    // The project name serves as the sign of which canvas is open.
    const project = () => page.evaluate(() => (window as unknown as { __stores: Stores }).__stores.canvas.getState().projectName);
    const before = await project();
    await page.getByTitle('添加球体').click();
    // Calls the callback that the application registered through onOpenProject in BRIDGE, just as
    // a shell would announce a file.
    const push = () =>
      page.evaluate(() => (window as unknown as { __pushOpen(meta: unknown): void }).__pushOpen({ fileName: 'other.brovanta', filePath: '/tmp/other.brovanta', size: 10, kind: 'file' }));
    await push();
    await page.getByRole('button', { name: '继续编辑' }).click();
    // A fixed wait, because polling for an unchanged name would pass at once; an open that went
    // ahead anyway gets time to show.
    await page.waitForTimeout(300);
    expect(await project()).toBe(before);
    expect(await page.getByTestId('director-desk').count()).toBe(1);

    // The declined request must not be remembered: the same push has to ask again while the
    // changes are still unsaved.
    await push();
    await page.getByRole('button', { name: '保存并返回' }).click();
    await expect.poll(project).toBe('other.brovanta');
    expect(await page.getByTestId('director-desk').count()).toBe(0);
    // The opened project has replaced the canvas, so the old desk id no longer matches a node.
    expect(await deskData(page, deskId)).toBeUndefined();
  });

  test('an orbit counts the moment it is made: Escape right after it asks, the orbit is one step, and 保存并返回 keeps the new view', async () => {
    const { page, deskId } = await openDesk();
    const cameraBefore = (await deskData(page, deskId)).scene as unknown as { cameras: { position: number[] }[] };
    const box = (await page.getByTestId('director-canvas').boundingBox())!;
    // A drag over the empty floor near the frame's corner orbits the view.
    const x = box.x + box.width * 0.15;
    const y = box.y + box.height * 0.8;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Eight moves of 25 pixels to the right and 4 up, 200 and 32 in all, clearly more than a
    // click.
    for (let i = 1; i <= 8; i++) await page.mouse.move(x + i * 25, y - i * 4);
    await page.mouse.up();
    await page.keyboard.press('Escape');
    await page.getByText('导演台中有尚未保存的场景修改。').waitFor({ timeout: 3000 });
    // The orbit is one step: the rest of its glide adds none after the question.
    await page.getByRole('button', { name: '继续编辑' }).click();
    // Long enough for the remaining glide to end, so any extra history step it caused would exist
    // before the undo.
    await page.waitForTimeout(1500);
    await page.keyboard.press('Control+z');
    // A single undo empties the history, so drag and glide together made one step.
    expect(await undoDim(page)).toBe(true);
    // Brings the new view back before saving; otherwise the final comparison would find the old
    // camera position.
    await page.keyboard.press('Control+y');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '保存并返回' }).click();
    await expect.poll(() => page.getByTestId('director-desk').count()).toBe(0);
    const saved = (await deskData(page, deskId)).scene as unknown as { cameras: { position: number[] }[] };
    expect(saved.cameras[0].position).not.toEqual(cameraBefore.cameras[0].position);
  });

  // fits says whether the last button is visible without scrolling. The rest of each row is passed
  // on to openDesk as the viewport.
  test.each([
    { width: 1024, height: 700, fits: false },
    { width: 1440, height: 900, fits: true },
  ])('at $width × $height the pose panel shows whether it goes on below, and scrolls to its last button', async ({ fits, ...viewport }) => {
    const { page } = await openDesk(viewport);
    await page.getByTestId('desk-pose-tab').click();
    const panel = page.getByTestId('desk-side-panel');
    const fade = page.getByTestId('desk-side-panel-more');
    const last = page.getByRole('button', { name: '重置完整姿势' });
    // The button must lie wholly between the panel's top and bottom edges: in a panel from 100 to
    // 600, a button at 590 with height 30 ends at 620 and is not inside.
    const inside = async () => {
      const [p, b] = [(await panel.boundingBox())!, (await last.boundingBox())!];
      return b.y >= p.y && b.y + b.height <= p.y + p.height;
    };
    expect(await inside()).toBe(fits);
    // The fade is the hint that more follows below, so it must exist exactly when the last button
    // does not fit.
    await expect.poll(() => fade.count()).toBe(fits ? 0 : 1);
    const box = (await panel.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it is first moved over the panel.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 1500);
    await expect.poll(inside).toBe(true);
    // At the end of the scroll the hint is gone in both sizes.
    await expect.poll(() => fade.count()).toBe(0);
  });

  test('leaving full screen by the window closes the desk, asking first when something changed', async () => {
    const { page } = await openDesk({ width: 1024, height: 700 });
    // Reports a change as the window would. The callback is optional because BRIDGE clears it when
    // the subscriber unsubscribes.
    const fullscreen = (on: boolean) => page.evaluate((v) => (window as unknown as { __fullscreen?: (v: boolean) => void }).__fullscreen?.(v), on);
    // The window reports full screen once it got there.
    await fullscreen(true);
    await page.getByTitle('添加圆柱').click();
    // The added cylinder is unsaved, so this report has to bring up the question instead of
    // closing the desk.
    await fullscreen(false);
    await page.getByRole('button', { name: '继续编辑' }).click();
    expect(await page.getByTestId('director-desk').count()).toBe(1);
    await page.getByTestId('desk-save').click();
    // The same report after a save finds nothing unsaved, so the desk closes without a question to
    // answer.
    await fullscreen(false);
    await expect.poll(() => page.getByTestId('director-desk').count()).toBe(0);
  });
});
