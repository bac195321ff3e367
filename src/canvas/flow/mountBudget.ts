// How many node views may draw their full content per frame. A zoom-out brings hundreds of nodes
// into view within a few frames; those beyond the frame's share show a plain card of their size
// first and take their content a batch per frame, fewer while the view is still moving.
import { createContext } from 'react';

/** Full views granted per frame while the view is still and while it moves. */
export const STILL_BATCH = 60;
export const MOVING_BATCH = 8;

export interface MountBudget {
  /** Whether a view mounting now may draw its content at once (and takes its share if so). */
  tryNow(): boolean;
  /** Queues `grant` for a later frame; answers a function that takes it back out. */
  request(grant: () => void): () => void;
  /** The view is moving (a pan or zoom under way) or has settled. */
  setMoving(moving: boolean): void;
  dispose(): void;
}

interface Frames {
  request(cb: () => void): number;
  cancel(handle: number): void;
}

const browserFrames: Frames = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export function createMountBudget(frames: Frames = browserFrames): MountBudget {
  let moving = false;
  let used = 0;
  let frame: number | null = null;
  const queue = new Set<() => void>();

  const batch = () => (moving ? MOVING_BATCH : STILL_BATCH);
  const schedule = () => {
    if (frame === null) frame = frames.request(tick);
  };
  // Each frame starts a new share; queued views take what is left of it, oldest first.
  function tick() {
    frame = null;
    used = 0;
    for (const grant of queue) {
      if (used >= batch()) break;
      queue.delete(grant);
      used++;
      grant();
    }
    if (queue.size > 0 || used > 0) schedule();
  }

  return {
    tryNow() {
      if (queue.size > 0 || used >= batch()) return false;
      used++;
      schedule();
      return true;
    },
    request(grant) {
      queue.add(grant);
      schedule();
      return () => queue.delete(grant);
    },
    setMoving(next) {
      moving = next;
    },
    dispose() {
      if (frame !== null) frames.cancel(frame);
      frame = null;
      queue.clear();
    },
  };
}

export const MountBudgetContext = createContext<MountBudget | null>(null);
