// The inpaint launcher over the real canvas store and runner; the pipeline is a recorder here
// (its raster work needs a browser and is tested in Chromium).
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { db } from '../../core/db/database';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import type { GenConfig } from '../../core/records/generationSettings';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import type { TaskQueueItem, TaskRecord } from '../../core/records/taskRecord';
import { useUIStore } from '../../core/uiStore';
import type { PriceList } from '../../services/platform/prices';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../../services/settingsStore';
import {
  estimateInpaintPrice,
  inpaintGenConfig,
  painterInpaintModel,
  pickInpaintFallbackModel,
  startInpaintTask,
  type InpaintRequest,
} from './inpaintLauncher';
import { registerTaskPipeline } from '../pipelineRegistry';
import { resetTaskRunnerForTests } from '../taskRunner';

/**
 * Stands in for the prompt settings of the UI store. A row without a node config gets its quality
 * and resolution from here, which is where the 'low' values in the expectations come from.
 */
const DEFAULTS = { quality: 'low', resolution: 'low' };
/**
 * Filled by the recorder pipeline and emptied through its length in beforeEach, so the helper, the
 * recorder and the tests all look at the same array.
 */
const runs: TaskQueueItem[] = [];

/** The record of an enqueued task as its run hands it to the pipeline. */
async function enqueuedTask(taskId: string | null | undefined): Promise<TaskRecord> {
  // The run reaches the pipeline some time after startInpaintTask resolves, so this polls until
  // the recorder has seen the id. A null id matches no run and makes the wait fail, which turns an
  // unexpected refusal into a failed test.
  await vi.waitFor(() => expect(runs.some((r) => r.task.id === taskId)).toBe(true));
  return runs.find((r) => r.task.id === taskId)!.task;
}

beforeAll(async () => {
  await whenSettingsSecretsLoaded();
});

beforeEach(async () => {
  await resetFlowStore();
  runs.length = 0;
  // Recording the item and returning is enough here: the tests look at what the launcher queued,
  // not at a produced picture.
  registerTaskPipeline('inpaint', async (item) => {
    runs.push(item);
  });
  // Address and key only have to be non-blank to pass the configuration check of the open build.
  // Models, active models and bindings start empty, so a test that needs one sets it itself and
  // the fallback pick finds nothing by default.
  useSettingsStore.setState({
    baseURL: 'http://127.0.0.1:9/v1',
    apiKey: 'sk-test',
    models: [],
    activeModelByKind: {},
    fixedImageModels: {},
  });
});

afterEach(() => {
  // Takes the recorder out again and resets the runner, so no run of one test is carried into the
  // array of the next.
  registerTaskPipeline('inpaint', null);
  resetTaskRunnerForTests();
});

/**
 * A valid painter request that each case bends in one place. The blanks around the prompt are
 * deliberate: the node's draft must keep them while the task's prompt loses them. 3000 by 2000
 * gives a ratio of 1.5, hence the 3:2 in the expectations.
 */
const painter = (sourceNodeId: string, extra: Partial<InpaintRequest> = {}): InpaintRequest => ({
  sourceNodeId,
  imagePrice: null,
  prompt: '  换成红色  ',
  mode: 'replace',
  strokes: [{ tool: 'paint', radius: 0.05, points: [{ x: 0.5, y: 0.5 }] }],
  sourceWidth: 3000,
  sourceHeight: 2000,
  modelId: 'gpt-image-2.6-flare',
  ...extra,
});

function sourceNode(extra: Partial<ImageNodeData> = {}): string {
  const id = state().addNode('image', { x: 100, y: 40 });
  // The cover is what makes the node usable as a source when the request names no asset of its
  // own. The display width of 300 feeds the position check of the result node.
  state().updateNodeData(id, { label: '海边', coverAssetId: 'ast_cover', display: { w: 300, h: 200 }, ...extra } as Partial<ImageNodeData>);
  return id;
}

const lastToast = () => toasts.at(-1)?.message;

describe('inpaintGenConfig', () => {
  // Painter rows go by ratio: 1000/2400 is about 0.417, closest to 9:16 (0.5625) among what that
  // model offers, and 4000/1000 is exactly 4:1. The square rows use a 300 by 100 source to show
  // that the ratio is ignored there.
  test.each([
    ['a 3:2 painter source on a model offering it', 'gpt-image-2.6-flare', { sourceWidth: 3000, sourceHeight: 2000 }, undefined, { aspectKey: '3:2', quality: 'low', resolution: 'low' }],
    ['a square painter source', 'gpt-image-2.6-flare', { sourceWidth: 1000, sourceHeight: 1000 }, undefined, { aspectKey: '1:1' }],
    ['a tall source on a model without 1:4 gets the nearest offered', 'seedream-v5.5', { sourceWidth: 1000, sourceHeight: 2400 }, undefined, { aspectKey: '9:16' }],
    ['an unknown model chooses among all aspects', 'my-edit-model', { sourceWidth: 4000, sourceHeight: 1000 }, undefined, { aspectKey: '4:1' }],
    ['the node config wins over the defaults', 'gpt-image-2.6-flare', { sourceWidth: 10, sourceHeight: 10 }, { quality: 'high', resolution: 'mid' }, { quality: 'high', resolution: 'mid' }],
    ['a square fill is 1:1, tier as resolution; a GPT model keeps the node quality', 'gpt-image-2.6-flare', { editorSquare: true, resolution: 'high' as const, sourceWidth: 300, sourceHeight: 100 }, { quality: 'mid' }, { aspectKey: '1:1', quality: 'mid', resolution: 'high' }],
    ['a square fill on a reference model takes the tier as quality', 'gemini-nano-banana-2.1', { editorSquare: true, resolution: 'high' as const, sourceWidth: 300, sourceHeight: 100 }, { quality: 'low' }, { quality: 'high', resolution: 'high' }],
    ['a square fill without a tier', 'gemini-nano-banana-2.1', { editorSquare: true, sourceWidth: 300, sourceHeight: 100 }, undefined, { quality: 'mid', resolution: 'mid' }],
  ])('%s', (_name, modelId, request, genConfig, expected) => {
    // Bindings are empty, so the spec is found from the model id alone, or not at all for the
    // unknown model. The fixed batchN of 1 is checked in each row together with the row's own
    // fields.
    const config = inpaintGenConfig(modelId, {}, genConfig as GenConfig | undefined, DEFAULTS, request);
    expect(config).toMatchObject({ modelId, batchN: 1, ...expected });
  });
});

describe('estimateInpaintPrice', () => {
  const list = (products: PriceList['products']): PriceList => ({ products });
  // A square request counts two reference images and a painter request one, which decides whether
  // the paid extra reference applies in the pixel rows.
  const square = { editorSquare: true, resolution: 'low' as const, sourceWidth: 512, sourceHeight: 512 };
  const painterSize = { sourceWidth: 1024, sourceHeight: 1024 };

  // In the paid reference row 1024x1024 is 1,048,576 pixels, which fits the 2,000,000 tier at 4
  // credits. Two references with one included add 3, giving 7. The row after it has no size to
  // count, so it shows the top tier's 6 credits as a ceiling.
  test.each([
    ['perCall', list({ 'image:seedreamV5': { kind: 'perCall', credits: 7 } }), 'seedream-v5', painterSize, { credits: 7, ceiling: false }],
    ['unavailable product', list({ 'image:seedreamV5': { kind: 'perCall', credits: 7, availability: 'unavailable' } }), 'seedream-v5', painterSize, { credits: null }],
    ['variants at mid', list({ 'image:gptImage26Flare': { kind: 'variants', credits: { base: 3, '2k': 5, '4k': 9 } } }), 'gpt-image-2.6-flare', { ...square, resolution: 'mid' as const }, { credits: 5 }],
    ['variants without the level fall back to base', list({ 'image:gptImage26Flare': { kind: 'variants', credits: { base: 3 } } }), 'gpt-image-2.6-flare', { ...square, resolution: 'high' as const }, { credits: 3 }],
    [
      'pixels with a paid extra reference for a square fill',
      list({ 'image:gptImage26Flare': { kind: 'pixels', tiers: [{ maxPixels: 2_000_000, credits: 4 }, { maxPixels: null, credits: 8 }], referencePricing: { includedImages: 1, extraImageCredits: 3 } } }),
      'gpt-image-2.6-flare',
      square,
      { credits: 7, ceiling: false, controls: { size: '1024x1024', quality: 'low', referenceCount: 2 } },
    ],
    [
      'pixels without a size price at the highest tier as a ceiling',
      list({ 'image:nanoBananaPro': { kind: 'pixels', tiers: [{ maxPixels: 1_000_000, credits: 2 }, { maxPixels: null, credits: 6 }] } }),
      'gemini-nano-banana-pro',
      painterSize,
      { credits: 6, ceiling: true, controls: { referenceCount: 1 } },
    ],
    ['no price list', null, 'gpt-image-2.6-flare', painterSize, { credits: null, imagePrice: null }],
  ])('%s', (_name, priceList, modelId, request, expected) => {
    const bindings = { nanoBananaPro: { providerModelId: 'gemini-nano-banana-pro' }, seedreamV5: { providerModelId: 'seedream-v5' } };
    // No node config is passed, so a painter row is priced with DEFAULTS. A product is looked up
    // by spec key rather than model id, which is why the bindings tie two of the ids to their
    // keys.
    expect(estimateInpaintPrice(priceList, modelId, bindings, undefined, DEFAULTS, request)).toMatchObject(expected);
  });
});

describe('pickInpaintFallbackModel', () => {
  // The rows follow the order of the pick: preferred, active edit, active image, then bound keys.
  // In the third row the active edit model is no GPT Image edit model and is passed over. In the
  // fourth the mid tier wins although low is bound too.
  test.each([
    ['the preferred GPT edit model', 'gpt-image-2.6-sunburst', {}, {}, 'gpt-image-2.6-sunburst'],
    ['an active edit model before the image one', 'gemini-nano-banana-2.1', { edit: 'gpt-image-2.6-flare', image: 'gpt-image-2.6-sunburst' }, {}, 'gpt-image-2.6-flare'],
    ['the active image model', undefined, { edit: 'seedream-v5.5', image: 'gpt-image-2.6-sunburst' }, {}, 'gpt-image-2.6-sunburst'],
    ['the first bound key, its mid tier model', undefined, {}, { gptImage25Flare: { tierModels: { low: 'flare-low', mid: 'flare-mid' } } }, 'flare-mid'],
    ['nothing usable', 'gemini-nano-banana-2.1', {}, {}, undefined],
  ])('%s', (_name, preferred, active, bindings, expected) => {
    useSettingsStore.setState({ activeModelByKind: active, fixedImageModels: bindings });
    expect(pickInpaintFallbackModel(preferred)).toBe(expected);
  });

  test('a settings model counts when it is an enabled edit model named like GPT Image', () => {
    const entry = (id: string, enabled: boolean, kinds: ('image' | 'edit')[]) => ({ id, displayName: id, kinds, enabled, manualAdded: true, lastEditedAt: 1 });
    // The first entry fails by being disabled and the second by lacking the edit kind; the third
    // meets both conditions.
    useSettingsStore.setState({
      models: [entry('my-gpt_image-x', false, ['edit']), entry('relay-GPT image', true, ['image']), entry('relay-gptimage-pro', true, ['edit'])],
    });
    // Active models and bindings are empty here, so a preferred id that does not qualify has
    // nothing to fall back to and undefined shows the check itself.
    expect(pickInpaintFallbackModel('my-gpt_image-x')).toBeUndefined();
    expect(pickInpaintFallbackModel('relay-GPT image')).toBeUndefined();
    expect(pickInpaintFallbackModel('relay-gptimage-pro')).toBe('relay-gptimage-pro');
  });
});

describe('the painter and the start agree on the model', () => {
  const entry = (id: string, kinds: ('image' | 'edit')[]) => ({ id, displayName: id, kinds, enabled: true, manualAdded: true, lastEditedAt: 1 });
  // Each set-up as the settings dialog leaves it; the node's own model is the image model.
  test.each([
    [
      'one id bound as the image model and, later, under a GPT Image edit binding',
      { gptImage25: { providerModelId: 'gpt-image-2.5' }, gptImage25Flare: { providerModelId: 'gpt-image-2.5' } },
      [entry('gpt-image-2.5', ['image', 'edit'])],
      'gpt-image-2.5',
    ],
    [
      'the same bindings made in the other order',
      { gptImage25Flare: { providerModelId: 'gpt-image-2.5' }, gptImage25: { providerModelId: 'gpt-image-2.5' } },
      [entry('gpt-image-2.5', ['image', 'edit'])],
      'gpt-image-2.5',
    ],
    ['an edit binding of its own', { gptImage25: { providerModelId: 'gpt-image-2.5' }, gptImage26Flare: { providerModelId: 'relay-flare' } }, [], 'relay-flare'],
    ['an id shared with an edit binding by a tier model', { gptImage25: { providerModelId: 'shared' }, gptImage26Sunburst: { tierModels: { low: 'shared' } } }, [], 'shared'],
    // the README's set-up: an image model with its 编辑 tag, no edit binding
    ['only the image model, tagged for edits', { gptImage25: { providerModelId: 'gpt-image-2.5' } }, [entry('gpt-image-2.5', ['image', 'edit'])], undefined],
  ])('%s', async (_name, bindings, models, expected) => {
    // The image model is also the node's own model, so the preferred and the active image
    // candidate are the same id in each row.
    useSettingsStore.setState({ fixedImageModels: bindings, models, activeModelByKind: { image: 'gpt-image-2.5' } });
    const src = sourceNode({ genConfig: { modelId: 'gpt-image-2.5' } } as Partial<ImageNodeData>);
    // This is the painter's side: no request model, just the source's model. Its answer is then
    // sent as the request model, so the start goes through the other branch and has to accept the
    // same id.
    const offered = painterInpaintModel(undefined, 'gpt-image-2.5');
    expect(offered).toBe(expected);
    // With nothing offered the model is undefined and the start makes the fallback pick again from
    // the node's config. It has to come out empty as well, or the painter would show no model
    // while the start ran one.
    const taskId = await startInpaintTask(painter(src, { modelId: offered }));
    if (expected) expect((await enqueuedTask(taskId)).modelId).toBe(expected);
    else expect(taskId).toBeNull();
  });
});

describe('startInpaintTask', () => {
  test('a painter request makes "<label> 局部重绘" right of the source, linked, and enqueues the task', async () => {
    const src = sourceNode({ genConfig: { quality: 'mid' } } as Partial<ImageNodeData>);
    const taskId = await startInpaintTask(painter(src));
    expect(taskId).toMatch(/^tsk_/);
    const result = state().nodes.find((n) => n.id !== src)!;
    // Source x 100, its display width 300 and the gap of 90 put the result at x 490; y stays that
    // of the source.
    expect(result.position).toEqual({ x: 100 + 300 + 90, y: 40 });
    // The node's config names a quality but no resolution or model, so 'mid' comes from the node
    // and the aspect from the 1.5 ratio. The draft still has its outer blanks.
    expect(result.data).toMatchObject({
      kind: 'image',
      label: '海边 局部重绘',
      role: 'result',
      display: { w: 300, h: 200 },
      naturalSize: { w: 3000, h: 2000 },
      promptDraft: '  换成红色  ',
      genConfig: { modelId: 'gpt-image-2.6-flare', aspectKey: '3:2', quality: 'mid', batchN: 1 },
    });
    // Comparing the whole list proves that there is exactly one edge and that it runs from source
    // to result. The next check covers the same link as the node's own data holds it.
    expect(state().edges.map((e) => [e.source, e.target])).toEqual([[src, result.id]]);
    expect((result.data as ImageNodeData).refSourceIds).toEqual([src]);
    const task = await enqueuedTask(taskId);
    expect(task.input).toMatchObject({
      nodeId: result.id,
      kind: 'inpaint',
      modelId: 'gpt-image-2.6-flare',
      prompt: '换成红色',
      params: {
        aspectKey: '3:2',
        quality: 'mid',
        batchN: 1,
        steps: 1,
        inpaint: { sourceAssetId: 'ast_cover', sourceWidth: 3000, sourceHeight: 2000, mode: 'replace', strokes: painter(src).strokes },
      },
      refs: [{ assetId: 'ast_cover' }],
    });
    // toMatchObject ignores extra keys, so the absence of the fill fields in a painter task needs
    // checks of its own.
    expect(task.input.params!.inpaint).not.toHaveProperty('maskAssetId');
    expect(task.input.params!.inpaint).not.toHaveProperty('editorSquare');
    // The trimmed request comes first and the rule about the mask follows on a line of its own. A
    // square fill gets the text of fillPromptText instead, as the blank document test shows.
    expect(task.finalPrompt).toBe('换成红色\n只修改蒙版透明区域，保持蒙版外的构图、人物、文字、光线和颜色不变。');
  });

  test.each([
    ['a remove request without a prompt gets the removal prompt', { mode: 'remove' as const, prompt: '  ' }, '删除涂抹区域内的内容，并根据周围画面自然补全背景'],
    ['a replace request without a prompt stays empty', { prompt: '' }, ''],
  ])('%s', async (_name, extra, prompt) => {
    const taskId = await startInpaintTask(painter(sourceNode(), extra));
    // The substitute prompt depends on the mode: a blank replace request is passed on as an empty
    // string.
    expect((await enqueuedTask(taskId)).input.prompt).toBe(prompt);
  });

  test('a square fill of a blank editor document lands at the blank position, without an edge', async () => {
    const taken: string[] = [];
    const taskId = await startInpaintTask({
      ...painter('nd_gone'),
      sourceAssetId: 'ast_sel',
      maskAssetId: 'ast_mask',
      editorSquare: true,
      debugScope: 'local',
      resolution: 'high',
      strokes: [],
      modelId: 'gemini-nano-banana-2.1',
      blankPosition: { x: -50, y: 700 },
      consumeResult: async (_b, assetId) => {
        taken.push(assetId);
        return true;
      },
    });
    // The request names a node that does not exist, so the store holds just the result and
    // destructuring the first node is enough.
    const [result] = state().nodes;
    expect(result.position).toEqual({ x: -50, y: 700 });
    // Without a source, label and size come from the defaults and the page is the active one.
    expect(result.data).toMatchObject({ label: '图片 局部重绘', display: { w: 360, h: 213 }, pageId: 'page_1' });
    expect(state().edges).toEqual([]);
    const task = await enqueuedTask(taskId);
    // The model is no GPT Image key, so the tier 'high' becomes the quality as well as the
    // resolution, and the low DEFAULTS play no part. The asset ids come straight from the request,
    // since there is no node to supply a cover.
    expect(task.input.params).toMatchObject({
      aspectKey: '1:1',
      quality: 'high',
      resolution: 'high',
      inpaint: { sourceAssetId: 'ast_sel', maskAssetId: 'ast_mask', editorSquare: true, debugScope: 'local' },
    });
    // The text checked spans the seam of the fill prompt: the end of its head, the trimmed request
    // and the full stop that opens its tail.
    expect(task.finalPrompt).toContain('用户要求：换成红色。');
    expect(runs.map((r) => r.task.id)).toEqual([taskId]);
  });

  test('without a chosen model the painter falls back to the node model, then to a bound GPT Image key', async () => {
    useSettingsStore.setState({ fixedImageModels: { gptImage26Sunburst: { providerModelId: 'relay-sunburst' } } });
    const src = sourceNode({ genConfig: { modelId: 'gemini-nano-banana-2.1' } } as Partial<ImageNodeData>);
    const taskId = await startInpaintTask(painter(src, { modelId: undefined }));
    // The node's model is no GPT Image edit model and no active model is set, so the pick goes on
    // to the bindings and takes the one id bound there.
    expect((await enqueuedTask(taskId)).modelId).toBe('relay-sunburst');
  });

  // Requests are functions because their nodes have to be made after beforeEach has reset the
  // store. The text node row passes an asset id, so the refusal can come only from the kind of the
  // node.
  test.each([
    ['no source node and no blank position', () => painter('nd_missing'), '找不到局部重绘的原图'],
    ['a source without a cover', () => painter(sourceNode({ coverAssetId: undefined })), '找不到局部重绘的原图'],
    ['a text node as source', () => painter(state().addNode('text', { x: 0, y: 0 }), { sourceAssetId: 'ast_x' }), '找不到局部重绘的原图'],
    ['a painter model that is no GPT Image edit model', () => painter(sourceNode(), { modelId: 'gemini-nano-banana-2.1' }), '当前线路没有可用的 GPT Image 局部重绘模型'],
    ['a fill model outside the fill set', () => painter(sourceNode(), { editorSquare: true, modelId: 'seedream-v5.5' }), '当前线路没有可用的 GPT Image 局部重绘模型'],
    ['no model at all', () => painter(sourceNode(), { modelId: undefined }), '当前线路没有可用的 GPT Image 局部重绘模型'],
  ])('refused: %s', async (_name, request, text) => {
    // Built before counting, so the source node that the request itself adds is part of the count
    // and a further node would show up as a result.
    const req = request();
    const before = state().nodes.length;
    expect(await startInpaintTask(req)).toBeNull();
    // The shown toast is compared with the resolved form of the text, since resolveErrorCode can
    // word a message differently from the launcher's constant.
    expect(lastToast()).toBe(resolveErrorCode(text));
    expect(state().nodes).toHaveLength(before);
    expect(await db.tasks.count()).toBe(0);
  });

  test('the open build without an API key opens the settings and creates nothing', async () => {
    // A key of two blanks counts as missing because the check trims it.
    useSettingsStore.setState({ apiKey: '  ' });
    expect(await startInpaintTask(painter(sourceNode()))).toBeNull();
    expect(lastToast()).toBe(resolveErrorCode('尚未配置 API，请先在设置中接入聚合平台'));
    expect(useUIStore.getState().settingsOpen).toBe(true);
    expect(state().nodes).toHaveLength(1);
  });

  test('a guard that throws after the session step stops the launch before the result node', async () => {
    const src = sourceNode();
    let calls = 0;
    const guard = () => {
      // The first guard call comes before the session step and the second after it, so throwing on
      // call two hits the last point before the result node is made.
      if (++calls === 2) throw new Error('session moved');
    };
    // A guard's error reaches the caller as a rejection, unlike a refusal, which resolves to null
    // with a toast.
    await expect(startInpaintTask(painter(src, { guard }))).rejects.toThrow('session moved');
    expect(state().nodes.map((n) => n.id)).toEqual([src]);
    expect(await db.tasks.count()).toBe(0);
  });
});
