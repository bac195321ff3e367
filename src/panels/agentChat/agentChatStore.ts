// The agent chat's conversations, held for the life of the page and written whole to
// `agentChats`. The task queue appends exchanges and the text runner patches replies
// through the hooks that `installAgentChat` puts in place.
import { create } from 'zustand';
import { db } from '../../core/db/database';
import { DEFAULT_TEXT_MODEL_KEY } from '../../services/models/textModels';
import { installAgentChatStore } from '../../tasks/agentChatHooks';
import type { AgentMessage } from '../../core/records/taskRecord';
import type { AgentConversation } from '../../core/records/agentConversation';

const LOG = '[agent-chat]';

export const NEW_CONVERSATION_TITLE = '新建对话';
export const INTERRUPTED_REPLY_TEXT = '上次对话已中断，请重新发送';
export const TITLE_MAX_UNITS = 28;
/** A reply that streams is written at most this often, so a reload keeps what arrived. */
export const STREAM_WRITE_INTERVAL_MS = 500;

const LOCAL_SCOPE = 'local';

/** Who owns the conversations shown: the build's platform, its origin and the signed-in account. */
export interface AgentChatAccount {
  platform: boolean;
  origin: string;
  /** The signed-in account's id; null when signed out. */
  accountId: string | null | undefined;
}

/**
 * The scope of the account's conversations: "local" in the open build and while signed out,
 * else the platform origin and the account id, which no user name can take over.
 */
export function agentChatScope(account: AgentChatAccount): string {
  const id = account.accountId?.trim();
  if (!account.platform || !id) return LOCAL_SCOPE;
  return `platform:${account.origin}#${id}`;
}

/**
 * The scope that older versions gave a signed-in user's conversations (the trimmed user
 * name), when those rows can be moved to the account: never the signed-out "local".
 */
export function legacyUserScope(username: string | null | undefined): string | null {
  const name = username?.trim() ?? '';
  return name && name !== LOCAL_SCOPE ? name : null;
}

/** The first non-blank user message, white space folded, cut to 28 UTF-16 units. */
export function agentChatTitle(messages: readonly AgentMessage[]): string {
  const first = messages.find((m) => m.role === 'user' && m.content.trim() !== '');
  if (!first) return NEW_CONVERSATION_TITLE;
  return first.content.trim().replace(/\s+/g, ' ').slice(0, TITLE_MAX_UNITS);
}

const lastWrite = new Map<string, number>();
const streamTimers = new Map<string, ReturnType<typeof setTimeout>>();

/** Writes the conversation as one row; not awaited, a failure leaves the row as it was. */
export function saveAgentChat(conversation: AgentConversation): void {
  lastWrite.set(conversation.id, Date.now());
  const timer = streamTimers.get(conversation.id);
  if (timer !== undefined) {
    clearTimeout(timer);
    streamTimers.delete(conversation.id);
  }
  void db.agentChats.put(conversation).catch((error: unknown) => {
    console.warn(LOG, 'conversation not stored', error instanceof Error ? error.message : String(error));
  });
}

function interrupted(message: AgentMessage): AgentMessage {
  return message.status === 'pending' || message.status === 'streaming'
    ? { ...message, status: 'failed', error: INTERRUPTED_REPLY_TEXT }
    : message;
}

export interface AgentChatState {
  conversations: Record<string, AgentConversation>;
  loadedScopes: Record<string, true>;
}

export interface LoadScopeOptions {
  /** An older scope of the same account whose rows move to this scope before the read. */
  legacyScope?: string | null;
}

export interface AgentChatActions {
  loadScope(scope: string, options?: LoadScopeOptions): Promise<void>;
  createConversation(scope: string, modelKey?: string): string;
  deleteConversations(ids: readonly string[]): Promise<void>;
  setModel(conversationId: string, modelKey: string): void;
  appendExchange(conversationId: string, userMessage: AgentMessage, assistantMessage: AgentMessage): void;
  patchMessage(conversationId: string, messageId: string, patch: Partial<AgentMessage>): void;
  importLegacyMessages(scope: string, messages: readonly AgentMessage[], modelKey?: string): string | null;
  /** Writes at once every reply whose streamed text waits for its timed write. */
  flushStreamingWrites(): void;
}

export type AgentChatStore = AgentChatState & AgentChatActions;

/** Moves the rows of an older scope to the new one; ids stay. */
async function moveScopeRows(from: string, to: string): Promise<void> {
  await db.transaction('rw', db.agentChats, async () => {
    const rows = await db.agentChats.where('accountScope').equals(from).toArray();
    if (rows.length) await db.agentChats.bulkPut(rows.map((row) => ({ ...row, accountScope: to })));
  });
}

export const useAgentChatStore = create<AgentChatStore>()((set, get) => {
  /** Replaces one conversation by a changed copy; answers the copy, or nothing for an unknown id. */
  const change = (id: string, edit: (c: AgentConversation) => AgentConversation): AgentConversation | undefined => {
    const current = get().conversations[id];
    if (!current) return undefined;
    const next = edit(current);
    set((s) => ({ conversations: { ...s.conversations, [id]: next } }));
    return next;
  };

  const scheduleStreamWrite = (id: string) => {
    if (streamTimers.has(id)) return;
    const since = Date.now() - (lastWrite.get(id) ?? 0);
    const timer = setTimeout(() => {
      streamTimers.delete(id);
      const latest = get().conversations[id];
      if (latest) saveAgentChat(latest);
    }, Math.max(0, STREAM_WRITE_INTERVAL_MS - since));
    streamTimers.set(id, timer);
  };

  return {
    conversations: {},
    loadedScopes: {},

    async loadScope(scope, options) {
      if (get().loadedScopes[scope]) return;
      set((s) => ({ loadedScopes: { ...s.loadedScopes, [scope]: true } }));
      const legacy = options?.legacyScope;
      if (legacy && legacy !== scope && legacy !== LOCAL_SCOPE) await moveScopeRows(legacy, scope);
      const rows = await db.agentChats.where('accountScope').equals(scope).toArray();
      const now = Date.now();
      const loaded: Record<string, AgentConversation> = {};
      for (const row of rows) {
        const stored = Array.isArray(row.messages) ? row.messages : [];
        const messages = stored.map(interrupted);
        const changed = messages.some((m, i) => m !== stored[i]);
        const conversation: AgentConversation = {
          ...row,
          accountScope: scope,
          messages,
          title: row.title ? row.title : agentChatTitle(messages),
          modelKey: row.modelKey || DEFAULT_TEXT_MODEL_KEY,
          createdAt: row.createdAt || row.updatedAt || now,
        };
        if (changed) saveAgentChat(conversation);
        loaded[row.id] = conversation;
      }
      set((s) => ({ conversations: { ...s.conversations, ...loaded } }));
    },

    createConversation(scope, modelKey = DEFAULT_TEXT_MODEL_KEY) {
      const now = Date.now();
      const conversation: AgentConversation = {
        id: globalThis.crypto.randomUUID(),
        accountScope: scope,
        title: NEW_CONVERSATION_TITLE,
        messages: [],
        modelKey,
        createdAt: now,
        updatedAt: now,
      };
      set((s) => ({ conversations: { ...s.conversations, [conversation.id]: conversation } }));
      saveAgentChat(conversation);
      return conversation.id;
    },

    async deleteConversations(ids) {
      const unique = [...new Set(ids.filter((id) => id))];
      if (!unique.length) return;
      await db.agentChats.bulkDelete(unique);
      for (const id of unique) {
        const timer = streamTimers.get(id);
        if (timer !== undefined) clearTimeout(timer);
        streamTimers.delete(id);
        lastWrite.delete(id);
      }
      set((s) => {
        const conversations = { ...s.conversations };
        for (const id of unique) delete conversations[id];
        return { conversations };
      });
    },

    setModel(conversationId, modelKey) {
      const next = change(conversationId, (c) => ({ ...c, modelKey, updatedAt: Date.now() }));
      if (next) saveAgentChat(next);
    },

    appendExchange(conversationId, userMessage, assistantMessage) {
      const next = change(conversationId, (c) => {
        const messages = [...c.messages, userMessage, assistantMessage];
        return {
          ...c,
          messages,
          title: c.messages.length === 0 ? agentChatTitle(messages) : c.title,
          updatedAt: Date.now(),
        };
      });
      if (next) saveAgentChat(next);
    },

    patchMessage(conversationId, messageId, patch) {
      const next = change(conversationId, (c) => ({
        ...c,
        messages: c.messages.map((m) => (m.id === messageId ? { ...m, ...patch } : m)),
        updatedAt: Date.now(),
      }));
      if (!next) return;
      if (patch.status === 'done' || patch.status === 'failed') saveAgentChat(next);
      else if (patch.content !== undefined) scheduleStreamWrite(conversationId);
    },

    importLegacyMessages(scope, messages, modelKey = DEFAULT_TEXT_MODEL_KEY) {
      if (!messages.length) return null;
      const copied = messages.map((m) => interrupted({ ...m }));
      const now = Date.now();
      const conversation: AgentConversation = {
        id: globalThis.crypto.randomUUID(),
        accountScope: scope,
        title: agentChatTitle(copied),
        messages: copied,
        modelKey,
        createdAt: copied[0].createdAt || now,
        updatedAt: now,
      };
      set((s) => ({ conversations: { ...s.conversations, [conversation.id]: conversation } }));
      saveAgentChat(conversation);
      return conversation.id;
    },

    flushStreamingWrites() {
      for (const id of [...streamTimers.keys()]) {
        const latest = get().conversations[id];
        if (latest) saveAgentChat(latest);
      }
    },
  };
});

/** Lets the task queue and the text runner write into conversations; answers the uninstaller. */
export function installAgentChat(): () => void {
  const store = useAgentChatStore.getState();
  installAgentChatStore({ appendExchange: store.appendExchange, patchMessage: store.patchMessage });
  const flush = () => useAgentChatStore.getState().flushStreamingWrites();
  const onHidden = () => {
    if (document.visibilityState === 'hidden') flush();
  };
  window.addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    installAgentChatStore(null);
    window.removeEventListener('pagehide', flush);
    document.removeEventListener('visibilitychange', onHidden);
  };
}
