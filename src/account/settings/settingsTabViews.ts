// Mount points for the settings pages that other modules own (usage statistics, billing
// history, the account page). Each page installs its view here; the dialog draws the view
// that is installed when its tab is shown.
import { useSyncExternalStore, type ComponentType } from 'react';

export type MountedSettingsTab = 'usage' | 'billing' | 'account';

/** Props every mounted settings page receives. */
export interface SettingsTabViewProps {
  /** Closes the settings dialog (e.g. after leaving for another screen). */
  onClose: () => void;
}

const views = new Map<MountedSettingsTab, ComponentType<SettingsTabViewProps>>();
const listeners = new Set<() => void>();
let version = 0;

export function installSettingsTabView(tab: MountedSettingsTab, view: ComponentType<SettingsTabViewProps> | null): void {
  if (view) views.set(tab, view);
  else views.delete(tab);
  version++;
  for (const l of [...listeners]) l();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useSettingsTabView(tab: MountedSettingsTab): ComponentType<SettingsTabViewProps> | null {
  useSyncExternalStore(subscribe, () => version, () => version);
  return views.get(tab) ?? null;
}
