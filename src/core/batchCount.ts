// The number of images one run asks for.
export const MAX_BATCH_COUNT = 4;

/** Floored and held to 1..4; anything that is not a finite number counts as 1. */
export function clampBatchCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  return Math.min(MAX_BATCH_COUNT, Math.max(1, Math.floor(value)));
}
