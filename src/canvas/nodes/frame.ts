// Pure rules of the node frame: resize clamps and the elapsed-seconds text.

export interface NodeSize {
  w: number;
  h: number;
}

export interface ResizeLimits {
  minW: number;
  minH: number;
  maxW: number;
  maxH: number;
}

export const TEXT_NODE_RESIZE_LIMITS: Readonly<ResizeLimits> = Object.freeze({ minW: 180, minH: 120, maxW: 720, maxH: 720 });
export const LIST_NODE_RESIZE_LIMITS: Readonly<ResizeLimits> = Object.freeze({ minW: 180, minH: 160, maxW: 1600, maxH: 1600 });

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
// Halves round upward, also for negative values.
const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The node size after a pointer offset of (dx, dy) screen pixels at `zoom`, within the limits. */
export function resizeWithinLimits(size: NodeSize, dx: number, dy: number, zoom: number, limits: ResizeLimits): NodeSize {
  const z = Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
  return {
    w: clamp(roundHalfUp(size.w + dx / z), limits.minW, limits.maxW),
    h: clamp(roundHalfUp(size.h + dy / z), limits.minH, limits.maxH),
  };
}

/** Steps of a keyboard resize: [dx, dy] for an arrow key, or nothing for other keys. */
export function keyboardResizeStep(key: string, shift: boolean): [number, number] | null {
  const step = shift ? 5 : 20;
  switch (key) {
    case 'ArrowRight':
      return [step, 0];
    case 'ArrowLeft':
      return [-step, 0];
    case 'ArrowDown':
      return [0, step];
    case 'ArrowUp':
      return [0, -step];
    default:
      return null;
  }
}

/** Tenths of seconds since `from`, cut (not rounded), never below zero: "12.3s". */
export function elapsedText(from: number, now: number): string {
  const tenths = Math.max(0, Math.floor((now - from) / 100));
  return `${(tenths / 10).toFixed(1)}s`;
}

/** Width of the rename field in em. */
export function renameFieldWidthEm(text: string): number {
  return Math.min(46, Math.max(8, text.length + 2));
}
