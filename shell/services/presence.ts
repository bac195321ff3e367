// Device name and the presence clock: a shell-side timer that keeps ticking while
// the window is minimised, when the page's own timers may be throttled.
import type { GuardedHandle, PageContents } from '../runtime';

export const PRESENCE_TICK_MS = 10_000;

export function registerDevicePresence(opts: {
  handle: GuardedHandle;
  hostName: () => string;
  /** Whether the page's current URL is still the trusted application page. */
  isTrustedUrl: (url: string) => boolean;
}): { clockCount(): number } {
  const devicePresenceClocks = new Map<number, () => void>();

  opts.handle('device-name', () => opts.hostName());

  opts.handle('device-presence-watch', (event, enabled: unknown) => {
    const page: PageContents = event.sender;
    devicePresenceClocks.get(page.id)?.();
    if (enabled !== true) return false;
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      page.off('destroyed', stop);
      page.off('render-process-gone', stop);
      page.off('did-start-loading', stop);
      if (devicePresenceClocks.get(page.id) === stop) devicePresenceClocks.delete(page.id);
    };
    const timer = setInterval(() => {
      if (page.isDestroyed() || !opts.isTrustedUrl(page.getURL())) {
        stop();
        return;
      }
      try {
        page.send('device-presence-tick');
      } catch {
        stop();
      }
    }, PRESENCE_TICK_MS);
    timer.unref?.();
    page.on('destroyed', stop);
    page.on('render-process-gone', stop);
    page.on('did-start-loading', stop);
    devicePresenceClocks.set(page.id, stop);
    return true;
  });

  return { clockCount: () => devicePresenceClocks.size };
}
