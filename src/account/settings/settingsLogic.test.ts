import { describe, expect, test } from 'vitest';
import type { SettingsModelEntry } from '../../services/settingsStore';
import { bindingOptions, modelTableRows, toggledKinds } from './modelLogic';
import { settingsDialogSize, settingsTabsFor, tabAfterOpenChange } from './settingsTabs';
import { filterModelOptions } from './SearchableModelSelect';

const entry = (id: string, displayName = id): SettingsModelEntry => ({ id, displayName, kinds: ['text'], enabled: true, manualAdded: false, lastEditedAt: 0 });

describe('tabs', () => {
  test('each build has its own tab set', () => {
    expect(settingsTabsFor(false).map((t) => t.label)).toEqual(['接入', '模型', '用量统计', '账单记录', '存储与偏好']);
    expect(settingsTabsFor(true).map((t) => t.key)).toEqual(['usage', 'billing', 'storage', 'account']);
  });

  test.each([
    [true, true, 3, 3, 'usage'],
    [true, true, 4, 3, 'account'],
    [true, false, 4, 3, null],
    [false, true, 4, 3, null],
  ] as const)('platform %s, open %s, request %s after %s → %s', (platform, open, request, seen, expected) => {
    expect(tabAfterOpenChange(platform, open, request, seen)).toBe(expected);
  });

  test('dialog sizes', () => {
    expect(settingsDialogSize('storage')).toEqual({ width: 1120, height: 560 });
    expect(settingsDialogSize('account')).toEqual({ width: 1120, height: 720 });
    expect(settingsDialogSize('models')).toEqual({ width: 800, height: 600 });
  });
});

describe('model pickers and table', () => {
  const models = [entry('tpl_abc'), entry('gpt-image-2', 'old gpt'), entry('seedream-5'), entry('Claude-X', '对话')];
  const bindings = { gptImage2: { providerModelId: 'gpt-image-2' } };

  test('binding options leave out template ids and retired image models', () => {
    expect(bindingOptions(models, bindings)).toEqual(['seedream-5', 'Claude-X']);
  });

  test('the table filters on id or name in any case and hides retired image models', () => {
    expect(modelTableRows(models, '', bindings).map((m) => m.id)).toEqual(['tpl_abc', 'seedream-5', 'Claude-X']);
    expect(modelTableRows(models, 'claude', bindings).map((m) => m.id)).toEqual(['Claude-X']);
    expect(modelTableRows(models, '对话', bindings).map((m) => m.id)).toEqual(['Claude-X']);
  });

  test('a kind chip removes a kind it has and appends one it lacks', () => {
    expect(toggledKinds(['text', 'image'], 'text')).toEqual(['image']);
    expect(toggledKinds(['image'], 'edit')).toEqual(['image', 'edit']);
  });

  test('the model search ignores case', () => {
    expect(filterModelOptions(['GPT-4o', 'claude', 'gpt-image'], 'gpt')).toEqual(['GPT-4o', 'gpt-image']);
  });
});
