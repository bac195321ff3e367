// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { initialUIState, useUIStore } from '../../core/uiStore';
import { defaultSettings, settledSecretWrites, useSettingsStore, whenSettingsSecretsLoaded, type SettingsModelEntry } from '../../services/settingsStore';
import { ApiConnectionSettings } from './ApiConnectionSettings';
import { ModelSettings } from './ModelSettings';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root;
let host: HTMLElement;

async function render(node: React.ReactNode): Promise<void> {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(node));
}

const byTestId = (id: string) => host.querySelector(`[data-testid="${id}"]`) as HTMLInputElement;
const button = (text: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === text) as HTMLButtonElement;

async function type(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const click = (el: Element) => act(async () => void (el as HTMLElement).click());

beforeEach(async () => {
  await whenSettingsSecretsLoaded();
  useSettingsStore.setState({ ...defaultSettings, baseURL: 'https://relay.test/v1', apiKey: 'sk-old', extraHeaders: { 'x-a': '1' } });
  useUIStore.setState(initialUIState());
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
  await settledSecretWrites();
  vi.restoreAllMocks();
});

describe('接入', () => {
  test('fields start from the stored values', async () => {
    await render(<ApiConnectionSettings />);
    expect(byTestId('settings-base-url').value).toBe('https://relay.test/v1');
    expect(byTestId('settings-api-key').value).toBe('sk-old');
    expect(byTestId('settings-api-key').type).toBe('password');
    expect(byTestId('settings-extra-headers').value).toBe('{"x-a":"1"}');
  });

  test('headers that are not JSON: an error toast and nothing stored', async () => {
    const toast = vi.spyOn(useUIStore.getState(), 'showToast');
    await render(<ApiConnectionSettings />);
    await type(byTestId('settings-base-url'), 'https://other.test/v1');
    await type(byTestId('settings-extra-headers'), '{bad');
    await click(button('保存'));
    expect(toast).toHaveBeenCalledWith('自定义请求头不是合法 JSON', 'error');
    expect(useSettingsStore.getState()).toMatchObject({ baseURL: 'https://relay.test/v1', apiKey: 'sk-old', extraHeaders: { 'x-a': '1' } });
  });

  test.each(['', '42', '"x"'])('saving with the headers field %j removes the stored headers', async (text) => {
    await render(<ApiConnectionSettings />);
    await type(byTestId('settings-api-key'), '  sk-new  ');
    await type(byTestId('settings-extra-headers'), text);
    await click(button('保存'));
    expect(useSettingsStore.getState()).toMatchObject({ apiKey: 'sk-new', extraHeaders: undefined });
    expect(useUIStore.getState().toast?.message).toBe('已保存');
  });

  test('the test button waits for a base URL', async () => {
    await render(<ApiConnectionSettings />);
    const testButton = button('测试连通性');
    expect(testButton.disabled).toBe(false);
    await type(byTestId('settings-base-url'), '   ');
    expect(testButton.disabled).toBe(true);
  });
});

describe('模型', () => {
  const entry = (id: string, enabled = true): SettingsModelEntry => ({ id, displayName: id, kinds: ['text'], enabled, manualAdded: false, lastEditedAt: 0 });

  test('全关 disables only the filtered rows; chips, switch, removal and manual add', async () => {
    useSettingsStore.setState({ models: [entry('alpha-chat'), entry('alpha-image'), entry('beta-chat')] });
    const toast = vi.spyOn(useUIStore.getState(), 'showToast');
    await render(<ModelSettings />);
    await type(byTestId('settings-model-filter'), 'ALPHA');
    expect([...host.querySelectorAll('[data-testid="settings-model-row"]')].map((r) => r.getAttribute('data-model-id'))).toEqual(['alpha-chat', 'alpha-image']);
    await click(button('全关'));
    expect(useSettingsStore.getState().models.map((m) => [m.id, m.enabled])).toEqual([
      ['alpha-chat', false],
      ['alpha-image', false],
      ['beta-chat', true],
    ]);
    expect(toast).toHaveBeenCalledWith('已禁用 2 个模型');

    const row = () => host.querySelector('[data-model-id="alpha-image"]')!;
    await click([...row().querySelectorAll('button')].find((b) => b.textContent === '生图')!);
    expect(useSettingsStore.getState().models[1].kinds).toEqual(['text', 'image']);
    await click(row().querySelector('[role="switch"]')!);
    expect(useSettingsStore.getState().models[1].enabled).toBe(true);
    await click(row().querySelector('[title="移除"]')!);
    expect(useSettingsStore.getState().models.map((m) => m.id)).toEqual(['alpha-chat', 'beta-chat']);

    const add = byTestId('settings-model-add');
    await type(add, '  gamma  ');
    await act(async () => void add.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(useSettingsStore.getState().models.at(-1)).toMatchObject({ id: 'gamma', manualAdded: true, kinds: [] });
    expect(add.value).toBe('');
  });

  test('an empty list shows the hint', async () => {
    await render(<ModelSettings />);
    expect(byTestId('settings-model-table').textContent).toBe('暂无模型：请填写 API 地址后点击「拉取模型列表」');
  });
});
