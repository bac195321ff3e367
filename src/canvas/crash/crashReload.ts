// The guard against a reload loop after a render crash: one automatic reload per 30 s,
// remembered in the window's session store so it survives the reload itself.
export const CRASH_RELOAD_KEY = 'brovanta:crash-reload';
export const CRASH_RELOAD_INTERVAL_MS = 30_000;
export const RENDER_CRASH_CODE = 'E00000015';

type SessionStore = Pick<Storage, 'getItem' | 'setItem'>;

function sessionStore(): SessionStore | undefined {
  return globalThis.sessionStorage;
}

/**
 * Whether the crashed page may reload itself now; when it may, the time is stored first.
 * A session store that cannot be read or written answers false, so a broken store never
 * turns into a reload loop.
 */
export function claimCrashReload(now: number = Date.now(), store: SessionStore | undefined = sessionStore()): boolean {
  try {
    if (!store) return false;
    const last = Number(store.getItem(CRASH_RELOAD_KEY) ?? 0);
    const previous = Number.isFinite(last) ? last : 0;
    if (now - previous <= CRASH_RELOAD_INTERVAL_MS) return false;
    store.setItem(CRASH_RELOAD_KEY, String(now));
    return true;
  } catch {
    return false;
  }
}
