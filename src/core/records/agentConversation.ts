// Agent chat conversations (rows of `agentChats`) and content-manager marks.

export interface ContentManagerEntry {
  liked?: boolean;
  hidden?: boolean;
  /** Milliseconds; grows with every change. */
  updatedAt?: number;
}

export interface AgentChatAttachment {
  assetId: string;
  [field: string]: unknown;
}

export interface AgentChatMessage {
  role: string;
  content: string;
  createdAt?: number;
  attachments?: AgentChatAttachment[];
  [field: string]: unknown;
}

export interface AgentConversation {
  /** Rows written before the accountScope index may hold the scope before a colon. */
  id: string;
  accountScope: string;
  title: string;
  messages: AgentChatMessage[];
  createdAt: number;
  updatedAt: number;
}
