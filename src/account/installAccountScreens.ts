// Puts the platform build's account screens into the page: the sign-in gate, the account tab of
// the settings dialog and the background load of the recharge tiers. The open build gets none.
import { mountSlots } from '../canvas/mountSlots';
import { platformEnabled } from '../services/platform/config';
import { loadPayTiers } from '../services/platform/payClient';
import { AccountPage } from './AccountPage';
import { LoginGate } from './LoginGate';
import { setPayTiersLoader } from './payTiers';
import { installSettingsTabView } from './settings/settingsTabViews';

export function installAccountScreens(): void {
  if (!platformEnabled) return;
  mountSlots.loginGate.install(LoginGate);
  installSettingsTabView('account', AccountPage);
  setPayTiersLoader(loadPayTiers);
}
