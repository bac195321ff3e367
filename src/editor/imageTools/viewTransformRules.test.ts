import { describe, expect, test } from 'vitest';
import type { PriceList } from '../../services/platform/prices';
import { dragViewTransform, editModelForViewTransform, nearestAspectKey, viewEditConfig, viewTransformPrice } from './viewTransformRules';

const entry = (id: string, kinds: ('image' | 'edit')[], enabled = true) => ({ id, displayName: id, kinds, enabled, manualAdded: true, lastEditedAt: 1 });

describe('editModelForViewTransform', () => {
  const base = { fixedImageModels: {}, activeModelByKind: {}, models: [] };
  test.each([
    ['the node model when usable', 'gpt-image-2.6-flare', base, 'gpt-image-2.6-flare'],
    ['a Midjourney node model gives way to the active edit model', 'midjourney-x', { ...base, fixedImageModels: { midjourney: { providerModelId: 'midjourney-x' } }, activeModelByKind: { edit: 'gemini-nano-banana-2.1' } }, 'gemini-nano-banana-2.1'],
    ['seedream 5.5 gives way too', 'seedream-v5.5', { ...base, activeModelByKind: { image: 'gpt-image-2.6-sunburst' } }, 'gpt-image-2.6-sunburst'],
    ['an id outside the catalogue enabled for edit', 'my-editor', { ...base, models: [entry('my-editor', ['edit'])] }, 'my-editor'],
    ['an id outside the catalogue not enabled for edit', 'my-editor', { ...base, models: [entry('my-editor', ['image'])] }, undefined],
    ['the first bound fixed key, tier model mid first', undefined, { ...base, fixedImageModels: { gptImage25Flare: { tierModels: { low: 'f-low', mid: 'f-mid' } } } }, 'f-mid'],
  ])('%s', (_name, nodeModel, settings, out) => {
    expect(editModelForViewTransform(nodeModel, settings)).toBe(out);
  });
});

test.each([
  ['1920 × 1080 on a model without aspect keys', 1920 / 1080, 'my-editor', '16:9'],
  ['1000 × 1000', 1, 'gpt-image-2.6-flare', '1:1'],
  ['a 4:1 image on GPT Image, which lists no 4:1', 4, 'gpt-image-2.6-flare', '21:9'],
])('nearestAspectKey: %s', (_name, ratio, model, key) => {
  expect(nearestAspectKey(ratio, model, {})).toBe(key);
});

test('the new node keeps the source quality and its tier choice only for the same model', () => {
  const source = { naturalSize: { w: 1920, h: 1080 }, genConfig: { modelId: 'gpt-image-2.6-flare', quality: 'high', tierPickedFor: 'gptImage26Flare' } };
  expect(viewEditConfig('gpt-image-2.6-flare', source, { quality: 'low', resolution: 'mid' }, {})).toEqual({
    modelId: 'gpt-image-2.6-flare',
    aspectKey: '16:9',
    quality: 'high',
    tierPickedFor: 'gptImage26Flare',
    resolution: 'mid',
    batchN: 1,
  });
  expect(viewEditConfig('gemini-nano-banana-2.1', source, { quality: 'low', resolution: 'mid' }, {})).not.toHaveProperty('tierPickedFor');
  expect(viewEditConfig(undefined, {}, { quality: 'low', resolution: 'mid' }, {}).aspectKey).toBe('1:1');
});

test.each([
  ['perCall', { 'image:gptImage26Flare': { kind: 'perCall', credits: 6 } }, 6],
  ['variants by resolution', { 'image:gptImage26Flare': { kind: 'variants', credits: { base: 2, '2k': 4, '4k': 8 } } }, 4],
  ['pixels by the resolution size', { 'image:gptImage26Flare': { kind: 'pixels', tiers: [{ maxPixels: 3_000_000, credits: 3 }, { maxPixels: null, credits: 9 }] } }, 9],
  ['no product', {}, null],
])('viewTransformPrice: %s', (_name, products, credits) => {
  const config = { modelId: 'gpt-image-2.6-flare', aspectKey: '1:1', quality: 'mid', resolution: 'mid', batchN: 1 };
  expect(viewTransformPrice({ products } as PriceList, config, 'mid', {})).toBe(credits);
  expect(viewTransformPrice(null, config, 'mid', {})).toBeNull();
});

test.each([
  [{ rotation: -30, tilt: 23 }, 100, 0, { rotation: 35, tilt: 23 }],
  [{ rotation: -30, tilt: 23 }, 0, -100, { rotation: -30, tilt: 73 }],
  [{ rotation: -30, tilt: 23 }, 0, -200, { rotation: -30, tilt: 75 }],
  [{ rotation: 170, tilt: 0 }, 100, 0, { rotation: 180, tilt: 0 }],
])('dragViewTransform(%o, %d, %d)', (start, dx, dy, out) => {
  expect(dragViewTransform(start, dx, dy)).toEqual(out);
});
