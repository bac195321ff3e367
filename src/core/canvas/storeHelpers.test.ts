import { beforeEach, describe, expect, test } from 'vitest';
import type { CanvasEdge, CanvasNode } from './model';
import {
  clampFailedTaskOffsets,
  lastGenerationDefaults,
  listAfterAppend,
  nodeMediaKind,
  orderMediaSelection,
  planBatchReferences,
  readLastGeneration,
  rememberLastGeneration,
  type GenerationSettings,
} from './storeHelpers';
import type { ListFailureEntry } from '../records/failureContext';

function media(id: string, x: number, y: number, kind: 'image' | 'video' | 'audio' = 'image', data: Record<string, unknown> = {}): CanvasNode {
  const base =
    kind === 'image'
      ? { kind: 'image', role: 'result', gallery: [], coverAssetId: `ast_${id}` }
      : { kind: 'video', role: 'result', mediaKind: kind, coverAssetId: `ast_${id}` };
  return { id, type: base.kind, position: { x, y }, data: { label: id, createdAt: 0, refSourceIds: [], ...base, ...data } } as unknown as CanvasNode;
}
const text = (id: string): CanvasNode => ({ id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '' } }) as CanvasNode;
const list = (id: string, items: string[], failedTasks?: ListFailureEntry[]): CanvasNode =>
  ({ id, type: 'list', position: { x: 0, y: 0 }, data: { kind: 'list', label: id, createdAt: 0, refSourceIds: [], items, failedTasks } }) as CanvasNode;
const fail = (itemOffset: number) => ({ itemOffset }) as ListFailureEntry;
const edge = (source: string, target: string): CanvasEdge => ({ id: `e_${source}_${target}`, source, target, data: { relation: 'ref' } });

const settings = (patch: Partial<GenerationSettings> = {}): GenerationSettings => ({
  models: [],
  activeModelByKind: {},
  fixedImageModels: {},
  fixedTextModels: {},
  fixedVideoModels: {},
  ...patch,
});

describe('clampFailedTaskOffsets', () => {
  test.each<[string, number[], number | undefined, number[]]>([
    ['past the end goes to the end', [5], undefined, [2]],
    ['negative goes to the item count', [-1], undefined, [2]],
    ['fractional goes to the item count', [1.5], undefined, [2]],
    ['a shorter new count caps', [2, 1], 1, [1, 1]],
    ['valid offsets stay', [0, 2], undefined, [0, 2]],
  ])('%s', (_n, offsets, count, expected) => {
    const data = { items: ['a', 'b'], failedTasks: offsets.map(fail) };
    expect(clampFailedTaskOffsets(data, count)!.map((f) => f.itemOffset)).toEqual(expected);
  });
  test('unchanged lists come back as the same object', () => {
    const failedTasks = [fail(0)];
    expect(clampFailedTaskOffsets({ items: ['a'], failedTasks })).toBe(failedTasks);
    expect(clampFailedTaskOffsets({ items: [] })).toBeUndefined();
  });
});

describe('media selection and list append', () => {
  test('media kinds need a cover', () => {
    expect([media('a', 0, 0), media('v', 0, 0, 'video'), media('s', 0, 0, 'audio'), media('n', 0, 0, 'image', { coverAssetId: '' }), text('t')].map(nodeMediaKind)).toEqual([
      'image',
      'video',
      'audio',
      null,
      null,
    ]);
  });
  test('one image and one text node give no selection', () => {
    expect(orderMediaSelection([media('a', 0, 0), text('t')], ['a', 't'], 'page_1')).toBeNull();
  });
  test('media sort by x, then y, then id, with the anchor right of them', () => {
    const nodes = [media('b', 100, 0), media('a', 100, 0), media('c', 0, 50)];
    expect(orderMediaSelection(nodes, ['a', 'b', 'c'], 'page_1')).toEqual({ sourceIds: ['c', 'a', 'b'], anchor: { x: 460, y: (0 + 263) / 2 } });
  });
  test('a cover already in the list adds only the gallery images', () => {
    const img = media('i', 0, 0, 'image', { coverAssetId: 'c', gallery: ['g1', 'g2', 'c'] });
    expect(listAfterAppend(img, list('l', ['c'], [fail(9)]))).toEqual({ items: ['c', 'g1', 'g2'], failedTasks: [fail(1)] });
    expect(listAfterAppend(img, list('l', ['c', 'g1', 'g2']))).toBeNull();
    expect(listAfterAppend(text('t'), list('l', []))).toBeNull();
  });
});

describe('planBatchReferences', () => {
  test('four images into a video node in frames mode: two connect, two overflow', () => {
    const target = media('v', 900, 0, 'video', { coverAssetId: undefined, genConfig: { modelId: 'doubao-seedance-2-0-260128', video: { mode: 'frames' } } });
    const imgs = [0, 1, 2, 3].map((i) => media(`i${i}`, i * 400, 0));
    const plan = planBatchReferences([...imgs, target], [], imgs.map((n) => n.id), 'v', settings());
    expect(plan).toEqual({ sources: ['i0', 'i1'], overflow: 2, incompatible: 0, error: null });
  });

  test('audio for an image target is incompatible; existing refs use up the limit', () => {
    const target = media('t', 900, 0, 'image', { coverAssetId: undefined, genConfig: { modelId: 'gpt-image-2.5' } });
    const nodes = [media('old', 0, 500), media('i', 0, 0), media('s', 400, 0, 'audio'), target];
    const plan = planBatchReferences(nodes, [edge('old', 't')], ['i', 's'], 't', settings());
    expect(plan).toEqual({ sources: [], overflow: 1, incompatible: 1, error: null });
  });

  test('midjourney style references do not count against image prompts', () => {
    const target = media('t', 900, 0, 'image', { coverAssetId: undefined, genConfig: { modelId: 'mj', mj: { srefAssetIds: ['ast_s1'] } } });
    const imgs = ['s1', 'a', 'b', 'c', 'd', 'e'].map((id, i) => media(id, i * 400, 0));
    const plan = planBatchReferences([...imgs, target], [], imgs.map((n) => n.id), 't', settings({ fixedImageModels: { midjourney: { providerModelId: 'mj' } } }));
    expect(plan).toEqual({ sources: ['s1', 'a', 'b', 'c', 'd'], overflow: 1, incompatible: 0, error: null });
  });

  test.each<[string, CanvasNode, string]>([
    ['an upload node', media('t', 0, 0, 'image', { role: 'upload' }), '请选择生成节点'],
    ['a text node', text('t'), '请选择生成节点'],
    ['an image model without references', media('t', 0, 0, 'image', { genConfig: { modelId: 'unknown-model' } }), '当前型号不支持接入这些素材'],
  ])('%s is refused', (_n, target, error) => {
    const plan = planBatchReferences([media('a', 0, 0), media('b', 400, 0), target], [], ['a', 'b'], 't', settings());
    expect(plan.error).toBe(error);
  });

  test('fewer than two media asks to reselect', () => {
    const target = media('t', 0, 0, 'image', { genConfig: { modelId: 'gpt-image-2.5' } });
    expect(planBatchReferences([media('a', 0, 0), text('x'), target], [], ['a', 'x'], 't', settings()).error).toBe('请重新选择至少两个素材');
  });
});

describe('last generation choice (open build)', () => {
  beforeEach(() => {
    const data = new Map<string, string>();
    (globalThis as { localStorage?: unknown }).localStorage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      removeItem: (k: string) => void data.delete(k),
    };
  });

  const seedream = settings({ models: [{ id: 'seedream-5', enabled: true }], fixedImageModels: { seedreamV5: { providerModelId: 'seedream-5' } } });

  test('a remembered seedreamV5 with quality mid starts at high', () => {
    const d = lastGenerationDefaults('image', seedream, { model: 'seedreamV5', aspect: '4:3', quality: 'mid', updatedAt: 1 });
    expect(d).toEqual({ modelId: 'seedream-5', aspectKey: '4:3', quality: 'high', tierPickedFor: 'seedreamV5' });
  });

  test('a model that is not bound to an enabled entry falls back to nanoBanana21 at 16:9', () => {
    const off = settings({ models: [{ id: 'seedream-5', enabled: false }], fixedImageModels: { seedreamV5: { providerModelId: 'seedream-5' } } });
    const d = lastGenerationDefaults('image', off, { model: 'seedreamV5', aspect: '4:3', quality: 'high', updatedAt: 1 });
    expect(d.aspectKey).toBe('16:9');
    expect(d.modelId).toBe('gemini-nano-banana-2.1');
  });

  test('an unbound remembered model falls back even when its default id is enabled', () => {
    const unbound = settings({ models: [{ id: 'seedream-v5.5', enabled: true }] });
    expect(lastGenerationDefaults('image', unbound, { model: 'seedreamV55', aspect: '1:1', quality: 'low', updatedAt: 1 }).modelId).toBe('gemini-nano-banana-2.1');
  });

  describe('with nothing remembered, the image model bound in the settings comes before the default', () => {
    const bound = { gptImage25: { providerModelId: 'gpt-image-2.5' } };
    test.each([
      ['bound, enabled and active', settings({ models: [{ id: 'gpt-image-2.5', enabled: true }], fixedImageModels: bound, activeModelByKind: { image: 'gpt-image-2.5' } }), 'gpt-image-2.5'],
      ['active but disabled', settings({ models: [{ id: 'gpt-image-2.5', enabled: false }], fixedImageModels: bound, activeModelByKind: { image: 'gpt-image-2.5' } }), 'gemini-nano-banana-2.1'],
      ['active but not in the model list', settings({ fixedImageModels: bound, activeModelByKind: { image: 'gpt-image-2.5' } }), 'gemini-nano-banana-2.1'],
      ['active id of no catalogue model', settings({ models: [{ id: 'my-own-model', enabled: true }], activeModelByKind: { image: 'my-own-model' } }), 'gemini-nano-banana-2.1'],
    ])('%s', (_name, given, modelId) => {
      expect(lastGenerationDefaults('image', given, null).modelId).toBe(modelId);
    });

    test('a remembered choice that still works wins over the active model', () => {
      const both = settings({
        models: [{ id: 'gpt-image-2.5', enabled: true }, { id: 'seedream-5', enabled: true }],
        fixedImageModels: { ...bound, seedreamV5: { providerModelId: 'seedream-5' } },
        activeModelByKind: { image: 'gpt-image-2.5' },
      });
      expect(lastGenerationDefaults('image', both, { model: 'seedreamV5', aspect: '4:3', quality: 'high', updatedAt: 1 }).modelId).toBe('seedream-5');
    });
  });

  test('remember then read under the local scope', () => {
    rememberLastGeneration('image', { modelId: 'seedream-5', aspectKey: '3:2', quality: 'low', tierPickedFor: 'seedreamV5' }, seedream);
    expect(readLastGeneration('image')).toMatchObject({ model: 'seedreamV5', aspect: '3:2', quality: 'low' });
    rememberLastGeneration('video', { modelId: 'doubao-seedance-2.5', video: { resolution: '1080p' } }, settings());
    expect(readLastGeneration('video')).toMatchObject({ model: 'doubaoSeedance25', aspect: 'adaptive', resolution: '1080p' });
  });

  test('video defaults fall back to seedance 2.0 when the remembered model is not enabled', () => {
    const d = lastGenerationDefaults('video', settings(), { model: 'doubaoSeedance25', aspect: '16:9', resolution: '1080p', updatedAt: 1 });
    expect(d).toMatchObject({ modelId: 'doubao-seedance-2-0-260128', aspectKey: 'adaptive', video: { resolution: '720p' } });
    const on = settings({ models: [{ id: 'sd25', enabled: true }], fixedVideoModels: { doubaoSeedance25: { providerModelId: 'sd25' } } });
    expect(lastGenerationDefaults('video', on, { model: 'doubaoSeedance25', aspect: '16:9', resolution: '1080p', updatedAt: 1 })).toMatchObject({
      modelId: 'sd25',
      aspectKey: '16:9',
      video: { resolution: '1080p' },
    });
  });
});
