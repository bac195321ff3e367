import { describe, expect, test } from 'vitest';
import type { CanvasEdge, CanvasNode } from '../records/canvasDoc';
import { planBatchReferences, type GenerationSettings } from './batchReferences';

function media(id: string, x: number, y: number, kind: 'image' | 'video' | 'audio' = 'image', data: Record<string, unknown> = {}): CanvasNode {
  const base =
    kind === 'image'
      ? { kind: 'image', role: 'result', gallery: [], coverAssetId: `ast_${id}` }
      : { kind: 'video', role: 'result', mediaKind: kind, coverAssetId: `ast_${id}` };
  return { id, type: base.kind, position: { x, y }, data: { label: id, createdAt: 0, refSourceIds: [], ...base, ...data } } as unknown as CanvasNode;
}
const text = (id: string): CanvasNode => ({ id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '' } }) as CanvasNode;
const edge = (source: string, target: string): CanvasEdge => ({ id: `e_${source}_${target}`, source, target, data: { relation: 'ref' } });

const settings = (patch: Partial<GenerationSettings> = {}): GenerationSettings => ({
  models: [],
  activeModelByKind: {},
  fixedImageModels: {},
  fixedTextModels: {},
  fixedVideoModels: {},
  ...patch,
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
