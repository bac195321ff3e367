// Helpers of the canvas store: list failure offsets, media kinds, media selection order and the
// media a connection brings into a list node.
import {
  FIXED_IMAGE_MODELS,
  boundProviderId,
  effectiveTier,
  isRetiredImageModel,
  isTier,
  specForProviderId,
  type ImageModelSpec,
  type ModelBindings,
  type Tier,
} from '../../services/imageModels';
import { collectNodeReferences } from './nodeReferences';
import { recoveryAccountId, recoveryAccountUsername, useAuthStore } from '../../services/platform/authStore';
import { platformEnabled } from '../../services/platform/config';
import { lastGenerationKey, lastGenerationScope, sessionProofNonce } from '../../services/platform/sessionProof';
import { normalizeTextModelKey, textModelPrice, textProductKey } from '../../services/textModels';
import {
  activeVideoModels,
  adaptiveAspectKey,
  defaultVideoParams,
  findVideoModelByProviderId,
  isRetiredVideoModel,
  videoProviderModelId,
} from '../../services/videoModels';
import type { GenConfig } from '../records/generationSettings';
import { absolutePosition, nodeIndex } from './groups';
import { nodePageId, nodeSize, type CanvasEdge, type CanvasNode, type ListNodeData, type XY } from './model';
import { canvasStoreApi } from './session';
import type { ListFailureEntry } from '../records/failureContext';

export type MediaKind = 'image' | 'video' | 'audio';

/** Failure entries with every offset made valid for the item count (default: the list's own). */
export function clampFailedTaskOffsets(list: Pick<ListNodeData, 'items' | 'failedTasks'>, itemCount?: number): ListFailureEntry[] | undefined {
  const entries = list.failedTasks;
  if (!entries || entries.length === 0) return entries;
  const current = list.items?.length ?? 0;
  const cap = itemCount ?? current;
  let changed = false;
  const out = entries.map((entry) => {
    const raw = entry.itemOffset;
    const own = Number.isSafeInteger(raw) && raw >= 0 ? Math.min(raw, current) : current;
    const offset = Math.min(own, cap);
    if (offset === raw) return entry;
    changed = true;
    return { ...entry, itemOffset: offset };
  });
  return changed ? out : entries;
}

export function nodeMediaKind(node: CanvasNode | null | undefined): MediaKind | null {
  if (!node) return null;
  const d = node.data;
  if (d.kind === 'image') return d.coverAssetId ? 'image' : null;
  if (d.kind === 'video') return d.coverAssetId ? (d.mediaKind === 'audio' ? 'audio' : 'video') : null;
  return null;
}

export interface MediaSelection {
  sourceIds: string[];
  anchor: XY;
}

/** The media nodes among the ids on the page, left to right, with the point right of them; null below two. */
export function orderMediaSelection(nodes: readonly CanvasNode[], ids: Iterable<string>, pageId: string): MediaSelection | null {
  const wanted = new Set(ids);
  const media = nodes.filter((n) => wanted.has(n.id) && nodePageId(n) === pageId && nodeMediaKind(n) !== null);
  if (media.length < 2) return null;
  const placed = media.map((n) => ({ n, p: absolutePosition(nodes, n.id), s: nodeSize(n) }));
  placed.sort((a, b) => a.p.x - b.p.x || a.p.y - b.p.y || (a.n.id < b.n.id ? -1 : a.n.id > b.n.id ? 1 : 0));
  let right = -Infinity;
  let top = Infinity;
  let bottom = -Infinity;
  for (const { p, s } of placed) {
    right = Math.max(right, p.x + s.w);
    top = Math.min(top, p.y);
    bottom = Math.max(bottom, p.y + s.h);
  }
  return { sourceIds: placed.map(({ n }) => n.id), anchor: { x: right, y: (top + bottom) / 2 } };
}

/** The list's new items and failures when a media node joins it, or null when nothing changes. */
export function listAfterAppend(source: CanvasNode | undefined, list: CanvasNode | undefined): Pick<ListNodeData, 'items' | 'failedTasks'> | null {
  if (!source || !list || list.data.kind !== 'list') return null;
  const d = source.data;
  if (d.kind !== 'image' && d.kind !== 'video') return null;
  const assets = [d.coverAssetId, ...(d.kind === 'image' ? d.gallery ?? [] : [])].filter((id): id is string => !!id);
  if (assets.length === 0) return null;
  const items = list.data.items ?? [];
  const have = new Set(items);
  const next = items.slice();
  for (const id of assets) {
    if (have.has(id)) continue;
    have.add(id);
    next.push(id);
  }
  if (next.length === items.length) return null;
  return { items: next, failedTasks: clampFailedTaskOffsets(list.data, next.length) };
}

/** Appends a media node's assets to a list node, directly in the store; the caller saves. */
export function appendMediaToList(sourceId: string, listId: string): void {
  const store = canvasStoreApi();
  const { nodes } = store.getState();
  const index = nodeIndex(nodes);
  const next = listAfterAppend(index.get(sourceId), index.get(listId));
  if (!next) return;
  store.setState({
    nodes: nodes.map((n) => {
      if (n.id !== listId) return n;
      const data = { ...n.data, items: next.items } as ListNodeData;
      if (next.failedTasks !== undefined) data.failedTasks = next.failedTasks;
      return { ...n, data } as CanvasNode;
    }),
  });
}

// ---- batch references ----

/** The settings fields the node defaults and reference plans read. */
export interface GenerationSettings {
  models: readonly { id: string; enabled: boolean }[];
  activeModelByKind: Partial<Record<'image' | 'edit' | 'video' | 'text', string>>;
  fixedImageModels: ModelBindings;
  fixedTextModels: ModelBindings;
  fixedVideoModels: ModelBindings;
}

export const modelReferenceLimits: Readonly<Record<string, number>> = Object.freeze({
  nanoBanana2: 14,
  nanoBanana21: 14,
  nanoBanana2Lite: 14,
  nanoBananaPro: 14,
  gptImage2: 5,
  gptImage25: 1,
  gptImage25Flare: 1,
  gptImage25Sunburst: 1,
  gptImage26Flare: 16,
  gptImage26Sunburst: 16,
  seedreamV5: 10,
  seedreamV55: 10,
});

export const BATCH_MESSAGES = {
  notGenerationNode: '请选择生成节点',
  reselect: '请重新选择至少两个素材',
  unsupported: '当前型号不支持接入这些素材',
} as const;

export interface BatchReferencePlan {
  sources: string[];
  overflow: number;
  incompatible: number;
  error: string | null;
}

type Limits = Record<MediaKind, number> & { total: number };

function limitsFor(target: CanvasNode, settings: GenerationSettings): { limits: Limits; exempt: Set<string> } {
  const limits: Limits = { image: 0, video: 0, audio: 0, total: Infinity };
  const exempt = new Set<string>();
  const d = target.data;
  if (d.kind === 'video') {
    const id = d.genConfig?.modelId || settings.activeModelByKind.video;
    const spec = id ? findVideoModelByProviderId(id, settings.fixedVideoModels) : undefined;
    if (spec && !isRetiredVideoModel(id, settings.fixedVideoModels)) {
      if ((d.genConfig?.video?.mode ?? 'omni') === 'frames') limits.image = 2;
      else {
        limits.image = spec.video.maxImageRefs;
        limits.video = spec.video.maxVideoRefs;
        limits.audio = spec.video.maxAudioRefs;
        if (spec.video.protocol === 'minimax_h3') limits.total = 12;
      }
    }
  } else if (d.kind === 'image') {
    const id = d.genConfig?.modelId || settings.activeModelByKind.edit || settings.activeModelByKind.image;
    const match = id ? specForProviderId(id, settings.fixedImageModels) : undefined;
    if (match && id && !isRetiredImageModel(id, settings.fixedImageModels)) {
      const mj = match.spec.mj;
      limits.image = mj ? mj.maxImagePrompt : (modelReferenceLimits[match.spec.key] ?? 0);
      if (mj) {
        // Style and character references ride along without using the image-prompt slots.
        for (const a of (d.genConfig?.mj?.srefAssetIds ?? []).slice(0, mj.maxSref)) exempt.add(a);
        if (d.genConfig?.mj?.crefAssetId) exempt.add(d.genConfig.mj.crefAssetId);
      }
    }
  } else if (d.kind === 'assistant') {
    const key = normalizeTextModelKey(d.modelId, settings.fixedTextModels);
    const vision = textModelPrice(textProductKey(key))?.vision === true;
    limits.image = !platformEnabled || vision ? Infinity : 0;
  }
  return { limits, exempt };
}

/** Which selected materials a generation node may take under its model's reference limits. */
export function planBatchReferences(
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  sourceIds: readonly string[],
  targetId: string,
  settings: GenerationSettings,
): BatchReferencePlan {
  const plan: BatchReferencePlan = { sources: [], overflow: 0, incompatible: 0, error: null };
  const index = nodeIndex(nodes);
  const target = index.get(targetId);
  const kind = target?.data.kind;
  const upload = (target?.data as { role?: string } | undefined)?.role === 'upload';
  if (!target || (kind !== 'image' && kind !== 'video' && kind !== 'assistant') || upload) {
    return { ...plan, error: BATCH_MESSAGES.notGenerationNode };
  }
  const pageId = nodePageId(target);
  const ordered = orderMediaSelection(nodes, sourceIds, pageId);
  if (!ordered) return { ...plan, error: BATCH_MESSAGES.reselect };
  const { limits, exempt } = limitsFor(target, settings);
  if (limits.image === 0 && limits.video === 0 && limits.audio === 0) return { ...plan, error: BATCH_MESSAGES.unsupported };

  const isExempt = (n: CanvasNode | undefined) => {
    const cover = (n?.data as { coverAssetId?: string } | undefined)?.coverAssetId;
    return !!cover && exempt.has(cover);
  };
  const existing =
    kind === 'video' ? edges.filter((e) => e.target === targetId).map((e) => e.source) : collectNodeReferences(nodes, edges, targetId).map((r) => r.id);
  const referenced = new Set<string>();
  const counts: Record<MediaKind, number> = { image: 0, video: 0, audio: 0 };
  let total = 0;
  for (const id of existing) {
    if (referenced.has(id)) continue;
    referenced.add(id);
    const n = index.get(id);
    const media = nodeMediaKind(n);
    if (!n || nodePageId(n) !== pageId || !media || isExempt(n)) continue;
    counts[media]++;
    total++;
  }
  for (const id of ordered.sourceIds) {
    if (id === targetId || referenced.has(id)) continue;
    const n = index.get(id)!;
    const media = nodeMediaKind(n)!;
    if (limits[media] === 0) {
      plan.incompatible++;
      continue;
    }
    const free = isExempt(n);
    if (!free && (counts[media] >= limits[media] || total >= limits.total)) {
      plan.overflow++;
      continue;
    }
    plan.sources.push(id);
    referenced.add(id);
    if (!free) {
      counts[media]++;
      total++;
    }
  }
  return plan;
}

// ---- last generation choice ----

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
  const auth = useAuthStore.getState();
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
