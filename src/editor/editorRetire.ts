// Retiring the editor frame, and the warning shown when the editor's presets could not be stored
// before it went away.

export interface RetireSteps {
  /** Asks the editor to store its presets; true only when everything was stored. */
  flush(): Promise<boolean>;
  warn(): void;
  destroy(): void;
  release(): void;
  /** A session is open. */
  active(): boolean;
}

export interface RetireController {
  /** At most one retire runs; asking again joins it, and a forced ask upgrades a running unforced one. */
  retire(forced: boolean): Promise<void>;
  running(): boolean;
}

export function createEditorRetireController(steps: RetireSteps): RetireController {
  let current: Promise<void> | null = null;
  let forced = false;
  return {
    retire(force) {
      if (current) {
        if (force) forced = true;
        return current;
      }
      forced = force;
      current = (async () => {
        let flushed = false;
        try {
          flushed = await steps.flush();
        } catch {
          flushed = false;
        }
        if (forced) {
          if (!flushed) steps.warn();
          steps.destroy();
          steps.release();
        } else if (flushed && !steps.active()) {
          steps.destroy();
        }
      })().finally(() => {
        current = null;
      });
      return current;
    },
    running: () => current !== null,
  };
}

export interface PresetWarningDeps {
  show(): void;
  /** The warning must wait (signed out during the session, or the sign-in is gone). */
  deferred(): boolean;
  signedIn(): boolean;
  /** Calls back on every change of the sign-in; answers the unsubscribe function. */
  onSignInChange(listener: () => void): () => void;
}

export interface PresetWarningGate {
  warn(): void;
  dispose(): void;
}

export const LOGIN_GATE_ATTRIBUTE = 'data-selvanduri-login-gate';

/**
 * A deferred warning is shown once the user is signed in again and the login gate has left the
 * page: checked on the next animation frame after every change of the element tree.
 */
export function createPresetWarningGate(deps: PresetWarningDeps): PresetWarningGate {
  let waiting = false;
  let observer: MutationObserver | null = null;
  let frame = 0;
  let stopSignIn: (() => void) | null = null;

  const stopWatching = () => {
    observer?.disconnect();
    observer = null;
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  const deliver = () => {
    frame = 0;
    if (!waiting || !deps.signedIn() || document.querySelector(`[${LOGIN_GATE_ATTRIBUTE}]`)) return;
    waiting = false;
    stopWatching();
    stopSignIn?.();
    stopSignIn = null;
    deps.show();
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(deliver);
  };
  const follow = () => {
    if (!waiting) return;
    if (!deps.signedIn()) {
      stopWatching();
      return;
    }
    if (observer) return;
    observer = new MutationObserver(schedule);
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true });
    schedule();
  };

  return {
    warn() {
      if (!deps.deferred()) {
        deps.show();
        return;
      }
      waiting = true;
      if (!stopSignIn) stopSignIn = deps.onSignInChange(follow);
      follow();
    },
    dispose() {
      waiting = false;
      stopWatching();
      stopSignIn?.();
      stopSignIn = null;
    },
  };
}
