// The complete generation settings a new or copied image or video node starts from.
import { effectiveTier, isTier, specForProviderId, type ModelBindings, type Tier } from '../../services/models/imageModels';
import {
  adaptiveAspectKey,
  defaultVideoModel,
  defaultVideoParams,
  findVideoModelByProviderId,
  isRetiredVideoModel,
  resolveVideoModelId,
  videoProviderModelId,
} from '../../services/models/videoModels';
import type { GenConfig } from '../records/generationSettings';


/** The parts of the settings state the node defaults read. */
export interface GenDefaultsSettings {
  activeModelByKind?: { image?: string; edit?: string; video?: string; text?: string };
  fixedImageModels?: ModelBindings;
  fixedVideoModels?: ModelBindings;
}

/** The prompt bar's shared settings as far as node defaults use them. */
export interface GenDefaultsPrompt {
  aspectKey?: string;
  quality?: string;
  resolution?: string;
  batchN?: number;
  steps?: number;
  mj?: object;
}


function videoDefaults(config: GenConfig | undefined, settings: GenDefaultsSettings): GenConfig {
  const bindings = settings.fixedVideoModels;
  const modelId = resolveVideoModelId(config?.modelId, bindings, settings.activeModelByKind?.video);
  if (isRetiredVideoModel(modelId, bindings)) {
    const spec = defaultVideoModel();
    return { modelId: videoProviderModelId(spec, bindings?.[spec.key]), aspectKey: adaptiveAspectKey, video: { ...defaultVideoParams } };
  }
  const spec = findVideoModelByProviderId(modelId, bindings);
  const aspect = config?.aspectKey && spec?.aspectKeys?.includes(config.aspectKey) ? config.aspectKey : adaptiveAspectKey;
  return { ...config, modelId, aspectKey: aspect, video: { ...defaultVideoParams, ...(config?.video ?? {}) } };
}

function imageDefaults(config: GenConfig | undefined, prompt: GenDefaultsPrompt, settings: GenDefaultsSettings): GenConfig {
  const active = settings.activeModelByKind ?? {};
  const base: GenConfig = { ...structuredClone(prompt), ...(config ?? {}) } as GenConfig;
  if (!config?.modelId && active.edit && active.edit !== active.image) {
    delete base.modelId;
    return base;
  }
  const modelId = config?.modelId || active.image || '';
  const match = specForProviderId(modelId, settings.fixedImageModels);
  const spec = match?.spec;
  const out: GenConfig = { ...base, modelId };
  if (!spec) {
    out.quality = config?.quality ?? prompt.quality;
    return out;
  }
  let tier: Tier =
    spec.tierBindings && match.tier
      ? match.tier
      : effectiveTier(spec, isTier(config?.quality) ? config?.quality : null, config?.tierPickedFor ?? null, isTier(prompt.quality) ? prompt.quality : 'low');
  if (!spec.tiers.includes(tier)) tier = spec.tiers[spec.tiers.length - 1];
  if (!out.aspectKey || !spec.aspectKeys.includes(out.aspectKey)) out.aspectKey = spec.aspectKeys.includes('1:1') ? '1:1' : spec.aspectKeys[0];
  out.quality = tier;
  if (!spec.resolutionSizes) out.tierPickedFor = spec.key;
  return out;
}

export function defaultGenConfigForNode(
  kind: 'image' | 'video',
  config: GenConfig | undefined,
  prompt: GenDefaultsPrompt,
  settings: GenDefaultsSettings,
): GenConfig {
  return kind === 'video' ? videoDefaults(config, settings) : imageDefaults(config, prompt, settings);
}
