// Rules of the prompt bar's chips: what each chip reads out, which choices a price list offers, and
// the corrections a node's settings get when a chip first sees them. Plain functions of data.
import { aspectOption, aspectOptions } from '../../../core/canvas/aspectOptions';
import { aspectQualityLabel } from '../../prompt/promptComposition';
import {
  boundProviderId,
  effectiveTier,
  FIXED_IMAGE_MODELS,
  imageProductKey,
  isRetiredImageModel,
  isTier,
  specForProviderId,
  type ImageModelSpec,
  type ModelBindings,
  type Tier,
} from '../../../services/models/imageModels';
import { isImageOptionOffered, isProductUnavailable, isProductUnlisted, type PriceList } from '../../../services/platform/prices';
import {
  findTextModelByProviderId,
  legacyTextModelNames,
  textModelCatalog,
  textProductKey,
  textProviderModelId,
  type TextModelEntry,
} from '../../../services/models/textModels';

export const TIERS: readonly Tier[] = ['low', 'mid', 'high'];
const DEFAULT_TIER_LABELS: Record<Tier, string> = { low: '低', mid: '中', high: '高' };
export const DEFAULT_NODE_DISPLAY = { w: 360, h: 213 };

// ---- model menus ----------------------------------------------------------------------

export interface ModelRow<T> {
  item: T;
  unavailable: boolean;
}

/** The image models of the menu: the catalogue without the ones the price list does not list. */
export function imageModelRows(priceList: PriceList | null | undefined): ModelRow<ImageModelSpec>[] {
  return FIXED_IMAGE_MODELS.filter((s) => !isProductUnlisted(priceList, imageProductKey(s.key))).map((s) => ({
    item: s,
    unavailable: isProductUnavailable(priceList, imageProductKey(s.key)),
  }));
}

/** The text models of the menu, narrowed by a search of name and key in any case. */
export function textModelRows(priceList: PriceList | null | undefined, search: string): ModelRow<TextModelEntry>[] {
  const needle = search.trim().toLowerCase();
  return textModelCatalog
    .filter((e) => !isProductUnlisted(priceList, textProductKey(e.key)))
    .filter((e) => !needle || `${e.name} ${e.key}`.toLowerCase().includes(needle))
    .map((e) => ({ item: e, unavailable: isProductUnavailable(priceList, textProductKey(e.key)) }));
}

/** The tiers of an image model that the user's bindings give a provider id. */
export function offeredModelTiers(spec: ImageModelSpec, bindings: ModelBindings | null | undefined): Tier[] {
  const binding = bindings?.[spec.key];
  if (spec.tierBindings) return spec.tiers.filter((t) => !!binding?.tierModels?.[t]);
  return spec.tiers.filter((t) => !!boundProviderId(spec, binding, t));
}

export type ImageModelChoice =
  | { ok: true; patch: { modelId: string; tierPickedFor: undefined; quality?: Tier } }
  | { ok: false };

/** What choosing an image model writes, or a refusal when no provider id is bound. */
export function chooseImageModel(spec: ImageModelSpec, bindings: ModelBindings | null | undefined): ImageModelChoice {
  const tiers = offeredModelTiers(spec, bindings);
  const first = tiers[0];
  const providerId = first ? boundProviderId(spec, bindings?.[spec.key], first) : '';
  if (!providerId) return { ok: false };
  const quality = spec.defaultTier ?? (spec.tierBindings ? first : undefined);
  return { ok: true, patch: { modelId: providerId, tierPickedFor: undefined, ...(quality ? { quality } : {}) } };
}

function tierLabel(spec: ImageModelSpec | undefined, tier: string | undefined): string {
  if (!tier) return '';
  if (spec) return spec.tierLabels[tier as Tier] ?? '';
  return DEFAULT_TIER_LABELS[tier as Tier] ?? '';
}

/** The label of the image model chip. */
export function imageModelChipLabel(modelId: string, bindings: ModelBindings | null | undefined, nodeQuality: string | undefined): string {
  const match = specForProviderId(modelId, bindings);
  const spec = match?.spec;
  if (modelId && isRetiredImageModel(modelId, bindings)) return `${spec?.name ?? '模型'} · 已下架`;
  if (!spec) return '模型';
  if (spec.imageSizeParam) return `${spec.name} · ${tierLabel(spec, nodeQuality)}`;
  if (match?.tier) return `${spec.name} · ${tierLabel(spec, match.tier)}`;
  return spec.name;
}

/** The label of the text model chip. */
export function textModelChipLabel(providerId: string, bindings: ModelBindings | null | undefined, platform: boolean): string {
  const entry = findTextModelByProviderId(providerId, bindings);
  if (entry) return entry.name;
  const legacy = Object.hasOwn(legacyTextModelNames, providerId) ? legacyTextModelNames[providerId] : undefined;
  if (legacy) return `${legacy} · 已下架`;
  if (platform && providerId) return '模型未关联';
  return providerId || '模型';
}

/** Whether a text catalogue row is the current model. */
export function isCurrentTextEntry(entry: TextModelEntry, bindings: ModelBindings | null | undefined, providerId: string): boolean {
  return textProviderModelId(entry, bindings?.[entry.key]) === providerId;
}

// ---- quality and aspect -----------------------------------------------------------------

export interface QualityInputs {
  spec: ImageModelSpec | undefined;
  boundTier: Tier | undefined;
  modelId: string;
  bindings: ModelBindings | null | undefined;
  /** The node's own stored values, before defaults. */
  nodeQuality: string | undefined;
  nodeTierPickedFor: string | undefined;
  /** The merged settings. */
  quality: string | undefined;
  resolution: string | undefined;
  aspectKey: string;
}

export function effectiveTierOf(p: QualityInputs): Tier {
  return effectiveTier(p.spec, isTier(p.nodeQuality) ? p.nodeQuality : undefined, p.nodeTierPickedFor, isTier(p.quality) ? p.quality : 'mid');
}

/** The tier the chip shows as current. */
export function currentTier(p: QualityInputs): Tier {
  const spec = p.spec;
  if (spec?.resolutionSizes) return isTier(p.resolution) ? p.resolution : 'low';
  if (spec?.imageSizeParam) return isTier(p.quality) ? p.quality : effectiveTierOf(p);
  if (spec?.key === 'seedreamV5') return effectiveTierOf(p);
  return p.boundTier ?? effectiveTierOf(p);
}

export function tierLabelOf(spec: ImageModelSpec | undefined, tier: Tier): string {
  return spec?.tierLabels[tier] ?? DEFAULT_TIER_LABELS[tier];
}

/** The text of the quality and aspect chip. */
export function qualityAspectChipLabel(p: QualityInputs): string {
  const spec = p.spec;
  const tier = currentTier(p);
  let label: string;
  if (p.aspectKey === 'auto') label = `${spec?.autoLabel ?? '自适应'} · ${tierLabelOf(spec, tier)}`;
  else if (spec && hasOwnTierLabels(spec)) {
    label = `${aspectOption(p.aspectKey).label} · ${tierLabelOf(spec, tier)}`;
  } else label = aspectQualityLabel(p.aspectKey, p.quality);
  if (spec?.key === 'seedreamV5' && p.nodeQuality === 'mid' && (!p.nodeTierPickedFor || p.nodeTierPickedFor === 'seedreamV5')) {
    label += '（原 1.5K）';
  }
  if (spec?.intelligence && !spec.tierBindings) {
    const word = isTier(p.quality) ? spec.intelligence[p.quality] : undefined;
    label += ` · ${word ?? ''}`;
  }
  return label;
}

function hasOwnTierLabels(spec: ImageModelSpec): boolean {
  return Object.values(spec.tierLabels).some((v) => typeof v === 'string' && v !== '');
}

/** The allowed aspects and options of the price list for a spec (everything without a list). */
export function priceOffers(priceList: PriceList | null | undefined, spec: ImageModelSpec | undefined) {
  const constraints = spec && priceList?.constraints?.[imageProductKey(spec.key)];
  const allowed = constraints?.aspectKeys;
  const specs = constraints?.specifications;
  return {
    offered(aspect: string, tier: Tier): boolean {
      if (!constraints) return true;
      if (Array.isArray(allowed) && !allowed.includes(aspect)) return false;
      return isImageOptionOffered(specs, aspect, tier);
    },
  };
}

/** The tiers of the quality row. */
export function qualityRowTiers(spec: ImageModelSpec | undefined, bindings: ModelBindings | null | undefined): Tier[] {
  if (!spec) return [...TIERS];
  if (spec.tierBindings) return spec.tiers.filter((t) => !!boundProviderId(spec, bindings?.[spec.key], t));
  return [...spec.tiers];
}

/** The tier the quality row shows as selected. */
export function selectedRowTier(p: QualityInputs): Tier | undefined {
  const spec = p.spec;
  if (spec?.resolutionSizes) return isTier(p.resolution) ? p.resolution : 'low';
  if (spec?.tierBindings) return spec.tiers.find((t) => boundProviderId(spec, p.bindings?.[spec.key], t) === p.modelId);
  return effectiveTierOf(p);
}

/** The aspect cells of the popover, after the optional automatic choice. */
export function aspectCells(spec: ImageModelSpec | undefined): { auto: boolean; keys: string[] } {
  const order = spec?.aspectOrder ?? aspectOptions.map((o) => o.key);
  const keys = order.filter((k) => k !== 'auto' && (!spec || spec.aspectKeys.includes(k)));
  return { auto: !!spec?.aspectKeys.includes('auto'), keys };
}

export type TierChoice =
  | { ok: true; patch: Record<string, unknown> }
  | { ok: false; message: string };

export const TIER_BINDING_MISSING = '请先在设置中绑定图片模型的所选档位';
export const MODEL_BINDING_MISSING = '请先在设置中绑定图片模型';

/** What choosing a tier writes (always remembered). */
export function chooseTier(tier: Tier, p: QualityInputs): TierChoice {
  const spec = p.spec;
  if (spec?.resolutionSizes) return { ok: true, patch: { resolution: tier } };
  if (spec?.tierBindings) {
    const id = boundProviderId(spec, p.bindings?.[spec.key], tier);
    if (!id) return { ok: false, message: TIER_BINDING_MISSING };
    return { ok: true, patch: { modelId: id, quality: tier, tierPickedFor: spec.key } };
  }
  if (spec?.imageSizeParam) {
    const id = p.bindings?.[spec.key]?.providerModelId;
    if (id && id !== p.modelId) return { ok: true, patch: { modelId: id, quality: tier, tierPickedFor: spec.key } };
    return { ok: true, patch: { quality: tier, tierPickedFor: spec.key } };
  }
  return { ok: true, patch: { quality: tier, tierPickedFor: spec?.key ?? '' } };
}

/**
 * The aspect an empty image node takes when the chip first sees it: the first aspect whose ratio
 * lies within 3 % of the node's shape, unless its own aspect already does. None: no change.
 */
export function aspectForNodeShape(display: { w: number; h: number } | undefined, aspectKey: string): string | undefined {
  const { w, h } = display && display.w > 0 && display.h > 0 ? display : DEFAULT_NODE_DISPLAY;
  const r = w / h;
  const near = (ratio: number) => Math.abs(ratio - r) / r < 0.03;
  if (near(aspectOption(aspectKey).ratio)) return undefined;
  const found = aspectOptions.find((o) => near(o.ratio));
  return found && found.key !== aspectKey ? found.key : undefined;
}

/** Corrections when the spec changes: a tier it does not have, "auto" it does not allow. */
export function specCorrections(spec: ImageModelSpec | undefined, p: QualityInputs): Record<string, unknown> {
  const patch: Record<string, unknown> = {};
  if (!spec) return patch;
  if (!spec.tierBindings && !spec.tiers.includes(effectiveTierOf(p))) patch.quality = spec.tiers[spec.tiers.length - 1];
  if (p.aspectKey === 'auto' && !spec.aspectKeys.includes('auto')) patch.aspectKey = '1:1';
  return patch;
}
