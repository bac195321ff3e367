// Puts the side panel host and the agent launcher into the page root and connects the agent
// chat store to the task queue; called once by the page start-up.
import { mountSlots } from '../canvas/mountSlots';
import { AgentLauncherButton } from './AgentLauncherButton';
import { installAgentChat } from './agentChatStore';
import { SidePanelHost } from './SidePanelHost';

export function installSidePanels(): void {
  installAgentChat();
  mountSlots.sidePanelHost.install(SidePanelHost);
  mountSlots.agentLauncherButton.install(AgentLauncherButton);
}
