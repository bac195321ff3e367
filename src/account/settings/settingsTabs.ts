// Which tabs the settings dialog offers in each build, how large it is per tab, and
// which tab an opening lands on.
import { LANG } from '../../core/lang';

export type SettingsTabKey = 'api' | 'models' | 'usage' | 'billing' | 'storage' | 'account';

export interface SettingsTab {
  key: SettingsTabKey;
  label: string;
}

const ALL_TABS: readonly (SettingsTab & { build: 'open' | 'platform' | 'both' })[] = [
  { key: 'api', label: LANG.settings.tabApi, build: 'open' },
  { key: 'models', label: LANG.settings.tabModels, build: 'open' },
  { key: 'usage', label: '用量统计', build: 'both' },
  { key: 'billing', label: '账单记录', build: 'both' },
  { key: 'storage', label: '存储与偏好', build: 'both' },
  { key: 'account', label: '账户', build: 'platform' },
];

export function settingsTabsFor(platform: boolean): SettingsTab[] {
  return ALL_TABS.filter((t) => t.build === 'both' || t.build === (platform ? 'platform' : 'open')).map(({ key, label }) => ({ key, label }));
}

export function initialSettingsTab(platform: boolean): SettingsTabKey {
  return platform ? 'usage' : 'api';
}

/** Dialog size in pixels; the view caps it at 96 % of the window width and 94 % of its height. */
export function settingsDialogSize(tab: SettingsTabKey): { width: number; height: number } {
  if (tab === 'storage') return { width: 1120, height: 560 };
  if (tab === 'api' || tab === 'models') return { width: 800, height: 600 };
  return { width: 1120, height: 720 };
}

/**
 * Platform build: the tab after the open flag or the account request counter changed while
 * the dialog is open — the account page when the counter moved, else usage. Null: keep it.
 */
export function tabAfterOpenChange(platform: boolean, open: boolean, request: number, lastSeen: number): SettingsTabKey | null {
  if (!platform || !open) return null;
  return request !== lastSeen ? 'account' : 'usage';
}
