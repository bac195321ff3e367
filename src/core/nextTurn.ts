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
