/*
 * Checks the image catalogue and its lookups, mostly through tables of inputs and expected
 * results. Provider ids are resolved to a spec under given bindings, then the tier rules, request
 * ids, relay suffixes, retirement and the derived parameter table are compared with fixed values
 * from the real catalogue. The relay host is the one thing replaced: it is stubbed in the
 * environment for the relay cases and restored after each. A changed id, tier or aspect list in
 * the catalogue can therefore need a changed expectation here.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  FIXED_IMAGE_MODELS,
  boundProviderId,
  deriveNanoBanana2RequestModel,
  effectiveTier,
  findModelSpec,
  imageModelSpecs,
  isRetiredImageModel,
  relaySizedModelId,
  resolutionSizeFor,
  retiredImageModelMessage,
  specForProviderId,
  type ModelBindings,
  type Tier,
} from './imageModels';
import { GPT_IMAGE_RETIREMENT_TEXT } from './retiredModels';
import { productParamTable, type ImageParamRow } from './productParams';

/**
 * The assertion only quiets the type checker: a key that the catalogue lacks still gives undefined
 * at run time.
 */
const spec = (key: string) => findModelSpec(key)!;

describe('catalogue', () => {
  test('13 specs in display order, all on the image endpoints; offered lists drop GPT Image 2', () => {
    expect(imageModelSpecs.map((s) => s.key)).toEqual([
      'nanoBanana21', 'nanoBanana2', 'nanoBananaPro', 'nanoBanana2Lite', 'gptImage2', 'gptImage25', 'gptImage26Flare',
      'gptImage26Sunburst', 'gptImage25Flare', 'gptImage25Sunburst', 'seedreamV55', 'seedreamV5', 'midjourney',
    ]);
    expect(imageModelSpecs.every((s) => s.channel === 'images')).toBe(true);
    expect(FIXED_IMAGE_MODELS.map((s) => s.key)).not.toContain('gptImage2');
    expect(FIXED_IMAGE_MODELS).toHaveLength(12);
    expect(spec('midjourney').name).toBe('Midjourney V8.2');
    expect(imageModelSpecs.some((s) => s.tierBindings)).toBe(false);
  });
});

describe('specForProviderId', () => {
  // 'ghost' sits under a key the catalogue lacks, seedreamV5 has a plain and a tier id, and
  // nanoBananaPro has a tier id alone, so the skipped key and both kinds of match are covered.
  const bindings: ModelBindings = {
    notAModel: { providerModelId: 'ghost' },
    gptImage25Flare: { providerModelId: 'my-flare' },
    seedreamV5: { providerModelId: 'sr5', tierModels: { high: 'sr5-hd' } },
    nanoBananaPro: { tierModels: { mid: 'pro-mid' } },
  };
  // Columns are id, bindings, expected key and expected tier. The endings -2K and -4k are stripped
  // whatever their case, while -8k stays on and so finds nothing. A tier is expected only where
  // the id came from tierModels, as 'sr5-hd' does; 'seedream-v5.5' is in no binding and falls
  // through to the catalogue.
  test.each([
    ['', {}, undefined, undefined],
    ['gemini-nano-banana-2.1-4k', {}, 'nanoBanana21', undefined],
    ['gemini-nano-banana-2.1-2K', {}, 'nanoBanana21', undefined],
    ['gemini-nano-banana-2.1-8k', {}, undefined, undefined],
    ['gpt-image-2', {}, 'gptImage2', undefined],
    ['brovanta:image:gptImage2', {}, 'gptImage2', undefined],
    ['my-flare', bindings, 'gptImage25Flare', undefined],
    ['sr5-hd', bindings, 'seedreamV5', 'high'],
    ['pro-mid', bindings, 'nanoBananaPro', 'mid'],
    ['ghost', bindings, undefined, undefined],
    ['seedream-v5.5', bindings, 'seedreamV55', undefined],
    ['unknown-model', {}, undefined, undefined],
  ])('%j', (id, b, key, tier) => {
    const match = specForProviderId(id, b as ModelBindings);
    expect(match?.spec.key).toBe(key);
    expect(match?.tier).toBe(tier);
  });

  test('a binding wins over the catalogue id of another spec', () => {
    // 'gpt-image-2.5' is the catalogue id of gptImage25, but bindings are searched first, so the
    // key it is bound under is returned.
    const match = specForProviderId('gpt-image-2.5', { gptImage26Flare: { providerModelId: 'gpt-image-2.5' } });
    expect(match?.spec.key).toBe('gptImage26Flare');
  });
});

describe('effectiveTier', () => {
  // Columns are spec key, chosen tier, key it was picked for, fallback and result. A seedreamV55
  // 'high' picked for another model gives way to the default 'low', while gptImage25 has no
  // default and keeps it. The last two specs offer only 'low', so their other tiers end at the
  // fallback, which is returned as given.
  test.each<[string | null, Tier | null, string | null, Tier, Tier]>([
    [null, 'mid', null, 'low', 'mid'],
    [null, null, null, 'high', 'high'],
    ['seedreamV5', 'mid', 'seedreamV5', 'low', 'high'],
    ['seedreamV5', 'mid', 'other', 'low', 'high'],
    ['seedreamV55', 'high', 'other', 'mid', 'low'],
    ['seedreamV55', 'high', 'seedreamV55', 'mid', 'high'],
    ['gptImage25', 'high', 'other', 'low', 'high'],
    ['gptImage25', null, null, 'mid', 'mid'],
    ['nanoBanana2Lite', 'high', 'nanoBanana2Lite', 'low', 'low'],
    ['midjourney', 'mid', null, 'high', 'high'],
  ])('%s tier %s picked for %s, fallback %s → %s', (key, tier, pickedFor, fallback, expected) => {
    expect(effectiveTier(key ? spec(key) : null, tier, pickedFor, fallback)).toBe(expected);
  });
});

describe('request helpers', () => {
  // The old size ending has to go before the new one is added, or the first row would end in
  // -2K-4k.
  test.each<[string, Tier, string]>([
    ['gemini-nano-banana-2.1-2K', 'high', 'gemini-nano-banana-2.1-4k'],
    ['gemini-nano-banana-2.1-2K', 'low', 'gemini-nano-banana-2.1'],
    ['gemini-nano-banana-2.1', 'mid', 'gemini-nano-banana-2.1-2k'],
  ])('deriveNanoBanana2RequestModel(%s, %s)', (id, tier, expected) => {
    expect(deriveNanoBanana2RequestModel(id, tier)).toBe(expected);
  });

  test('resolutionSizeFor and boundProviderId', () => {
    expect(resolutionSizeFor(spec('gptImage25'), null, '16:9')).toBe('1536x864');
    expect(resolutionSizeFor(spec('gptImage25'), 'high', '21:9')).toBe('3840x1648');
    // seedreamV55 keeps its sizes in tierSizes, which resolutionSizeFor does not read.
    expect(resolutionSizeFor(spec('seedreamV55'), 'low', '1:1')).toBeUndefined();
    expect(boundProviderId(spec('gptImage25'), null, 'low')).toBe('gpt-image-2.5');
    expect(boundProviderId(spec('gptImage25'), { providerModelId: '' }, 'low')).toBe('gpt-image-2.5');
    expect(boundProviderId(spec('gptImage25Flare'), { providerModelId: 'x' }, 'low')).toBe('x');
    // No catalogue spec sets tierBindings, so a copy with the flag is needed to reach the branch
    // that sends the tier's own id.
    expect(boundProviderId({ ...spec('nanoBananaPro'), tierBindings: true }, { providerModelId: 'p', tierModels: { mid: 'm' } }, 'mid')).toBe('m');
  });

  describe('relaySizedModelId', () => {
    // Without this the stubbed relay host would carry over into later tests.
    afterEach(() => vi.unstubAllEnvs());
    // The pixel count decides: 2048x1152 is 2,359,296 and gets -2k, while 1536x864 (1,327,104) and
    // 3840x2160 (8,294,400) fall outside the window. The other rows vary the letter case, the
    // multiplication sign, the host, the model, an unparsable address and a size class in place of
    // pixels.
    test.each([
      ['https://relay-b.example/v1', 'gpt-image-2.6-flare', '2048x1152', 'gpt-image-2.6-flare-2k'],
      ['https://RELAY-B.example/v1', 'GPT-Image-2.6-Sunburst', '2048×2048', 'GPT-Image-2.6-Sunburst-2k'],
      ['https://relay-b.example/v1', 'gpt-image-2.6-flare', '1536x864', 'gpt-image-2.6-flare'],
      ['https://relay-b.example/v1', 'gpt-image-2.6-flare', '3840x2160', 'gpt-image-2.6-flare'],
      ['https://other.example/v1', 'gpt-image-2.6-flare', '2048x1152', 'gpt-image-2.6-flare'],
      ['https://relay-b.example/v1', 'gpt-image-2.5', '2048x1152', 'gpt-image-2.5'],
      ['not a url', 'gpt-image-2.6-flare', '2048x1152', 'gpt-image-2.6-flare'],
      ['https://relay-b.example/v1', 'gpt-image-2.6-flare', '2K', 'gpt-image-2.6-flare'],
    ])('%s %s %s', (base, id, size, expected) => {
      // The stub is set after the module has been imported, so these cases rely on the host being
      // read on each call.
      vi.stubEnv('VITE_RELAY_B_HOST', 'relay-b.example');
      expect(relaySizedModelId(base, id, size)).toBe(expected);
    });

    test('without a configured relay host nothing is rewritten', () => {
      vi.stubEnv('VITE_RELAY_B_HOST', '');
      expect(relaySizedModelId('https://relay-b.example/v1', 'gpt-image-2.6-flare', '2048x1152')).toBe('gpt-image-2.6-flare');
    });
  });
});

describe('retired models', () => {
  test('a node that still names GPT Image 2 resolves to it and is reported retired with the GPT text', () => {
    expect(isRetiredImageModel('gpt-image-2', {})).toBe(true);
    expect(retiredImageModelMessage('gpt-image-2', {})).toBe(GPT_IMAGE_RETIREMENT_TEXT);
    expect(isRetiredImageModel('gpt-image-2.5', {})).toBe(false);
    // No spec matches this id, so the answer comes from the register of retired provider ids.
    expect(isRetiredImageModel('some-other-model', {})).toBe(false);
  });
});

describe('productParamTable', () => {
  const rows = (key: string) => productParamTable[`image:${key}`] as ImageParamRow[];
  test('one row per tier and aspect with the fields of the model family', () => {
    expect(rows('nanoBanana21')).toHaveLength(3 * 15);
    // The 'auto' row carries no aspect_ratio, since 'auto' is not a ratio.
    expect(rows('nanoBanana21')[0]).toEqual({ aspect: 'auto', tier: 'low', image_size: '1K' });
    // The quality is 'low' although the tier is 'mid': the table varies the size by tier, not the
    // quality.
    expect(rows('gptImage25').find((r) => r.tier === 'mid' && r.aspect === '16:9')).toEqual({ aspect: '16:9', tier: 'mid', size: '2048x1152', aspect_ratio: '16:9', quality: 'low' });
    expect(rows('seedreamV5')[0]).toEqual({ aspect: 'auto', tier: 'low', size: '1K' });
    // Two tiers by eight aspects.
    expect(rows('seedreamV55')).toHaveLength(16);
    expect(productParamTable['image:midjourney']).toBeUndefined();
    expect(productParamTable['video:minimaxH3']).toMatchObject({ protocol: 'minimax_h3', aspectKeys: ['16:9', '4:3', '1:1', '3:4', '9:16', '21:9'] });
  });
});
