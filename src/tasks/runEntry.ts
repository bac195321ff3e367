// The run entry: turns a node and a prompt into tasks. Checks, in a fixed order, that
// generation is possible, that every reference can be read and that the model may be used;
// then enqueues one task, or spreads a batch of images over sibling nodes when no list node
// downstream collects them. Every refusal is a toast and leaves nothing behind.
import { clampBatchCount } from '../core/batchCount';
import { findAssetMeta, readAssetBlob } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { absolutePosition } from '../core/canvas/groups';
import { GRID_GAP, NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH, nodePageId, selectOnly } from '../core/canvas/model';
import { ensureSessionOnce } from '../core/canvas/session';
import type { Size } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { holdViewsForASend } from '../core/storeViews';
import { effectiveTier, isRetiredImageModel, isTier, specForProviderId, type ModelBindings } from '../services/models/imageModels';
import { upstreamImageRefs, upstreamMediaRefs } from '../core/canvas/nodeReferences';
import { platformEnabled } from '../services/platform/config';
import { useAuthStore } from '../services/platform/authStore';
import type { ImagePriceQuote } from '../core/records/priceQuote';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../services/settingsStore';
import { defaultTextProviderModel, findTextModelByProviderId, resolveTextProviderModel, textModelPrice, textProductKey } from '../services/models/textModels';
import {
  adaptiveAspectKey,
  defaultVideoParams,
  findVideoModelByProviderId,
  isRetiredVideoModel,
  resolveVideoModelId,
  retiredVideoModelMessage,
} from '../services/models/videoModels';
import { blockUnavailableModel, genConfigFromTaskInput, genConfigOf } from './genConfig';
import type { GenConfig, ViewTransform } from '../core/records/generationSettings';
import type { TaskInput, TaskRef } from '../core/records/taskRecord';
import { enqueueTask } from './taskRunner';
import { notifyModelRetired } from '../services/models/modelNotices';

export const RUN_TEXTS = {
  signIn: '请先登录后再使用模型',
  configure: '尚未配置 API，请先在设置中接入聚合平台',
  relink: '有参考素材需要重新链接，暂未提交，未扣费',
  noModel: '未选择模型，请在提示词栏或设置中选择',
  textRetired: '该模型已下架，请选择其它模型',
  noVision: '该模型不支持图片，请选择支持图片的模型',
} as const;

export interface RunOptions {
  imagePrice?: ImagePriceQuote;
  viewTransform?: ViewTransform;
}

function toast(text: string): void {
  useUIStore.getState().showToast(text, 'error');
}

/** The aspect when the model offers it, else "1:1" when offered, else the model's first. */
export function snapImageAspect(modelId: string, aspect: string | undefined, bindings?: ModelBindings | null): string | undefined {
  const spec = specForProviderId(modelId, bindings ?? useSettingsStore.getState().fixedImageModels)?.spec;
  if (!spec || (aspect !== undefined && spec.aspectKeys.includes(aspect))) return aspect;
  if (spec.aspectKeys.includes('1:1')) return '1:1';
  return spec.aspectKeys[0];
}

/** The tier the model can serve: a tier named by the model id, an offered tier, else its last. */
export function snapImageQuality(modelId: string, tier: string | undefined, bindings?: ModelBindings | null): string | undefined {
  const match = specForProviderId(modelId, bindings ?? useSettingsStore.getState().fixedImageModels);
  if (!match) return tier;
  const { spec } = match;
  if (spec.tierBindings && match.tier) return match.tier;
  if (isTier(tier) && spec.tiers.includes(tier)) return tier;
  return spec.tiers[spec.tiers.length - 1];
}

/** A per-tier provider id of a model sized by parameter is sent as the binding's own id. */
export function boundImageModelId(modelId: string, bindings: ModelBindings | null | undefined): string {
  const match = specForProviderId(modelId, bindings);
  if (!match?.tier || !match.spec.imageSizeParam || match.spec.tierBindings) return modelId;
  const binding = bindings?.[match.spec.key];
  return binding?.providerModelId || modelId;
}

export function hasListDownstream(nodeId: string): boolean {
  const { nodes, edges } = useCanvasStore.getState();
  const lists = new Set(nodes.filter((n) => n.data.kind === 'list').map((n) => n.id));
  return edges.some((e) => e.source === nodeId && lists.has(e.target));
}

async function referenceUsable(ref: TaskRef): Promise<boolean> {
  try {
    if (!(await findAssetMeta(ref.assetId))) return false;
    if (ref.kind && ref.kind !== 'image') return true;
    return !!(await readAssetBlob(ref.assetId));
  } catch {
    return false;
  }
}

/** Starts the generation of a node; refusals are toasts and never reject. */
export async function runNodeGeneration(nodeId: string, prompt: string, options: RunOptions = {}): Promise<void> {
  // The key arrives from the secret store a moment after start-up.
  if (!platformEnabled) await whenSettingsSecretsLoaded();
  const settings = useSettingsStore.getState();
  const canvas = useCanvasStore.getState();
  const node = canvas.nodes.find((n) => n.id === nodeId);
  if (!node) return;

  if (platformEnabled && useAuthStore.getState().status !== 'authenticated') {
    toast(RUN_TEXTS.signIn);
    return;
  }
  if (!platformEnabled && (!settings.baseURL?.trim() || !settings.apiKey?.trim())) {
    toast(RUN_TEXTS.configure);
    useUIStore.getState().setSettingsOpen(true);
    return;
  }

  const nodeKind = node.data.kind;
  const mediaRefs = nodeKind === 'video' ? upstreamMediaRefs(canvas.nodes, canvas.edges, nodeId) : [];
  const imageRefs = nodeKind === 'video' ? [] : upstreamImageRefs(canvas.nodes, canvas.edges, nodeId);
  const refs: TaskRef[] = nodeKind === 'video' ? mediaRefs.map((r) => ({ assetId: r.assetId, kind: r.kind })) : imageRefs.map((r) => ({ assetId: r.assetId }));
  for (const ref of refs) {
    if (!(await referenceUsable(ref))) {
      toast(RUN_TEXTS.relink);
      return;
    }
  }

  let kind: string;
  if (nodeKind === 'assistant') kind = 'text';
  else if (nodeKind === 'image') kind = imageRefs.length ? 'image.edit' : 'image.gen';
  else if (nodeKind === 'video') kind = 'video.gen';
  else return;

  const own = genConfigOf(node.data) ?? {};
  const merged: GenConfig = { ...(useUIStore.getState().prompt as GenConfig), ...own };
  let modelId: string | undefined;
  if (kind === 'text') {
    modelId = (node.data as { promptMaster?: boolean }).promptMaster
      ? defaultTextProviderModel(settings.fixedTextModels, own.modelId)
      : resolveTextProviderModel(own.modelId, settings.fixedTextModels);
  } else if (kind === 'video.gen') {
    modelId = resolveVideoModelId(own.modelId, settings.fixedVideoModels, settings.activeModelByKind.video);
  } else {
    const byKind = kind === 'image.edit' ? settings.activeModelByKind.edit : settings.activeModelByKind.image;
    modelId = own.modelId || byKind || (kind === 'image.edit' ? settings.activeModelByKind.image : undefined);
  }
  if (!modelId) {
    toast(RUN_TEXTS.noModel);
    return;
  }

  if (kind.startsWith('image.') && isRetiredImageModel(modelId, settings.fixedImageModels)) {
    notifyModelRetired(modelId, settings.fixedImageModels);
    return;
  }
  if (kind === 'video.gen' && isRetiredVideoModel(modelId, settings.fixedVideoModels)) {
    toast(retiredVideoModelMessage(modelId, settings.fixedVideoModels));
    return;
  }
  if (blockUnavailableModel(kind, modelId)) return;

  if (platformEnabled && kind === 'text') {
    const entry = findTextModelByProviderId(modelId, settings.fixedTextModels);
    if (!entry) {
      toast(RUN_TEXTS.textRetired);
      return;
    }
    if (imageRefs.length && !textModelPrice(textProductKey(entry.key))?.vision) {
      toast(RUN_TEXTS.noVision);
      return;
    }
  }

  modelId = boundImageModelId(modelId, settings.fixedImageModels);
  const spec = specForProviderId(modelId, settings.fixedImageModels)?.spec;
  const midjourney = !!spec?.mj;
  const isImage = kind.startsWith('image.');

  let aspectKey: string | undefined;
  if (kind === 'video.gen') {
    const video = findVideoModelByProviderId(modelId, settings.fixedVideoModels);
    aspectKey = own.aspectKey && video?.aspectKeys.includes(own.aspectKey) ? own.aspectKey : adaptiveAspectKey;
  } else {
    aspectKey = snapImageAspect(modelId, merged.aspectKey, settings.fixedImageModels);
  }
  const tier = effectiveTier(spec, isTier(own.quality) ? own.quality : undefined, own.tierPickedFor, isTier(merged.quality) ? merged.quality : 'mid');
  const input: TaskInput = {
    nodeId,
    kind,
    modelId,
    prompt,
    ...(isImage && options.imagePrice ? { imagePrice: options.imagePrice } : {}),
    params: {
      aspectKey,
      quality: snapImageQuality(modelId, tier, settings.fixedImageModels),
      ...(merged.resolution !== undefined ? { resolution: merged.resolution } : {}),
      ...(merged.steps !== undefined ? { steps: merged.steps } : {}),
      ...(merged.styleId !== undefined ? { styleId: merged.styleId } : {}),
      ...(merged.cameraSel !== undefined ? { cameraSel: merged.cameraSel } : {}),
      batchN: kind === 'text' || midjourney ? 1 : clampBatchCount(merged.batchN),
      ...(midjourney && merged.mj ? { mj: merged.mj } : {}),
      ...(kind === 'video.gen' ? { video: { ...defaultVideoParams, ...(own.video ?? {}) } } : {}),
      ...(nodeKind === 'image' && options.viewTransform ? { viewTransform: options.viewTransform } : {}),
    },
    refs,
    ...(kind === 'video.gen' ? { videoRefs: mediaRefs.map((r) => ({ assetId: r.assetId, kind: r.kind })) } : {}),
  };

  await ensureSessionOnce();

  // The requests go out before the page renders the new task states and sibling nodes: the views
  // hear of this turn's changes in the next one at the earliest, by when the requests of a task
  // that starts at once are under way, and a moment later if its results are on their way then.
  holdViewsForASend();
  if (nodeKind === 'assistant') {
    useCanvasStore.getState().updateNodeData(nodeId, { content: '', done: false, error: undefined });
  }
  if (nodeKind === 'image' && (input.params?.batchN ?? 1) > 1 && !hasListDownstream(nodeId)) {
    splitBatchIntoNodes(nodeId, input);
    return;
  }
  enqueueTask(input);
}

/** Runs a batch as single tasks: the node takes the first image, new sibling nodes the others. */
export function splitBatchIntoNodes(nodeId: string, input: TaskInput): void {
  const store = useCanvasStore.getState();
  const node = store.nodes.find((n) => n.id === nodeId);
  if (!node) return;
  const count = input.params?.batchN ?? 1;
  const size: Size = node.data.display ? { ...node.data.display } : { w: NODE_DEFAULT_WIDTH, h: NODE_DEFAULT_HEIGHT };
  const single: TaskInput = { ...input, params: { ...input.params, batchN: 1 } };
  const own = genConfigOf(node.data);
  const draft = node.data.promptDraft;
  const ignored = node.data.ignoredRefIds;
  const sources = store.edges.filter((e) => e.target === nodeId).map((e) => e.source);

  enqueueTask(single);
  const origin = absolutePosition(useCanvasStore.getState().nodes, nodeId);
  const pageId = nodePageId(node);
  const settings = useSettingsStore.getState();
  const siblings: string[] = [];
  // The siblings of one run, with their reference edges, are one undo step.
  const step = store.openHistoryStep();
  for (let u = 1; u < count; u++) {
    const column = (u - 1) % 3;
    const row = Math.floor((u - 1) / 3);
    const position = {
      x: origin.x + size.w + GRID_GAP + column * (size.w + GRID_GAP),
      y: origin.y + row * (size.h + GRID_GAP),
    };
    const id = step(() => {
      const canvas = useCanvasStore.getState();
      // Made unselected: the node keeps the selection, and its record (with every view that follows
      // it, the toolbars among them) stays as it is.
      const made = canvas.addNode('image', position, { pageId, genConfig: genConfigFromTaskInput(input, own, settings), select: false });
      canvas.updateNodeData(made, {
        display: { ...size },
        ...(draft !== undefined ? { promptDraft: draft } : {}),
        ...(ignored ? { ignoredRefIds: [...ignored] } : {}),
      });
      if (sources.length) useCanvasStore.getState().addRefEdges(sources, made);
      return made;
    });
    siblings.push(id);
    enqueueTask({ ...single, nodeId: id });
  }
  // The siblings are drawn at the node's own size: they start with its measured box, so the graph
  // view shows them at once and its first measure of them reports no change to apply.
  const measured = node.data.display && node.measured?.width && node.measured.height ? { width: node.measured.width, height: node.measured.height } : undefined;
  const onActivePage = pageId === useCanvasStore.getState().activePageId;
  if (measured || onActivePage) {
    const made = new Set(siblings);
    useCanvasStore.setState((s) => {
      const nodes = measured ? s.nodes.map((n) => (made.has(n.id) && !n.measured ? { ...n, measured: { ...measured } } : n)) : s.nodes;
      return { nodes: onActivePage ? selectOnly(nodes, nodeId) : nodes };
    });
  }
}
