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
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    clearTimeout(timer);
    nextTurn(job);
  };
  const frame = requestAnimationFrame(run);
  const timer = setTimeout(run, FRAME_WAIT_MAX_MS);
}
