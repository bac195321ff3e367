// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { initialUIState, useUIStore, type ToastRecord } from '../../core/uiStore';
import { loadingPercent, CanvasLoadingOverlay } from './CanvasLoadingOverlay';
import { ConfirmDialog } from '../../ui/ConfirmDialog';
import { displayedToasts, ToastHost } from './ToastHost';
import { PublicErrorNotice } from '../errors/PublicErrorNotice';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

beforeEach(() => {
  useUIStore.setState(initialUIState());
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  document.body.innerHTML = '';
});

const render = (node: React.ReactNode) => act(async () => root.render(node));
const key = (k: string) => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true })));

describe('loading overlay', () => {
  test.each([
    [0, 0, 4],
    [0.126, 13, 13],
    [0.5, 50, 50],
    [1, 100, 100],
    [Number.NaN, 0, 4],
  ])('progress %s reads %s, bar %s', (progress, percent, bar) => {
    expect(loadingPercent(progress)).toEqual({ percent, barPercent: bar });
  });

  test('shows the default prefix and the label', async () => {
    useUIStore.getState().beginCanvasLoad('我的工程');
    await render(<CanvasLoadingOverlay />);
    expect(host.textContent).toContain('加载 我的工程');
    expect(host.textContent).toContain('0%');
  });
});

describe('confirm dialog', () => {
  test('three buttons with a danger primary that has the focus; Escape answers cancel and Enter primary', async () => {
    await render(<ConfirmDialog />);
    const answer = useUIStore.getState().confirmUnsavedChanges('要保存吗？', { primary: '保存', secondary: '不保存' });
    await act(async () => useUIStore.setState({ confirm: { ...useUIStore.getState().confirm!, danger: true } }));
    const buttons = [...host.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '不保存', '保存']);
    expect(buttons[2]!.dataset.danger).toBe('true');
    expect(document.activeElement).toBe(buttons[2]);
    await key('Escape');
    expect(await answer).toBe('cancel');

    const second = useUIStore.getState().confirmDialog('确定删除？');
    await act(async () => undefined);
    await key('Enter');
    expect(await second).toBe(true);
  });

  test('a press outside the panel answers cancel; a press inside does not', async () => {
    await render(<ConfirmDialog />);
    const answer = useUIStore.getState().confirmDialog('继续？');
    await act(async () => undefined);
    const panel = host.querySelector('[data-testid="confirm-dialog"]')!;
    await act(async () => void panel.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(useUIStore.getState().confirm).not.toBeNull();
    await act(async () => void document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })));
    expect(await answer).toBe(false);
  });
});

describe('toasts', () => {
  const toast = (id: number, extra: Partial<ToastRecord> = {}): ToastRecord => ({ id, message: 'E00000020', kind: 'error', ...extra });

  test.each([
    { name: 'the pinned one stays after its time', live: [], pinned: 1, shown: [1] },
    { name: 'a later toast shows below the pinned one', live: [2], pinned: 1, shown: [1, 2] },
    { name: 'a pinned toast still live keeps its place', live: [1, 2], pinned: 1, shown: [1, 2] },
    { name: 'toasts close in time stand one below the other, oldest first', live: [2, 4], pinned: null, shown: [2, 4] },
    { name: 'an account toast displaces the pinned one and the others', live: [2, 3], pinned: 1, shown: [3] },
    { name: 'a later toast displaces an account toast', live: [3, 4], pinned: null, shown: [4] },
    { name: 'nothing', live: [], pinned: null, shown: [] },
  ])('$name', ({ live, pinned, shown }) => {
    const byId = (id: number) => (id === 3 ? toast(3, { localKey: 'accountCanvasSwitched', message: '已切换账号' }) : id === 2 || id === 4 ? toast(id, { kind: 'info', message: 'hi' }) : toast(id));
    expect(displayedToasts(live.map(byId), pinned === null ? null : byId(pinned)).map((t) => t.id)).toEqual(shown);
  });

  test('an error toast shows the notice with the link to the details; a local toast its fixed text', async () => {
    await render(<ToastHost toasts={[toast(10)]} />);
    expect(host.textContent).toContain('E00000020');
    expect(host.textContent).toContain('查看详情');
    await render(<ToastHost toasts={[toast(11, { localKey: 'projectMultiple', message: '请每次只拖入一个工程文件，不要混入其他文件' })]} />);
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(host.textContent).toBe('请每次只拖入一个工程文件，不要混入其他文件');
  });

  test('an error toast whose details are open stays after the store clears it, and leaves when they close', async () => {
    await render(<ToastHost toasts={[toast(20)]} />);
    const details = [...host.querySelectorAll('button')].find((b) => b.textContent === '查看详情')!;
    await act(async () => details.click());
    await render(<ToastHost toasts={[]} />);
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(host.querySelector('[data-testid="toast"]')).not.toBeNull();
    const close = document.body.querySelector('button[aria-label="关闭问题详情"]') as HTMLButtonElement;
    await act(async () => close.click());
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(host.querySelector('[data-testid="toast"]')).toBeNull();
  });

  test('toasts shown at the same time stand in one column until each one leaves', async () => {
    const info = (id: number, message: string) => toast(id, { kind: 'info', message });
    const texts = () => [...host.querySelectorAll('[data-testid="toast"]')].map((t) => t.textContent);
    await render(<ToastHost toasts={[info(40, '已裁切')]} />);
    await render(<ToastHost toasts={[info(40, '已裁切'), info(41, '已切分')]} />);
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(texts()).toEqual(['已裁切', '已切分']);
    await render(<ToastHost toasts={[info(41, '已切分')]} />);
    await act(async () => new Promise((r) => setTimeout(r, 200)));
    expect(texts()).toEqual(['已切分']);
  });

  test('the open build offers no recharge on the credit-exhausted code', async () => {
    await render(<ToastHost toasts={[toast(30, { message: 'E00000006' })]} />);
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['查看详情']);
  });
});

test('Escape goes to the topmost dialog only: the problem details close, the confirm dialog below stays', async () => {
  await render(
    <>
      <ConfirmDialog />
      <PublicErrorNotice error="E00000020" />
    </>,
  );
  const answer = useUIStore.getState().confirmDialog('继续？');
  await act(async () => undefined);
  const details = [...host.querySelectorAll('button')].find((b) => b.textContent === '查看详情')!;
  await act(async () => details.click());
  expect(document.body.querySelector('[aria-label="问题详情"]')).not.toBeNull();
  await key('Escape');
  expect(document.body.querySelector('[aria-label="问题详情"]')).toBeNull();
  expect(useUIStore.getState().confirm).not.toBeNull();
  await key('Escape');
  expect(await answer).toBe(false);
});

describe('error notice', () => {
  const refusal = {
    phase: 'local' as const,
    billing: 'not_charged' as const,
    localReason: '参考素材合计过大，请减少素材数量或压缩视频后再试，本次未提交、未扣费',
  };

  test('a compact local refusal is one control without the trailing charge note', async () => {
    await render(<PublicErrorNotice error="E00000020" scope="generation" context={refusal} compact />);
    const control = host.querySelector('[role="button"]')!;
    expect(control.textContent).toContain('参考素材合计过大，请减少素材数量或压缩视频后再试');
    expect(control.textContent).not.toContain('本次未提交');
    // The open build has no charges to speak of.
    expect(control.getAttribute('aria-label')).toMatch(/^参考素材合计过大，请减少素材数量或压缩视频后再试，本次未提交；E\d{8}，查看详情$/);
    await act(async () => void control.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(document.body.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('问题详情');
  });

  test('the full notice shows reason, action and the code with its details button', async () => {
    await render(<PublicErrorNotice error="E00000010" scope="account" />);
    expect(host.textContent).toContain('连接账号服务超时');
    expect(host.textContent).toContain('E00000010');
    expect([...host.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['查看详情']);
  });
});
