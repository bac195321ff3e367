// The chips of the prompt bar in the built open page: the model menu, the quality and aspect chip,
// the batch count, the camera preset picker with its wheels, the style menu, the reference strip,
// and that panning the canvas re-renders none of them.
import { randomBytes } from 'node:crypto';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';

const suite = useBrowserSuite({ open: true, openai: { reset: true } });

// Counts renders of the function components inside the prompt bar's chip row: a component counts
// as rendered when its props or hook state differ from what the last commit left.
const RENDER_COUNTER = `
  window.__chipRenders = 0;
  const seen = new WeakMap();
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true, renderers: new Map(), inject() { return 1; }, onCommitFiberUnmount() {}, onPostCommitFiberRoot() {}, checkDCE() {},
    onCommitFiberRoot(_id, root) {
      const stack = [root.current];
      while (stack.length) {
        const f = stack.pop();
        if (!f) continue;
        if (f.tag === 0 || f.tag === 14 || f.tag === 15) {
          let c = f.child;
          while (c && !(c.stateNode instanceof Element)) c = c.child;
          if (c && c.stateNode.closest && c.stateNode.closest('[data-testid="prompt-chip-row"]')) {
            let rec = seen.get(f) || (f.alternate && seen.get(f.alternate));
            if (!rec) rec = { p: f.memoizedProps, s: f.memoizedState };
            else if (rec.p !== f.memoizedProps || rec.s !== f.memoizedState) {
              window.__chipRenders++;
              rec.p = f.memoizedProps;
              rec.s = f.memoizedState;
            }
            seen.set(f, rec);
            if (f.alternate) seen.set(f.alternate, rec);
          }
        }
        if (f.child) stack.push(f.child);
        if (f.sibling) stack.push(f.sibling);
      }
    },
  };
`;

/**
 * The counter goes in as an init script because React looks for the devtools hook while its
 * renderer loads; a hook set afterwards would see no commits. A component's first commit only
 * fills its record, so mounting does not count. The record is shared with the fiber's alternate,
 * since React switches between the two and would otherwise look new each time.
 */
function openWorkbench(size = { width: 1440, height: 900 }): Promise<Page> {
  return suite.openWorkbench({ viewport: size, apiKey: 'sk-chips', init: [RENDER_COUNTER] });
}

/** A new image node, selected, with its prompt bar shown. */
async function imageNode(page: Page, at = { x: 700, y: 120 }): Promise<string> {
  // The ids are taken before and after the creation, and the one that was not there before is the
  // new node. This works with nodes already on the canvas and does not rely on their order in the
  // DOM.
  const before = await page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
  await page.mouse.dblclick(at.x, at.y);
  await page.getByRole('menuitem', { name: /^图片生成/ }).click();
  const ids = await page.locator('.react-flow__node').evaluateAll((els) => els.map((e) => e.getAttribute('data-id')!));
  const id = ids.find((i) => !before.includes(i))!;
  const box = (await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox())!;
  // The click lands 20 px in from the node's top right corner, measured from the box as it is
  // drawn now. The prompt bar appearing is the sign that the selection took, so callers can use
  // its chips at once.
  await page.mouse.click(box.x + box.width - 20, box.y + 20);
  await page.getByTestId('prompt-bar').waitFor();
  return id;
}

/**
 * Reads the node's settings straight from the database, so a test can tell a stored choice from
 * one that is only displayed. The answer is undefined when there is no document, no such node, or
 * no settings on it. Writes may land later than the click, which is why callers poll or wait
 * first.
 */
function storedGenConfig(page: Page, nodeId: string): Promise<Record<string, unknown> | undefined> {
  return page.evaluate(
    (id) =>
      new Promise((resolve, reject) => {
        // Without a version number the database opens at the version the page gave it, so the page
        // must have created it before this runs.
        const open = indexedDB.open('brovanta');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('docs', 'readonly').objectStore('docs').getAll();
          all.onsuccess = () => {
            // Newest document first, with a missing time counted as 0. Times of 3, none and 8 sort
            // to 8, 3, none, and the document with 8 is the one searched.
            const docs = (all.result as { updatedAt?: number; nodes: { id: string; data: { genConfig?: Record<string, unknown> } }[] }[]).sort(
              (a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0),
            );
            resolve(docs[0]?.nodes.find((n) => n.id === id)?.data.genConfig);
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed once the rows are read.
            open.result.close();
          };
        };
      }),
    nodeId,
  );
}

describe('image chips', () => {
  test('the model menu lists the catalogue; a model without a binding opens the settings and writes nothing', async () => {
    const page = await openWorkbench();
    const id = await imageNode(page);
    expect(await page.getByTestId('model-chip-label').innerText()).toContain('GPT Image 2.5');
    await page.getByTitle('模型', { exact: true }).click();
    const menu = page.getByRole('menu', { name: '图片模型' });
    await menu.waitFor();
    expect(await menu.getByRole('menuitemradio').count()).toBeGreaterThan(3);
    expect(await menu.getByText('暂不可用').count()).toBe(0);
    // An exact match is needed because a plain name match would also accept a longer model name
    // that contains these words.
    await menu.getByRole('menuitemradio', { name: 'Nano Banana 2', exact: true }).click();
    await page.getByTestId('settings-modal').waitFor();
    expect(await page.getByTestId('toast').innerText()).toMatch(/E\d{8}/);
    // A check that nothing was written has to leave time for a wrong write to land. Read at once,
    // the old model id would be found even if a change were on its way.
    await page.waitForTimeout(800);
    expect((await storedGenConfig(page, id))?.modelId).toBe('gpt-image-2.5');
    await page.keyboard.press('Escape');
    expect(await page.getByTestId('model-chip-label').innerText()).toContain('GPT Image 2.5');
  });

  test('batch ×1 to ×4, and the aspect chip reshapes an empty node', async () => {
    const page = await openWorkbench();
    const id = await imageNode(page);
    await page.getByTestId('batch-count').click();
    expect(await page.getByRole('menuitemradio').allInnerTexts()).toEqual(['×1', '×2', '×3', '×4']);
    await page.getByRole('menuitemradio', { name: '×3' }).click();
    await expect.poll(() => page.getByTestId('batch-count').innerText()).toBe('×3');

    await page.getByTitle('比例与画质').click();
    await page.getByRole('menu', { name: '比例' }).getByRole('menuitemradio', { name: '3:4', exact: true }).click();
    await expect.poll(() => page.getByTestId('quality-aspect-label').innerText()).toContain('3:4');
    const box = (await page.locator(`.react-flow__node[data-id="${id}"] .node-shell`).boundingBox())!;
    // 3:4 is 0.75, and one digit of precision accepts a difference below 0.05, so about 0.70 to
    // 0.80 passes while a square at 1.0 fails. Both sides are measured on the screen, so the zoom
    // of the canvas drops out of the ratio.
    expect(box.width / box.height).toBeCloseTo(0.75, 1);
    await expect.poll(async () => (await storedGenConfig(page, id))?.aspectKey).toBe('3:4');
  });

  test('style menu: a preset and back to none', async () => {
    const page = await openWorkbench();
    const id = await imageNode(page);
    await page.getByTitle('风格', { exact: true }).click();
    await page.getByRole('menuitemradio', { name: '水彩' }).click();
    await expect.poll(() => page.getByTestId('style-chip-label').innerText()).toBe('水彩');
    await expect.poll(async () => (await storedGenConfig(page, id))?.styleId).toBe('watercolor');
    await page.getByTitle('风格', { exact: true }).click();
    await page.getByRole('menuitemradio', { name: '无风格' }).click();
    // With no style chosen the chip shows its own title again, not the name of the menu entry 无风格.
    await expect.poll(() => page.getByTestId('style-chip-label').innerText()).toBe('风格');
  });

  test('panning the canvas re-renders none of the chips (a choice in one does)', async () => {
    const page = await openWorkbench();
    const id = await imageNode(page);
    // Renders caused by creating and selecting the node have to be over before the counter is set
    // to zero, or they would be charged to the pan.
    await page.waitForTimeout(500);
    const before = (await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox())!;
    await page.evaluate(() => ((window as unknown as { __chipRenders: number }).__chipRenders = 0));
    // Pan with the wheel-free gesture: drag the empty canvas with the middle button.
    await page.mouse.move(300, 700);
    await page.mouse.down({ button: 'middle' });
    // Fifteen moves of 10 px right and 4 px up carry the pointer from (300, 700) to (450, 640), in
    // small steps like a real drag.
    for (let i = 1; i <= 15; i++) await page.mouse.move(300 + i * 10, 700 - i * 4);
    await page.mouse.up({ button: 'middle' });
    await page.waitForTimeout(300);
    const after = (await page.locator(`.react-flow__node[data-id="${id}"]`).boundingBox())!;
    // Zero renders would prove nothing if the canvas had stayed still. The pointer went 150 px to
    // the right, so a limit of 100 leaves room for a part of the drag that does not move the
    // canvas.
    expect(after.x - before.x).toBeGreaterThan(100);
    const renders = () => page.evaluate(() => (window as unknown as { __chipRenders: number }).__chipRenders);
    expect(await renders()).toBe(0);
    // The counter is tested too: a choice in a chip has to raise it, otherwise the zero above
    // could come from a hook that never ran.
    await page.getByTestId('batch-count').click();
    await page.getByRole('menuitemradio', { name: '×2' }).click();
    await expect.poll(renders).toBeGreaterThan(0);
  });
});

describe('camera preset picker', () => {
  test('wheels step once per 260 ms, ✕ writes nothing, 保存 writes the preset with its notice', async () => {
    const page = await openWorkbench();
    const id = await imageNode(page);
    await page.getByRole('button', { name: '摄影机控制' }).click();
    const panel = page.getByRole('dialog', { name: '摄影机控制' });
    await panel.waitFor();
    // Each call reads the name from the page again, so the same helper serves before and after a
    // wheel moves and after the panel is reopened.
    const name = (key: string) => panel.getByTestId(`camera-wheel-${key}`).locator('[data-camera-name]').innerText();
    expect(await name('body')).toBe('Arri Alexa 35');
    expect(await panel.getByRole('button', { name: '清除' }).count()).toBe(0);
    // Ten wheel events within 200 ms move the drum by one step.
    await panel.getByTestId('camera-drum-focal').evaluate((el) => {
      // The loop sends all ten events in one turn of the page, far inside one 260 ms step. The
      // drum goes from 24mm to 35mm, its next value, although the deltas add up to 400.
      for (let i = 0; i < 10; i++) el.dispatchEvent(new WheelEvent('wheel', { deltaY: 40, bubbles: true, cancelable: true }));
    });
    expect(await name('focal')).toBe('35mm');
    await panel.getByRole('button', { name: '关闭' }).click();
    await panel.waitFor({ state: 'detached' });
    expect((await storedGenConfig(page, id))?.cameraSel).toBeUndefined();

    await page.getByRole('button', { name: '摄影机控制' }).click();
    await panel.waitFor();
    // The panel starts again from 24mm, not from the 35mm shown before ✕, so the unsaved choice
    // was dropped along with the panel.
    expect(await name('focal')).toBe('24mm');
    await panel.getByRole('button', { name: '上一个机身' }).click();
    // the new body's badge picture loads after the click
    await expect.poll(() => panel.locator('[data-camera-badge] img').first().evaluate((img) => ((img as HTMLImageElement).complete ? (img as HTMLImageElement).naturalWidth : 0))).toBeGreaterThan(0);
    await panel.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByTestId('toast').innerText()).toContain('摄影机预设已应用');
    // Saving writes all four wheels, including those left alone. Only the body was changed since
    // reopening; focal index 2 is the 24mm that the chip label shows below.
    await expect.poll(async () => (await storedGenConfig(page, id))?.cameraSel).toEqual({ body: 1, lens: 3, focal: 2, aperture: 0 });
    expect(await page.getByTestId('camera-chip-label').innerText()).toBe('Venice · 24mm');
  });
});

describe('reference strip', () => {
  test('a second file over the limit leaves the first imported and linked, with one notice', async () => {
    const page = await openWorkbench();
    const id = await imageNode(page);
    const png = await page.evaluate(async () => {
      const c = document.createElement('canvas');
      c.width = 40;
      c.height = 30;
      c.getContext('2d')!.fillRect(0, 0, 40, 30);
      // The picture is drawn by the browser, so its bytes are a real PNG. They come back as a
      // plain array of numbers, which can cross from the page to the test, and become a Buffer
      // when written to disk.
      return Array.from(new Uint8Array(await (await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'))).arrayBuffer()));
    });
    // A second picture of 30 MB that cannot be read: over the size the page keeps, and refused.
    const dir = await mkdtemp(join(tmpdir(), 'chips-'));
    const small = join(dir, 'a.png');
    const big = join(dir, 'big.png');
    await writeFile(small, Buffer.from(png));
    await writeFile(big, randomBytes(30 * 1024 * 1024));
    // Both files go in with one choice, the good one first, so the refusal of the second meets an
    // import already begun.
    await page.getByTestId('reference-file-input').setInputFiles([small, big]);
    await expect.poll(() => page.getByTestId('reference-thumb').count(), { timeout: 15000 }).toBe(1);
    expect(await page.locator(`.react-flow__edge[data-id]`).count()).toBe(1);
    expect(await page.getByTestId('toast').count()).toBe(1);
    expect(id).toBeTruthy();
    // The imported node and its link go with one undo and come back with one redo.
    const drawn = async () => ({ nodes: await page.locator('.react-flow__node').count(), edges: await page.locator('.react-flow__edge').count() });
    // With the focus in a text field, Control+Z could be taken as that field's own undo. Removing
    // the focus lets the shortcut act on the canvas.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    // The count of one node is the image node made at the start. The undo takes back the import
    // alone, not the creation before it.
    await expect.poll(drawn).toEqual({ nodes: 1, edges: 0 });
    await page.keyboard.press('Control+y');
    await expect.poll(drawn).toEqual({ nodes: 2, edges: 1 });
  });
});

describe('Midjourney settings', () => {
  test('the aspect chip, the fixed count, the slots and sliders that commit on release', async () => {
    // The context is built by hand here because the Midjourney model has to be in local storage
    // before the page's own scripts read the settings.
    const context = await suite.newContext({ viewport: { width: 1440, height: 900 } });
    await context.addInitScript(RENDER_COUNTER);
    await context.addInitScript(() => {
      // Init scripts run again on every load. The mark in session storage lets the seed be written
      // once per tab, so a later load would keep what the page has saved since.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      // The id `mj-relay` has to be the same in three places: the active image model, the
      // Midjourney binding and the model list. The first two refer to the entry in the third.
      const state = {
        baseURL: 'http://127.0.0.1:9/v1',
        activeModelByKind: { image: 'mj-relay' },
        fixedImageModels: { midjourney: { providerModelId: 'mj-relay' } },
        models: [{ id: 'mj-relay', displayName: 'MJ', kinds: ['image'], enabled: true, manualAdded: true, lastEditedAt: 1 }],
      };
      localStorage.setItem('brovanta.settings.v1', JSON.stringify({ state, version: 0 }));
    });
    const page = await context.newPage();
    await page.goto(suite.site.url);
    await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    const id = await imageNode(page);
    expect(await page.getByTestId('mj-batch-badge').innerText()).toBe('×4');
    // The general aspect and quality chip is absent for this model, which has an aspect chip of
    // its own under another title.
    expect(await page.getByTitle('比例与画质').count()).toBe(0);
    await page.getByTitle('画幅比例').click();
    await page.getByRole('menu', { name: '画幅比例' }).getByRole('menuitemradio', { name: '9:16' }).click();
    await expect.poll(() => page.getByTestId('mj-aspect-label').innerText()).toBe('9:16');

    await page.getByRole('button', { name: '高级设置' }).click();
    const panel = page.getByTestId('mj-settings');
    await panel.waitFor();
    expect(await panel.locator('[data-mj-slot="cref"]').innerText()).toContain('暂不支持');
    expect(await panel.locator('[data-mj-slot="cref"]').innerText()).toMatch(/V8\.2 暂不支持主体参考/);
    expect(await panel.locator('[data-mj-slot="imagePrompt"]').innerText()).toContain('连线引用素材');

    const slider = panel.getByRole('slider', { name: '风格化程度' });
    const box = (await slider.boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.1, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2, { steps: 5 });
    // The mouse button is still down. The pause gives a write made during the drag time to reach
    // the database, so the undefined below means that moving alone stores nothing.
    await page.waitForTimeout(700);
    expect(((await storedGenConfig(page, id))?.mj as { stylize?: number } | undefined)?.stylize).toBeUndefined();
    await page.mouse.up();
    // Releasing at the middle of the track stores 500. The press began at a tenth of the track, so
    // a value taken from the start of the drag would not match.
    await expect.poll(async () => ((await storedGenConfig(page, id))?.mj as { stylize?: number } | undefined)?.stylize).toBe(500);

    await panel.getByRole('switch', { name: '原生高清' }).click();
    await expect.poll(async () => ((await storedGenConfig(page, id))?.mj as { hd?: boolean } | undefined)?.hd).toBe(true);
  });
});
