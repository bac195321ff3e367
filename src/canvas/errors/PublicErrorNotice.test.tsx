// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, test, vi } from 'vitest';

// The charge check belongs to the platform build.
vi.mock('../../services/platform/config', async (load) => ({
  ...(await load<typeof import('../../services/platform/config')>()),
  platformEnabled: true,
  platformBaseUrl: 'http://127.0.0.1:1',
}));

const usage = vi.hoisted(() => ({ calls: [] as unknown[][], records: [] as unknown[] }));
vi.mock('../../services/platform/connection', async (load) => ({
  ...(await load<typeof import('../../services/platform/connection')>()),
  fetchUsage: async (...args: unknown[]) => {
    usage.calls.push(args);
    return usage.records;
  },
}));

const { db } = await import('../../core/db/database');
const { useAuthStore } = await import('../../services/platform/authStore');
const { PublicErrorNotice } = await import('./PublicErrorNotice');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

test('the details check the charge against the usage records and describe the failure with the answer', async () => {
  await db.tasks.put({
    id: 'tsk_bill01',
    kind: 'image.gen',
    modelId: 'some-model',
    nodeId: 'nd_1',
    status: 'failed',
    createdAt: 1,
    input: { nodeId: 'nd_1', prompt: 'p', params: { batchN: 2 } },
    imageJobs: [{ slot: 0, accountId: 'acc_1', state: 'failed' }],
  } as never);
  useAuthStore.setState({ status: 'authenticated', account: { id: 'acc_1', username: 'alice', credits: 0 } as never });
  usage.records = [
    { kind: 'usage', taskKey: 'tsk_bill01:0', amount: -3, status: 'settled' },
    { kind: 'usage', taskKey: 'tsk_bill01:1', amount: 0, status: 'settled' },
    { kind: 'usage', taskKey: 'other:0', amount: -9, status: 'settled' },
  ];

  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  const context = { taskId: 'tsk_bill01', phase: 'submission' as const, billing: 'unknown' as const, accountId: 'acc_1' };
  await act(async () => root.render(<PublicErrorNotice error="E00000020" fallback="E00000020" scope="generation" context={context} nodeId="nd_1" />));
  expect(host.textContent).toContain('扣费状态待确认，请查看消耗记录');

  const details = [...host.querySelectorAll('button')].find((b) => b.textContent === '查看详情')!;
  await act(async () => details.click());
  await act(async () => new Promise((r) => setTimeout(r, 20)));
  expect(usage.calls).toEqual([[60, 'tsk_bill01']]);
  const dialog = document.body.querySelector('[aria-label="问题详情"]')!;
  expect(dialog.textContent).toContain('已确认存在消耗，请查看消耗记录。');
  // The notice itself reads the checked state too, and keeps it after the details close.
  await act(async () => (document.body.querySelector('button[aria-label="关闭问题详情"]') as HTMLButtonElement).click());
  expect(host.textContent).toContain('已确认存在消耗，请查看消耗记录');
  await act(async () => root.unmount());
});
