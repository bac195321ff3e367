/*
 * Checks the rules behind the video chips and the settings panel: stored settings become displayed
 * values, a model change rewrites them, and a price list narrows what can be picked. The
 * price-list tests share one path: `listWith` builds a list for one model, `videoOffers` reduces
 * it to the offers for a mode, and the option functions read those offers. The last two arguments
 * of `videoOffers` say whether the node has a reference video and whether this is the platform
 * build; without the latter, the list's constraints are ignored.
 */
import { describe, expect, test } from 'vitest';
import type { PriceList, ProductSpecifications } from '../../../services/platform/prices';
import { defaultVideoModel, findVideoModel, type VideoModelSpec } from '../../../services/models/videoModels';
import {
  aspectSection,
  chooseVideoModelPatch,
  durationChoices,
  durationUnavailable,
  effectiveVideoAspect,
  modeOptions,
  resolutionOptions,
  videoModelRows,
  videoOffers,
  videoOptionOffered,
  videoParamsOf,
  videoSummary,
} from './videoSettingsRules';

/**
 * The `!` on the lookups hides a missing catalogue key from the type checker only; the constant
 * would then be undefined and the tests using it would fail.
 */
const seedance2 = defaultVideoModel();
const seedance25 = findVideoModel('doubaoSeedance25')!;
const mini = findVideoModel('doubaoSeedanceMini')!;
const h3 = findVideoModel('minimaxH3')!;

/**
 * Builds a price list for a single model. The `video:` prefix has to match the product key that
 * `videoOffers` looks up, otherwise no constraint is found and nothing is restricted.
 * Specifications and duration bounds sit side by side in the constraint because
 * `durationUnavailable` checks them separately.
 */
function listWith(key: string, specifications: ProductSpecifications, extra: { durationMin?: number; durationMax?: number } = {}): PriceList {
  return { products: { [`video:${key}`]: { kind: 'perSecond', credits: { '720p': 1 } } }, constraints: { [`video:${key}`]: { specifications, ...extra } } };
}

describe('what the node shows', () => {
  test('a new node with no stored video settings reads 全能参考 · 自适应 · 720p · 5s with sound', () => {
    const params = videoParamsOf({});
    const aspect = effectiveVideoAspect(undefined, seedance2, params.mode);
    expect(videoSummary(params, aspect, seedance2)).toEqual({ parts: ['全能参考', '自适应', '720p', '5s'], sound: true });
  });

  test('stored fields overlay the defaults one by one', () => {
    // -1 is a real stored value meaning automatic, and false is a real choice too; only undefined
    // leaves a default in place.
    expect(videoParamsOf({ video: { durationSec: -1, generateAudio: false } })).toEqual({ mode: 'omni', durationSec: -1, resolution: '720p', generateAudio: false });
  });

  test.each<[string, string | undefined, VideoModelSpec, string, string]>([
    ['a stored key the model has', '9:16', seedance2, 'omni', '9:16'],
    ['a stored key the model lacks falls back to adaptive', '3:2', seedance2, 'omni', 'adaptive'],
    ['the frames mode is always adaptive', '9:16', seedance2, 'frames', 'adaptive'],
    ['a model without adaptive takes its first aspect', undefined, h3, 'omni', '16:9'],
  ])('effective aspect: %s', (_name, stored, model, mode, expected) => {
    // The stored key is first checked against the model's aspects and replaced by adaptive when
    // absent, then fitted to the mode. With nothing stored, h3 therefore reaches the second step
    // as adaptive and leaves it as 16:9.
    expect(effectiveVideoAspect(stored, model, mode)).toBe(expected);
  });

  test('MiniMax-H3 shows the sound mark even with the stored flag off; automatic duration reads 自动', () => {
    const params = videoParamsOf({ video: { generateAudio: false, durationSec: -1, mode: 'frames' } });
    // The summary prints the parameters and aspect as given, without fitting them to the model:
    // 720p stays here, although choosing h3 would replace it.
    expect(videoSummary(params, 'adaptive', h3)).toEqual({ parts: ['首尾帧', '自适应', '720p', '自动'], sound: true });
    expect(videoSummary(params, 'adaptive', seedance2).sound).toBe(false);
  });
});

describe('choosing a model', () => {
  test.each<[string, VideoModelSpec, Parameters<typeof videoParamsOf>[0], string, object]>([
    [
      'MiniMax-H3 turns audio on, replaces 720p by its first resolution, and an adaptive omni aspect by 16:9',
      h3,
      { video: { resolution: '720p', generateAudio: false } },
      'adaptive',
      { modelId: 'MiniMax-H3', aspectKey: '16:9', video: { mode: 'omni', durationSec: 5, resolution: '768p', generateAudio: true } },
    ],
    [
      'a duration beyond the model is taken to the nearest allowed one',
      mini,
      { video: { durationSec: 30, resolution: '1080p', generateAudio: false } },
      '9:16',
      { aspectKey: '9:16', video: { mode: 'omni', durationSec: 15, resolution: '720p', generateAudio: false } },
    ],
    ['the automatic duration stays on Seedance 2.5', seedance25, { video: { durationSec: -1 } }, 'adaptive', { aspectKey: 'adaptive', video: { durationSec: -1 } }],
    ['the automatic duration becomes the nearest allowed one elsewhere', mini, { video: { durationSec: -1 } }, 'adaptive', { video: { durationSec: 4 } }],
  ])('%s', (_name, entry, config, aspect, expected) => {
    // `toMatchObject` compares only the fields a case lists, so the short cases check just the
    // aspect or duration. The incoming aspect is the effective one, not the stored key.
    expect(chooseVideoModelPatch(entry, {}, videoParamsOf(config), aspect)).toMatchObject(expected);
  });

  test('the provider id is the one the user bound', () => {
    // The spaces around the bound id are there to show that it comes back trimmed.
    expect(chooseVideoModelPatch(mini, { doubaoSeedanceMini: { providerModelId: ' my-mini ' } }, videoParamsOf({}), 'adaptive').modelId).toBe('my-mini');
  });

  test('in the open build no model is hidden or disabled, whatever a price list says', () => {
    // The list marks one product unavailable and omits the others, so both ways of losing a row
    // are covered. `videoModelRows` takes no platform flag; its result rests on the two product
    // checks it calls.
    const list: PriceList = { products: { 'video:minimaxH3': { kind: 'perSecond', credits: {}, availability: 'unavailable' } } };
    const rows = videoModelRows(list, {});
    expect(rows.map((r) => r.spec.key)).toEqual(['minimaxH3', 'doubaoSeedance25', 'doubaoSeedanceMini', 'doubaoSeedanceFast', 'doubaoSeedance2']);
    expect(rows.some((r) => r.unavailable)).toBe(false);
  });
});

describe('options the price list offers', () => {
  // The two option lists share no resolution, so the resolution left enabled reveals which list
  // was consulted: 480p for the plain one, 720p for the reference one.
  const restrictive: ProductSpecifications = {
    videoOptions: [{ mode: 'omni', resolution: '480p', aspect: '16:9', durations: [5] }],
    referenceVideoOptions: [{ mode: 'omni', resolution: '720p', aspect: 'adaptive', durations: [-1, 8] }],
    referenceVideoPricing: true,
  };

  test('the open build disables nothing', () => {
    // With the platform flag false the whole constraint is dropped, so the minimum of 6 does not
    // disable shorter durations either.
    const offers = videoOffers(listWith('doubaoSeedance2', restrictive, { durationMin: 6 }), seedance2, 'omni', false, false);
    expect(modeOptions(seedance2, offers).some((o) => o.disabled)).toBe(false);
    expect(resolutionOptions(seedance2, offers).some((o) => o.disabled)).toBe(false);
    expect(durationChoices(seedance2, offers).some((d) => durationUnavailable(offers, d))).toBe(false);
  });

  test('without a reference video the plain list decides; with one, the reference list decides in omni mode', () => {
    const list = listWith('doubaoSeedance2', restrictive);
    const plain = videoOffers(list, seedance2, 'omni', false, true);
    expect(resolutionOptions(seedance2, plain).filter((o) => !o.disabled).map((o) => o.key)).toEqual(['480p']);
    const withVideo = videoOffers(list, seedance2, 'omni', true, true);
    expect(resolutionOptions(seedance2, withVideo).filter((o) => !o.disabled).map((o) => o.key)).toEqual(['720p']);
    // Reference pricing is on in these offers, but asking for `frames` switches the lookup back to
    // the plain list, which holds only an omni entry.
    expect(videoOptionOffered(withVideo, { mode: 'frames' })).toBe(false);
  });

  test.each<[string, number[], { durationMin?: number; durationMax?: number }, number[]]>([
    ['outside the listed durations', [5, 6], {}, [5, 6]],
    ['below the shortest and above the longest', [4, 5, 6, 7, 8], { durationMin: 5, durationMax: 7 }, [5, 6, 7]],
  ])('durations are unavailable %s', (_name, listed, bounds, expected) => {
    // The bounds are inclusive: with 5 to 7, a listed 4 and 8 drop out while 5 and 7 stay. In the
    // first case no bounds exist, so the listed durations alone decide.
    const offers = videoOffers(listWith('doubaoSeedanceMini', { videoOptions: [{ mode: 'omni', durations: listed }] }, bounds), mini, 'omni', false, true);
    expect(durationChoices(mini, offers).filter((d) => !durationUnavailable(offers, d))).toEqual(expected);
  });

  test('Seedance 2.5 puts the automatic duration first only where reference pricing is on and the mode is omni', () => {
    // No reference video is present, yet -1 still leads the strip: `durationChoices` reads the
    // product's pricing flag, not the `referencePricing` field, which also needs a video.
    const priced = videoOffers(listWith('doubaoSeedance25', { referenceVideoPricing: true }, { durationMin: 4 }), seedance25, 'omni', false, true);
    expect(durationChoices(seedance25, priced).slice(0, 2)).toEqual([-1, 4]);
    // Numerically -1 is below the minimum of 4; it stays available because the automatic value
    // returns before the bounds are compared.
    expect(durationUnavailable(priced, -1)).toBe(false);
    const frames = { ...priced, mode: 'frames' };
    expect(durationChoices(seedance25, frames)[0]).toBe(4);
    expect(durationChoices(seedance25, videoOffers(null, seedance25, 'omni', false, true))[0]).toBe(4);
  });
});

describe('the aspect section', () => {
  test('the frames mode offers the one adaptive button, pressed', () => {
    expect(aspectSection(seedance2, videoOffers(null, seedance2, 'frames', false, false), 'adaptive')).toEqual({
      kind: 'adaptive',
      label: '自适应',
      disabled: false,
      pressed: true,
    });
  });

  test('omni without reference pricing: six columns, no adaptive button, none pressed for an adaptive node', () => {
    const section = aspectSection(seedance2, videoOffers(null, seedance2, 'omni', false, false), 'adaptive');
    // The kind test narrows the union for the type checker, and a section of the other kind would
    // yield false and fail the comparison with 6.
    expect(section.kind === 'grid' && section.columns).toBe(6);
    expect(section.kind === 'grid' && section.cells.map((c) => c.key)).toEqual(['16:9', '4:3', '1:1', '3:4', '9:16', '21:9']);
    // The node's aspect is adaptive, which has no cell in this grid, so no key can match it.
    expect(section.kind === 'grid' && section.cells.some((c) => c.pressed)).toBe(false);
  });

  test('omni with reference pricing in the price list: seven columns with adaptive first; disabled where not offered', () => {
    // Without a reference video the plain list still decides, so only its two aspects stay
    // enabled. The pricing flag by itself adds the adaptive cell and the seventh column.
    const list = listWith('doubaoSeedance2', { referenceVideoPricing: true, videoOptions: [{ mode: 'omni', aspect: 'adaptive' }, { mode: 'omni', aspect: '9:16' }] });
    const section = aspectSection(seedance2, videoOffers(list, seedance2, 'omni', false, true), '9:16');
    expect(section.kind === 'grid' && section.columns).toBe(7);
    expect(section.kind === 'grid' && section.cells.filter((c) => !c.disabled).map((c) => c.key)).toEqual(['adaptive', '9:16']);
    expect(section.kind === 'grid' && section.cells.find((c) => c.pressed)?.key).toBe('9:16');
  });

  test('Seedance 2.5 with a reference video under reference pricing offers only adaptive, disabled when the list lacks it', () => {
    const list = listWith('doubaoSeedance25', { referenceVideoPricing: true, referenceVideoOptions: [{ mode: 'omni', aspect: '16:9' }] });
    // Three conditions meet here: this model, reference pricing and a reference video. The
    // reference list offers only 16:9, so the adaptive button is disabled, and it is not pressed
    // because the effective aspect passed in is 16:9.
    expect(aspectSection(seedance25, videoOffers(list, seedance25, 'omni', true, true), '16:9')).toMatchObject({ kind: 'adaptive', disabled: true, pressed: false });
  });
});
