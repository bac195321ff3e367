// Puts the account screens into the page: the usage and billing tabs of the settings dialog in both
// builds; in the platform build also the sign-in gate, the account tab, the announcement banner, the
// background load of the recharge tiers and the removal of cached billing pages at sign-out.
import { lazyView } from '../ui/lazyView';
import { mountSlots } from '../ui/mountSlots';
import { installBillingCacheCleanup } from '../services/platform/billingCache';
import { platformEnabled } from '../services/platform/config';
import { loadPayTiers } from '../services/platform/payClient';
import { AnnouncementBanner } from './AnnouncementBanner';
import { LoginGate } from './LoginGate';
import { setPayTiersLoader } from './payTiers';
import { installSettingsTabView, type SettingsTabViewProps } from './settings/settingsTabViews';

// The settings pages load with their own code (the recharge code brings its QR encoder) when first shown.
const UsageStatsPage = lazyView<SettingsTabViewProps>(() => import('./UsageStatsPage').then((m) => m.UsageStatsPage));
const BillingHistoryGate = lazyView<SettingsTabViewProps>(() => import('./BillingHistory').then((m) => m.BillingHistoryGate));
const AccountPage = lazyView<SettingsTabViewProps>(() => import('./AccountPage').then((m) => m.AccountPage));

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
