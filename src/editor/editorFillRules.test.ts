import { describe, expect, test } from 'vitest';
import { fillLayerName, fillModeForPrompt, fillModelOptions, isEmptyPromptOnLargeSelection, mapSelectionRectToScreen, pickFillTier, placeFillBar, readFillModel, tierListSignature, writeFillModel } from './editorFillRules';

describe('fill model options', () => {
  const listing = { listed: () => true, unavailable: (key: string) => key === 'image:nanoBananaPro', retired: () => false };
  const bound = { fixedImageModels: { gptImage25: { providerModelId: 'gpt-image-2.5' }, nanoBananaPro: { providerModelId: 'nano-pro' }, seedreamV5: { tierModels: { low: 'seed-low', high: 'seed-high' } } } };

  test('a bound, enabled edit model of the fill set is offered in catalogue order; others are not', () => {
    const options = fillModelOptions(
      { ...bound, models: [{ id: 'gpt-image-2.5', enabled: true, kinds: ['image', 'edit'] }, { id: 'nano-pro', enabled: true, kinds: ['edit'] }, { id: 'seed-low', enabled: true, kinds: ['edit'] }] },
      listing,
    );
    expect(options.map((o) => [o.id, o.unavailable])).toEqual([
      ['gpt-image-2.5', false],
      ['nano-pro', true],
      ['seed-low', false],
    ]);
    expect(options[0].tiers.length).toBeGreaterThan(0);
  });

  test.each([
    { name: 'a disabled model', models: [{ id: 'gpt-image-2.5', enabled: false, kinds: ['edit'] }], over: {} },
    { name: 'a model without the edit kind', models: [{ id: 'gpt-image-2.5', enabled: true, kinds: ['image'] }], over: {} },
    { name: 'a retired binding', models: [{ id: 'gpt-image-2.5', enabled: true, kinds: ['edit'] }], over: { retired: () => true } },
    { name: 'a product the price list does not list', models: [{ id: 'gpt-image-2.5', enabled: true, kinds: ['edit'] }], over: { listed: () => false } },
  ])('$name is not offered', ({ models, over }) => {
    expect(fillModelOptions({ fixedImageModels: { gptImage25: { providerModelId: 'gpt-image-2.5' } }, models }, { ...listing, ...over })).toEqual([]);
  });
});

describe('tier', () => {
  const tiers = [
    { key: 'low', label: '1K' },
    { key: 'mid', label: '2K' },
    { key: 'high', label: '4K' },
  ];
  test.each([
    { name: 'no choice: the 2K tier', choice: null, list: tiers, tier: 'mid' },
    { name: 'a choice for this model and tier list', choice: { model: 'm', tiers: tierListSignature(tiers), value: 'high' }, list: tiers, tier: 'high' },
    { name: 'a choice for another model', choice: { model: 'x', tiers: tierListSignature(tiers), value: 'high' }, list: tiers, tier: 'mid' },
    { name: 'a choice for another tier list', choice: { model: 'm', tiers: '[]', value: 'high' }, list: tiers, tier: 'mid' },
    { name: 'no 2K tier: the first', choice: null, list: [{ key: 'low', label: '标准' }], tier: 'low' },
    { name: 'no tiers at all', choice: null, list: [], tier: 'mid' },
  ])('$name', ({ choice, list, tier }) => {
    expect(pickFillTier('m', list, choice)).toBe(tier);
  });
});

test.each([
  ['', true, true, 'remove'],
  ['  ', true, true, 'remove'],
  ['', false, false, 'remove'],
  ['天空', true, false, 'replace'],
])('prompt %j on a large selection %s: blocked %s, mode %s', (prompt, large, blocked, mode) => {
  expect(isEmptyPromptOnLargeSelection(prompt, large)).toBe(blocked);
  expect(fillModeForPrompt(prompt)).toBe(mode);
});

test('a layer is named by the first 20 characters of the trimmed prompt', () => {
  expect(fillLayerName('  一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十 ')).toBe('一二三四五六七八九十一二三四五六七八九十');
  expect(fillLayerName('😀'.repeat(25))).toBe('😀'.repeat(20));
  expect(fillLayerName('')).toBe('');
});

describe('placeFillBar', () => {
  const win = { w: 1000, h: 800 };
  const area = { left: 0, top: 0, width: 1000, height: 800 };
  const bar = { w: 400, h: 44 };
  test.each([
    { name: 'below and centred', selection: { left: 300, top: 200, width: 200, height: 100 }, at: { left: 200, top: 308 } },
    { name: 'above when the bottom edge is near', selection: { left: 300, top: 700, width: 200, height: 90 }, at: { left: 200, top: 648 } },
    { name: '8 px inside at the far left', selection: { left: 0, top: 100, width: 40, height: 40 }, at: { left: 8, top: 148 } },
    { name: 'the left bound wins for a bar wider than the area', selection: { left: 0, top: 100, width: 40, height: 40 }, area: { left: 100, top: 0, width: 300, height: 800 }, at: { left: 108, top: 148 } },
  ])('$name', ({ selection, at, area: a }) => {
    expect(placeFillBar(selection, win, bar, a ?? area)).toEqual(at);
  });
});

test('a document rectangle maps to the screen through the selection box', () => {
  const selection = { hasSelection: true, adjusting: false, rect: [100, 100, 200, 100] as [number, number, number, number], viewport: [50, 60, 400, 200] as [number, number, number, number] };
  expect(mapSelectionRectToScreen([150, 100, 100, 50], selection)).toEqual({ left: 150, top: 60, width: 200, height: 100, centerX: 250, centerY: 160 });
  expect(mapSelectionRectToScreen([0, 0, 1, 1], { ...selection, rect: [0, 0, 0, 10] })).toBeNull();
});

test('the remembered fill model is kept per account digest; a failing store reads empty', () => {
  const map = new Map<string, string>();
  const storage = { getItem: (k: string) => map.get(k) ?? null, setItem: (k: string, v: string) => void map.set(k, v) };
  writeFillModel('abc', 'gpt-image-2.5', storage);
  expect(map.get('selvanduri.fillModel.abc')).toBe('gpt-image-2.5');
  expect(readFillModel('abc', storage)).toBe('gpt-image-2.5');
  expect(readFillModel('', storage)).toBe('');
  expect(readFillModel('abc', { getItem: () => { throw new Error('blocked'); } })).toBe('');
  expect(() => writeFillModel('abc', 'x', { setItem: () => { throw new Error('full'); } })).not.toThrow();
});
