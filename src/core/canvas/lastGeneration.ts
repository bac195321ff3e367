// The model, aspect and quality last used for image and video generation, kept per account.
import { FIXED_IMAGE_MODELS, boundProviderId, effectiveTier, isTier, specForProviderId, type ImageModelSpec, type Tier } from '../../services/models/imageModels';
import { platformEnabled } from '../../services/platform/config';
import { lastGenerationKey, lastGenerationScope, sessionProofNonce } from '../sessionProof';
import { activeVideoModels, adaptiveAspectKey, defaultVideoParams, findVideoModelByProviderId, videoProviderModelId } from '../../services/models/videoModels';
import type { GenConfig } from '../records/generationSettings';
import type { GenerationSettings } from './batchReferences';
import { authState, recoveryAccountId, recoveryAccountUsername } from '../authState';

export interface LastGenerationChoice {
  model: string;
  aspect: string;
  quality?: Tier;
  resolution?: string;
  modelId?: string;
  updatedAt: number;
  sessionProof?: string;
}

function storage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/** The key of the kind's entry for the current account, or null when the account is unknown. */
function lastChoiceKey(kind: 'image' | 'video'): string | null {
  if (!platformEnabled) return lastGenerationKey(kind, 'local');
  const id = recoveryAccountId();
  const name = recoveryAccountUsername();
  if (!id && !name) return null;
  return lastGenerationKey(kind, lastGenerationScope(id, name));
}

export function readLastGeneration(kind: 'image' | 'video'): LastGenerationChoice | null {
  const key = lastChoiceKey(kind);
  const store = storage();
  if (!key || !store) return null;
  try {
    const value = JSON.parse(store.getItem(key) ?? 'null') as Record<string, unknown> | null;
    if (!value || typeof value !== 'object' || typeof value.model !== 'string' || typeof value.aspect !== 'string') return null;
    return value as unknown as LastGenerationChoice;
  } catch {
    return null;
  }
}

export function rememberLastGeneration(kind: 'image' | 'video', genConfig: GenConfig | null | undefined, settings: GenerationSettings): void {
  const key = lastChoiceKey(kind);
  const store = storage();
  if (!key || !store) return;
  const cfg = genConfig ?? {};
  let entry: LastGenerationChoice;
  if (kind === 'image') {
    const id = cfg.modelId || settings.activeModelByKind.image;
    const match = id ? specForProviderId(id, settings.fixedImageModels) : undefined;
    if (!match) return;
    const { spec, tier } = match;
    entry = { model: spec.key, aspect: cfg.aspectKey || '16:9', updatedAt: Date.now() };
    if (spec.tierBindings && tier) entry.modelId = id;
    if (spec.resolutionSizes) {
      if (typeof cfg.resolution === 'string') entry.resolution = cfg.resolution;
    } else {
      entry.quality = spec.tierBindings && tier ? tier : effectiveTier(spec, isTier(cfg.quality) ? cfg.quality : undefined, cfg.tierPickedFor, 'low');
    }
  } else {
    const id = cfg.modelId || settings.activeModelByKind.video;
    const spec = id ? findVideoModelByProviderId(id, settings.fixedVideoModels) : undefined;
    if (!spec) return;
    entry = { model: spec.key, aspect: cfg.aspectKey || 'adaptive', resolution: cfg.video?.resolution || defaultVideoParams.resolution || '720p', updatedAt: Date.now() };
  }
  const auth = authState();
  if (auth.status === 'authenticated' && auth.account?.username && !auth.account.id && auth.accessToken) {
    const proof = sessionProofNonce(auth.account.username, auth.accessToken);
    if (proof) entry.sessionProof = proof;
  }
  try {
    store.setItem(key, JSON.stringify(entry));
  } catch {
    // A convenience only: a refused write is forgotten.
  }
}

function modelEnabled(settings: GenerationSettings, id: string, acceptUnlisted: boolean): boolean {
  const entry = settings.models.find((m) => m.id === id);
  return entry ? entry.enabled : acceptUnlisted;
}

function pickAspect(offered: readonly string[], remembered: string | undefined, preferred: readonly string[]): string {
  if (remembered && offered.includes(remembered)) return remembered;
  for (const p of preferred) if (offered.includes(p)) return p;
  return offered[0];
}

/** The generation settings a new node of the kind starts with, from the remembered choice. */
export function lastGenerationDefaults(kind: 'image' | 'video', settings: GenerationSettings, remembered: LastGenerationChoice | null = readLastGeneration(kind)): GenConfig {
  const R = remembered;
  if (kind === 'video') {
    const fromR = R ? activeVideoModels.find((s) => s.key === R.model) : undefined;
    const boundId = fromR ? settings.fixedVideoModels[fromR.key]?.providerModelId?.trim() : undefined;
    const spec =
      (fromR && boundId && modelEnabled(settings, boundId, platformEnabled) ? fromR : undefined) ??
      activeVideoModels.find((s) => s.key === 'doubaoSeedance2') ??
      activeVideoModels[0];
    const ofR = R?.model === spec.key;
    const aspectKey = pickAspect(spec.aspectKeys, ofR ? R!.aspect : undefined, [adaptiveAspectKey, '16:9']);
    const resolution = pickAspect(spec.video.resolutions, ofR ? R!.resolution : undefined, ['720p']);
    return { modelId: videoProviderModelId(spec, settings.fixedVideoModels[spec.key]), aspectKey, video: { ...defaultVideoParams, resolution } };
  }

  const defaultTierOf = (s: ImageModelSpec): Tier => (s.defaultTier && s.tiers.includes(s.defaultTier) ? s.defaultTier : s.tiers[0]);
  const seedream = (s: ImageModelSpec | undefined, t: Tier | undefined) => (s?.key === 'seedreamV5' && t === 'mid' ? 'high' : t);
  let spec = R ? FIXED_IMAGE_MODELS.find((s) => s.key === R.model) : undefined;
  let tier = seedream(spec, isTier(R?.quality) ? R!.quality : undefined);
  if (spec && (!tier || !spec.tiers.includes(tier))) tier = defaultTierOf(spec);
  tier = seedream(spec, tier);
  if (spec?.tierBindings && R?.modelId) {
    const bound = settings.fixedImageModels[spec.key]?.tierModels?.[tier ?? spec.tiers[0]];
    if (bound && bound !== R.modelId) tier = defaultTierOf(spec);
  }
  const binding = spec ? settings.fixedImageModels[spec.key] : undefined;
  let providerId = (spec?.tierBindings ? binding?.tierModels?.[tier ?? spec.tiers[0]] : binding?.providerModelId)?.trim() ?? '';
  if (!spec || !providerId || !modelEnabled(settings, providerId, false)) {
    // Nothing remembered that still works: the image model the user bound in the settings comes
    // before the catalogue's default, so a first image never goes to a model nobody chose.
    const activeId = settings.activeModelByKind.image?.trim();
    const match = activeId && modelEnabled(settings, activeId, false) ? specForProviderId(activeId, settings.fixedImageModels) : undefined;
    const active = match && FIXED_IMAGE_MODELS.includes(match.spec) ? match : undefined;
    if (active) {
      spec = active.spec;
      tier = active.tier && spec.tiers.includes(active.tier) ? active.tier : defaultTierOf(spec);
      providerId = activeId!;
    } else {
      spec = FIXED_IMAGE_MODELS.find((s) => s.key === 'nanoBanana21') ?? FIXED_IMAGE_MODELS[0];
      tier = defaultTierOf(spec);
      providerId = boundProviderId(spec, settings.fixedImageModels[spec.key], tier);
    }
  }
  const chosen = spec;
  const out: GenConfig = { modelId: providerId, aspectKey: pickAspect(chosen.aspectKeys, R?.model === chosen.key ? R.aspect : undefined, ['16:9']) };
  if (chosen.resolutionSizes) {
    const r = R?.resolution;
    out.resolution = isTier(r) && chosen.resolutionSizes[r] ? r : defaultTierOf(chosen);
  } else {
    out.quality = tier ?? defaultTierOf(chosen);
    out.tierPickedFor = chosen.key;
  }
  return out;
}
