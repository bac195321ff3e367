import { beforeEach, describe, expect, test } from 'vitest';
import { type GenerationSettings } from './batchReferences';
import { lastGenerationDefaults, readLastGeneration, rememberLastGeneration } from './lastGeneration';

const settings = (patch: Partial<GenerationSettings> = {}): GenerationSettings => ({
  models: [],
  activeModelByKind: {},
  fixedImageModels: {},
  fixedTextModels: {},
  fixedVideoModels: {},
  ...patch,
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
