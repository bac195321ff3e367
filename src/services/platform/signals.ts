// Abort helpers built on the page's own timers, so that tests can drive them
// with fake timers (AbortSignal.timeout runs on a clock no test can move).

export interface TimedSignal {
  signal: AbortSignal;
  dispose(): void;
}

export function timeoutError(message = 'The operation timed out.'): DOMException {
  return new DOMException(message, 'TimeoutError');
}

export function abortError(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}

/** A signal that fires after `ms` (TimeoutError) or when `parent` fires (its reason). */
export function timedSignal(ms: number, parent?: AbortSignal | null): TimedSignal {
  const controller = new AbortController();
  const onParent = () => controller.abort(parent?.reason);
  if (parent?.aborted) controller.abort(parent.reason);
  else parent?.addEventListener('abort', onParent, { once: true });
  const timer = setTimeout(() => controller.abort(timeoutError()), ms);
  return {
    signal: controller.signal,
    dispose() {
      clearTimeout(timer);
      parent?.removeEventListener('abort', onParent);
    },
  };
}

/** Waits for `promise`, rejecting early with the signal's reason; the work itself goes on. */
export function awaitUnlessAborted<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** Sleeps `ms`, rejecting with the signal's reason when it fires first. */
export function sleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function isAbortLike(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}
