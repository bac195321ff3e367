// The fixed video model catalogue, its default parameters and the lookups between
// catalogue keys and provider model ids.
import type { ModelBinding, ModelBindings } from './imageModels';
import {
  isRetiredProductKey,
  isRetiredProviderId,
  retiredProductMessage,
  retiredProviderMessage,
} from './retiredModels';

export type VideoMode = 'frames' | 'omni';

export interface VideoModelParams {
  modes: readonly VideoMode[];
  durations: readonly number[];
  /**
   * Both modes share one array per model, so a change made in place to one would reach the other.
   */
  durationsByMode: Readonly<Record<VideoMode, readonly number[]>>;
  resolutions: readonly string[];
  maxImageRefs: number;
  maxVideoRefs: number;
  maxAudioRefs: number;
  maxRefDurationSec: number;
  submitPath: string;
  /**
   * Set for MiniMax-H3 alone; the Seedance specs lack the property.
   */
  protocol?: 'minimax_h3';
}

export interface VideoModelSpec {
  key: string;
  name: string;
  providerModelId: string;
  aspectKeys: readonly string[];
  aspectOrder: readonly string[];
  autoLabel: string;
  video: VideoModelParams;
}

export const adaptiveAspectKey = 'adaptive';
export const SEEDANCE_SUBMIT_PATH = '/seedance/v3/contents/generations/tasks';
export const MINIMAX_SUBMIT_PATH = '/minimax/v2/video_generation';

const RATIOS = ['16:9', '4:3', '1:1', '3:4', '9:16', '21:9'];

/**
 * Both ends are included: from 4 to 15 gives 12 values.
 */
function secondsRange(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Fills in what the video models have in common, namely the modes, the reference limits and the
 * shortest duration of 4 seconds. The longest duration also serves as the limit for reference
 * length.
 */
function videoSpec(
  key: string,
  name: string,
  providerModelId: string,
  opts: { adaptive: boolean; maxSec: number; resolutions: string[]; submitPath: string; protocol?: 'minimax_h3' },
): VideoModelSpec {
  const durations = secondsRange(4, opts.maxSec);
  return {
    key,
    name,
    providerModelId,
    aspectKeys: opts.adaptive ? [adaptiveAspectKey, ...RATIOS] : [...RATIOS],
    aspectOrder: opts.adaptive ? [adaptiveAspectKey, ...RATIOS] : [...RATIOS],
    autoLabel: '自适应',
    video: {
      modes: ['frames', 'omni'],
      durations,
      durationsByMode: { frames: durations, omni: durations },
      resolutions: opts.resolutions,
      maxImageRefs: 9,
      maxVideoRefs: 3,
      maxAudioRefs: 3,
      maxRefDurationSec: opts.maxSec,
      submitPath: opts.submitPath,
      ...(opts.protocol ? { protocol: opts.protocol } : {}),
    },
  };
}

export const videoModelCatalog: readonly VideoModelSpec[] = [
  videoSpec('minimaxH3', 'MiniMax-H3', 'MiniMax-H3', {
    adaptive: false,
    maxSec: 15,
    resolutions: ['768p', '2k'],
    submitPath: MINIMAX_SUBMIT_PATH,
    protocol: 'minimax_h3',
  }),
  videoSpec('doubaoSeedance25', 'Seedance 2.5', 'doubao-seedance-2.5', {
    adaptive: true,
    maxSec: 30,
    resolutions: ['480p', '720p', '1080p'],
    submitPath: SEEDANCE_SUBMIT_PATH,
  }),
  videoSpec('doubaoSeedanceMini', 'Seedance2.0 mini', 'doubao-seedance-2.0-mini', {
    adaptive: true,
    maxSec: 15,
    resolutions: ['480p', '720p'],
    submitPath: SEEDANCE_SUBMIT_PATH,
  }),
  videoSpec('doubaoSeedanceFast', 'Seedance2.0 fast', 'doubao-seedance-2-0-fast-260128', {
    adaptive: true,
    maxSec: 15,
    resolutions: ['480p', '720p'],
    submitPath: SEEDANCE_SUBMIT_PATH,
  }),
  videoSpec('doubaoSeedance2', 'seedance2.0', 'doubao-seedance-2-0-260128', {
    adaptive: true,
    maxSec: 15,
    resolutions: ['480p', '720p', '1080p', '4k'],
    submitPath: SEEDANCE_SUBMIT_PATH,
  }),
];

export interface VideoParams {
  mode: VideoMode;
  durationSec: number;
  resolution: string;
  generateAudio: boolean;
}

/**
 * Frozen because the one object is shared; copy it to change a value. The duration and resolution
 * are among those that doubaoSeedance2, the default model, offers.
 */
export const defaultVideoParams: Readonly<VideoParams> = Object.freeze({
  mode: 'omni',
  durationSec: 5,
  resolution: '720p',
  generateAudio: true,
});

/**
 * Has to match the "video:" form used in the register of retired models.
 */
export function videoProductKey(key: string): string {
  return `video:${key}`;
}

export function qualifiedVideoModelId(key: string): string {
  return `brovanta:video:${key}`;
}

export function findVideoModel(key: string | null | undefined): VideoModelSpec | undefined {
  return key ? videoModelCatalog.find((s) => s.key === key) : undefined;
}

/**
 * Falls back to the first catalogue entry if the named key is ever removed, so the catalogue must
 * not be empty.
 */
export function defaultVideoModel(): VideoModelSpec {
  return findVideoModel('doubaoSeedance2') ?? videoModelCatalog[0];
}

/**
 * Retired models leave this list but stay in the catalogue, so ids stored in nodes still resolve.
 */
export const activeVideoModels: readonly VideoModelSpec[] = videoModelCatalog.filter(
  (s) => !isRetiredProductKey(videoProductKey(s.key)),
);

/**
 * A bound id is trimmed, and one that is blank counts as not bound.
 */
export function videoProviderModelId(spec: VideoModelSpec, binding: ModelBinding | null | undefined): string {
  return binding?.providerModelId?.trim() || spec.providerModelId;
}

/**
 * Finds the spec behind a stored id, which may be the id in use now, the catalogue id or the bare
 * key.
 */
export function findVideoModelByProviderId(
  providerId: string | null | undefined,
  bindings: ModelBindings | null | undefined,
): VideoModelSpec | undefined {
  if (!providerId) return undefined;
  // Two passes, so that an id in use now beats a catalogue id. If doubaoSeedance25 is bound to 'y'
  // and doubaoSeedance2 to 'doubao-seedance-2.5', that id gives doubaoSeedance2; a single pass
  // would stop at doubaoSeedance25. The second pass keeps nodes working that stored the catalogue
  // id before a binding replaced it.
  return (
    videoModelCatalog.find((s) => videoProviderModelId(s, bindings?.[s.key]) === providerId) ??
    videoModelCatalog.find((s) => s.providerModelId === providerId || s.key === providerId)
  );
}

/**
 * The model id a video node generates with: its own, else the active video model,
 * else the default model under its binding.
 */
export function resolveVideoModelId(
  nodeModelId: string | null | undefined,
  bindings: ModelBindings | null | undefined,
  activeVideoModelId: string | null | undefined,
): string {
  // Trimming serves only the blank test; the id is returned as stored, spaces included.
  if (nodeModelId?.trim()) return nodeModelId;
  if (activeVideoModelId?.trim()) return activeVideoModelId;
  const spec = defaultVideoModel();
  // The binding is looked up under the key of the spec actually chosen, so it still fits if the
  // default falls back.
  return videoProviderModelId(spec, bindings?.[spec.key]);
}

/**
 * A missing id is not retired. A known model is judged by its product key, and the register of
 * provider ids is used only for ids that no spec claims.
 */
export function isRetiredVideoModel(providerId: string | null | undefined, bindings: ModelBindings | null | undefined): boolean {
  if (!providerId) return false;
  const spec = findVideoModelByProviderId(providerId, bindings);
  return spec ? isRetiredProductKey(videoProductKey(spec.key)) : isRetiredProviderId(providerId);
}

/**
 * Gives the general text for a model that is not retired, so call it once isRetiredVideoModel has
 * said yes.
 */
export function retiredVideoModelMessage(providerId: string, bindings: ModelBindings | null | undefined): string {
  const spec = findVideoModelByProviderId(providerId, bindings);
  return spec ? retiredProductMessage(videoProductKey(spec.key)) : retiredProviderMessage(providerId);
}
