// The new-viewpoint tool: the model it edits with, the aspect and settings of the new node, its
// price, the drag of the preview cube, and the start of the run on a new result node.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { absolutePosition } from '../../core/canvas/groups';
import { NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH, RESULT_NODE_GAP, nodePageId } from '../../core/canvas/model';
import type { CanvasNode, ImageNodeData } from '../../core/records/canvasDoc';
import type { GenConfig, ViewTransform } from '../../core/records/generationSettings';
import type { ImagePriceQuote } from '../../core/records/priceQuote';
import type { PromptConfig } from '../../core/uiStore';
import { effectiveTier, imageProductKey, isRetiredImageModel, isTier, specForProviderId, type ModelBindings, type Tier } from '../../services/models/imageModels';
import { imageGenerationPrice, pixelCount, priceForPixels, priceForResolution, type PriceList } from '../../services/platform/prices';
import type { SettingsModelEntry } from '../../services/settingsStore';
import { aspectOptions } from '../../core/canvas/aspectOptions';
import { runNodeGeneration } from '../../tasks/runEntry';

export const DEFAULT_VIEW_TRANSFORM: Readonly<Required<ViewTransform>> = { rotation: -30, tilt: 23, zoom: 0, wideAngle: false };
export const VIEW_TRANSFORM_FAILED = '新视角任务创建失败，请重试';

const FALLBACK_KEYS = ['nanoBananaPro', 'gptImage26Flare', 'gptImage26Sunburst', 'gptImage25Flare', 'gptImage25Sunburst', 'nanoBanana2', 'seedreamV5'];

export interface ModelChoiceSettings {
  fixedImageModels: ModelBindings;
  activeModelByKind: Partial<Record<string, string>>;
  models: readonly SettingsModelEntry[];
}

function usableEditModel(id: string | undefined, settings: ModelChoiceSettings): boolean {
  if (!id || isRetiredImageModel(id, settings.fixedImageModels)) return false;
  const match = specForProviderId(id, settings.fixedImageModels);
  if (match) return !match.spec.mj && match.spec.key !== 'seedreamV55';
  return settings.models.some((m) => m.id === id && m.enabled && m.kinds.includes('edit'));
}

/** The model the new viewpoint is made with, or none. */
export function editModelForViewTransform(nodeModelId: string | undefined, settings: ModelChoiceSettings): string | undefined {
  const first = [nodeModelId, settings.activeModelByKind.edit, settings.activeModelByKind.image].find((id) => usableEditModel(id, settings));
  if (first) return first;
  for (const key of FALLBACK_KEYS) {
    const b = settings.fixedImageModels[key];
    const id = b?.providerModelId || b?.tierModels?.mid || b?.tierModels?.low || b?.tierModels?.high;
    if (id && usableEditModel(id, settings)) return id;
  }
  return undefined;
}

/** The aspect option nearest the image ratio among those the model lists (all when it lists none). */
export function nearestAspectKey(ratio: number, modelId: string | undefined, bindings: ModelBindings): string {
  const spec = modelId ? specForProviderId(modelId, bindings)?.spec : undefined;
  const listed = spec ? aspectOptions.filter((o) => spec.aspectKeys.includes(o.key)) : [];
  const options = listed.length ? listed : aspectOptions;
  let best = options[0];
  for (const o of options) if (Math.abs(o.ratio - ratio) < Math.abs(best.ratio - ratio)) best = o;
  return best.key;
}

export function sourceRatio(data: Pick<ImageNodeData, 'naturalSize' | 'display'>): number {
  const w = data.naturalSize?.w || data.display?.w || NODE_DEFAULT_WIDTH;
  const h = data.naturalSize?.h || data.display?.h || NODE_DEFAULT_HEIGHT;
  return w / h;
}

/** The generation settings of the new node. */
export function viewEditConfig(
  modelId: string | undefined,
  source: Pick<ImageNodeData, 'naturalSize' | 'display' | 'genConfig'>,
  shared: Pick<PromptConfig, 'quality' | 'resolution'>,
  bindings: ModelBindings,
): GenConfig {
  const own = source.genConfig;
  return {
    ...(modelId ? { modelId } : {}),
    aspectKey: modelId ? nearestAspectKey(sourceRatio(source), modelId, bindings) : '1:1',
    quality: own?.quality ?? shared.quality,
    ...(own?.tierPickedFor && own.modelId === modelId ? { tierPickedFor: own.tierPickedFor } : {}),
    resolution: own?.resolution ?? shared.resolution,
    batchN: 1,
  };
}

const asTier = (v: string | undefined): Tier | undefined => (isTier(v) ? v : undefined);

function tierOf(config: GenConfig, sharedQuality: string | undefined, bindings: ModelBindings): Tier | undefined {
  const spec = config.modelId ? specForProviderId(config.modelId, bindings)?.spec : undefined;
  return effectiveTier(spec, asTier(config.quality), config.tierPickedFor, asTier(sharedQuality) ?? 'mid');
}

/** The quote the run is sent with: the exact image price for one reference image, or none. */
export function viewTransformQuote(list: PriceList | null | undefined, config: GenConfig, sharedQuality: string | undefined, bindings: ModelBindings): ImagePriceQuote | undefined {
  const spec = config.modelId ? specForProviderId(config.modelId, bindings)?.spec : undefined;
  if (!list || !spec) return undefined;
  return imageGenerationPrice(list, spec, asTier(config.resolution), tierOf(config, sharedQuality, bindings) ?? 'mid', config.aspectKey ?? '1:1', 1);
}

/** Credits of the new viewpoint, or null when no price is known. */
export function viewTransformPrice(list: PriceList | null | undefined, config: GenConfig, sharedQuality: string | undefined, bindings: ModelBindings): number | null {
  const spec = config.modelId ? specForProviderId(config.modelId, bindings)?.spec : undefined;
  if (!list || !spec || spec.mj) return null;
  const product = list.products[imageProductKey(spec.key)];
  if (!product) return null;
  const tier = tierOf(config, sharedQuality, bindings) ?? 'mid';
  const aspect = config.aspectKey ?? '1:1';
  const quote = imageGenerationPrice(list, spec, asTier(config.resolution), tier, aspect, 1);
  if (quote) return quote.credits;
  const level = spec.resolutionSizes ? (config.resolution ?? 'low') : tier;
  const sizeClass = level === 'mid' ? '2k' : level === 'high' ? '4k' : 'base';
  if (product.kind === 'perCall') return product.credits;
  if (product.kind === 'variants') return product.credits[sizeClass] ?? product.credits.base ?? null;
  if (product.kind === 'pixels') {
    const price = spec.resolutionSizes
      ? priceForResolution(product, spec, asTier(config.resolution), aspect)
      : priceForPixels(product, pixelCount((spec.tierSizes?.[tier] ?? {})[aspect]));
    return price?.credits ?? null;
  }
  return null;
}

/** Rotation and tilt after a drag of (dx, dy) screen pixels from the press. */
export function dragViewTransform(start: { rotation: number; tilt: number }, dx: number, dy: number): { rotation: number; tilt: number } {
  return {
    rotation: Math.round(Math.min(180, Math.max(-180, start.rotation + dx * 0.65))),
    tilt: Math.round(Math.min(75, Math.max(-75, start.tilt - dy * 0.5))),
  };
}

/** The cube's CSS transform: scale, then the turn about the vertical axis, then about the horizontal one. */
export function cubeTransform(t: ViewTransform, rotation: { rotateX: number; rotateY: number }): string {
  const scale = 0.82 + t.zoom * 0.0022;
  return `rotateX(${rotation.rotateX}deg) rotateY(${rotation.rotateY}deg) scale3d(${scale}, ${scale}, ${scale})`;
}

/**
 * Makes "<label> 新视角" right of the source, links it and starts the edit run with the camera
 * change. The new node's id; fails when the source is gone or the node cannot be made.
 */
export async function startViewTransform(
  sourceId: string,
  config: GenConfig,
  transform: ViewTransform,
  imagePrice: ImagePriceQuote | undefined,
  onPlaced?: () => void,
): Promise<string> {
  const store = useCanvasStore.getState();
  const source = store.nodes.find((n) => n.id === sourceId) as (CanvasNode & { data: ImageNodeData }) | undefined;
  if (!source || source.data.kind !== 'image') throw new Error('source gone');
  const at = absolutePosition(store.nodes, source.id);
  const width = source.measured?.width ?? source.data.display?.w ?? NODE_DEFAULT_WIDTH;
  // The node, its reference edge and (later) its picture come and go with one undo.
  const id = store.oneHistoryStep(() => {
    const made = store.addNode('image', { x: at.x + width + RESULT_NODE_GAP, y: at.y }, { pageId: nodePageId(source) });
    useCanvasStore.getState().updateNodeData(made, {
      label: `${source.data.label || '图片'} 新视角`,
      role: 'result',
      display: source.data.display ? { ...source.data.display } : { w: NODE_DEFAULT_WIDTH, h: NODE_DEFAULT_HEIGHT },
      promptDraft: '',
      genConfig: config,
    } as Partial<ImageNodeData>);
    useCanvasStore.getState().addRefEdges([source.id], made);
    return made;
  });
  onPlaced?.();
  await runNodeGeneration(id, '', { viewTransform: { ...transform }, ...(imagePrice ? { imagePrice } : {}) });
  return id;
}
