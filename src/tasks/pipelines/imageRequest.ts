// Size and quality of an image request, derived once from the task parameters and the
// catalogue spec so that generation, inpaint and resume send the same values.
import { isTier, specForProviderId, type AspectSizes, type ImageModelSpec, type ModelBindings } from '../../services/models/imageModels';
import { useSettingsStore } from '../../services/settingsStore';
import { aspectOption } from '../../core/canvas/aspectOptions';

/** The parameters the request size reads. */
export interface SizeParams {
  aspectKey?: string;
  quality?: string;
  resolution?: string;
}

type SizedSpec = ImageModelSpec & { sizes?: AspectSizes };


function specOf(modelId: string | null | undefined, bindings?: ModelBindings | null): SizedSpec | undefined {
  return specForProviderId(modelId, bindings ?? useSettingsStore.getState().fixedImageModels)?.spec;
}

function fallbackSize(params: SizeParams): string {
  const sizes = aspectOption(params.aspectKey).sizes;
  return sizes[isTier(params.quality) ? params.quality : 'mid'];
}

/** The "WxH" size of the request, or undefined when the request carries no size. */
export function imageRequestSize(params: SizeParams, modelId: string | null | undefined, bindings?: ModelBindings | null): string | undefined {
  const spec = specOf(modelId, bindings);
  const aspect = params.aspectKey ?? '16:9';
  const tier = isTier(params.quality) ? params.quality : undefined;
  if (aspect === 'auto') return tier ? spec?.adaptiveSizes?.[tier] : undefined;
  if (!spec) return fallbackSize(params);
  if (spec.resolutionSizes) {
    const r = spec.resolutionSizes[isTier(params.resolution) ? params.resolution : 'low'];
    return r?.[aspect];
  }
  if (spec.aspectRatioParam) return undefined;
  const perTier = tier ? spec.tierSizes?.[tier]?.[aspect] : undefined;
  if (perTier) return perTier;
  return spec.sizes?.[aspect] ?? fallbackSize(params);
}

/** The model's own quality value for the params' tier, or undefined. */
export function qualityParamFor(params: SizeParams, modelId: string | null | undefined, bindings?: ModelBindings | null): string | undefined {
  const tier = isTier(params.quality) ? params.quality : undefined;
  return tier ? specOf(modelId, bindings)?.qualityParam?.[tier] : undefined;
}
