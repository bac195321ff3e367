// Puts the side panel host, the agent launcher and the asset lightbox into the page and connects the agent
// chat store to the task queue; called once by the page start-up.
import { mountSlots } from '../ui/mountSlots';
import { AgentLauncherButton } from './agentChat/AgentLauncherButton';
import { AssetLightbox } from './content/AssetLightbox';
import { installAgentChat } from './agentChat/agentChatStore';
import { SidePanelHost } from './SidePanelHost';

export function installSidePanels(): void {
  installAgentChat();
  mountSlots.sidePanelHost.install(SidePanelHost);
  mountSlots.agentLauncherButton.install(AgentLauncherButton);
  mountSlots.assetLightbox.install(AssetLightbox);
}
