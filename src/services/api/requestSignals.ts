// Waiting and giving up in service requests: a sleep that an abort ends with the "aborted" failure,
// and a signal that also aborts after a time of its own.
import { cancelledError } from './apiError';
import { sleep } from '../platform/signals';

/** Sleeps `ms`; an abort first fails with the "aborted" ApiError whatever the signal's reason. */
export function abortableSleep(ms: number, signal?: AbortSignal | null): Promise<void> {
  return sleep(ms, signal).catch(() => {
    throw cancelledError();
  });
}

export function withTimeout(signal: AbortSignal | null | undefined, ms: number): AbortSignal {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(new DOMException('等待服务器响应超时', 'TimeoutError')), ms);
  const onAbort = () => {
    clearTimeout(timer);
    ctl.abort(signal!.reason);
  };
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  ctl.signal.addEventListener('abort', () => {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }, { once: true });
  return ctl.signal;
}
