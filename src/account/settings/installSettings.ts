// The settings dialog in the page root.
import { mountSlots } from '../../ui/mountSlots';
import { SettingsModal } from './SettingsModal';

export function installSettings(): void {
  mountSlots.settingsModal.install(SettingsModal);
}
