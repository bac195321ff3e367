// Agent chat conversations: one row of `agentChats` each, scoped to an account.
import type { AgentMessage } from './taskRecord';

export interface AgentConversation {
  /** A UUID; rows written before the accountScope index may hold the scope before a colon. */
  id: string;
  /** Always the output of `agentChatScope`. */
  accountScope: string;
  title: string;
  /** In the order of sending; user message and assistant reply alternate. */
  messages: AgentMessage[];
  /** Text model key last chosen for or used by the conversation; an older key can stay after a migration. */
  modelKey: string;
  createdAt: number;
  /** Last change in memory, also of changes that were not written. */
  updatedAt: number;
}
