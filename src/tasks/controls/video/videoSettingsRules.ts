// Rules of the video chips and settings panel: the node's video parameters and effective aspect,
// the summary line, which choices a price list offers, and what each choice writes. Plain
// functions of data; the views read the stores and call these.
import type { GenConfig, VideoGenParams } from '../../../core/records/generationSettings';
import { isProductUnavailable, isProductUnlisted, isVideoOptionOffered, type PriceList, type ProductConstraints, type ProductSpecifications } from '../../../services/platform/prices';
import type { ModelBindings } from '../../../services/models/imageModels';
import {
  activeVideoModels,
  adaptiveAspectKey,
  defaultVideoParams,
  videoProductKey,
  videoProviderModelId,
  type VideoModelSpec,
  type VideoParams,
} from '../../../services/models/videoModels';
import { snapVideoAspect, snapVideoDuration, snapVideoResolution, videoAspectForMode } from '../../../services/jobs/videoRequest';
import { aspectOption, aspectOptions } from '../../../core/canvas/aspectOptions';

export const DURATION_DRAG_THRESHOLD_PX = 4;
export const AUTO_DURATION = -1;
export const UNAVAILABLE = '暂不可用';
const SEEDANCE_25 = 'doubaoSeedance25';

/** The default video parameters overlaid field by field with the node's own. */
export function videoParamsOf(config: Pick<GenConfig, 'video'> | null | undefined): VideoParams {
  const own = (config?.video ?? {}) as VideoGenParams;
  const out: VideoParams = { ...defaultVideoParams };
  if (own.mode !== undefined) out.mode = own.mode as VideoParams['mode'];
  if (own.durationSec !== undefined) out.durationSec = own.durationSec;
  if (own.resolution !== undefined) out.resolution = own.resolution;
  if (own.generateAudio !== undefined) out.generateAudio = own.generateAudio;
  return out;
}

/** The aspect a video node generates with: its stored key when the model has it, else adaptive, then fitted to the mode. */
export function effectiveVideoAspect(storedAspectKey: string | undefined, model: VideoModelSpec, mode: string): string {
  const stored = storedAspectKey && model.aspectKeys.includes(storedAspectKey) ? storedAspectKey : adaptiveAspectKey;
  return videoAspectForMode(stored, model, mode);
}

export function videoAspectLabel(key: string, model: VideoModelSpec): string {
  return key === adaptiveAspectKey ? model.autoLabel : aspectOption(key).label;
}

export function videoModeLabel(mode: string): string {
  return mode === 'frames' ? '首尾帧' : '全能参考';
}

export function videoDurationLabel(seconds: number): string {
  return seconds === AUTO_DURATION ? '自动' : `${seconds}s`;
}

export const isH3 = (model: VideoModelSpec): boolean => model.video.protocol === 'minimax_h3';

/** The summary chip's parts in order, and whether it shows the sound-on mark. */
export function videoSummary(params: VideoParams, aspect: string, model: VideoModelSpec): { parts: string[]; sound: boolean } {
  return {
    parts: [videoModeLabel(params.mode), videoAspectLabel(aspect, model), params.resolution, videoDurationLabel(params.durationSec)],
    sound: isH3(model) || params.generateAudio,
  };
}

// ---- what the price list offers ------------------------------------------------------------

export interface VideoOffers {
  constraint?: ProductConstraints;
  specifications?: ProductSpecifications;
  referencePricing: boolean;
  mode: string;
}

/** The constraint and specifications of the model's product; both only in the platform build. */
export function videoOffers(
  priceList: PriceList | null | undefined,
  model: VideoModelSpec,
  mode: string,
  hasReferenceVideo: boolean,
  platform: boolean,
): VideoOffers {
  const constraint = platform ? priceList?.constraints?.[videoProductKey(model.key)] : undefined;
  const specifications = constraint?.specifications;
  return { constraint, specifications, referencePricing: specifications?.referenceVideoPricing === true && hasReferenceVideo, mode };
}

export interface VideoOptionAsk {
  mode?: string;
  resolution?: string;
  aspect?: string;
  duration?: number;
}

export function videoOptionOffered(offers: VideoOffers, option: VideoOptionAsk): boolean {
  const mode = option.mode ?? offers.mode;
  return isVideoOptionOffered(offers.specifications, option, offers.referencePricing && mode === 'omni');
}

// ---- the model list ----------------------------------------------------------------------

export interface VideoModelRow {
  spec: VideoModelSpec;
  providerId: string;
  unavailable: boolean;
}

export function videoModelRows(priceList: PriceList | null | undefined, bindings: ModelBindings | null | undefined): VideoModelRow[] {
  return activeVideoModels
    .filter((s) => !isProductUnlisted(priceList, videoProductKey(s.key)))
    .map((s) => ({
      spec: s,
      providerId: videoProviderModelId(s, bindings?.[s.key]),
      unavailable: isProductUnavailable(priceList, videoProductKey(s.key)),
    }));
}

/** What choosing a video model writes into the node's settings. */
export function chooseVideoModelPatch(
  entry: VideoModelSpec,
  bindings: ModelBindings | null | undefined,
  params: VideoParams,
  effectiveAspect: string,
): Pick<GenConfig, 'modelId' | 'aspectKey' | 'video'> {
  const h3 = isH3(entry);
  const aspectKey =
    h3 && params.mode === 'omni' && effectiveAspect === adaptiveAspectKey ? '16:9' : snapVideoAspect(effectiveAspect, entry);
  return {
    modelId: videoProviderModelId(entry, bindings?.[entry.key]),
    aspectKey,
    video: {
      ...params,
      durationSec: snapVideoDuration(params.durationSec, entry),
      resolution: snapVideoResolution(params.resolution, entry),
      generateAudio: h3 ? true : params.generateAudio,
    },
  };
}

/** The aspect that follows a mode change. */
export function aspectAfterModeChange(mode: string): string {
  return mode === 'frames' ? adaptiveAspectKey : '16:9';
}

/** The display ratio a video node without a cover takes for an aspect. */
export function videoAspectRatio(key: string): number {
  return key === adaptiveAspectKey ? 16 / 9 : aspectOption(key).ratio;
}

// ---- the panel's options -------------------------------------------------------------------

export interface PanelOption {
  key: string;
  label: string;
  disabled: boolean;
}

export function modeOptions(model: VideoModelSpec, offers: VideoOffers): PanelOption[] {
  return model.video.modes.map((m) => ({ key: m, label: videoModeLabel(m), disabled: !videoOptionOffered(offers, { mode: m }) }));
}

export function resolutionOptions(model: VideoModelSpec, offers: VideoOffers): PanelOption[] {
  return model.video.resolutions.map((r) => ({
    key: r,
    label: r,
    disabled: !videoOptionOffered(offers, { mode: offers.mode, resolution: r }),
  }));
}

export type AspectSection =
  | { kind: 'adaptive'; label: string; disabled: boolean; pressed: boolean }
  | { kind: 'grid'; columns: 6 | 7; cells: (PanelOption & { pressed: boolean })[] };

export function aspectSection(model: VideoModelSpec, offers: VideoOffers, effectiveAspect: string): AspectSection {
  if (offers.mode === 'frames' || (model.key === SEEDANCE_25 && offers.referencePricing)) {
    return {
      kind: 'adaptive',
      label: model.autoLabel,
      disabled: !videoOptionOffered(offers, { mode: offers.mode, aspect: adaptiveAspectKey }),
      pressed: effectiveAspect === adaptiveAspectKey,
    };
  }
  const withAdaptive = offers.specifications?.referenceVideoPricing === true;
  const keys = model.aspectOrder.filter((k) => (k === adaptiveAspectKey ? withAdaptive : aspectOptions.some((o) => o.key === k)));
  return {
    kind: 'grid',
    columns: withAdaptive ? 7 : 6,
    cells: keys.map((k) => ({
      key: k,
      label: videoAspectLabel(k, model),
      disabled: !videoOptionOffered(offers, { mode: offers.mode, aspect: k }),
      pressed: k === effectiveAspect,
    })),
  };
}

/** The durations of the strip for the mode, automatic first where the product prices it. */
export function durationChoices(model: VideoModelSpec, offers: VideoOffers): number[] {
  const list = [...(model.video.durationsByMode[offers.mode as VideoParams['mode']] ?? model.video.durations)];
  if (model.key === SEEDANCE_25 && offers.specifications?.referenceVideoPricing === true && offers.mode === 'omni') list.unshift(AUTO_DURATION);
  return list;
}

export function durationUnavailable(offers: VideoOffers, seconds: number): boolean {
  if (!videoOptionOffered(offers, { mode: offers.mode, duration: seconds })) return true;
  // The automatic duration is no length, so the product's shortest and longest do not bound it.
  if (seconds === AUTO_DURATION) return false;
  const { durationMin, durationMax } = offers.constraint ?? {};
  if (typeof durationMin === 'number' && seconds < durationMin) return true;
  if (typeof durationMax === 'number' && seconds > durationMax) return true;
  return false;
}
