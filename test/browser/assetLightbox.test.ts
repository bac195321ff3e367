// The asset lightbox in the workbench harness: zoom, pan and keys, the like stored on the task row
// and the node across a reload, copying a large PNG through the bridge, and a missing asset.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { seedGeneratedImages } from '../support/generatedSeed';
import { storedRows, until } from '../support/pageDatabase';
import { useWorkbenchHarness } from '../support/workbenchPage';

const openHarness = useWorkbenchHarness();

interface HarnessWindow {
  __stores: {
    canvas: { getState(): { nodes: { id: string; data: { contentManager?: Record<string, { liked?: boolean }> } }[]; projectId: string | null } };
    ui: { getState(): { lightbox: unknown; openLightbox(ids: string[], index?: number): void } };
  };
}

const openLightbox = (page: Page, ids: string[], index = 0) =>
  page.evaluate(([list, at]) => (window as unknown as HarnessWindow).__stores.ui.getState().openLightbox(list as string[], at as number), [ids, index] as const);
const zoomOf = async (page: Page) => Number(await page.getByTestId('lightbox-image').getAttribute('data-zoom'));
const nodeCount = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).__stores.canvas.getState().nodes.length);

test('the lightbox zooms from 100 to 800 %, pans only when zoomed, steps with the arrows and closes on Backspace without deleting', async () => {
  const page = await openHarness();
  const seeded = await seedGeneratedImages(page, { count: 3, w: 300, h: 200 });
  await openLightbox(page, seeded.map((s) => s.assetId), 0);
  const box = page.getByTestId('asset-lightbox');
  await box.getByTestId('lightbox-image').waitFor();
  await expect.poll(() => box.getByTestId('lightbox-params').textContent()).toContain('3:2');
  expect(await box.getByTestId('lightbox-details').textContent()).toContain('300×200 px');
  expect(await box.getByTestId('lightbox-origin').textContent()).toBe('生成');
  expect(await box.getByTestId('lightbox-position').textContent()).toBe('1 / 3');

  // a drag at 100 % moves nothing
  const img = box.getByTestId('lightbox-image');
  await page.waitForTimeout(400); // the image's grow-in
  const before = (await img.boundingBox())!;
  await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
  await page.mouse.down();
  await page.mouse.move(before.x + before.width / 2 + 80, before.y + before.height / 2 + 40);
  await page.mouse.up();
  expect((await img.boundingBox())!.x).toBeCloseTo(before.x, 0);

  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, -100);
  await expect.poll(() => zoomOf(page)).toBe(8);
  expect(await box.getByTestId('lightbox-zoom').textContent()).toBe('800%');

  // zoomed: the drag moves the image by the pointer's movement
  const zoomed = (await img.boundingBox())!;
  await page.mouse.move(720, 450);
  await page.mouse.down();
  await page.mouse.move(770, 480, { steps: 4 });
  await page.mouse.up();
  const dragged = (await img.boundingBox())!;
  expect(dragged.x - zoomed.x).toBeCloseTo(50, 0);
  expect(dragged.y - zoomed.y).toBeCloseTo(30, 0);

  for (let i = 0; i < 30; i++) await page.mouse.wheel(0, 100);
  await expect.poll(() => zoomOf(page)).toBe(1);
  expect((await img.boundingBox())!.x).toBeCloseTo(before.x, 0);

  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  expect(await box.getByTestId('lightbox-position').textContent()).toBe('3 / 3');
  await page.keyboard.press('ArrowRight');
  expect(await box.getByTestId('lightbox-position').textContent()).toBe('1 / 3');
  await page.keyboard.press('ArrowLeft');
  expect(await box.getByTestId('lightbox-position').textContent()).toBe('3 / 3');

  // Delete reaches neither the canvas nor the lightbox; Backspace closes it
  const nodes = await nodeCount(page);
  await page.keyboard.press('Delete');
  expect(await box.count()).toBe(1);
  await page.keyboard.press('Backspace');
  await box.waitFor({ state: 'detached' });
  expect(await nodeCount(page)).toBe(nodes);
});

test('a like is stored on the task row and the node and survives a reload', async () => {
  const page = await openHarness();
  const [seed] = await seedGeneratedImages(page);
  await page.getByTestId(`rf__node-${seed.nodeId}`).dblclick();
  const box = page.getByTestId('asset-lightbox');
  const like = box.getByRole('button', { name: '标记喜欢' });
  await expect.poll(() => like.isEnabled()).toBe(true);
  await like.click();
  await box.getByRole('button', { name: '取消喜欢' }).waitFor();
  expect(await box.getByRole('button', { name: '取消喜欢' }).getAttribute('aria-pressed')).toBe('true');
  const tasks = await until(
    () => storedRows<{ id: string; contentManager?: Record<string, { liked?: boolean; updatedAt?: number }> }>(page, 'tasks'),
    (rows) => rows.some((r) => r.contentManager?.[seed.assetId]?.liked === true),
  );
  expect(tasks.find((t) => t.id === seed.taskId)?.contentManager?.[seed.assetId]?.updatedAt).toBeGreaterThan(0);
  expect(await page.evaluate(([id, asset]) => (window as unknown as HarnessWindow).__stores.canvas.getState().nodes.find((n) => n.id === id)?.data.contentManager?.[asset]?.liked, [seed.nodeId, seed.assetId])).toBe(true);
  await until(
    () => storedRows<{ nodes: { id: string; data: { contentManager?: Record<string, { liked?: boolean }> } }[] }>(page, 'docs'),
    (docs) => docs.some((d) => d.nodes.some((n) => n.data.contentManager?.[seed.assetId]?.liked === true)),
  );

  await page.reload();
  await page.waitForSelector('[data-testid="canvas-page"] .react-flow');
  // the page starts on a new canvas and offers the unsaved one back
  await page.getByTestId('recovery-entry').getByRole('button', { name: '恢复', exact: true }).click();
  await page.getByTestId(`rf__node-${seed.nodeId}`).dblclick();
  await page.getByTestId('asset-lightbox').getByRole('button', { name: '取消喜欢' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByTestId('asset-lightbox').waitFor({ state: 'detached' });
});

test('copying a 20 MiB PNG goes through the bridge in 8 MiB chunks and ends the session', async () => {
  const page = await openHarness();
  const [seed] = await seedGeneratedImages(page, { padTo: 20 * 1024 * 1024 });
  await page.evaluate(() => {
    const calls: string[] = [];
    (window as unknown as { __clip: string[] }).__clip = calls;
    (window as unknown as { brovantaDesktop: object }).brovantaDesktop = {
      beginClipboardImage: async (n: number) => (calls.push(`begin ${n}`), 'clip-7'),
      writeClipboardImageChunk: async (id: string, bytes: Uint8Array) => (calls.push(`chunk ${id} ${bytes.byteLength}`), true),
      endClipboardImage: async (id: string) => (calls.push(`end ${id}`), true),
      abortClipboardImage: async (id: string) => (calls.push(`abort ${id}`), true),
    };
  });
  await openLightbox(page, [seed.assetId]);
  const box = page.getByTestId('asset-lightbox');
  expect(await box.getByTestId('lightbox-position').count()).toBe(0);
  await box.getByRole('button', { name: '复制图片' }).click();
  await page.getByTestId('toast').getByText('图片已复制').waitFor();
  const MiB = 1024 * 1024;
  expect(await page.evaluate(() => (window as unknown as { __clip: string[] }).__clip)).toEqual([
    `begin ${20 * MiB}`,
    `chunk clip-7 ${8 * MiB}`,
    `chunk clip-7 ${8 * MiB}`,
    `chunk clip-7 ${4 * MiB}`,
    'end clip-7',
    'abort clip-7',
  ]);
  expect(await box.getByRole('link', { name: '下载' }).getAttribute('download')).toBe(`brovanta-${seed.assetId}.png`);
});

test('an asset whose content is gone shows 素材链接丢失 and offers neither download nor copy', async () => {
  const page = await openHarness();
  const [seed] = await seedGeneratedImages(page);
  await page.evaluate(async (id) => {
    await (window as unknown as { __db: { assets: { delete(id: string): Promise<void> } } }).__db.assets.delete(id);
    // The page checks its watched media again when it regains the focus.
    window.dispatchEvent(new Event('focus'));
  }, seed.assetId);
  await openLightbox(page, [seed.assetId]);
  const box = page.getByTestId('asset-lightbox');
  await box.getByText('素材链接丢失').waitFor();
  expect(await box.getByRole('link', { name: '下载' }).count()).toBe(0);
  expect(await box.getByRole('button', { name: '复制图片' }).count()).toBe(0);
  expect(await box.getByRole('button', { name: '添加至画布' }).count()).toBe(1);
});
