// Which vendor mark a model picker draws for a model key: the catalogue key of an
// image or video model, or the icon field of a text model entry.

export type BrandMarkName =
  | 'MiniMaxMark'
  | 'NanoBananaMark'
  | 'GptMark'
  | 'SeedanceMark'
  | 'MidjourneyMark'
  | 'ClaudeMark'
  | 'DeepSeekMark'
  | 'GlmMark';

const EXACT: ReadonlyMap<string, BrandMarkName> = new Map<string, BrandMarkName>([
  ['minimaxH3', 'MiniMaxMark'],
  ['nanoBananaPro', 'NanoBananaMark'],
  ['nanoBanana2', 'NanoBananaMark'],
  ['nanoBanana2Lite', 'NanoBananaMark'],
  ['nanoBanana21', 'NanoBananaMark'],
  ['gptImage2', 'GptMark'],
  ['gptImage25', 'GptMark'],
  ['gptImage26Flare', 'GptMark'],
  ['gptImage26Sunburst', 'GptMark'],
  ['gptImage25Flare', 'GptMark'],
  ['gptImage25Sunburst', 'GptMark'],
]);

const AFTER_PREFIX: ReadonlyMap<string, BrandMarkName> = new Map<string, BrandMarkName>([
  ['seedreamV5', 'SeedanceMark'],
  ['seedreamV55', 'SeedanceMark'],
  ['midjourney', 'MidjourneyMark'],
  ['gpt', 'GptMark'],
  ['claude', 'ClaudeMark'],
  ['deepseek', 'DeepSeekMark'],
  ['glm', 'GlmMark'],
  ['gemini', 'NanoBananaMark'],
]);

/** The mark for a model key, or null when the key names no known vendor. */
export function brandMarkFor(modelKey: string | null | undefined): BrandMarkName | null {
  if (!modelKey) return null;
  const exact = EXACT.get(modelKey);
  if (exact) return exact;
  if (modelKey.startsWith('doubaoSeedance')) return 'SeedanceMark';
  return AFTER_PREFIX.get(modelKey) ?? null;
}
