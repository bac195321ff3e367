// Generation settings of image and video nodes and the failure entries of list nodes.
import type { FailureContext } from './taskRecord';

export interface VideoGenParams {
  mode?: string;
  durationSec?: number;
  resolution?: string;
  generateAudio?: boolean;
}

export interface MidjourneyRefParams {
  srefAssetIds?: string[];
  crefAssetId?: string;
  [field: string]: unknown;
}

export interface GenConfig {
  /** Provider model id. */
  modelId?: string;
  aspectKey?: string;
  quality?: string;
  tierPickedFor?: string;
  resolution?: string;
  video?: VideoGenParams;
  mj?: MidjourneyRefParams;
  [field: string]: unknown;
}

/** A failed result slot shown among a list node's items. */
export interface ListFailureEntry extends FailureContext {
  /** Number of list items before which the failure is shown. */
  itemOffset: number;
  [field: string]: unknown;
}
