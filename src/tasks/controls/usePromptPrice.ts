// The price line of a composer's next send, kept current: the platform's price list (read once
// and followed), the quote of an image request, and for a video node the quote of its reference
// videos or the totals of its reference media, until which the price is pending.
import { useEffect, useMemo, useState } from 'react';
import type { GenConfig } from '../../core/records/generationSettings';
import { assignVideoRefSlots, snapVideoDuration, snapVideoResolution, videoAspectForMode } from '../../services/jobs/videoRequest';
import { effectiveTier, isTier } from '../../services/models/imageModels';
import { defaultVideoParams, findVideoModelByProviderId, resolveVideoModelId, videoProductKey } from '../../services/models/videoModels';
import { platformEnabled } from '../../services/platform/config';
import { cachedPrices, imageGenerationPrice, subscribePrices, type PriceList } from '../../services/platform/prices';
import type { SettingsState } from '../../services/settingsStore';
import { useNodeReferences, useReferenceVideoQuote, type ReferenceVideoQuoteRequest } from '../prompt/nodeReferenceHooks';
import { promptPriceText, type PromptPriceInputs } from './promptPrice';
import { useReferenceMediaTotals } from './referenceMediaTotals';
import { referenceMediaSignature } from './video/videoInputRules';

export interface PromptPriceSource extends Pick<PromptPriceInputs, 'nodeQuality' | 'nodeTierPickedFor' | 'imageSpec' | 'imageRefCount' | 'promptMaster'> {
  targetId: string;
  targetKind: PromptPriceInputs['nodeKind'];
  config: GenConfig;
  settings: Pick<SettingsState, 'fixedVideoModels' | 'activeModelByKind' | 'fixedTextModels'>;
}

/** The price list, the image quote, the video parameters, the reference quote and the price line of the next send. */
export function usePromptPrice({ targetId, targetKind, config, nodeQuality, nodeTierPickedFor, imageSpec, imageRefCount, promptMaster, settings }: PromptPriceSource) {
  const [priceList, setPriceList] = useState<PriceList | null>(() => (platformEnabled ? (cachedPrices() ?? null) : null));
  const [priceError, setPriceError] = useState(false);
  const tier = effectiveTier(imageSpec, isTier(nodeQuality) ? nodeQuality : undefined, nodeTierPickedFor, isTier(config.quality) ? config.quality : 'mid');
  const imageQuote = imageSpec
    ? imageGenerationPrice(priceList, imageSpec, isTier(config.resolution) ? config.resolution : undefined, tier, config.aspectKey ?? '16:9', imageRefCount)
    : undefined;

  // video values
  const liveRefs = useNodeReferences(targetKind === 'video' ? targetId : null);
  const videoModel =
    targetKind === 'video'
      ? findVideoModelByProviderId(
          resolveVideoModelId(config.modelId, settings.fixedVideoModels, settings.activeModelByKind.video),
          settings.fixedVideoModels,
        )
      : undefined;
  const videoParams = { ...defaultVideoParams, ...(config.video ?? {}) } as typeof defaultVideoParams & { mode?: string; durationSec?: number; resolution?: string };
  const referenceVideos = useMemo(() => {
    if (!videoModel) return null;
    const slotsOf = assignVideoRefSlots(videoParams.mode ?? 'omni', liveRefs.refs.map((r) => ({ assetId: r.assetId, kind: r.kind })), videoModel);
    return slotsOf.ok ? [...slotsOf.slots.videos] : null;
  }, [videoModel, videoParams.mode, liveRefs.refs]);
  const quoteRequest: ReferenceVideoQuoteRequest | null =
    platformEnabled && targetKind === 'video' && videoModel && videoModel.video.protocol !== 'minimax_h3' && referenceVideos?.length
      ? {
          node: targetId,
          product: videoProductKey(videoModel.key),
          resolution: snapVideoResolution(videoParams.resolution, videoModel),
          duration: snapVideoDuration(videoParams.durationSec, videoModel),
          ratio: videoAspectForMode(config.aspectKey, videoModel, videoParams.mode ?? 'omni'),
          videos: referenceVideos,
          supported: priceList?.constraints?.[videoProductKey(videoModel.key)]?.specifications?.referenceVideoPricing,
        }
      : null;
  const referenceQuote = useReferenceVideoQuote(quoteRequest);
  const mediaSignature = useMemo(
    () =>
      platformEnabled && targetKind === 'video' && videoModel?.video.protocol === 'minimax_h3'
        ? referenceMediaSignature(liveRefs.refs, videoParams.mode ?? 'omni', videoModel)
        : null,
    [targetKind, videoModel, videoParams.mode, liveRefs.refs],
  );
  const mediaTotals = useReferenceMediaTotals(mediaSignature);
  const pricePending =
    platformEnabled &&
    targetKind === 'video' &&
    (!liveRefs.ready || (!!referenceQuote && !referenceQuote.quote) || (videoParams.durationSec === -1 && !referenceVideos?.length));

  const priceText = promptPriceText({
    priceList,
    priceError,
    nodeKind: targetKind,
    genConfig: config,
    nodeQuality,
    nodeTierPickedFor,
    imageSpec,
    imageRefCount,
    imageQuote,
    promptMaster,
    textBindings: settings.fixedTextModels,
    videoModel,
    videoParams,
    referenceVideos,
    referenceQuote,
    mediaTotals,
    pricePending,
  });

  // price subscription
  useEffect(
    () =>
      subscribePrices(
        (list) => {
          setPriceList(list);
          setPriceError(false);
        },
        () => {
          setPriceList(null);
          setPriceError(true);
        },
      ),
    [],
  );

  return { priceList, imageQuote, videoParams, referenceQuote, pricePending, priceText };
}
