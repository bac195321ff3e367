// The same scrolling for both bench pages, one step per animation frame: 120 frames of reading
// pace (40 px a frame), then 120 frames of a fast fling (400 px a frame). Answers the frame times
// in ms and the offsets where it started and stopped.
import { eachFrame } from '../frameDriver';

const STEPS = [
  { frames: 120, px: 40 },
  { frames: 120, px: 400 },
];
export const SCROLL_FRAMES = STEPS.reduce((sum, s) => sum + s.frames, 0);
/** Distance the run scrolls. */
export const SCROLL_DISTANCE = STEPS.reduce((sum, s) => sum + s.frames * s.px, 0);

export interface ScrollRun {
  times: number[];
  from: number;
  to: number;
}

export async function runScroll(el: HTMLElement, from: number): Promise<ScrollRun> {
  el.scrollTop = from;
  const offsets: number[] = [];
  for (const s of STEPS) for (let i = 0; i < s.frames; i++) offsets.push((offsets.at(-1) ?? from) + s.px);
  // Two frames first, so that the jump to the start is not counted.
  for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
  const times = await eachFrame(offsets.length, (i) => {
    el.scrollTop = offsets[i];
  });
  return { times, from, to: el.scrollTop };
}
