import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startPaymentPolling, type PaymentPollingOptions } from './paymentPolling';

interface Call {
  signal: AbortSignal;
  answer(status: unknown): void;
}

let calls: Call[];
let open: number;
let maxOpen: number;
let hidden: boolean;
let settled: string[];

function options(extra: Partial<PaymentPollingOptions> = {}): PaymentPollingOptions {
  return {
    outTradeNo: 'BV1',
    fetchState: (_no, signal) =>
      new Promise((resolve, reject) => {
        open += 1;
        maxOpen = Math.max(maxOpen, open);
        const done = () => (open -= 1);
        signal.addEventListener('abort', () => (done(), reject(signal.reason)), { once: true });
        calls.push({ signal, answer: (status) => (done(), resolve({ status })) });
      }),
    onTick: () => undefined,
    onSettled: (s) => settled.push(s),
    isHidden: () => hidden,
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  calls = [];
  open = 0;
  maxOpen = 0;
  hidden = false;
  settled = [];
});
afterEach(() => vi.useRealTimers());

test('a hung status request has no second one beside it; it ends after 10 s and the next one follows', async () => {
  const polling = startPaymentPolling(options());
  await vi.advanceTimersByTimeAsync(1999);
  expect(calls).toHaveLength(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(calls).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(9999);
  expect(calls).toHaveLength(1);
  expect(calls[0].signal.aborted).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(calls[0].signal.aborted).toBe(true);
  expect((calls[0].signal.reason as DOMException).name).toBe('TimeoutError');
  // it took longer than the interval: the next one goes at once
  await vi.advanceTimersByTimeAsync(1);
  expect(calls).toHaveLength(2);
  expect(maxOpen).toBe(1);
  polling.stop();
});

test('quick answers keep a 2 s rhythm; "paid" ends the polling', async () => {
  startPaymentPolling(options());
  await vi.advanceTimersByTimeAsync(2000);
  await vi.advanceTimersByTimeAsync(300);
  calls[0].answer('pending');
  await vi.advanceTimersByTimeAsync(1699);
  expect(calls).toHaveLength(1);
  await vi.advanceTimersByTimeAsync(1);
  expect(calls).toHaveLength(2);
  calls[1].answer('paid');
  await vi.advanceTimersByTimeAsync(20_000);
  expect(calls).toHaveLength(2);
  expect(settled).toEqual(['paid']);
});

test.each([['expired'], [undefined]])('a failed or unknown answer keeps asking; "expired" ends it (%s first)', async (first) => {
  startPaymentPolling(options());
  await vi.advanceTimersByTimeAsync(2000);
  calls[0].answer(first);
  await vi.advanceTimersByTimeAsync(2000);
  if (first === 'expired') {
    expect(calls).toHaveLength(1);
    expect(settled).toEqual(['expired']);
  } else {
    expect(calls).toHaveLength(2);
    expect(settled).toEqual([]);
  }
});

test('a hidden page pauses the polling; showing it again asks at once', async () => {
  const polling = startPaymentPolling(options());
  hidden = true;
  await vi.advanceTimersByTimeAsync(60_000);
  expect(calls).toHaveLength(0);
  hidden = false;
  polling.resume();
  expect(calls).toHaveLength(1);
  polling.resume(); // a request runs: nothing more
  expect(calls).toHaveLength(1);
  calls[0].answer('pending');
  await vi.advanceTimersByTimeAsync(2000);
  expect(calls).toHaveLength(2);
  polling.stop();
});

test('stop aborts the running request and drops its answer', async () => {
  const polling = startPaymentPolling(options());
  await vi.advanceTimersByTimeAsync(2000);
  polling.stop();
  expect(calls[0].signal.aborted).toBe(true);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(calls).toHaveLength(1);
  expect(settled).toEqual([]);
});
