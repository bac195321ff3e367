// The fixed image model catalogue, its request parameters and the lookups from a
// provider model id (what nodes store) back to the catalogue entry.
import { relayBHost, hostOf } from '../api/serviceHosts';
import {
  isRetiredProductKey,
  isRetiredProviderId,
  retiredProductMessage,
  retiredProviderMessage,
} from './retiredModels';

export type Tier = 'low' | 'mid' | 'high';
export const TIERS: readonly Tier[] = ['low', 'mid', 'high'];
/**
 * The cast widens the element type so that includes accepts a value of any type; the comparison is
 * exact, so 'LOW' is refused.
 */
export const isTier = (v: unknown): v is Tier => (TIERS as readonly unknown[]).includes(v);
/**
 * A tier may be missing, so a lookup can give undefined and readers have to allow for it.
 */
export type TierMap<T> = Partial<Record<Tier, T>>;
/** Aspect key ("16:9", "auto") to a pixel size text ("1024x1024") or size class ("2K"). */
export type AspectSizes = Readonly<Record<string, string>>;

/**
 * A spec that carries these parameters is left out of the product parameter table.
 */
export interface MidjourneyParams {
  version: string;
  imageCount: number;
  maxImagePrompt: number;
  maxSref: number;
  maxCref: number;
}

/**
 * One catalogue entry. Sizes come from one of three places by family: imageSizeParam for the Nano
 * Banana specs, resolutionSizes for the GPT ones, and tierSizes, with adaptiveSizes for 'auto',
 * for the Seedream ones.
 */
export interface ImageModelSpec {
  key: string;
  name: string;
  /**
   * Left out where the catalogue has no id of its own; boundProviderId then gives an empty text
   * until the user binds one.
   */
  providerModelId?: string;
  channel: 'images' | 'chat';
  aspectKeys: readonly string[];
  /**
   * Where aspectKeys contains 'auto', this list leaves it out.
   */
  aspectOrder?: readonly string[];
  autoLabel?: string;
  aspectRatioParam?: boolean;
  imageSizeParam?: TierMap<string>;
  tiers: readonly Tier[];
  tierLabels: TierMap<string>;
  intelligence?: TierMap<string>;
  resolutionSizes?: TierMap<AspectSizes>;
  qualityParam?: TierMap<string>;
  /**
   * Takes precedence over a tier that was picked for another model; see effectiveTier.
   */
  defaultTier?: Tier;
  tierSizes?: TierMap<AspectSizes>;
  /**
   * When set, boundProviderId sends the tier's own id and does not fall back to the plain one.
   */
  tierBindings?: boolean;
  /**
   * The size class that stands in for pixels when the aspect is 'auto'.
   */
  adaptiveSizes?: TierMap<string>;
  mj?: MidjourneyParams;
  /** Prompt fragment per quality tier; no fixed model defines one. */
  tierPrompt?: TierMap<string>;
}

/** The provider model id that a fixed model is sent as. */
export interface ModelBinding {
  providerModelId?: string;
  /**
   * specForProviderId recognises these ids for any spec, but boundProviderId sends them only for a
   * spec with tierBindings.
   */
  tierModels?: TierMap<string>;
}
/**
 * Keyed by spec key. specForProviderId skips keys that the catalogue does not hold.
 */
export type ModelBindings = Readonly<Record<string, ModelBinding | undefined>>;

const SIZE_CLASS_LABELS: TierMap<string> = { low: '1K', mid: '2K', high: '4K' };
const SIZE_CLASS_PARAM: TierMap<string> = { low: '1K', mid: '2K', high: '4K' };

const NANO_LONG_ASPECTS = ['auto', '1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9', '1:4', '4:1', '1:8', '8:1'];
const NANO_LONG_ORDER = ['1:1', '1:4', '1:8', '2:3', '3:2', '3:4', '4:1', '4:3', '4:5', '5:4', '8:1', '9:16', '16:9', '21:9'];
const NANO_PRO_ASPECTS = ['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'];
const GPT_ASPECTS = ['1:1', '4:3', '3:4', '3:2', '2:3', '16:9', '9:16', '21:9'];

/**
 * Both sides of each size are multiples of 16, so some ratios are approximate: 21:9 at a width of
 * 3840 would be about 1646 high and is listed as 1648.
 */
const GPT_SIZES: TierMap<AspectSizes> = {
  low: { '1:1': '1024x1024', '4:3': '1344x1008', '3:4': '1008x1344', '3:2': '1536x1024', '2:3': '1024x1536', '16:9': '1536x864', '9:16': '864x1536', '21:9': '1792x768' },
  mid: { '1:1': '2048x2048', '4:3': '2048x1536', '3:4': '1536x2048', '3:2': '2304x1536', '2:3': '1536x2304', '16:9': '2048x1152', '9:16': '1152x2048', '21:9': '2688x1152' },
  high: { '1:1': '2880x2880', '4:3': '2880x2160', '3:4': '2160x2880', '3:2': '3504x2336', '2:3': '2336x3504', '16:9': '3840x2160', '9:16': '2160x3840', '21:9': '3840x1648' },
};

/**
 * Both Seedream specs offer only 'low' and 'high', and their 'high' is labelled 2K, unlike the GPT
 * table, where 2K is 'mid'.
 */
const SEEDREAM_SIZES: Record<Tier, AspectSizes> = {
  low: { '1:1': '1024x1024', '4:3': '1152x864', '3:4': '864x1152', '16:9': '1424x800', '9:16': '800x1424', '3:2': '1248x832', '2:3': '832x1248', '21:9': '1568x672' },
  mid: { '1:1': '1536x1536', '4:3': '1792x1344', '3:4': '1344x1792', '16:9': '2048x1152', '9:16': '1152x2048', '3:2': '1872x1248', '2:3': '1248x1872', '21:9': '2352x1008' },
  high: { '1:1': '2048x2048', '4:3': '2368x1776', '3:4': '1776x2368', '16:9': '2816x1584', '9:16': '1584x2816', '3:2': '2496x1664', '2:3': '1664x2496', '21:9': '3136x1344' },
};

/**
 * Optional fields are spread in only when they apply, so a spec without an id or order lacks the
 * property altogether. The label for automatic aspect appears only if the list contains 'auto'.
 */
function nanoSpec(key: string, name: string, providerModelId: string | undefined, aspects: string[], order?: string[]): ImageModelSpec {
  return {
    key,
    name,
    ...(providerModelId ? { providerModelId } : {}),
    channel: 'images',
    aspectKeys: aspects,
    ...(order ? { aspectOrder: order } : {}),
    ...(aspects.includes('auto') ? { autoLabel: '自适应' } : {}),
    aspectRatioParam: true,
    imageSizeParam: SIZE_CLASS_PARAM,
    tiers: ['low', 'mid', 'high'],
    tierLabels: SIZE_CLASS_LABELS,
  };
}

/**
 * No defaultTier is set, so a tier picked for another model carries over to these specs. Note that
 * qualityParam spells 'mid' as 'medium'.
 */
function gptSpec(key: string, name: string, providerModelId?: string): ImageModelSpec {
  return {
    key,
    name,
    ...(providerModelId ? { providerModelId } : {}),
    channel: 'images',
    aspectKeys: GPT_ASPECTS,
    tiers: ['low', 'mid', 'high'],
    tierLabels: SIZE_CLASS_LABELS,
    intelligence: { low: '低', mid: '中', high: '高' },
    resolutionSizes: GPT_SIZES,
    qualityParam: { low: 'low', mid: 'medium', high: 'high' },
  };
}

const MJ: MidjourneyParams = { version: '8.2', imageCount: 4, maxImagePrompt: 4, maxSref: 4, maxCref: 1 };

/** The 13 fixed models in display order. */
export const imageModelSpecs: readonly ImageModelSpec[] = [
  nanoSpec('nanoBanana21', 'Nano Banana 2.1', 'gemini-nano-banana-2.1', NANO_LONG_ASPECTS, NANO_LONG_ORDER),
  nanoSpec('nanoBanana2', 'Nano Banana 2', undefined, NANO_LONG_ASPECTS, NANO_LONG_ORDER),
  nanoSpec('nanoBananaPro', 'Nano Banana Pro', undefined, NANO_PRO_ASPECTS),
  {
    key: 'nanoBanana2Lite',
    name: 'Nano Banana 2 Lite',
    providerModelId: 'gemini-3.1-flash-lite-image',
    channel: 'images',
    aspectKeys: ['auto', '1:1', '16:9', '9:16', '4:3', '3:4'],
    aspectOrder: ['1:1', '3:4', '4:3', '9:16', '16:9'],
    autoLabel: '自适应',
    aspectRatioParam: true,
    imageSizeParam: { low: '1K' },
    tiers: ['low'],
    tierLabels: { low: '1K' },
  },
  gptSpec('gptImage2', 'GPT Image 2', 'gpt-image-2'),
  gptSpec('gptImage25', 'GPT Image 2.5', 'gpt-image-2.5'),
  gptSpec('gptImage26Flare', 'GPT Image 2.6 Flare', 'gpt-image-2.6-flare'),
  gptSpec('gptImage26Sunburst', 'GPT Image 2.6 Sunburst', 'gpt-image-2.6-sunburst'),
  gptSpec('gptImage25Flare', 'GPT Image 2.5 Flare'),
  gptSpec('gptImage25Sunburst', 'GPT Image 2.5 Sunburst'),
  {
    key: 'seedreamV55',
    name: '即梦 5.5',
    providerModelId: 'seedream-v5.5',
    channel: 'images',
    aspectKeys: ['1:1', '16:9', '9:16', '4:3', '3:4', '3:2', '2:3', '21:9'],
    tiers: ['low', 'high'],
    tierLabels: { low: '1K', high: '2K' },
    defaultTier: 'low',
    tierSizes: { low: SEEDREAM_SIZES.low, high: SEEDREAM_SIZES.high },
  },
  {
    key: 'seedreamV5',
    name: '即梦 5.0 Pro',
    channel: 'images',
    aspectKeys: ['auto', '21:9', '16:9', '3:2', '4:3', '1:1', '3:4', '2:3', '9:16'],
    aspectOrder: ['21:9', '16:9', '3:2', '4:3', '1:1', '3:4', '2:3', '9:16'],
    autoLabel: '智能',
    tiers: ['low', 'high'],
    tierLabels: { low: '1K', high: '2K' },
    defaultTier: 'high',
    tierSizes: SEEDREAM_SIZES,
    adaptiveSizes: { low: '1K', high: '2K' },
  },
  {
    key: 'midjourney',
    name: `Midjourney V${MJ.version}`,
    channel: 'images',
    aspectKeys: GPT_ASPECTS,
    aspectOrder: GPT_ASPECTS,
    tiers: ['low'],
    tierLabels: { low: '标准' },
    mj: MJ,
  },
];

/**
 * Covers the whole catalogue, gptImage2 included, so that nodes which still name a model no longer
 * offered can be resolved.
 */
const specByKey = new Map(imageModelSpecs.map((s) => [s.key, s]));

/**
 * The register of retired models and the parameter table use this same key form, so the prefix has
 * to change in all of them together.
 */
export function imageProductKey(key: string): string {
  return `image:${key}`;
}

/**
 * Only the qualified id of gptImage2 is recognised without a binding; specForProviderId finds
 * others when a binding holds them.
 */
export function qualifiedImageModelId(key: string): string {
  return `brovanta:image:${key}`;
}

export function findModelSpec(key: string | null | undefined): ImageModelSpec | undefined {
  return key ? specByKey.get(key) : undefined;
}

export const fixedModelSpec = findModelSpec;

/** Specs offered in model lists: the catalogue without GPT Image 2 and retired models. */
export const FIXED_IMAGE_MODELS: readonly ImageModelSpec[] = imageModelSpecs.filter(
  (s) => s.key !== 'gptImage2' && !isRetiredProductKey(imageProductKey(s.key)),
);

/**
 * Anchored at the end and blind to case, so one ending is removed and something like -8k is kept.
 */
const SIZE_SUFFIX = /-(?:2k|4k)$/i;

export function stripSizeSuffix(id: string): string {
  return id.replace(SIZE_SUFFIX, '');
}

/**
 * The tier is present only when the id was found among a binding's tierModels.
 */
export interface SpecMatch {
  spec: ImageModelSpec;
  tier?: Tier;
}

/**
 * Searches in a fixed order: the ids of GPT Image 2, then the bindings, then the catalogue ids.
 * The first hit wins, so an id bound under two keys resolves to the one that comes first in the
 * bindings object.
 */
export function specForProviderId(providerId: string | null | undefined, bindings: ModelBindings | null | undefined): SpecMatch | undefined {
  if (!providerId) return undefined;
  // Checked ahead of the bindings, so that binding this id under another key cannot hide that the
  // model is retired.
  if (providerId === qualifiedImageModelId('gptImage2') || providerId === 'gpt-image-2') {
    return { spec: specByKey.get('gptImage2')! };
  }
  for (const [key, binding] of Object.entries(bindings ?? {})) {
    const spec = specByKey.get(key);
    if (!spec || !binding) continue;
    // The plain id is compared before the tier ids; if both are equal, the match has no tier.
    if (binding.providerModelId === providerId) return { spec };
    for (const tier of Object.keys(binding.tierModels ?? {}) as Tier[]) {
      if (binding.tierModels![tier] === providerId) return { spec, tier };
    }
  }
  // Bound ids are compared whole, and only the catalogue search ignores the size ending:
  // 'gemini-nano-banana-2.1-4k' becomes 'gemini-nano-banana-2.1' and finds nanoBanana21.
  const bare = stripSizeSuffix(providerId);
  const spec = imageModelSpecs.find((s) => s.providerModelId === bare);
  return spec ? { spec } : undefined;
}

export function boundProviderId(spec: ImageModelSpec, binding: ModelBinding | null | undefined, tier: Tier): string {
  if (!binding) return spec.providerModelId ?? '';
  // A tier without its own id gives an empty text here, even if the binding has a plain id.
  if (spec.tierBindings) return binding.tierModels?.[tier] ?? '';
  // With || an empty bound id also falls back to the catalogue id; ?? would let it through.
  return binding.providerModelId || spec.providerModelId || '';
}

/**
 * Settles which tier to use when the stored one may have been picked for another model. The order
 * of the checks is the rule: a pick made for this spec, then the spec's default, then a foreign
 * pick the spec offers, then the fallback.
 */
export function effectiveTier(
  spec: ImageModelSpec | null | undefined,
  tier: Tier | null | undefined,
  pickedFor: string | null | undefined,
  fallback: Tier,
): Tier {
  if (!spec) return tier ?? fallback;
  // seedreamV5 does not offer 'mid', so this comes before the pickedFor check and turns it into
  // 'high' whichever model it was picked for.
  if (spec.key === 'seedreamV5' && tier === 'mid') return 'high';
  if (tier && pickedFor === spec.key && spec.tiers.includes(tier)) return tier;
  if (spec.defaultTier && spec.tiers.includes(spec.defaultTier)) return spec.defaultTier;
  // Reached without a usable default: 'high' picked elsewhere stays 'high' on gptImage25.
  if (tier && spec.tiers.includes(tier)) return tier;
  return fallback;
}

/**
 * A missing resolution counts as 'low'. The result is undefined for specs without resolutionSizes
 * and for aspects the table lacks, such as 'auto'.
 */
export function resolutionSizeFor(spec: ImageModelSpec, resolution: Tier | null | undefined, aspect: string): string | undefined {
  return spec.resolutionSizes?.[resolution ?? 'low']?.[aspect];
}

/**
 * An ending already on the id is replaced, not extended; 'low' is the bare id.
 */
export function deriveNanoBanana2RequestModel(providerId: string, tier: Tier): string {
  const bare = stripSizeSuffix(providerId);
  if (tier === 'mid') return `${bare}-2k`;
  if (tier === 'high') return `${bare}-4k`;
  return bare;
}

/**
 * Entries must be lower case, because the id is lowered for the lookup; the result keeps the
 * caller's spelling.
 */
const RELAY_B_SIZED_IDS = new Set(['gpt-image-2.6-flare', 'gpt-image-2.6-sunburst']);
/**
 * Accepts the letter x or the multiplication sign. A size class such as '2K' does not match, so
 * the id is left alone.
 */
const SIZE_PATTERN = /^(\d{2,5})[x×](\d{2,5})$/;

/**
 * Adds the -2k ending only for the listed models on the configured relay host, and returns the id
 * unchanged if the host is not set, the address cannot be parsed or the size is not in pixels.
 */
export function relaySizedModelId(baseUrl: string, modelId: string, size: string | null | undefined): string {
  if (!RELAY_B_SIZED_IDS.has(modelId.toLowerCase())) return modelId;
  const relayHost = relayBHost();
  const parsed = hostOf(baseUrl);
  if (!relayHost || !parsed || parsed.host !== relayHost) return modelId;
  const m = SIZE_PATTERN.exec(size ?? '');
  if (!m) return modelId;
  const pixels = Number(m[1]) * Number(m[2]);
  // The window takes in the whole 'mid' row of GPT_SIZES, from 2048x1152 (2,359,296) to 2048x2048
  // (4,194,304). The largest 'low' size has 1,572,864 pixels and the smallest 'high' one
  // 6,220,800, so both stay outside.
  return pixels > 2_000_000 && pixels <= 4_500_000 ? `${modelId}-2k` : modelId;
}

/**
 * An id that resolves to a spec is judged by its product key; the register of provider ids is
 * asked only when there is no match.
 */
export function isRetiredImageModel(providerId: string, bindings: ModelBindings | null | undefined): boolean {
  const match = specForProviderId(providerId, bindings);
  if (match) return match.spec.key === 'gptImage2' || isRetiredProductKey(imageProductKey(match.spec.key));
  return !!providerId && isRetiredProviderId(providerId);
}

/**
 * Does not test for retirement: 'gpt-image-2.5' would get the general text, so ask
 * isRetiredImageModel first.
 */
export function retiredImageModelMessage(providerId: string, bindings: ModelBindings | null | undefined): string {
  const match = specForProviderId(providerId, bindings);
  return match ? retiredProductMessage(imageProductKey(match.spec.key)) : retiredProviderMessage(providerId);
}

/** Loaded on demand by the problem-details dialog. */
export const modelSpecModule = {
  FIXED_IMAGE_MODELS,
  boundProviderId,
  deriveNanoBanana2RequestModel,
  effectiveTier,
  findModelSpec,
  fixedModelSpec,
  isRetiredImageModel,
  resolutionSizeFor,
  retiredImageModelMessage,
  specForProviderId,
};
