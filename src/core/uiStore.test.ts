import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { LOCAL_TOAST_MESSAGES, initialUIState, useUIStore } from './uiStore';

const ui = () => useUIStore.getState();

beforeEach(() => {
  vi.useFakeTimers();
  useUIStore.setState(initialUIState());
});
afterEach(() => vi.useRealTimers());

describe('toasts', () => {
  test.each([
    { name: 'plain info text', message: '已复制', kind: 'info' as const, text: '已复制', shownKind: 'info', ms: 3200 },
    {
      name: 'a code among other words, passed as info',
      message: '生成失败（E12345678）请稍后',
      kind: 'info' as const,
      text: 'E12345678',
      shownKind: 'error',
      ms: 8000,
    },
    {
      name: 'a code passed as error',
      message: 'E00000001',
      kind: 'error' as const,
      text: 'E00000001',
      shownKind: 'error',
      ms: 8000,
    },
    {
      name: 'an info text naming an upstream channel is masked to the generic code',
      message: '上游渠道繁忙',
      kind: 'info' as const,
      text: 'E00000001',
      shownKind: 'error',
      ms: 8000,
    },
    {
      name: 'the notice of an automatic retry stays a notice with its words',
      message: 'E00000008，正在自动重试...',
      kind: 'info' as const,
      text: 'E00000008，正在自动重试...',
      shownKind: 'info',
      ms: 3200,
    },
    {
      name: 'the retry words passed as an error are still reduced to the code',
      message: 'E00000008，正在自动重试...',
      kind: 'error' as const,
      text: 'E00000008',
      shownKind: 'error',
      ms: 8000,
    },
  ])('$name', ({ message, kind, text, shownKind, ms }) => {
    ui().showToast(message, kind);
    expect(ui().toast).toMatchObject({ message: text, kind: shownKind });
    vi.advanceTimersByTime(ms - 1);
    expect(ui().toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ui().toast).toBeNull();
  });

  test('an error toast of plain text keeps only a public code', () => {
    ui().showToast('下载失败，请重试', 'error');
    expect(ui().toast?.message).toMatch(/^E\d{8}$/);
    expect(ui().toast?.kind).toBe('error');
  });

  test('a second toast is not cleared by the first one\'s timer', () => {
    ui().showToast('一');
    vi.advanceTimersByTime(2000);
    ui().showToast('二');
    vi.advanceTimersByTime(1300);
    expect(ui().toast?.message).toBe('二');
    vi.advanceTimersByTime(1900);
    expect(ui().toast).toBeNull();
  });

  test('toasts close in time are all on screen, each until its own time ends; a fourth ends the oldest', () => {
    const stack = () => ui().toasts.map((t) => t.message);
    ui().showToast('已裁切');
    vi.advanceTimersByTime(1000);
    ui().showToast('E00000020', 'error');
    vi.advanceTimersByTime(1000);
    ui().showToast('已切分');
    expect(stack()).toEqual(['已裁切', 'E00000020', '已切分']);
    vi.advanceTimersByTime(1200);
    expect(stack()).toEqual(['E00000020', '已切分']);
    vi.advanceTimersByTime(2000);
    // the latest has ended; the error before it lives on
    expect(stack()).toEqual(['E00000020']);
    expect(ui().toast).toBeNull();
    ui().showToast('一');
    ui().showToast('二');
    ui().showToast('三');
    expect(stack()).toEqual(['一', '二', '三']);
    expect(ui().toast?.message).toBe('三');
  });

  test('two toasts in the same millisecond get different ids', () => {
    vi.setSystemTime(1_000_000);
    ui().showToast('一');
    const first = ui().toast!.id;
    ui().showToast('二');
    const second = ui().toast!.id;
    expect(second).not.toBe(first);
    vi.advanceTimersByTime(3200);
    expect(ui().toast).toBeNull();
  });

  test('showLocalToast shows the fixed text as an error for 8000 ms; an unknown key changes nothing', () => {
    ui().showLocalToast('nope');
    expect(ui().toast).toBeNull();
    ui().showLocalToast('editorCloseBeforeSwitch');
    expect(ui().toast).toMatchObject({ message: '请先关闭编辑器', kind: 'error', localKey: 'editorCloseBeforeSwitch' });
    vi.advanceTimersByTime(7999);
    expect(ui().toast).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(ui().toast).toBeNull();
  });

  test('every local toast has a text', () => {
    for (const text of Object.values(LOCAL_TOAST_MESSAGES)) expect(text.length).toBeGreaterThan(0);
  });
});

describe('confirm queue', () => {
  test('a second confirmDialog cancels the first; closeConfirm answers the second', async () => {
    const first = ui().confirmDialog('删除？', { danger: true, primaryLabel: '删除 Page', cancelLabel: '取消' });
    expect(ui().confirm).toMatchObject({ message: '删除？', danger: true, primaryLabel: '删除 Page' });
    const second = ui().confirmDialog('继续？');
    await expect(first).resolves.toBe(false);
    expect(ui().confirm?.message).toBe('继续？');
    ui().closeConfirm('primary');
    await expect(second).resolves.toBe(true);
    expect(ui().confirm).toBeNull();
  });

  test.each([
    ['primary', 'save'],
    ['secondary', 'discard'],
    ['cancel', 'cancel'],
  ] as const)('confirmUnsavedChanges: %s answers %s', async (choice, answer) => {
    const pending = ui().confirmUnsavedChanges('有未保存修改');
    expect(ui().confirm).toMatchObject({ primaryLabel: '保存并继续', secondaryLabel: '不保存', cancelLabel: '取消' });
    ui().closeConfirm(choice);
    await expect(pending).resolves.toBe(answer);
  });

  test('an unsaved-changes dialog replaced by a confirm dialog answers cancel', async () => {
    const unsaved = ui().confirmUnsavedChanges('有未保存修改', { primary: '保存并新建' });
    expect(ui().confirm?.primaryLabel).toBe('保存并新建');
    void ui().confirmDialog('另一个');
    await expect(unsaved).resolves.toBe('cancel');
  });

  test('closeConfirm without a dialog does nothing', () => {
    expect(() => ui().closeConfirm('primary')).not.toThrow();
    expect(ui().confirm).toBeNull();
  });
});

describe('loading overlay and lightbox', () => {
  test('canvasLoadProgress never decreases, caps at 1 and needs a load in progress', () => {
    ui().canvasLoadProgress(0.4);
    expect(ui().canvasLoading).toBeNull();
    ui().beginCanvasLoad('工程文件', '保存 ');
    expect(ui().canvasLoading).toEqual({ label: '工程文件', progress: 0, prefix: '保存 ' });
    ui().canvasLoadProgress(0.5);
    ui().canvasLoadProgress(0.3);
    expect(ui().canvasLoading?.progress).toBe(0.5);
    ui().canvasLoadProgress(1.7);
    expect(ui().canvasLoading?.progress).toBe(1);
    ui().endCanvasLoad();
    expect(ui().canvasLoading).toBeNull();
  });

  test.each([
    [7, 2],
    [-1, 0],
    [1, 1],
  ])('openLightbox with three ids and index %s opens at %s', (index, expected) => {
    ui().openLightbox(['a', 'b', 'c'], index);
    expect(ui().lightbox).toEqual({ assetIds: ['a', 'b', 'c'], index: expected });
  });

  test('openLightbox with no ids changes nothing', () => {
    ui().openLightbox([]);
    expect(ui().lightbox).toBeNull();
  });
});

describe('panels and shared settings', () => {
  test('togglePanel closes the open panel and opens another', () => {
    ui().togglePanel('chat');
    expect(ui().panel).toBe('chat');
    ui().togglePanel('files');
    expect(ui().panel).toBe('files');
    ui().togglePanel('files');
    expect(ui().panel).toBeNull();
  });

  test('openAccountSettings opens the dialog and raises the request counter', () => {
    ui().openAccountSettings();
    ui().openAccountSettings();
    expect([ui().settingsOpen, ui().settingsAccountRequest]).toEqual([true, 2]);
  });

  test('setPromptConfig merges one level and the defaults carry their own Midjourney copy', () => {
    const before = ui().prompt;
    expect(before).toEqual({
      aspectKey: '16:9',
      quality: 'mid',
      resolution: 'mid',
      batchN: 1,
      steps: 1,
      mj: { hd: false, stylize: 100, weird: 0, chaos: 0, srefAssetIds: [] },
    });
    ui().setPromptConfig({ batchN: 3 });
    expect(ui().prompt).toMatchObject({ batchN: 3, aspectKey: '16:9' });
    ui().prompt.mj.srefAssetIds.push('ast_x');
    expect(initialUIState().prompt.mj.srefAssetIds).toEqual([]);
  });
});
