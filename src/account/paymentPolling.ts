// Asks the platform whether a shown order has been paid. One status request at a time, each
// ended after a time-out, the next one 2 s after the previous one was sent (or at once when it
// took longer). Polling pauses while the page is hidden and resumes when it is shown again; it
// ends for good with "paid", "expired" or stop().
import type { PayOrderState } from '../services/platform/payClient';
import { timedSignal } from '../services/platform/signals';
import { RECHARGE_POLL_INTERVAL_MS } from './rechargeRules';

export const PAY_STATUS_TIMEOUT_MS = 10_000;

export interface PaymentPollingOptions {
  outTradeNo: string;
  fetchState: (outTradeNo: string, signal: AbortSignal) => Promise<PayOrderState>;
  /** Called before every status request (the countdown's clock moves with it). */
  onTick: () => void;
  onSettled: (status: 'paid' | 'expired') => void;
  isHidden: () => boolean;
  intervalMs?: number;
  timeoutMs?: number;
}

export interface PaymentPolling {
  /** Polls at once when paused (page shown again); does nothing while a request or a wait runs. */
  resume(): void;
  stop(): void;
}

export function startPaymentPolling(options: PaymentPollingOptions): PaymentPolling {
  const interval = options.intervalMs ?? RECHARGE_POLL_INTERVAL_MS;
  const timeout = options.timeoutMs ?? PAY_STATUS_TIMEOUT_MS;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let inFlight: AbortController | null = null;

  const schedule = (delay: number) => {
    timer = setTimeout(() => {
      timer = null;
      void tick();
    }, delay);
  };

  async function tick(): Promise<void> {
    if (stopped || inFlight) return;
    if (options.isHidden()) return; // paused until resume()
    options.onTick();
    const controller = new AbortController();
    inFlight = controller;
    const timed = timedSignal(timeout, controller.signal);
    const sentAt = Date.now();
    let status: unknown;
    try {
      status = (await options.fetchState(options.outTradeNo, timed.signal)).status;
    } catch {
      status = undefined; // a failed or timed-out query: ask again on the next round
    } finally {
      timed.dispose();
      if (inFlight === controller) inFlight = null;
    }
    if (stopped) return;
    if (status === 'paid' || status === 'expired') {
      stopped = true;
      options.onSettled(status);
      return;
    }
    schedule(Math.max(0, interval - (Date.now() - sentAt)));
  }

  schedule(interval);
  return {
    resume() {
      if (stopped || inFlight || timer) return;
      void tick();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = null;
      inFlight?.abort();
      inFlight = null;
    },
  };
}
