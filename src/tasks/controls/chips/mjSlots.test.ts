import { describe, expect, test } from 'vitest';
import type { MidjourneyRefParams } from '../../../core/records/generationSettings';
import { mjSlotAssetIds, moveMjAssetToSlot, withoutMjSlotAsset, type MjSlotKey } from './mjSlots';

const mj = { version: '8.2', imageCount: 4, maxImagePrompt: 4, maxSref: 2, maxCref: 1 };
const limits = { maxImagePrompt: 4, maxSref: 2 };

describe('Midjourney reference slots', () => {
  test('five linked images with none placed: four image prompts, the fifth nowhere', () => {
    const connected = ['a', 'b', 'c', 'd', 'e'];
    expect(mjSlotAssetIds({}, 'imagePrompt', connected, mj)).toEqual(['a', 'b', 'c', 'd']);
    expect(mjSlotAssetIds({}, 'sref', connected, mj)).toEqual([]);
  });

  test('a stored style reference whose node was unlinked shows nowhere and stays stored; linking it again brings it back', () => {
    const params = { srefAssetIds: ['x', 'a'] };
    expect(mjSlotAssetIds(params, 'sref', ['a', 'b'], mj)).toEqual(['a']);
    expect(params.srefAssetIds).toEqual(['x', 'a']);
    expect(mjSlotAssetIds(params, 'sref', ['a', 'b', 'x'], mj)).toEqual(['x', 'a']);
  });

  test.each([
    ['into a style slot with room: appended at the end', { srefAssetIds: ['s1'] }, 'sref', 'a', { srefAssetIds: ['s1', 'a'] }],
    ['into a full style slot: it falls back to the image prompts', { srefAssetIds: ['s1', 's2'] }, 'sref', 'a', { srefAssetIds: ['s1', 's2'] }],
    ['into the subject slot: a former subject goes back', { crefAssetId: 'c', srefAssetIds: [] }, 'cref', 'a', { crefAssetId: 'a', srefAssetIds: [] }],
    ['a style reference back to the image prompts', { srefAssetIds: ['a', 's2'] }, 'imagePrompt', 'a', { srefAssetIds: ['s2'] }],
    ['the subject into the style slot', { crefAssetId: 'a', srefAssetIds: [] }, 'sref', 'a', { srefAssetIds: ['a'] }],
  ] as [string, MidjourneyRefParams, MjSlotKey, string, MidjourneyRefParams][])('move %s', (_name, params, slot, asset, expected) => {
    expect(moveMjAssetToSlot(params, slot, asset, limits)).toEqual(expected);
  });

  test('removing a style reference or the subject leaves the other fields alone', () => {
    expect(withoutMjSlotAsset({ hd: true, srefAssetIds: ['a', 'b'], crefAssetId: 'a' }, 'a')).toEqual({ hd: true, srefAssetIds: ['b'] });
  });
});
