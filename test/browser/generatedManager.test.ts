// The generated-content manager in the workbench harness: filters, likes, removal from the gallery,
// the lightbox over the visible media, and a multi-selection downloaded as a ZIP through a stand-in
// of the shell's media write, with cancel.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { seedGeneratedImages } from '../support/generatedSeed';
import { storedRows, until } from '../support/pageDatabase';
import { useWorkbenchHarness } from '../support/workbenchPage';

const openHarness = useWorkbenchHarness();

type StoreWindow = { __stores: { canvas: { getState(): { nodes: { id: string }[] } }; ui: { getState(): { lightbox: { assetIds: string[]; index: number } | null } } } };

async function openManager(page: Page) {
  await page.getByRole('button', { name: '生成内容管理器' }).click();
  const drawer = page.getByTestId('side-drawer-generated');
  await drawer.waitFor();
  return drawer;
}

const card = (page: Page, assetId: string) => page.locator(`[data-testid="generated-card"][data-item-id="${assetId}"]`);

test('filters, likes, liked only, removal from the gallery and the lightbox over the visible media', async () => {
  const page = await openHarness();
  const seeded = await seedGeneratedImages(page, { count: 3, w: 120, h: 80 });
  const drawer = await openManager(page);
  await expect.poll(() => drawer.getByTestId('generated-card').count()).toBe(3);
  expect(await drawer.getByTestId('generated-count').textContent()).toBe('当前画布 · 3 项');
  // newest first
  expect(await drawer.getByTestId('generated-card').first().getAttribute('data-item-id')).toBe(seeded[2].assetId);
  await card(page, seeded[0].assetId).locator('img').waitFor();

  await drawer.getByRole('button', { name: '视频', exact: true }).click();
  await drawer.getByText('当前筛选下没有生成内容').waitFor();
  await drawer.getByRole('button', { name: '全部', exact: true }).click();

  await drawer.getByRole('button', { name: '只看喜欢' }).click();
  await drawer.getByText('还没有喜欢的内容').waitFor();
  await drawer.getByRole('button', { name: '只看喜欢' }).click();

  await card(page, seeded[1].assetId).getByRole('button', { name: '标记喜欢' }).click();
  await card(page, seeded[1].assetId).getByRole('button', { name: '取消喜欢' }).waitFor();
  await until(
    () => storedRows<{ id: string; contentManager?: Record<string, { liked?: boolean }> }>(page, 'tasks'),
    (rows) => rows.find((r) => r.id === seeded[1].taskId)?.contentManager?.[seeded[1].assetId]?.liked === true,
  );
  await drawer.getByRole('button', { name: '只看喜欢' }).click();
  await expect.poll(() => drawer.getByTestId('generated-card').count()).toBe(1);
  await drawer.getByRole('button', { name: '只看喜欢' }).click();

  // a press on a preview opens the lightbox over every visible media item
  await card(page, seeded[0].assetId).getByRole('button', { name: '预览生成图片' }).click();
  await page.getByTestId('asset-lightbox').waitFor();
  expect(await page.evaluate(() => (window as unknown as StoreWindow).__stores.ui.getState().lightbox)).toEqual({
    assetIds: [seeded[2].assetId, seeded[1].assetId, seeded[0].assetId],
    index: 2,
  });
  await page.keyboard.press('Escape');
  await page.getByTestId('asset-lightbox').waitFor({ state: 'detached' });

  // multi-select: a preview press selects; 删除 hides the selection, the canvas keeps the nodes
  await drawer.getByRole('button', { name: '多选' }).click();
  await card(page, seeded[2].assetId).getByRole('button', { name: '预览生成图片' }).click();
  expect(await page.getByTestId('asset-lightbox').count()).toBe(0);
  expect(await drawer.getByTestId('generated-selected').textContent()).toBe('已选 1 项');
  await drawer.getByRole('button', { name: '删除' }).click();
  await expect.poll(() => drawer.getByTestId('generated-card').count()).toBe(2);
  expect(await drawer.getByTestId('generated-selected').textContent()).toBe('已选 0 项');
  expect(await page.evaluate(() => (window as unknown as StoreWindow).__stores.canvas.getState().nodes.length)).toBe(3);

  // switching the filter clears the selection
  await drawer.getByRole('button', { name: '全选当前' }).click();
  expect(await drawer.getByTestId('generated-selected').textContent()).toBe('已选 2 项');
  await drawer.getByRole('button', { name: '图片', exact: true }).click();
  expect(await drawer.getByTestId('generated-selected').textContent()).toBe('已选 0 项');
});

test('a multi-selection downloads as one ZIP; a cancelled download leaves no file and shows no error', async () => {
  const page = await openHarness();
  // 1.5 MiB each, so that the archive crosses the bridge in several chunks
  const seeded = await seedGeneratedImages(page, { count: 2, padTo: 1.5 * 1024 * 1024 });
  await page.evaluate(() => {
    const w = window as unknown as {
      __zip: { log: string[]; hold: boolean; release?: () => void; bytes: number[] };
      brovantaDesktop: object;
    };
    const zip = (w.__zip = { log: [] as string[], hold: true, bytes: [] as number[] } as typeof w.__zip);
    let n = 0;
    w.brovantaDesktop = {
      beginContentZip: async (name: string) => (zip.log.push(`begin ${name}`), `zip-${++n}`),
      writeMediaFileChunk: async (id: string, bytes: Uint8Array) => {
        if (zip.bytes.length === 0) zip.bytes.push(bytes[0], bytes[1]);
        zip.log.push(`chunk ${id}`);
        if (zip.hold) await new Promise<void>((r) => (zip.release = r));
        return true;
      },
      endMediaFile: async (id: string) => (zip.log.push(`end ${id}`), 'out.zip'),
      abortMediaFile: async (id: string) => (zip.log.push(`abort ${id}`), true),
    };
  });

  const drawer = await openManager(page);
  await expect.poll(() => drawer.getByTestId('generated-card').count()).toBe(2);
  await drawer.getByRole('button', { name: '多选' }).click();
  await drawer.getByRole('button', { name: '全选当前' }).click();
  await drawer.getByRole('button', { name: '下载' }).click();
  await expect.poll(() => drawer.getByTestId('generated-progress').textContent()).toMatch(/^下载 [0-2]\/2$/);
  await page.waitForFunction(() => (window as unknown as { __zip: { release?: () => void } }).__zip.release);
  await drawer.getByRole('button', { name: '取消下载' }).click();
  await page.evaluate(() => {
    const zip = (window as unknown as { __zip: { hold: boolean; release(): void } }).__zip;
    zip.hold = false;
    zip.release();
  });
  await drawer.getByTestId('generated-selected').waitFor();
  expect(await drawer.getByTestId('generated-selected').textContent()).toBe('已选 2 项');
  const log = await page.evaluate(() => (window as unknown as { __zip: { log: string[] } }).__zip.log);
  expect(log.at(-1)).toBe('abort zip-1');
  expect(log).not.toContain('end zip-1');
  expect(await page.getByTestId('toast').count()).toBe(0);

  await drawer.getByRole('button', { name: '下载' }).click();
  await page.getByTestId('toast').getByText('已下载 2 项生成内容').waitFor();
  const done = await page.evaluate(() => (window as unknown as { __zip: { log: string[]; bytes: number[] } }).__zip);
  expect(done.log.at(-1)).toBe('end zip-2');
  expect(done.log.filter((l) => l === 'chunk zip-2').length).toBeGreaterThan(2);
  // a ZIP: "PK"
  expect(done.bytes).toEqual([0x50, 0x4b]);

  // media whose content is gone are left out, and the archive says it is incomplete
  await page.evaluate(async (id) => {
    await (window as unknown as { __db: { assets: { delete(id: string): Promise<void> } } }).__db.assets.delete(id);
    window.dispatchEvent(new Event('focus'));
  }, seeded[0].assetId);
  await card(page, seeded[0].assetId).getByText('素材链接丢失').waitFor();
  await drawer.getByRole('button', { name: '下载' }).click();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __zip: { log: string[] } }).__zip.log.at(-1))).toBe('end zip-3');
  await page.getByTestId('toast').getByText('有素材链接丢失，下载未完成').waitFor();
});
