import { describe, expect, test, vi } from 'vitest';

vi.mock('../../../services/platform/config', async (load) => ({
  ...(await load<typeof import('../../../services/platform/config')>()),
  platformEnabled: true,
  platformBaseUrl: 'http://127.0.0.1:1',
}));

const { imageModelRows, textModelRows, priceOffers } = await import('./chipRules');
const { findModelSpec } = await import('../../../services/models/imageModels');

describe('model menus with a price list', () => {
  test('an unlisted model is hidden; an unavailable one is shown and marked', () => {
    const list = {
      products: {
        'image:gptImage25': { kind: 'perCall', credits: 5 },
        'image:nanoBanana2': { kind: 'perCall', credits: 5, availability: 'unavailable' },
      },
    } as never;
    const rows = imageModelRows(list);
    expect(rows.map((r) => [r.item.key, r.unavailable])).toEqual([
      ['nanoBanana2', true],
      ['gptImage25', false],
    ]);
  });

  test('without a price list nothing is hidden or disabled', () => {
    expect(imageModelRows(null).every((r) => !r.unavailable)).toBe(true);
    expect(textModelRows(undefined, '').length).toBeGreaterThan(3);
  });

  test('aspects and tiers the constraints of the product do not offer', () => {
    const spec = findModelSpec('gptImage25')!;
    const list = {
      products: {},
      constraints: { 'image:gptImage25': { aspectKeys: ['1:1', '16:9'], specifications: { imageOptions: [{ aspect: '1:1', tier: 'low' }, { aspect: '16:9', tier: 'high' }] } } },
    } as never;
    const offers = priceOffers(list, spec);
    expect([offers.offered('1:1', 'low'), offers.offered('1:1', 'high'), offers.offered('16:9', 'high'), offers.offered('4:3', 'low')]).toEqual([true, false, true, false]);
  });
});
