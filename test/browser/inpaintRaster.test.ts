// The raster work of inpainting and of the fill inputs on Chromium's surfaces, compared pixel
// by pixel: stroke masks, mask checks, the request pair, composites and the square fill frame.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openHarness, setupHarness } from '../support/canvasHarness';
import { PAGE_RASTER_HELPERS, type RasterWindow } from '../support/pageRaster';

const ctx = setupHarness();
let page: Page;

beforeAll(async () => {
  page = await openHarness(ctx.browser, ctx.site);
  await page.evaluate(PAGE_RASTER_HELPERS);
});

type W = RasterWindow;
const run = <T, A>(fn: (w: W, arg: A) => Promise<T> | T, arg?: A): Promise<T> =>
  page.evaluate(async ([source, a]) => new Function('w', 'a', `return (${source})(w, a)`)(window, a) as T, [fn.toString(), arg] as const);

/** The failure text of a call in the page, or "ok". */
const failure = <A>(fn: (w: W, arg: A) => Promise<unknown>, arg?: A) =>
  run(
    async (w, [source, a]: [string, A]) => {
      try {
        await new Function('w', 'a', `return (${source})(w, a)`)(w, a);
        return 'ok';
      } catch (e) {
        return (e as Error).message;
      }
    },
    [fn.toString(), arg] as [string, A],
  );

describe('stroke masks', () => {
  test('one point paints a disc of the brush radius; a path paints a line of twice the radius', async () => {
    const out = await run((w) => {
      const { masks } = w.__inpaint;
      const alphaAt = (s: OffscreenCanvas | HTMLCanvasElement, sw: number, sh: number, pts: number[][]) => {
        const d = w.__t.surfaceRgba(s, sw, sh);
        return pts.map(([x, y]) => d[(y * sw + x) * 4 + 3]);
      };
      // radius 0.05 of the smaller side 600: discs of radius 30, lines 60 wide
      const dab = masks.rasterizeMaskStrokes(1000, 600, [{ tool: 'paint', radius: 0.05, points: [{ x: 0.5, y: 0.5 }] }]);
      const line = masks.rasterizeMaskStrokes(1000, 600, [{ tool: 'paint', radius: 0.05, points: [{ x: 0.2, y: 0.5 }, { x: 0.8, y: 0.5 }] }]);
      return {
        dab: alphaAt(dab, 1000, 600, [[500, 300], [500, 272], [500, 328], [500, 268], [532, 300], [10, 10]]),
        line: alphaAt(line, 1000, 600, [[500, 272], [500, 328], [500, 268], [500, 332], [180, 300], [168, 300]]),
      };
    });
    expect(out.dab).toEqual([255, 255, 255, 0, 0, 0]);
    expect(out.line).toEqual([255, 255, 0, 0, 255, 0]);
  });

  test.each([
    ['one dab', [{ tool: 'paint', radius: 0.01, points: [{ x: 0.1, y: 0.1 }] }], true],
    ['paint erased over the same area', [
      { tool: 'paint', radius: 0.05, points: [{ x: 0.5, y: 0.5 }] },
      { tool: 'erase', radius: 0.1, points: [{ x: 0.5, y: 0.5 }] },
    ], false],
    ['erase alone', [{ tool: 'erase', radius: 0.2, points: [{ x: 0.5, y: 0.5 }] }], false],
    ['a paint stroke without points', [{ tool: 'paint', radius: 0.2, points: [] }], false],
    ['partly erased', [
      { tool: 'paint', radius: 0.05, points: [{ x: 0.2, y: 0.5 }, { x: 0.8, y: 0.5 }] },
      { tool: 'erase', radius: 0.05, points: [{ x: 0.5, y: 0.5 }] },
    ], true],
  ])('hasPaintedStroke: %s', async (_name, strokes, painted) => {
    expect(await run((w, s) => w.__inpaint.masks.hasPaintedStroke(s as never), strokes)).toBe(painted);
  });
});

describe('mask and source checks', () => {
  test.each([
    ['a mask of another size', 'size', '蒙版图片无效'],
    ['a JPEG mask', 'jpeg', '蒙版图片无效'],
    ['a fully transparent mask', 'clear', '请先选择需要重绘的区域'],
    ['a mask under 33 bytes', 'tiny', '蒙版图片无效'],
    ['a good mask', 'good', 'ok'],
  ])('loadMaskCanvas: %s', async (_name, kind, text) => {
    const got = await failure(async (w, k: string) => {
      const t = w.__t;
      const blobs: Record<string, () => Promise<Blob>> = {
        size: () => t.rectPng(40, 30, [0, 0, 5, 5]),
        jpeg: async () => {
          const c = new OffscreenCanvas(80, 60);
          c.getContext('2d')!.fillRect(0, 0, 80, 60);
          return c.convertToBlob({ type: 'image/jpeg' });
        },
        clear: () => t.rectPng(80, 60, [0, 0, 0, 0]),
        tiny: async () => new Blob([new Uint8Array(20)]),
        good: () => t.rectPng(80, 60, [10, 10, 5, 5]),
      };
      await w.__inpaint.masks.loadMaskCanvas(await blobs[k](), 80, 60);
    }, kind);
    expect(got).toBe(text);
  });

  test.each([
    ['a painter source stating 20000 px', 'huge', null, '局部重绘图片无效'],
    ['a JPEG source with a mask', 'jpegWithMask', 'mask', '局部重绘图片无效'],
    ['an undecodable source', 'garbage', null, '读不出原图，请换一张 PNG、JPG 或 WebP 图片'],
  ])('buildInpaintPair refuses %s', async (_name, kind, withMask, text) => {
    const got = await failure(async (w, [k, m]: [string, string | null]) => {
      const t = w.__t;
      const source =
        k === 'huge'
          ? t.pngHeaderOnly(20000, 100)
          : k === 'garbage'
            ? new Blob([new Uint8Array(100).fill(7)])
            : await (async () => {
                const c = new OffscreenCanvas(80, 60);
                c.getContext('2d')!.fillRect(0, 0, 80, 60);
                return c.convertToBlob({ type: 'image/jpeg' });
              })();
      const mask = m ? await t.rectPng(80, 60, [0, 0, 10, 10]) : null;
      await w.__inpaint.masks.buildInpaintPair(source, [{ tool: 'paint', radius: 0.1, points: [{ x: 0.5, y: 0.5 }] }], mask, '1024x1024');
    }, [kind, withMask] as [string, string | null]);
    expect(got).toBe(text);
  });

  test.each([
    ['a PNG', 'png', 'png', 'ok'],
    ['a PNG when a JPEG is required', 'png', 'jpeg', '图片无效'],
    ['a PNG claiming another size than it decodes to', 'lying', 'png', '图片无效'],
    ['any format', 'png', null, 'ok'],
  ])('decodeCheckedImage: %s', async (_name, kind, format, text) => {
    const got = await failure(async (w, [k, f]: [string, string | null]) => {
      let blob = await w.__t.solidPng(20, 10, 'red');
      if (k === 'lying') {
        const bytes = new Uint8Array(await blob.arrayBuffer());
        new DataView(bytes.buffer).setUint32(16, 21);
        blob = new Blob([bytes], { type: 'image/png' });
      }
      (await w.__inpaint.fill.decodeCheckedImage(blob, (f ?? undefined) as never)).close();
    }, [kind, format] as [string, string | null]);
    expect(got).toBe(text);
  });
});

describe('the request pair', () => {
  test.each([
    ['with a mask and a request size, both go at that size', true, '1024x1024', [1024, 1024]],
    ['without a mask the pair stays at the source size', false, '1024x1024', [900, 600]],
    ['with a mask but no size text', true, undefined, [900, 600]],
  ])('%s', async (_name, withMask, size, [tw, th]) => {
    const out = await run(
      async (w, [m, s]: [boolean, string | undefined]) => {
        const { __t: t, __inpaint: x } = w;
        const source = await t.noisePng(900, 600, 2);
        const mask = m ? await t.rectPng(900, 600, [0, 0, 450, 600]) : null;
        const strokes = m ? [] : [{ tool: 'paint' as const, radius: 0.1, points: [{ x: 0.25, y: 0.5 }] }];
        const pair = await x.masks.buildInpaintPair(source, strokes, mask, s);
        const src = await t.rgba(pair.sourcePng);
        const msk = await t.rgba(pair.maskPng);
        const alpha = (px: number, py: number) => msk.data[(Math.round(py * msk.h) * msk.w + Math.round(px * msk.w)) * 4 + 3];
        return { src: [src.w, src.h], mask: [msk.w, msk.h], size: [pair.width, pair.height], redraw: alpha(0.25, 0.5), keep: alpha(0.9, 0.1) };
      },
      [withMask, size] as [boolean, string | undefined],
    );
    expect(out).toEqual({ src: [tw, th], mask: [tw, th], size: [900, 600], redraw: 0, keep: 255 });
  });
});

describe('composites', () => {
  test('the stroke composite is the source outside the strokes, the result inside, blended along the edge', async () => {
    const out = await run(async (w) => {
      const { __t: t, __inpaint: x } = w;
      const strokes = [{ tool: 'paint' as const, radius: 0.1, points: [{ x: 0.5, y: 0.5 }] }];
      const source = await t.noisePng(200, 100, 9);
      const blob = await x.masks.compositeInpaintResult(source, await t.solidPng(64, 32, 'rgb(0,0,250)'), strokes, null);
      const out = await t.rgba(blob);
      const src = await t.rgba(source);
      const cover = t.surfaceRgba(x.masks.rasterizeMaskStrokes(200, 100, strokes), 200, 100);
      let outsideDiffers = 0;
      let insideWrong = 0;
      let edgeBlended = 0;
      for (let i = 0; i < out.data.length; i += 4) {
        const a = cover[i + 3];
        if (a === 0) outsideDiffers += +(out.data[i] !== src.data[i] || out.data[i + 1] !== src.data[i + 1] || out.data[i + 2] !== src.data[i + 2]);
        else if (a === 255) insideWrong += +(out.data[i + 2] < 245 || out.data[i] > 5);
        else {
          // coverage a: blue moves from the source towards 250 in proportion
          const expected = src.data[i + 2] + ((250 - src.data[i + 2]) * a) / 255;
          edgeBlended += +(Math.abs(out.data[i + 2] - expected) <= 3);
        }
      }
      const edge = Array.from(cover).filter((_, i) => i % 4 === 3 && cover[i] > 0 && cover[i] < 255).length;
      return { size: [out.w, out.h], outsideDiffers, insideWrong, edge, edgeBlended };
    });
    expect(out).toMatchObject({ size: [200, 100], outsideDiffers: 0, insideWrong: 0 });
    expect(out.edge).toBeGreaterThan(10);
    expect(out.edgeBlended).toBe(out.edge);
  });

  test('composite bands: a mask image taller than one band keeps every source row outside it', async () => {
    const out = await run(async (w) => {
      const { __t: t, __inpaint: x } = w;
      const source = await t.noisePng(50, 200, 4);
      const mask = await t.rectPng(50, 200, [10, 60, 20, 80]);
      const blob = await x.masks.compositeInpaintResult(source, await t.solidPng(50, 200, 'rgb(0,255,0)'), [], mask);
      const out = await t.rgba(blob);
      const src = await t.rgba(source);
      let differs = 0;
      let green = 0;
      for (let y = 0; y < 200; y++)
        for (let x2 = 0; x2 < 50; x2++) {
          const i = (y * 50 + x2) * 4;
          const inside = x2 >= 10 && x2 < 30 && y >= 60 && y < 140;
          if (inside) green += +(out.data[i + 1] === 255 && out.data[i] === 0);
          else differs += +(out.data[i] !== src.data[i] || out.data[i + 1] !== src.data[i + 1]);
        }
      return { differs, green };
    });
    expect(out).toEqual({ differs: 0, green: 20 * 80 });
  });

  test('the colour-matched result takes on the source colours measured around the mask', async () => {
    const out = await run(async (w) => {
      const { __t: t, __inpaint: x } = w;
      const source = await t.solidPng(300, 300, 'rgb(120,120,120)');
      // the model answered everything 30 levels darker
      const result = await t.solidPng(300, 300, 'rgb(90,90,90)');
      const mask = await t.rectPng(300, 300, [100, 100, 100, 100]);
      const blob = await x.masks.colorMatchedComposite(source, result, mask);
      const px = await t.rgba(blob);
      const at = (xx: number, yy: number) => Array.from(px.data.slice((yy * 300 + xx) * 4, (yy * 300 + xx) * 4 + 4));
      return { size: [px.w, px.h], centre: at(150, 150), corner: at(5, 5) };
    });
    expect(out).toEqual({ size: [300, 300], centre: [120, 120, 120, 255], corner: [120, 120, 120, 255] });
  });
});

describe('square fill inputs', () => {
  test('a 100x50 selection becomes three 512 PNGs: padded original, tinted locator, edit mask', async () => {
    const out = await run(async (w) => {
      const { __t: t, __inpaint: x } = w;
      const inputs = await x.fill.buildFillInputs(await t.solidPng(100, 50, 'rgb(0,0,0)'), await t.rectPng(100, 50, [50, 0, 50, 50]));
      const [o, l, m] = await Promise.all([t.rgba(inputs.original), t.rgba(inputs.locator), t.rgba(inputs.editMask)]);
      const px = (img: { w: number; data: Uint8ClampedArray }, xx: number, yy: number) => Array.from(img.data.slice((yy * img.w + xx) * 4, (yy * img.w + xx) * 4 + 4));
      return {
        sizes: [o.w, o.h, l.w, l.h, m.w, m.h],
        geometry: inputs.geometry,
        originalPad: px(o, 256, 20),
        originalInside: px(o, 100, 256),
        locatorTinted: px(l, 400, 256),
        locatorPlain: px(l, 100, 256),
        maskEdit: px(m, 400, 256),
        maskKept: px(m, 100, 256),
        maskPad: px(m, 256, 20),
      };
    });
    expect(out.sizes).toEqual([512, 512, 512, 512, 512, 512]);
    expect(out.geometry).toMatchObject({ side: 512, x: 0, y: 128, width: 512, height: 256 });
    expect(out.originalPad).toEqual([0xee, 0xee, 0xee, 255]);
    expect(out.originalInside).toEqual([0, 0, 0, 255]);
    // black under rgb(192,65,245) at 0.42
    [81, 27, 103, 255].forEach((v, i) => expect(Math.abs(out.locatorTinted[i] - v)).toBeLessThanOrEqual(2));
    expect(out.locatorPlain).toEqual([0, 0, 0, 255]);
    expect(out.maskEdit[3]).toBe(0);
    expect(out.maskKept).toEqual([255, 255, 255, 255]);
    expect(out.maskPad).toEqual([255, 255, 255, 255]);
  });

  test('a source and mask of different sizes are refused', async () => {
    expect(
      await failure(async (w) => {
        const t = w.__t;
        await w.__inpaint.fill.buildFillInputs(await t.solidPng(100, 50, 'red'), await t.rectPng(100, 40, [0, 0, 10, 10]));
      }),
    ).toBe('蒙版尺寸无效');
  });

  test('cropFillResult cuts the selection back out of a square result at its own size', async () => {
    const out = await run(async (w) => {
      const { __t: t, __inpaint: x } = w;
      // a 1024 result: top and bottom quarters grey padding, the selection band red on the left, blue on the right
      const c = new OffscreenCanvas(1024, 1024);
      const g = c.getContext('2d')!;
      g.fillStyle = '#eee';
      g.fillRect(0, 0, 1024, 1024);
      g.fillStyle = 'rgb(255,0,0)';
      g.fillRect(0, 256, 512, 512);
      g.fillStyle = 'rgb(0,0,255)';
      g.fillRect(512, 256, 512, 512);
      const crop = await t.rgba(await x.fill.cropFillResult(await c.convertToBlob({ type: 'image/png' }), x.fill.fillGeometry(100, 50)));
      const px = (xx: number, yy: number) => Array.from(crop.data.slice((yy * crop.w + xx) * 4, (yy * crop.w + xx) * 4 + 3));
      return { size: [crop.w, crop.h], left: px(10, 25), right: px(90, 25), top: px(20, 0), bottom: px(30, 49) };
    });
    expect(out).toEqual({ size: [100, 50], left: [255, 0, 0], right: [0, 0, 255], top: [255, 0, 0], bottom: [255, 0, 0] });
  });
});
