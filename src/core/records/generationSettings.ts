// Generation settings of image and video nodes.

export interface VideoGenParams {
  mode?: string;
  /** Whole seconds; -1 lets the model choose. */
  durationSec?: number;
  resolution?: string;
  generateAudio?: boolean;
}

/** Midjourney settings of a node; every field optional on stored records. */
export interface MidjourneyRefParams {
  hd?: boolean;
  stylize?: number;
  weird?: number;
  chaos?: number;
  personalization?: string;
  srefAssetIds?: string[];
  crefAssetId?: string;
  [field: string]: unknown;
}

/** Indexes into the four camera preset groups. */
export interface CameraSelection {
  body: number;
  lens: number;
  focal: number;
  aperture: number;
}

/** Camera move asked for by the new-viewpoint tool. */
export interface ViewTransform {
  /** Degrees, -180..180; negative turns the camera left. */
  rotation: number;
  /** Degrees, -75..75; positive raises the camera. */
  tilt: number;
  /** Percent, 0..100. */
  zoom: number;
  wideAngle?: boolean;
}

export interface GenConfig {
  /** Provider model id. */
  modelId?: string;
  aspectKey?: string;
  quality?: string;
  tierPickedFor?: string;
  resolution?: string;
  batchN?: number;
  steps?: number;
  styleId?: string;
  cameraSel?: CameraSelection;
  video?: VideoGenParams;
  mj?: MidjourneyRefParams;
  [field: string]: unknown;
}
