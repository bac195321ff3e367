/*
 * Puts image and video files through the app's ingest functions in a real browser and checks the
 * nodes, asset records and toast that result. Each test opens its own page with freshPage, makes
 * its media there, calls the functions exposed on window.__h and returns plain values to assert
 * on. The page is kept in one module variable that the next test overwrites, so every test closes
 * its page at the end and the tests can't run side by side.
 */
import { expect, test } from 'vitest';
import { useBrowserSuite } from '../support/browserSuite';
import type { Page } from 'playwright-core';
import { buildNodeViewsHarness } from './fixtures/nodeViews/build';

const suite = useBrowserSuite({ dir: () => buildNodeViewsHarness('mediaIngest') });

let page: Page;

async function freshPage(): Promise<Page> {
  page = await suite.browser.newPage({ viewport: { width: 1200, height: 800 } });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(suite.site.url);
  // The harness object must exist before its canvas store can be marked as loaded, which is done
  // before any file is ingested.
  await page.waitForFunction(() => (window as any).__h);
  await page.evaluate(() => (window as any).__h.canvas.setState({ loaded: true }));
  return page;
}

// In-page helper source: a PNG of the given size drawn on a canvas.
const PNG_MAKER = `async (w, h, type = 'image/png') => {
  const c = document.createElement('canvas'); c.width = w; c.height = h;
  const g = c.getContext('2d'); g.fillStyle = '#3a7'; g.fillRect(0, 0, w, h);
  g.fillStyle = '#c33'; g.fillRect(0, 0, w / 2, h / 2);
  return await new Promise((r) => c.toBlob(r, type, 0.9));
}`;

test('a 4000 x 3000 PNG gets a 768 x 576 PNG thumbnail, stored with its asset', async () => {
  await freshPage();
  const out = await page.evaluate(async (maker) => {
    // A function can't be passed into the page, so the maker travels as source text and is turned
    // back into a function here.
    const make = eval(maker);
    const h = (window as any).__h;
    const png: Blob = await make(4000, 3000);
    const file = new File([png], 'big.png', { type: 'image/png' });
    const nodeId = await h.ingestImageFile(file, undefined, { x: 0, y: 0 });
    const node = h.canvas.getState().nodes.find((n: any) => n.id === nodeId);
    const record = await h.getAssetRecord(node.data.coverAssetId);
    // Blobs don't survive the trip back to the test, so the thumbnail is decoded in the page and
    // only its width, height and type are returned.
    const bmp = await createImageBitmap(record.thumb);
    const webp: Blob = await make(4000, 3000, 'image/webp');
    const webpThumb: Blob = await h.makeThumbnail(webp, { w: 4000, h: 3000 });
    // A picture whose long side is exactly 768 is already at thumbnail size and gets none; ?? null
    // turns a missing result into the null that is asserted.
    const small: Blob = await make(768, 500);
    return {
      thumb: [bmp.width, bmp.height, record.thumb.type],
      natural: node.data.naturalSize,
      role: node.data.role,
      label: node.data.label,
      webpThumb: webpThumb.type,
      small: (await h.makeThumbnail(small, { w: 768, h: 500 })) ?? null,
    };
  }, PNG_MAKER);
  // The long side goes from 4000 to 768, a factor of 0.192, and 3000 × 0.192 = 576. The type
  // follows the source: PNG stays PNG, while the WebP source below yields a JPEG.
  expect(out.thumb).toEqual([768, 576, 'image/png']);
  expect(out.natural).toEqual({ w: 4000, h: 3000 });
  expect(out.role).toBe('upload');
  expect(out.label).toBe('big');
  expect(out.webpThumb).toBe('image/jpeg');
  expect(out.small).toBeNull();
  await page.close();
});

test('an oversized image is scaled to 8192 px on its long side, stays PNG, and the toast says so', async () => {
  await freshPage();
  const out = await page.evaluate(async (maker) => {
    const make = eval(maker);
    const h = (window as any).__h;
    const png: Blob = await make(10000, 2000);
    const nodeId = await h.ingestImageFile(new File([png], 'wide.png', { type: 'image/png' }), undefined, { x: 0, y: 0 });
    const node = h.canvas.getState().nodes.find((n: any) => n.id === nodeId);
    const record = await h.getAssetRecord(node.data.coverAssetId);
    return { natural: node.data.naturalSize, type: record.blob.type, size: [record.w, record.h], toast: h.ui.getState().toast?.message };
  }, PNG_MAKER);
  // 2000 × 8192 / 10000 = 1638.4, rounded to 1638. The node and the asset record must agree on the
  // scaled size, not the original one.
  expect(out.natural).toEqual({ w: 8192, h: 1638 });
  expect(out.size).toEqual([8192, 1638]);
  expect(out.type).toBe('image/png');
  // The megabytes are matched only by shape, since the encoded size depends on the browser's PNG
  // encoder.
  expect(out.toast).toMatch(/^图片已压缩为 8192 × 1638，\d+\.\dMB$/);
  await page.close();
});

test('four dropped files land in the drop grid; a refused one leaves its gap', async () => {
  await freshPage();
  const out = await page.evaluate(async (maker) => {
    const make = eval(maker);
    const h = (window as any).__h;
    const files: File[] = [];
    for (let i = 0; i < 4; i++) files.push(new File([await make(400, 400)], `f${i}.png`, { type: 'image/png' }));
    await h.ingestFiles(files, { x: 0, y: 0 });
    const grid = h.canvas.getState().nodes.map((n: any) => [n.position.x, n.position.y]);
    // Emptying the canvas leaves only the second drop's nodes in the next reading.
    h.canvas.setState({ nodes: [] });
    const withBad = [files[0], new File(['x'], 'x.png', { type: 'image/bmp' }), files[2]];
    await h.ingestFiles(withBad, { x: 0, y: 0 });
    const gap = h.canvas.getState().nodes.map((n: any) => [n.position.x, n.position.y]);
    return { grid, gap, toast: h.ui.getState().toast?.message };
  }, PNG_MAKER);
  // 400 x 400 shows at 279 x 279 (1:1 at the constant area).
  const c = 279 / 2;
  // Positions are top left corners, so each is its grid point minus half the side, 139.5. Columns
  // are 300 apart, three to a row, and the next row is 240 lower: the second file sits at (160.5,
  // -139.5), the fourth at (-139.5, 100.5).
  expect(out.grid).toEqual([
    [-c, -c],
    [300 - c, -c],
    [600 - c, -c],
    [-c, 240 - c],
  ]);
  // A file's place follows its index in the drop: the third keeps column 600 although the second
  // was refused.
  expect(out.gap).toEqual([
    [-c, -c],
    [600 - c, -c],
  ]);
  await page.close();
});

test('a WebM recorded in the page gets a stored poster, shown on its node', async () => {
  await freshPage();
  const out = await page.evaluate(async () => {
    const h = (window as any).__h;
    const c = document.createElement('canvas');
    c.width = 320;
    c.height = 240;
    const g = c.getContext('2d')!;
    const stream = (c as any).captureStream(30) as MediaStream;
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // The stop event comes after the recorder's last piece of data, so chunks is complete once
    // this promise resolves.
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(100);
    const t0 = performance.now();
    // A captured canvas yields new frames only when it is painted, so the colour keeps changing
    // for 1.2 seconds, once per animation frame.
    while (performance.now() - t0 < 1200) {
      g.fillStyle = `hsl(${(performance.now() - t0) / 4}, 80%, 50%)`;
      g.fillRect(0, 0, 320, 240);
      await new Promise((r) => requestAnimationFrame(r));
    }
    rec.stop();
    await stopped;
    const webm = new File(chunks, 'clip.webm', { type: 'video/webm' });
    await h.ingestVideoFile(webm, undefined, { x: 0, y: 0 }, 0, 'video');
    const node = h.canvas.getState().nodes.at(-1);
    const record = await h.getAssetRecord(node.data.coverAssetId);
    const poster = record.poster ? await createImageBitmap(record.poster) : null;
    return {
      kind: node.data.mediaKind,
      natural: node.data.naturalSize,
      display: node.data.display,
      poster: poster ? [poster.width, poster.height, record.poster.type] : null,
    };
  });
  expect(out.kind).toBe('video');
  expect(out.natural).toEqual({ w: 320, h: 240 });
  expect(out.display).toEqual({ w: 320, h: 240 });
  // At 320 × 240 the poster keeps the video's full size.
  expect(out.poster).toEqual([320, 240, 'image/jpeg']);
  await page.waitForSelector('[data-testid="video-poster"]');
  await page.close();
});
