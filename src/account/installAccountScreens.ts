// Puts the account screens into the page: the usage and billing tabs of the settings dialog in both
// builds; in the platform build also the sign-in gate, the account tab, the announcement banner, the
// background load of the recharge tiers and the removal of cached billing pages at sign-out.
import { mountSlots } from '../canvas/mountSlots';
import { installBillingCacheCleanup } from '../services/platform/billingCache';
import { platformEnabled } from '../services/platform/config';
import { loadPayTiers } from '../services/platform/payClient';
import { AccountPage } from './AccountPage';
import { AnnouncementBanner } from './AnnouncementBanner';
import { BillingHistoryGate } from './BillingHistory';
import { LoginGate } from './LoginGate';
import { setPayTiersLoader } from './payTiers';
import { installSettingsTabView } from './settings/settingsTabViews';
import { UsageStatsPage } from './UsageStatsPage';

export function installAccountScreens(): void {
  installSettingsTabView('usage', UsageStatsPage);
  installSettingsTabView('billing', BillingHistoryGate);
  if (!platformEnabled) return;
  mountSlots.loginGate.install(LoginGate);
  mountSlots.announcementBanner.install(AnnouncementBanner);
  installSettingsTabView('account', AccountPage);
  setPayTiersLoader(loadPayTiers);
  installBillingCacheCleanup();
}
