// The credit price line of the next run, as the prompt bar shows it (platform build only: the
// open build never receives a price list, so the line stays "正在读取本次积分").
import { effectiveTier, isTier, type ImageModelSpec, type ModelBindings } from '../../services/models/imageModels';
import { formatCredits } from '../../services/platform/authStore';
import { pixelCount, priceForPixels, priceForResolution, PRICES_UNAVAILABLE_TEXT, type PriceList, type ProductPrice } from '../../services/platform/prices';
import { findTextModelByProviderId, resolveTextProviderModel, textProductKey } from '../../services/models/textModels';
import { videoProductKey, type VideoModelSpec } from '../../services/models/videoModels';
import { snapVideoDuration, snapVideoResolution } from '../../services/jobs/videoRequest';
import type { GenConfig } from '../../core/records/generationSettings';
import type { ReferenceVideoQuoteState } from '../prompt/nodeReferenceHooks';
import { type ImagePriceQuote } from '../../core/records/priceQuote';

const SIZE_KEY_SIDES: Readonly<Record<string, number>> = { '1K': 1024, '1.5K': 1536, '2K': 2048 };

/** Pixel count of an adaptive size key ("1K", "1.5K", "2K"), or null. */
export function sizeKeyPixelCount(key: string | null | undefined): number | null {
  if (typeof key !== 'string') return null;
  const side = SIZE_KEY_SIDES[key.trim().toUpperCase()];
  return side ? side * side : null;
}

export const PRICE_TEXTS = {
  unavailable: PRICES_UNAVAILABLE_TEXT,
  loading: '正在读取本次积分',
  connectVideo: '请连接参考视频或选择固定时长',
  checkingVideo: '正在核对含参考视频的总价',
  checkingMedia: '正在核对参考素材用量',
  unreadableLength: 'E00000004',
} as const;

export interface ReferenceMediaTotals {
  images: number;
  /** Total length of the reference videos; null when one of them cannot be read. */
  seconds: number | null;
}

export interface PromptPriceInputs {
  priceList?: PriceList | null;
  priceError?: boolean;
  nodeKind: 'image' | 'video' | 'assistant';
  genConfig: GenConfig;
  nodeQuality?: string;
  nodeTierPickedFor?: string;
  imageSpec?: ImageModelSpec | null;
  imageRefCount: number;
  imageQuote?: ImagePriceQuote | null;
  promptMaster?: boolean;
  textBindings?: ModelBindings | null;
  videoModel?: VideoModelSpec | null;
  videoParams?: { mode?: string; durationSec?: number; resolution?: string; generateAudio?: boolean };
  referenceVideos?: readonly string[] | null;
  referenceQuote?: ReferenceVideoQuoteState | null;
  mediaTotals?: ReferenceMediaTotals | null;
  pricePending?: boolean;
}


const cost = (n: number) => `本次消耗 ${formatCredits(n)} 积分`;

/** The price line of the next run. */
export function promptPriceText(p: PromptPriceInputs): string {
  if (p.priceError) return PRICE_TEXTS.unavailable;
  const list = p.priceList;
  if (!list) return PRICE_TEXTS.loading;

  if (p.nodeKind === 'assistant') {
    if (p.promptMaster) return typeof list.skillCredits === 'number' ? cost(list.skillCredits) : PRICE_TEXTS.unavailable;
    const modelId = resolveTextProviderModel(p.genConfig.modelId, p.textBindings);
    const entry = findTextModelByProviderId(modelId, p.textBindings);
    const product = entry ? list.products[textProductKey(entry.key)] : undefined;
    if (product?.kind === 'perCall') return cost(product.credits);
    if (product?.kind === 'tokens') return '按实际输入与输出量计费';
    return PRICE_TEXTS.unavailable;
  }

  if (p.nodeKind === 'video') {
    const duration = p.videoParams?.durationSec;
    const hasRefVideo = !!p.referenceVideos?.length;
    if (p.pricePending) {
      if (p.referenceQuote?.error) return p.referenceQuote.error;
      if (duration === -1 && !hasRefVideo) return PRICE_TEXTS.connectVideo;
      return PRICE_TEXTS.checkingVideo;
    }
    const q = p.referenceQuote?.quote;
    if (q) {
      return q.autoDuration
        ? `本次最多预扣 ${formatCredits(q.credits)} 积分（含参考视频计费 ${q.referenceSeconds} 秒，生成上限 ${q.generatedSeconds} 秒，完成后退差）`
        : `本次消耗 ${formatCredits(q.credits)} 积分（含参考视频计费 ${q.referenceSeconds} 秒）`;
    }
    const model = p.videoModel;
    const product = model ? list.products[videoProductKey(model.key)] : undefined;
    if (!model || product?.kind !== 'perSecond') return PRICE_TEXTS.unavailable;
    const rate = product.credits[snapVideoResolution(p.videoParams?.resolution, model)];
    if (product.referencePricing) {
      const totals = p.mediaTotals;
      if (!totals) return PRICE_TEXTS.checkingMedia;
      if (totals.seconds === null) return PRICE_TEXTS.unreadableLength;
      const rp = product.referencePricing;
      const seconds = snapVideoDuration(duration, model);
      const total = rate * (seconds + totals.seconds) + Math.max(0, totals.images - (rp.includedImages ?? 0)) * (rp.extraImageCredits ?? 0);
      return Number.isFinite(total) ? `本次消耗 ${formatCredits(total)} 积分（含参考素材）` : PRICE_TEXTS.unavailable;
    }
    const total = rate * (duration ?? NaN);
    return Number.isFinite(total) ? cost(total) : PRICE_TEXTS.unavailable;
  }

  const spec = p.imageSpec;
  if (!spec) return PRICE_TEXTS.unavailable;
  const product: ProductPrice | undefined = list.products[`image:${spec.key}`];
  if (!product) return PRICE_TEXTS.unavailable;
  const count = spec.mj ? 1 : Math.max(1, p.genConfig.batchN ?? 1);
  const tier = effectiveTier(spec, isTier(p.nodeQuality) ? p.nodeQuality : undefined, p.nodeTierPickedFor, isTier(p.genConfig.quality) ? p.genConfig.quality : 'mid');
  const sizeClass = spec.resolutionSizes ? (isTier(p.genConfig.resolution) ? p.genConfig.resolution : 'low') : tier;
  const variant = sizeClass === 'mid' ? '2k' : sizeClass === 'high' ? '4k' : 'base';
  if (p.imageQuote) return cost(p.imageQuote.credits * count);
  if (product.kind === 'perCall') return cost(product.credits * count);
  if (product.kind === 'variants') {
    const v = product.credits[variant as 'base'] ?? product.credits.base;
    return Number.isFinite(v) ? cost(v * count) : PRICE_TEXTS.unavailable;
  }
  if (product.kind === 'pixels') {
    const aspect = p.genConfig.aspectKey ?? '16:9';
    let price: { credits: number; ceiling: boolean } | undefined;
    if (spec.resolutionSizes) price = priceForResolution(product, spec, isTier(p.genConfig.resolution) ? p.genConfig.resolution : undefined, aspect);
    else {
      const adaptive = aspect === 'auto' ? spec.adaptiveSizes?.[tier] : undefined;
      const pixels = adaptive !== undefined ? sizeKeyPixelCount(adaptive) : pixelCount(spec.tierSizes?.[tier]?.[aspect]);
      price = priceForPixels(product, pixels ?? undefined);
    }
    if (!price) return PRICE_TEXTS.unavailable;
    const rp = product.referencePricing;
    const extra = rp ? Math.max(0, p.imageRefCount - (rp.includedImages ?? 0)) * (rp.extraImageCredits ?? 0) : 0;
    const n = (price.credits + extra) * count;
    const most = price.ceiling || (!!rp && p.imageRefCount > 0);
    return most ? `本次最多消耗 ${formatCredits(n)} 积分` : cost(n);
  }
  return PRICE_TEXTS.unavailable;
}
