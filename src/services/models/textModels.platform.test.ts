/*
 * Checks how text model ids and keys resolve when the platform is enabled through a mocked config,
 * with and without a binding.
 */
import { expect, test, vi } from 'vitest';

vi.mock('../platform/config', () => ({ platformEnabled: true, platformBaseUrl: 'http://127.0.0.1:47811' }));

test('platform build: the Fable entry goes under its binding and the old id stays a legacy id', async () => {
  // Imported inside the test, so the module loads with the mocked config.
  const { textProviderModelId, textModelCatalog, findTextModelByProviderId, normalizeTextModelKey, qualifiedTextModelId } = await import('./textModels');
  const fable = textModelCatalog.find((e) => e.key === 'claude-fable-5-1-v2')!;
  expect(textProviderModelId(fable, undefined)).toBe('claude-fable-5-1-v2');
  const bindings = { 'claude-fable-5-1-v2': { providerModelId: qualifiedTextModelId('claude-fable-5-1-v2') } };
  expect(textProviderModelId(fable, bindings['claude-fable-5-1-v2'])).toBe('brovanta:text:claude-fable-5-1-v2');
  // The old id finds no entry, yet normalizeTextModelKey hands it back unchanged instead of moving
  // it to the v2 key.
  expect(findTextModelByProviderId('claude-fable-5-1', bindings)).toBeUndefined();
  expect(normalizeTextModelKey('claude-fable-5-1', bindings)).toBe('claude-fable-5-1');
  expect(normalizeTextModelKey('brovanta:text:claude-fable-5-1-v2', bindings)).toBe('claude-fable-5-1-v2');
});
