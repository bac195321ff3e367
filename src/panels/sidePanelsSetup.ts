// Puts the side panel host, the agent launcher and the asset lightbox into the page and connects the agent
// chat store to the task queue; called once by the page start-up.
import { mountSlots } from '../canvas/mountSlots';
import { AgentLauncherButton } from './AgentLauncherButton';
import { AssetLightbox } from './AssetLightbox';
import { installAgentChat } from './agentChatStore';
import { SidePanelHost } from './SidePanelHost';

export function installSidePanels(): void {
  installAgentChat();
  mountSlots.sidePanelHost.install(SidePanelHost);
  mountSlots.agentLauncherButton.install(AgentLauncherButton);
  mountSlots.assetLightbox.install(AssetLightbox);
}
