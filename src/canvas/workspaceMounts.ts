// Installs the workspace chrome, page switcher and update prompt into the page's mount slots.
import { BottomBar } from './chrome/BottomBar';
import { LeftRail } from './chrome/LeftRail';
import { TopBar } from './chrome/TopBar';
import { UpdatePromptDialog } from './chips/UpdateChip';
import { mountSlots } from '../ui/mountSlots';
import { PageSwitcher } from './pages/PageSwitcher';

export function installWorkspaceChrome(): void {
  mountSlots.topBar.install(TopBar);
  mountSlots.leftRail.install(LeftRail);
  mountSlots.bottomBar.install(BottomBar);
  mountSlots.pageSwitcher.install(PageSwitcher);
  mountSlots.updatePromptDialog.install(UpdatePromptDialog);
}
