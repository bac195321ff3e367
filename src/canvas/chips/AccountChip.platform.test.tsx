// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';

vi.mock('../../services/platform/config', async (original) => ({
  ...(await original<typeof import('../../services/platform/config')>()),
  platformEnabled: true,
  platformBaseUrl: 'http://127.0.0.1:1',
}));

const { useAuthStore } = await import('../../services/platform/authStore');
const { AccountChip } = await import('./AccountChip');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;
const presence = vi.fn(async () => undefined);
const refresh = vi.fn(async () => undefined);

beforeEach(() => {
  vi.useFakeTimers();
  presence.mockClear();
  refresh.mockClear();
  useAuthStore.setState({
    status: 'authenticated',
    account: { id: 'acc_1', username: 'mia', balance: 12.345 },
    refreshDevicePresence: presence,
    refreshAccount: refresh,
  });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
  vi.useRealTimers();
});

test('without the shell presence runs at once and every 10 s after each run; the balance shows two decimals', async () => {
  await act(async () => root.render(<AccountChip />));
  expect(host.textContent).toContain('12.34');
  expect(presence).toHaveBeenCalledTimes(1);
  await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
  expect(presence).toHaveBeenCalledTimes(2);
  await act(async () => void (await vi.advanceTimersByTimeAsync(10_000)));
  expect(presence).toHaveBeenCalledTimes(3);
  await act(async () => void (await vi.advanceTimersByTimeAsync(120_000)));
  expect(refresh).toHaveBeenCalled();
});

test('with the shell presence runs only on its ticks, and a new account restarts it', async () => {
  const ticks: (() => void)[] = [];
  (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = {
    onDevicePresenceTick: (cb: () => void) => {
      ticks.push(cb);
      return () => ticks.splice(ticks.indexOf(cb), 1);
    },
  };
  await act(async () => root.render(<AccountChip />));
  expect(presence).toHaveBeenCalledTimes(1);
  await act(async () => void (await vi.advanceTimersByTimeAsync(30_000)));
  expect(presence).toHaveBeenCalledTimes(1);
  await act(async () => ticks.forEach((t) => t()));
  expect(presence).toHaveBeenCalledTimes(2);
  await act(async () => useAuthStore.setState({ account: { id: 'acc_2', username: 'leo', balance: 1 } }));
  expect(ticks).toHaveLength(1);
  expect(presence).toHaveBeenCalledTimes(3);
});
