// What text tasks need of the agent chat store; the side-panel chat is installed here from the
// page start-up so that the task code does not load the panels.
import type { AgentMessage } from '../core/records/taskRecord';

export interface AgentChatStoreHooks {
  appendExchange(conversationId: string, userMessage: AgentMessage, assistantMessage: AgentMessage): void;
  patchMessage(conversationId: string, messageId: string, patch: Partial<AgentMessage>): void;
}

let agentChat: AgentChatStoreHooks | null = null;

export function installAgentChatStore(hooks: AgentChatStoreHooks | null): void {
  agentChat = hooks;
}

export function agentChatStore(): AgentChatStoreHooks | null {
  return agentChat;
}

export const AGENT_CHAT_NODE_PREFIX = 'agent-chat:';

/** The node id an agent chat task runs under; no canvas node has it. */
export function agentChatNodeId(conversationId: string): string {
  return AGENT_CHAT_NODE_PREFIX + conversationId;
}
