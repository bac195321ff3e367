// The banded raster work of inpainting on a 4096x4096 image in headless Chromium, against one
// drawImage + getImageData of the same size: the painter composite (source drawn into the
// output, the result kept under the strokes band by band) and the colour correction pass
// (64-row bands read, corrected and written back). Decoding and PNG encoding are left out:
// they are the same for every way of compositing.
import { beforeAll, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowserSuite } from '../test/support/browserSuite';
import type { RasterWindow } from '../test/support/pageRaster';
import { report, summarize } from './harness';

const SIDE = 4096;
const RUNS = Number(process.env.INPAINT_BENCH_RUNS) || 8;

const suite = useBrowserSuite({ harness: true });
let page: Page;

beforeAll(async () => {
  page = await suite.browser.newPage();
  await page.goto(`${suite.harness.url}canvas.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
});

test('inpaint composite and colour correction of 4096x4096 against drawImage + getImageData', async () => {
  const times = await page.evaluate(
    async ([side, runs]) => {
      const { masks } = (window as unknown as RasterWindow).__inpaint;
      const noise = (seed: number) => {
        const c = new OffscreenCanvas(side, side);
        const g = c.getContext('2d')!;
        const rows = 256;
        const img = g.createImageData(side, rows);
        let s = seed;
        for (let top = 0; top < side; top += rows) {
          for (let i = 0; i < img.data.length; i += 4) {
            s = (s * 1103515245 + 12345) >>> 0;
            img.data[i] = s & 255;
            img.data[i + 1] = (s >>> 8) & 255;
            img.data[i + 2] = (s >>> 16) & 255;
            img.data[i + 3] = 255;
          }
          g.putImageData(img, 0, top);
        }
        return createImageBitmap(c);
      };
      const source = await noise(1);
      const result = await noise(2);
      const strokes = [
        { tool: 'paint' as const, radius: 0.04, points: Array.from({ length: 40 }, (_, i) => ({ x: 0.1 + i * 0.02, y: 0.3 + 0.2 * Math.sin(i / 5) })) },
        { tool: 'paint' as const, radius: 0.1, points: [{ x: 0.6, y: 0.7 }] },
        { tool: 'erase' as const, radius: 0.02, points: [{ x: 0.3, y: 0.3 }, { x: 0.5, y: 0.5 }] },
      ];
      const grid = new Float32Array(32 * 32 * 3).map((_, i) => (i % 7) - 3);
      const out: Record<'baseline' | 'composite' | 'correction', number[]> = { baseline: [], composite: [], correction: [] };
      const surface = () => {
        const c = new OffscreenCanvas(side, side);
        return { c, g: c.getContext('2d', { willReadFrequently: false })! };
      };
      for (let round = 0; round < runs + 1; round++) {
        // Alternate the three so drift of the machine hits all alike; the first round warms up.
        let t = performance.now();
        {
          const { c, g } = surface();
          g.drawImage(source, 0, 0);
          g.getImageData(0, 0, side, side);
          c.width = 1;
        }
        const baseline = performance.now() - t;

        t = performance.now();
        {
          const { c, g } = surface();
          g.drawImage(source, 0, 0);
          masks.compositeMaskedBands(g, side, side, result, masks.strokeBandPainter(side, side, strokes));
          g.getImageData(0, 0, 1, 1);
          c.width = 1;
        }
        const composite = performance.now() - t;

        t = performance.now();
        {
          const { c, g } = surface();
          g.drawImage(result, 0, 0, side, side);
          masks.correctBands(g, side, side, grid);
          g.getImageData(0, 0, 1, 1);
          c.width = 1;
        }
        const correction = performance.now() - t;
        if (round === 0) continue;
        out.baseline.push(baseline);
        out.composite.push(composite);
        out.correction.push(correction);
      }
      source.close();
      result.close();
      return out;
    },
    [SIDE, RUNS] as const,
  );
  const baseline = summarize(times.baseline).median;
  report('inpaint composite 4096x4096 (strokes, 64-row bands)', summarize(times.composite).median, baseline, 3);
  report('inpaint colour correction 4096x4096 (64-row bands)', summarize(times.correction).median, baseline);
});
