// The frame aspects of the desk and the size of the frame box in the middle area.
import type { DirectorAspectKey } from '../core/records/directorScene';

export const DIRECTOR_FRAME_ASPECTS: readonly { key: DirectorAspectKey; ratio: number }[] = [
  { key: '16:9', ratio: 16 / 9 },
  { key: '9:16', ratio: 9 / 16 },
  { key: '1:1', ratio: 1 },
  { key: '4:3', ratio: 4 / 3 },
  { key: '3:4', ratio: 3 / 4 },
];

export function aspectRatioOf(key: string): number {
  return DIRECTOR_FRAME_ASPECTS.find((a) => a.key === key)?.ratio ?? 16 / 9;
}

export const FRAME_MARGIN = 48;
export const INITIAL_FRAME = { width: 960, height: 540 };

/** The largest box of the ratio inside the area less 48 pixels each way. */
export function frameSizeFor(areaWidth: number, areaHeight: number, ratio: number): { width: number; height: number } {
  const availableWidth = Math.max(1, areaWidth - FRAME_MARGIN);
  const availableHeight = Math.max(1, areaHeight - FRAME_MARGIN);
  const width = Math.min(availableWidth, availableHeight * ratio);
  return { width, height: width / ratio };
}
