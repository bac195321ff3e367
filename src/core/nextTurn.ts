// One turn of the event loop for work that may wait until what the current turn started (a
// render, the next settling result) has run: neither clamped like nested zero-delay timers nor
// throttled like timers of a hidden page.
let channel: MessageChannel | null = null;
const waiting: (() => void)[] = [];

export function nextTurn(job: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(job, 0);
    return;
  }
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
  }
  waiting.push(job);
  channel.port2.postMessage(0);
}

/** A wait for the next frame ends at the latest after this long (a hidden page draws no frames). */
export const FRAME_WAIT_MAX_MS = 100;

/**
 * The turn after the next frame, for work that may wait until what the page shows now has been
 * drawn. Without frames (no page) it is the next turn.
 */
export function afterNextFrame(job: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    nextTurn(job);
    return;
  }
  const run = onceWithin(FRAME_WAIT_MAX_MS, () => {
    cancelAnimationFrame(frame);
    nextTurn(job);
  });
  const frame = requestAnimationFrame(run);
}

/**
 * `job`, once: at the first call of the answer, or `maxMs` from now if no call came sooner. For
 * work that waits for a signal that may never come (no frame, a hold that keeps being renewed).
 */
export function onceWithin(maxMs: number, job: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    job();
  };
  const timer = setTimeout(run, maxMs);
  return run;
}
