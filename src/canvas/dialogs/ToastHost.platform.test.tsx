// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test, vi } from 'vitest';

vi.mock('../../services/platform/config', async (load) => ({
  ...(await load<typeof import('../../services/platform/config')>()),
  platformEnabled: true,
  platformBaseUrl: 'http://127.0.0.1:1',
}));

const { useUIStore } = await import('../../core/uiStore');
const { ToastHost } = await import('./ToastHost');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test('platform build: the credit-exhausted toast offers 充值, which opens the account page of the settings', async () => {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  await act(async () => root.render(<ToastHost toasts={[{ id: 1, message: 'E00000006', kind: 'error' }]} />));
  const recharge = [...host.querySelectorAll('button')].find((b) => b.textContent === '充值')!;
  expect(recharge).toBeDefined();
  const before = useUIStore.getState().settingsAccountRequest;
  await act(async () => recharge.click());
  expect(useUIStore.getState().settingsOpen).toBe(true);
  expect(useUIStore.getState().settingsAccountRequest).toBe(before + 1);

  // Only that exact code.
  await act(async () => root.render(<ToastHost toasts={[{ id: 2, message: 'E00000020', kind: 'error' }]} />));
  await act(async () => new Promise((r) => setTimeout(r, 200)));
  expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['查看详情']);
  await act(async () => root.unmount());
});
