// Inpainting in Chromium, through `startInpaintTask` with the real runner and pipeline against
// the loopback service: what each kind of request sends, what is stored, and refusals.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { ApiError } from '../../src/services/api/apiError';
import { startOpenAIPeer, type OpenAIPeer, type RecordedRequest } from '../peers/openaiPeer';
import { imageNode, openHarness, setupHarness } from '../support/canvasHarness';
import { PAGE_RASTER_HELPERS, type RasterWindow } from '../support/pageRaster';

const ctx = setupHarness();
let peer: OpenAIPeer;
let page: Page;

beforeAll(async () => {
  peer = await startOpenAIPeer();
});
afterAll(async () => {
  await peer?.close();
});

beforeEach(async () => {
  peer.reset();
  await page?.close();
  page = await openHarness(ctx.browser, ctx.site, {
    seed: { nodes: [imageNode('src', 100, 40, { label: '海边', display: { w: 300, h: 200 } })], edges: [] },
  });
  await page.evaluate(PAGE_RASTER_HELPERS);
  await page.evaluate((baseURL) => {
    const w = window as unknown as RasterWindow;
    w.__inpaint.settings.setState({ baseURL, apiKey: 'sk-loopback', extraHeaders: {}, models: [], fixedImageModels: {} });
    w.__inpaint.installPipelines();
  }, peer.baseURL);
});

/** A PNG made in the page, base64, for the service to answer with. */
function pagePngB64(width: number, height: number, color: string): Promise<string> {
  return page.evaluate(
    async ([w, h, c]) => {
      const t = (window as unknown as RasterWindow).__t;
      return t.b64(await t.solidPng(w, h, c));
    },
    [width, height, color] as const,
  );
}

function answerEditsWith(b64: string, hold?: Promise<unknown>): void {
  peer.route('POST', '/v1/images/edits', async () => {
    await hold;
    return { json: { created: 1, data: [{ b64_json: b64 }] } };
  });
}

/** The code a refused request is shown with. */
const refusalCode = (text: string) => new ApiError('badRequest', text).message;
const fileFields = (r: RecordedRequest) => r.form!.files.map((f) => f.field);
const formField = (r: RecordedRequest, name: string) => r.form!.fields.find(([k]) => k === name)?.[1]?.replace(/\r\n/g, '\n');

/** Width, height and the alpha at a few points of a PNG the service received. */
function partShape(bytes: Uint8Array, points: [number, number][] = []): Promise<{ w: number; h: number; alpha: number[] }> {
  return page.evaluate(
    async ([data, pts]) => {
      const t = (window as unknown as RasterWindow).__t;
      const { w, h, data: px } = await t.rgba(new Blob([new Uint8Array(data)]));
      return { w, h, alpha: pts.map(([x, y]) => px[(y * w + x) * 4 + 3]) };
    },
    [Array.from(bytes), points] as const,
  );
}

async function settledTask(taskId: string): Promise<{ status: string; errorMessage?: string; resultAssetIds: string[] }> {
  const read = () => page.evaluate((id) => (window as unknown as RasterWindow).__inpaint.db.tasks.get(id), taskId);
  await expect.poll(async () => (await read())?.status, { timeout: 20000, interval: 50 }).toMatch(/^(succeeded|failed|cancelled|uncertain)$/);
  return (await read()) as never;
}

describe('painter requests', () => {
  test('strokes reach the service as a mask; the stored result is the source outside the mask, pixel for pixel, at its own size', async () => {
    answerEditsWith(await pagePngB64(512, 512, 'rgb(250,0,0)'));
    const run = await page.evaluate(async () => {
      const w = window as unknown as RasterWindow;
      const { __t: t, __inpaint: x } = w;
      const source = await t.noisePng(300, 200, 7);
      const cover = await x.createAsset(source, { w: 300, h: 200 }, { origin: 'upload' });
      w.__stores.canvas.getState().updateNodeData('src', { coverAssetId: cover });
      const strokes = [
        { tool: 'paint' as const, radius: 0.1, points: [{ x: 0.3, y: 0.5 }, { x: 0.7, y: 0.5 }] },
        { tool: 'erase' as const, radius: 0.05, points: [{ x: 0.5, y: 0.5 }] },
      ];
      const taskId = await x.launcher.startInpaintTask({
        sourceNodeId: 'src',
        imagePrice: null,
        prompt: '换成红色',
        mode: 'replace',
        strokes,
        sourceWidth: 300,
        sourceHeight: 200,
        modelId: 'gpt-image-2.6-flare',
      });
      return { taskId, strokes };
    });
    const task = await settledTask(run.taskId!);
    expect(task.status).toBe('succeeded');

    const [edit] = peer.requestsTo('/v1/images/edits');
    expect(fileFields(edit)).toEqual(['image', 'mask']);
    expect(formField(edit, 'output_format')).toBeUndefined();
    expect(formField(edit, 'model')).toBe('gpt-image-2.6-flare');
    expect(formField(edit, 'prompt')).toBe('换成红色\n只修改蒙版透明区域，保持蒙版外的构图、人物、文字、光线和颜色不变。');
    // the mask is transparent where the strokes painted, opaque white where the image stays
    const mask = await partShape(edit.form!.files[1].bytes, [[90, 100], [210, 100], [150, 100], [10, 10]]);
    expect(mask).toEqual({ w: 300, h: 200, alpha: [0, 0, 255, 255] });
    expect(await partShape(edit.form!.files[0].bytes)).toMatchObject({ w: 300, h: 200 });

    const check = await page.evaluate(
      async ({ assetId, strokes }) => {
        const { __t: t, __inpaint: x, __stores: stores } = window as unknown as RasterWindow;
        const stored = await x.readAssetBlob(assetId);
        const out = await t.rgba(stored!);
        const src = await t.rgba(await t.noisePng(300, 200, 7));
        const cover = t.surfaceRgba(x.masks.rasterizeMaskStrokes(300, 200, strokes), 300, 200);
        let outsideDiffers = 0;
        let insideNotRed = 0;
        let outside = 0;
        for (let i = 0; i < out.data.length; i += 4) {
          const a = cover[i + 3];
          if (a === 0) {
            outside++;
            for (let c = 0; c < 4; c++) if (out.data[i + c] !== src.data[i + c]) outsideDiffers++;
          } else if (a === 255 && (out.data[i] < 245 || out.data[i + 1] > 5)) insideNotRed++;
        }
        const node = stores.canvas.getState().nodes.find((n: { id: string }) => n.id !== 'src');
        const meta = await x.db.assets.get(assetId);
        return { w: out.w, h: out.h, outside, outsideDiffers, insideNotRed, cover: node.data.coverAssetId, label: node.data.label, meta: { w: meta?.w, h: meta?.h, origin: meta?.origin } };
      },
      { assetId: task.resultAssetIds[0], strokes: run.strokes },
    );
    expect(check).toMatchObject({ w: 300, h: 200, outsideDiffers: 0, insideNotRed: 0, cover: task.resultAssetIds[0], label: '海边 局部重绘' });
    expect(check.meta).toEqual({ w: 300, h: 200, origin: 'generated' });
    expect(check.outside).toBeGreaterThan(30000);
  });

  test('removing the result node while the request runs ends the task with node_removed', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answerEditsWith(await pagePngB64(64, 64, 'red'), held);
    const taskId = await page.evaluate(async () => {
      const w = window as unknown as RasterWindow;
      const x = w.__inpaint;
      w.__receipts = [];
      x.installSettlementHooks({
        reportUndisplayedSlots: async (_task: unknown, code: string, slots?: number[]) => {
          w.__receipts.push([code, slots ?? [0]]);
        },
      });
      const cover = await x.createAsset(await w.__t.noisePng(64, 64, 1), { w: 64, h: 64 }, { origin: 'upload' });
      w.__stores.canvas.getState().updateNodeData('src', { coverAssetId: cover });
      return x.launcher.startInpaintTask({
        sourceNodeId: 'src',
        imagePrice: null,
        prompt: '',
        mode: 'remove',
        strokes: [{ tool: 'paint', radius: 0.2, points: [{ x: 0.5, y: 0.5 }] }],
        sourceWidth: 64,
        sourceHeight: 64,
        modelId: 'gpt-image-2.6-flare',
      });
    });
    await expect.poll(() => peer.requestsTo('/v1/images/edits').length, { timeout: 10000 }).toBe(1);
    await page.evaluate(() => {
      const canvas = (window as unknown as RasterWindow).__stores.canvas;
      canvas.setState({ nodes: canvas.getState().nodes.filter((n: { id: string }) => n.id === 'src') });
    });
    release();
    const task = await settledTask(taskId!);
    expect(task.status).toBe('failed');
    expect(task.resultAssetIds).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as RasterWindow).__receipts)).toEqual([['node_removed', [0]]]);
    expect(formField(peer.requestsTo('/v1/images/edits')[0], 'prompt')).toContain('删除涂抹区域内的内容');
  });
});

describe('square fills', () => {
  async function launchFill(modelId: string, extra: Record<string, unknown> = {}) {
    return page.evaluate(
      async ([model, more]) => {
        const w = window as unknown as RasterWindow;
        const { __t: t, __inpaint: x } = w;
        w.__handed = [];
        const selection = await t.noisePng(100, 50, 3);
        const mask = await t.rectPng(100, 50, [30, 10, 40, 30]);
        const sourceAssetId = await x.createAsset(selection, { w: 100, h: 50 }, { origin: 'upload' });
        const maskAssetId = await x.createAsset(mask, { w: 100, h: 50 }, { origin: 'upload' });
        const geometry = x.fill.fillGeometry(100, 50);
        return x.launcher.startInpaintTask({
          sourceNodeId: 'src',
          sourceAssetId,
          maskAssetId,
          imagePrice: null,
          prompt: '一朵花',
          mode: 'replace',
          strokes: [],
          sourceWidth: 100,
          sourceHeight: 50,
          editorSquare: true,
          debugScope: 'local',
          resolution: 'high',
          modelId: model,
          consumeResult: async (blob: Blob, assetId: string, nodeId: string) => {
            const bitmap = await createImageBitmap(blob);
            w.__handed.push(['consume', assetId, nodeId]);
            // the editor's hand-back refuses a result whose frame does not fit
            x.fill.fillResultRect(geometry, bitmap.width, bitmap.height);
            return true;
          },
          afterFallback: () => w.__handed.push(['fallback']),
          ...more,
        });
      },
      [modelId, extra] as const,
    );
  }

  const handed = () => page.evaluate(() => (window as unknown as RasterWindow).__handed);
  const resultNode = () =>
    page.evaluate(() => {
      const n = (window as unknown as RasterWindow).__stores.canvas.getState().nodes.find((m: { id: string }) => m.id !== 'src');
      return { id: n.id, cover: n.data.coverAssetId, label: n.data.label };
    });

  test('a GPT Image fill sends the original and the locator with the edit mask, PNG out, and hands the result back', async () => {
    answerEditsWith(await pagePngB64(512, 512, 'rgb(0,0,255)'));
    const taskId = await launchFill('gpt-image-2.6-flare');
    const task = await settledTask(taskId!);
    expect(task.status).toBe('succeeded');
    const [edit] = peer.requestsTo('/v1/images/edits');
    expect(fileFields(edit)).toEqual(['image[]', 'image[]', 'mask']);
    expect(formField(edit, 'output_format')).toBe('png');
    expect(formField(edit, 'prompt')).toContain('用户要求：一朵花。');
    // the selection (100x50) fills the 512 frame's width, centred: rows 128..384
    const [original, locator, mask] = edit.form!.files.map((f) => f.bytes);
    expect(await partShape(original)).toMatchObject({ w: 512, h: 512 });
    expect(await partShape(locator)).toMatchObject({ w: 512, h: 512 });
    // the mask rectangle 30..70 x 10..40 of the selection lies at 153..358 x 179..333 in the frame
    expect(await partShape(mask, [[256, 256], [10, 10], [100, 256], [256, 150]])).toEqual({ w: 512, h: 512, alpha: [0, 255, 255, 255] });
    const node = await resultNode();
    expect(node.cover).toBe(task.resultAssetIds[0]);
    expect(await handed()).toEqual([['consume', task.resultAssetIds[0], node.id]]);
  });

  test('a reference-image model gets the original and the locator as two images, no mask', async () => {
    answerEditsWith(await pagePngB64(1024, 1024, 'rgb(0,200,0)'));
    const taskId = await launchFill('gemini-nano-banana-2.1');
    expect((await settledTask(taskId!)).status).toBe('succeeded');
    const [edit] = peer.requestsTo('/v1/images/edits');
    expect(fileFields(edit)).toEqual(['image[]', 'image[]']);
    expect(formField(edit, 'model')).toBe('gemini-nano-banana-2.1-4k');
    expect(formField(edit, 'aspect_ratio')).toBe('1:1');
    expect(formField(edit, 'image_size')).toBe('4K');
    expect(formField(edit, 'output_format')).toBeUndefined();
  });

  test('a result of the wrong shape is stored and placed, but the editor refuses it and the fallback runs', async () => {
    answerEditsWith(await pagePngB64(1000, 1100, 'rgb(0,200,0)'));
    const taskId = await launchFill('gpt-image-2.6-flare');
    const task = await settledTask(taskId!);
    expect(task.status).toBe('succeeded');
    const node = await resultNode();
    expect(node.cover).toBe(task.resultAssetIds[0]);
    expect(await handed()).toEqual([['consume', task.resultAssetIds[0], node.id], ['fallback']]);
    const meta = await page.evaluate((id) => (window as unknown as RasterWindow).__inpaint.db.assets.get(id), task.resultAssetIds[0]);
    expect(meta).toMatchObject({ w: 1000, h: 1100 });
  });
});

describe('refused before any request', () => {
  test.each([
    ['strokes all erased', 'erased', '请先涂抹需要重绘的区域'],
    ['a mask of another size', 'smallMask', '蒙版图片无效'],
    ['a fully transparent mask', 'clearMask', '请先选择需要重绘的区域'],
    ['a source whose header states more than 16384 px a side', 'hugeSource', '局部重绘图片无效'],
  ])('%s', async (_name, kind, text) => {
    answerEditsWith(await pagePngB64(64, 64, 'red'));
    const taskId = await page.evaluate(async (which) => {
      const w = window as unknown as RasterWindow;
      const { __t: t, __inpaint: x } = w;
      let source = await t.noisePng(80, 60, 5);
      let mask: Blob | undefined;
      let strokes = [{ tool: 'paint' as const, radius: 0.1, points: [{ x: 0.5, y: 0.5 }] }];
      if (which === 'erased') strokes = [...strokes, { tool: 'erase' as const, radius: 0.3, points: [{ x: 0.5, y: 0.5 }] } as never];
      if (which === 'smallMask') mask = await t.rectPng(40, 30, [0, 0, 10, 10]);
      if (which === 'clearMask') mask = await t.rectPng(80, 60, [0, 0, 0, 0]);
      if (which === 'hugeSource') source = t.pngHeaderOnly(20000, 100);
      const cover = await x.createAsset(source, { w: 80, h: 60 }, { origin: 'upload' });
      const maskAssetId = mask ? await x.createAsset(mask, { w: 80, h: 60 }, { origin: 'upload' }) : undefined;
      w.__stores.canvas.getState().updateNodeData('src', { coverAssetId: cover });
      return x.launcher.startInpaintTask({
        sourceNodeId: 'src',
        ...(maskAssetId ? { maskAssetId } : {}),
        imagePrice: null,
        prompt: 'x',
        mode: 'replace',
        strokes,
        sourceWidth: 80,
        sourceHeight: 60,
        modelId: 'gpt-image-2.6-flare',
      });
    }, kind);
    const task = await settledTask(taskId!);
    expect(task).toMatchObject({ status: 'failed', errorMessage: refusalCode(text), resultAssetIds: [] });
    const shown = await page.evaluate((id) => {
      const w = window as unknown as RasterWindow;
      const node = w.__stores.canvas.getState().nodes.find((n: { id: string }) => n.id !== 'src');
      return w.__stores.nodeTask.getState().byNode[node.id]?.error;
    }, taskId);
    expect(shown).toBe(refusalCode(text));
    expect(peer.requestsTo('/v1/images/edits')).toEqual([]);
  });
});
