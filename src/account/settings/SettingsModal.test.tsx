// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

// React reads this global flag to learn that the environment supports act; without it, the updates
// wrapped in act below would log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement;

/** Loads the dialog of one build afresh (the build is fixed when the modules load). */
async function load(platform: boolean) {
  // Drops the cached modules so that the imports below evaluate again. The dialog computes its tab
  // list once at load, so a cached copy would keep the build of the previous test.
  vi.resetModules();
  // The variable has to be stubbed before the imports, because the build is decided while they
  // evaluate.
  vi.stubEnv('VITE_PLATFORM_BASE_URL', platform ? 'http://127.0.0.1:47811' : '');
  const { SettingsModal } = await import('./SettingsModal');
  // Imported after the reset, like the dialog, so that the tests drive the same store instances
  // the dialog subscribes to.
  const { useUIStore } = await import('../../core/uiStore');
  const { useUpdateStore } = await import('../../canvas/chips/updateStore');
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(<SettingsModal />));
  const ui = useUIStore.getState();
  return {
    ui: useUIStore,
    update: useUpdateStore,
    open: () => act(async () => ui.setSettingsOpen(true)),
    openAccount: () => act(async () => useUIStore.getState().openAccountSettings()),
    close: () => act(async () => ui.setSettingsOpen(false)),
    // Gives null while the dialog is closed, since no tab is in the DOM then.
    selected: () => host.querySelector('[role="tab"][aria-selected="true"]')?.textContent ?? null,
    tabs: () => [...host.querySelectorAll('[role="tab"]')].map((t) => t.textContent),
    click: (testId: string) => act(async () => (host.querySelector(`[data-testid="${testId}"]`) as HTMLElement).click()),
    shown: () => host.querySelector('[data-testid="settings-modal"]') !== null,
    // Dispatched on window because that is where the dialog listens for Escape.
    key: (key: string) => act(async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key }))),
  };
}

beforeEach(() => {
  // One test installs a bridge and leaves it in place, so each test starts by removing it.
  delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
});
afterEach(async () => {
  // Unmounting runs the effect cleanups, which take the dialog's keydown listener off window; a
  // leftover listener would react to keys sent by later tests.
  await act(async () => root?.unmount());
  root = null;
  host?.remove();
  vi.unstubAllEnvs();
});

describe('open build', () => {
  test('starts on 接入, keeps the chosen tab across closing, never has an account tab', async () => {
    const d = await load(false);
    expect(d.shown()).toBe(false);
    await d.open();
    expect(d.tabs()).toEqual(['接入', '模型', '用量统计', '账单记录', '存储与偏好']);
    expect(d.selected()).toBe('接入');
    await d.click('settings-tab-models');
    await d.close();
    await d.open();
    expect(d.selected()).toBe('模型');
  });

  test('Escape closes, unless a confirm dialog is open', async () => {
    const d = await load(false);
    await d.open();
    // The Escape handler only checks whether confirm is set, so the shape of this object does not
    // matter.
    d.ui.setState({ confirm: { message: 'x' } as never });
    await d.key('Escape');
    expect(d.shown()).toBe(true);
    d.ui.setState({ confirm: null });
    await d.key('Escape');
    expect(d.shown()).toBe(false);
  });

  test('the cover and the close button close it', async () => {
    const d = await load(false);
    await d.open();
    // The cover closes on mousedown, not on click, and the event must bubble because React handles
    // it at the root container.
    await act(async () => host.querySelector('[data-testid="settings-cover"]')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(d.shown()).toBe(false);
    await d.open();
    await d.click('settings-close');
    expect(d.shown()).toBe(false);
  });

  test('the version label: "—" until known; a click asks the shell for an update check when it can', async () => {
    const d = await load(false);
    await d.open();
    const label = () => host.querySelector('[data-testid="settings-version"]')!;
    expect(label().textContent).toBe('v—');
    // No bridge exists yet, so this click must pass without throwing.
    await d.click('settings-version');
    const check = vi.fn(async () => true as const);
    (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = { checkForUpdates: check };
    await act(async () => d.update.setState({ appVersion: '3.4.5' }));
    expect(label().textContent).toBe('v3.4.5');
    await d.click('settings-version');
    expect(check).toHaveBeenCalledTimes(1);
  });
});

describe('platform build', () => {
  test('every opening starts on usage; an account request shows the account page, also while open', async () => {
    const d = await load(true);
    await d.open();
    expect(d.tabs()).toEqual(['用量统计', '账单记录', '存储与偏好', '账户']);
    expect(d.selected()).toBe('用量统计');
    await d.click('settings-tab-storage');
    await d.close();
    await d.open();
    expect(d.selected()).toBe('用量统计');
    // The dialog stays open from here to the account request, so the switch of tab must come from
    // the request itself and not from an opening.
    await d.click('settings-tab-billing');
    await d.openAccount();
    expect(d.selected()).toBe('账户');
    await d.close();
    await d.openAccount();
    expect(d.selected()).toBe('账户');
  });
});
