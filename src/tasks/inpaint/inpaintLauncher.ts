// The one entry of inpainting ("局部重绘"): the canvas painter and the layered editor's square
// fill both call `startInpaintTask`, which checks the request, picks the model, makes the result
// node beside the source (the source is never overwritten) and enqueues an "inpaint" task.
// `estimateInpaintPrice` gives both screens the price before they start.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { absolutePosition } from '../../core/canvas/groups';
import { NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH, RESULT_NODE_GAP, nodePageId } from '../../core/canvas/model';
import { ensureSessionOnce } from '../../core/canvas/session';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import { useUIStore, type PromptConfig } from '../../core/uiStore';
import { fillModelKeySet, gptImageEditModelKeys, isGptImageEditModel } from '../../services/models/editModels';
import { isTier, resolutionSizeFor, specForProviderId, type ImageModelSpec, type ModelBindings, type Tier } from '../../services/models/imageModels';
import { platformEnabled } from '../../services/platform/config';
import { useAuthStore } from '../../services/platform/authStore';
import {
  checkedImagePriceHeaders,
  imageGenerationPrice,
  pixelCount,
  priceForPixels,
  type ImagePriceRequest,
  type PriceList,
} from '../../services/platform/prices';
import { useSettingsStore } from '../../services/settingsStore';
import { aspectOption, aspectOptions } from '../../core/canvas/aspectOptions';
import type { GenConfig } from '../../core/records/generationSettings';
import type { ImagePriceQuote } from '../../core/records/priceQuote';
import type { InpaintParams, InpaintStroke, TaskInput } from '../../core/records/taskRecord';
import { enqueueTask } from '../taskRunner';
import { type InpaintConsumer } from './inpaintConsumers';

/**
 * Toast and label texts in one place. staleQuote is an error code where its neighbours are plain
 * sentences, and labelSuffix starts with a blank because it is joined directly to the source's
 * label.
 */
export const INPAINT_TEXTS = {
  signIn: '请先登录后再使用局部重绘',
  configure: '尚未配置 API，请先在设置中接入聚合平台',
  noSource: '找不到局部重绘的原图',
  noModel: '当前线路没有可用的 GPT Image 局部重绘模型',
  staleQuote: 'E17000003',
  removePrompt: '删除涂抹区域内的内容，并根据周围画面自然补全背景',
  labelSuffix: ' 局部重绘',
  defaultLabel: '图片',
} as const;

/**
 * One shape for both callers. editorSquare tells them apart and changes the model check, the
 * aspect, the quality, the reference count and the recorded parameters.
 */
export interface InpaintRequest {
  /**
   * May name a node that is gone or not an image, provided that blankPosition and sourceAssetId
   * are both given.
   */
  sourceNodeId: string;
  /**
   * Wins over the cover of the source node; an empty string counts as not given.
   */
  sourceAssetId?: string;
  /** Square fill only: PNG of the selection size, opaque where the fill goes. */
  maskAssetId?: string;
  /**
   * A painter request may leave this out and gets the fallback pick. A square fill without it is
   * refused.
   */
  modelId?: string;
  /**
   * The quote the user saw, or null when there was none, in which case the start skips the quote
   * check.
   */
  imagePrice: ImagePriceQuote | null;
  /**
   * Kept as typed for the result node's draft; the task gets it trimmed.
   */
  prompt: string;
  mode: 'replace' | 'remove';
  strokes: InpaintStroke[];
  sourceWidth: number;
  sourceHeight: number;
  editorSquare?: boolean;
  /**
   * Recorded for a square fill, as an empty string when absent, and dropped for a painter request.
   */
  debugScope?: string;
  /**
   * Read for a square fill, with 'mid' when absent. A painter request takes its resolution from
   * the node's config or the defaults.
   */
  resolution?: Tier;
  /** Square fill of a blank editor document: where the result node goes when there is no source node. */
  blankPosition?: { x: number; y: number };
  /** Throws when the caller's own session changed; called around the session step. */
  guard?: () => void;
  /**
   * Handed to enqueueTask beside the task input, as a function cannot be part of the stored
   * record.
   */
  consumeResult?: InpaintConsumer['consume'];
  afterFallback?: InpaintConsumer['afterFallback'];
}

/** The request fields that the config and the price read. */
export type InpaintSizing = Pick<InpaintRequest, 'editorSquare' | 'resolution' | 'sourceWidth' | 'sourceHeight'>;

/**
 * The settings a price depends on. Keys that the model does not use are left out instead of being
 * set to undefined.
 */
export interface InpaintControls {
  size?: string;
  quality?: string;
  image_size?: string;
  referenceCount: number;
}

/**
 * imagePrice is filled when the list has an exact quote, which is the value to pass on in a
 * request. Otherwise credits alone may hold a figure; null means no price is known, and ceiling
 * marks an upper bound.
 */
export interface InpaintPriceEstimate {
  config: GenConfig;
  controls: InpaintControls;
  imagePrice: ImagePriceQuote | null;
  credits: number | null;
  ceiling: boolean;
}

type PromptDefaults = Pick<PromptConfig, 'quality' | 'resolution'> & Partial<PromptConfig>;

/**
 * Undefined for a model that neither the specs nor the bindings know. Callers go on without a
 * spec, so such a model still gets a config but no price.
 */
function specOf(modelId: string | null | undefined, bindings: ModelBindings | null | undefined): ImageModelSpec | undefined {
  return specForProviderId(modelId, bindings)?.spec;
}

const isGptImageKey = (spec: ImageModelSpec | undefined) => !!spec && spec.key.startsWith('gptImage');

/** The aspect option nearest the source's ratio among those the model offers. */
function nearestAspect(spec: ImageModelSpec | undefined, width: number, height: number): string {
  // A model without a spec, or whose aspect keys match no option, chooses among all options, so
  // the list is not emptied by the filter.
  const offered = spec?.aspectKeys.length ? aspectOptions.filter((o) => spec.aspectKeys.includes(o.key)) : [];
  const options = offered.length ? offered : aspectOptions;
  const ratio = width / height;
  let best = options[0];
  // The strict comparison keeps the earlier option on a tie. With a height of zero the ratio is
  // Infinity or NaN, no comparison holds and the first option stays.
  for (const o of options) if (Math.abs(o.ratio - ratio) < Math.abs(best.ratio - ratio)) best = o;
  return best.key;
}

/** The generation settings of the result node and of the task. */
export function inpaintGenConfig(
  modelId: string,
  bindings: ModelBindings | null | undefined,
  genConfig: GenConfig | null | undefined,
  defaults: PromptDefaults,
  request: InpaintSizing,
): GenConfig {
  const spec = specOf(modelId, bindings);
  const square = !!request.editorSquare;
  const aspectKey = square ? '1:1' : nearestAspect(spec, request.sourceWidth, request.sourceHeight);
  // A square fill's tier becomes the quality for a known model outside the GPT Image keys. GPT
  // Image and unknown models keep the node's quality: with tier 'high' and node quality 'mid', a
  // GPT model gets 'mid' and a Gemini one 'high'.
  const quality = square && spec && !isGptImageKey(spec) ? (request.resolution ?? 'mid') : (genConfig?.quality ?? defaults.quality);
  const resolution = square ? (request.resolution ?? 'mid') : (genConfig?.resolution ?? defaults.resolution);
  return { modelId, aspectKey, quality, resolution, batchN: 1 };
}

const tierOf = (v: string | undefined, fallback: Tier): Tier => (isTier(v) ? v : fallback);

/**
 * Finds the pixel size by the most specific source first. Undefined means that the model takes an
 * aspect ratio instead of a size, which later makes a pixel price a ceiling.
 */
function controlSize(spec: ImageModelSpec | undefined, config: GenConfig): string | undefined {
  const aspect = config.aspectKey ?? '16:9';
  const quality = tierOf(config.quality, 'mid');
  // Models with resolution sizes are sized by the resolution tier, not by quality, and a missing
  // or odd tier counts as 'low' here while quality falls back to 'mid'.
  if (spec?.resolutionSizes) return resolutionSizeFor(spec, tierOf(config.resolution, 'low'), aspect);
  if (spec?.aspectRatioParam) return undefined;
  const sized = spec as (ImageModelSpec & { sizes?: Record<string, string> }) | undefined;
  // The model's sizes for this quality come first, then its sizes per aspect, then the shared
  // sizes of the aspect option, which also serve a model without a spec.
  return sized?.tierSizes?.[quality]?.[aspect] ?? sized?.sizes?.[aspect] ?? aspectOption(aspect).sizes[quality];
}

function inpaintControls(spec: ImageModelSpec | undefined, config: GenConfig, square: boolean): InpaintControls {
  const quality = tierOf(config.quality, 'mid');
  const size = controlSize(spec, config);
  return {
    ...(size ? { size } : {}),
    ...(spec?.qualityParam?.[quality] ? { quality: spec.qualityParam[quality] } : {}),
    ...(spec?.imageSizeParam?.[quality] ? { image_size: spec.imageSizeParam[quality] } : {}),
    referenceCount: square ? 2 : 1,
  };
}

/**
 * The price by product kind, used when there is no exact quote. A result without credits means
 * that the product is missing, unavailable or has no matching tier.
 */
function productCredits(
  list: PriceList | null | undefined,
  spec: ImageModelSpec,
  config: GenConfig,
  controls: InpaintControls,
): { credits?: number; ceiling: boolean } {
  const product = list?.products?.[`image:${spec.key}`];
  if (!product || product.availability === 'unavailable') return { ceiling: false };
  if (product.kind === 'perCall') return { credits: product.credits, ceiling: false };
  if (product.kind === 'variants') {
    // The tier that picks the variant is the one the model is sized by: resolution when it has
    // resolution sizes, else quality. 'high' reads the 4k price, 'mid' the 2k price, and the rest
    // base, which also fills in for a missing variant.
    const level = spec.resolutionSizes ? (config.resolution ?? 'low') : config.quality;
    const credits = level === 'high' ? product.credits['4k'] : level === 'mid' ? product.credits['2k'] : product.credits.base;
    return { credits: credits ?? product.credits.base, ceiling: false };
  }
  if (product.kind === 'pixels') {
    const tier = priceForPixels(product, pixelCount(controls.size));
    if (!tier) return { ceiling: false };
    const refs = controls.referenceCount;
    // Without reference pricing the included count equals the actual one, so nothing is added.
    const included = product.referencePricing?.includedImages ?? refs;
    const extra = product.referencePricing?.extraImageCredits ?? 0;
    // Two references with one included at 3 credits each on top of a 4 credit tier make 4 + 1 * 3
    // = 7. The maximum with 0 keeps unused included images from lowering the price.
    return { credits: tier.credits + Math.max(0, refs - included) * extra, ceiling: tier.ceiling };
  }
  return { ceiling: false };
}

/** The price of an inpaint request as the painter and the fill show it. Pure. */
export function estimateInpaintPrice(
  list: PriceList | null | undefined,
  modelId: string,
  bindings: ModelBindings | null | undefined,
  genConfig: GenConfig | null | undefined,
  defaults: PromptDefaults,
  request: InpaintSizing,
): InpaintPriceEstimate {
  // Built by the same function that the start uses, so the price shown belongs to the settings the
  // task will run with, given the same inputs.
  const config = inpaintGenConfig(modelId, bindings, genConfig, defaults, request);
  const spec = specOf(modelId, bindings);
  const controls = inpaintControls(spec, config, !!request.editorSquare);
  if (spec) {
    // An exact quote for this tier, aspect and reference count goes before the product's general
    // price, and it is the one case that returns an imagePrice.
    const quote = imageGenerationPrice(list, spec, tierOf(config.resolution, 'low'), tierOf(config.quality, 'mid'), config.aspectKey ?? '1:1', controls.referenceCount);
    if (quote) return { config, controls, imagePrice: quote, credits: quote.credits, ceiling: false };
  }
  const found = spec ? productCredits(list, spec, config, controls) : { ceiling: false };
  // Zero, negative and non-finite amounts become null, so a screen shows an unknown price rather
  // than a free one.
  const credits = typeof found.credits === 'number' && Number.isFinite(found.credits) && found.credits > 0 ? found.credits : null;
  return { config, controls, imagePrice: null, credits, ceiling: found.ceiling };
}

/** A GPT Image edit model for the painter: the preferred or an active one, else the first bound key. */
export function pickInpaintFallbackModel(preferred: string | null | undefined): string | undefined {
  const settings = useSettingsStore.getState();
  // The order is the priority. The active image model is tried as well, since it may also be
  // tagged for edits.
  const candidates = [preferred, settings.activeModelByKind?.edit, settings.activeModelByKind?.image];
  const active = candidates.find((id) => !!id && isGptImageEditModel(id));
  if (active) return active;
  // The first key with a bound id wins, in the order of gptImageEditModelKeys rather than that of
  // the user's bindings. An id returned here must also satisfy isGptImageEditModel, because the
  // painter sends it back as the request model.
  for (const key of gptImageEditModelKeys) {
    const binding = settings.fixedImageModels?.[key];
    // One model id for the whole key goes before the tiers, and mid before low and high. The ||
    // operator also skips ids that are empty strings.
    const id = binding?.providerModelId || binding?.tierModels?.mid || binding?.tierModels?.low || binding?.tierModels?.high;
    if (id) return id;
  }
  return undefined;
}

/**
 * The model a painter inpaint runs on: the request's own model when it can redraw under a mask,
 * else (no model asked for) the fallback pick of the source's model. The painter shows and sends
 * what this answers without a request model, and the start checks the request with it, so the
 * painter never offers a model that the start refuses.
 */
export function painterInpaintModel(requestModel: string | null | undefined, sourceModel: string | null | undefined): string | undefined {
  // An unsuitable request model gives undefined and is not quietly replaced, so the user does not
  // pay for a model they did not choose.
  if (requestModel) return isGptImageEditModel(requestModel) ? requestModel : undefined;
  return pickInpaintFallbackModel(sourceModel);
}

function toast(text: string): void {
  useUIStore.getState().showToast(text, 'error');
}

function chosenModel(request: InpaintRequest, sourceConfig: GenConfig | undefined): string | undefined {
  const bindings = useSettingsStore.getState().fixedImageModels;
  if (request.editorSquare) {
    // A square fill has no fallback: the model must resolve to a spec whose key is in the fill
    // set, or the start refuses it.
    const key = specOf(request.modelId, bindings)?.key;
    return key && fillModelKeySet.has(key) ? request.modelId : undefined;
  }
  return painterInpaintModel(request.modelId, sourceConfig?.modelId);
}

function finalRequestPrompt(request: InpaintRequest): string {
  // A painter's remove request may come without words, yet the model needs an instruction. A blank
  // square fill stays empty here, as fillPromptText puts in its own default request.
  if (!request.editorSquare && request.mode === 'remove' && !request.prompt.trim()) return INPAINT_TEXTS.removePrompt;
  return request.prompt.trim();
}

/** Resolves to the new task's id, or null when refused (a toast has said why). */
export async function startInpaintTask(request: InpaintRequest): Promise<string | null> {
  // Copied before the first await, so later changes to the caller's quote cannot alter what was
  // checked and queued.
  const quote = request.imagePrice ? structuredClone(request.imagePrice) : null;
  const settings = useSettingsStore.getState();
  if (platformEnabled && useAuthStore.getState().status !== 'authenticated') {
    toast(INPAINT_TEXTS.signIn);
    return null;
  }
  // Applies to the open build, where the user supplies address and key. Blank strings count as
  // missing, and the settings open so the user can fill them in.
  if (!platformEnabled && (!settings.baseURL?.trim() || !settings.apiKey?.trim())) {
    toast(INPAINT_TEXTS.configure);
    useUIStore.getState().setSettingsOpen(true);
    return null;
  }

  const found = useCanvasStore.getState().nodes.find((n) => n.id === request.sourceNodeId);
  // A node of another kind counts as no source, so a text node's id is refused unless a blank
  // position is given.
  const source = found?.data.kind === 'image' ? found : undefined;
  const sourceData = source?.data as ImageNodeData | undefined;
  const sourceAssetId = request.sourceAssetId || sourceData?.coverAssetId;
  // Two things are needed: a place for the result, from the source or the blank position, and a
  // picture to edit.
  if ((!source && !request.blankPosition) || !sourceAssetId) {
    toast(INPAINT_TEXTS.noSource);
    return null;
  }

  const modelId = chosenModel(request, sourceData?.genConfig);
  if (!modelId) {
    toast(INPAINT_TEXTS.noModel);
    return null;
  }
  const ui = useUIStore.getState();
  const bindings = settings.fixedImageModels;
  // Node and task both take their settings from this one config, so what the result node shows is
  // what was queued.
  const config = inpaintGenConfig(modelId, bindings, sourceData?.genConfig, ui.prompt, request);

  if (platformEnabled && quote) {
    const spec = specOf(modelId, bindings);
    // No price list is passed because just the controls are wanted. They come from the estimate
    // itself, so the quote is compared with the same size, quality and reference count it was made
    // for.
    const { controls } = estimateInpaintPrice(null, modelId, bindings, sourceData?.genConfig, ui.prompt, request);
    try {
      checkedImagePriceHeaders(`image:${spec?.key ?? ''}`, controls as ImagePriceRequest, quote);
    } catch {
      toast(INPAINT_TEXTS.staleQuote);
      return null;
    }
  }

  // Called on both sides of the await, since the caller's session can change while the session
  // step runs. A throw here leaves neither a node nor a task behind, so everything that writes
  // must stay below the second call.
  request.guard?.();
  await ensureSessionOnce();
  request.guard?.();

  // The node, its reference edge and (later) its picture come and go with one undo.
  const nodeId = useCanvasStore.getState().oneHistoryStep(() => createResultNode(request, config));
  const inpaint: InpaintParams = {
    sourceAssetId,
    ...(request.maskAssetId ? { maskAssetId: request.maskAssetId } : {}),
    ...(request.editorSquare ? { editorSquare: true as const, debugScope: request.debugScope ?? '' } : {}),
    sourceWidth: request.sourceWidth,
    sourceHeight: request.sourceHeight,
    mode: request.mode,
    strokes: request.strokes,
  };
  // What the task record keeps. The optional parts above and below are spread in so that an absent
  // value leaves no key. refs holds the source picture alone; a square fill's mask travels in the
  // inpaint parameters.
  const input: TaskInput = {
    nodeId,
    kind: 'inpaint',
    modelId,
    prompt: finalRequestPrompt(request),
    ...(quote ? { imagePrice: quote } : {}),
    params: {
      aspectKey: config.aspectKey,
      quality: config.quality ?? 'low',
      resolution: config.resolution,
      batchN: 1,
      steps: useUIStore.getState().prompt.steps,
      inpaint,
    },
    refs: [{ assetId: sourceAssetId }],
  };
  return enqueueTask(input, request.consumeResult, request.afterFallback);
}

/** The result node: right of the source (or at the blank position), linked from it. */
function createResultNode(request: InpaintRequest, config: GenConfig): string {
  const canvas = useCanvasStore.getState();
  // Looked up again because the canvas may have changed while the session step was awaited.
  const source = canvas.nodes.find((n) => n.id === request.sourceNodeId && n.data.kind === 'image');
  let position: { x: number; y: number };
  let pageId: string;
  if (source) {
    // The position on the whole canvas, as a node inside a group holds one relative to that group.
    const at = absolutePosition(canvas.nodes, source.id);
    // The measured width comes first because it is the size on screen, then the stored display
    // width, then the default. With x 100, width 300 and a gap of 90 the result starts at 490.
    const width = source.measured?.width ?? source.data.display?.w ?? NODE_DEFAULT_WIDTH;
    position = { x: at.x + width + RESULT_NODE_GAP, y: at.y };
    pageId = nodePageId(source);
  } else {
    position = { ...request.blankPosition! };
    // Without a source there is no page to inherit, so the node goes on the page that is open.
    pageId = canvas.activePageId;
  }
  const nodeId = canvas.addNode('image', position, { pageId, genConfig: config });
  const label = `${source?.data.label || INPAINT_TEXTS.defaultLabel}${INPAINT_TEXTS.labelSuffix}`;
  // The display size is copied into a new object so that resizing one node's data cannot touch the
  // other's. naturalSize takes the source's dimensions, and the draft stays untrimmed.
  useCanvasStore.getState().updateNodeData(nodeId, {
    label,
    role: 'result',
    display: source?.data.display ? { ...source.data.display } : { w: NODE_DEFAULT_WIDTH, h: NODE_DEFAULT_HEIGHT },
    naturalSize: { w: request.sourceWidth, h: request.sourceHeight },
    promptDraft: request.prompt,
  } as Partial<ImageNodeData>);
  // A blank document has no node to link from, so its result stands alone without an edge.
  if (source) useCanvasStore.getState().addRefEdges([source.id], nodeId);
  return nodeId;
}
