// How the references of a batch of new generation nodes are shared out within each model's limit.
import { isRetiredImageModel, specForProviderId, type ModelBindings } from '../../services/models/imageModels';
import { collectNodeReferences } from './nodeReferences';
import { platformEnabled } from '../../services/platform/config';
import { normalizeTextModelKey, textModelPrice, textProductKey } from '../../services/models/textModels';
import { findVideoModelByProviderId, isRetiredVideoModel } from '../../services/models/videoModels';
import { nodeIndex } from './groups';
import { nodeMediaKind, orderMediaSelection, type MediaKind } from './listMedia';
import { nodePageId } from './model';
import type { CanvasEdge, CanvasNode } from '../records/canvasDoc';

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
