// Loaded once by the page start-up: puts the settings dialog into the page root.
import { mountSlots } from '../../canvas/mountSlots';
import { SettingsModal } from './SettingsModal';

mountSlots.settingsModal.install(SettingsModal);
