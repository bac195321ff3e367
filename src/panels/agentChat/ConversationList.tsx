// The conversation list of the agent chat: a new conversation, the account's saved conversations
// newest first, each opened or deleted, and several selected and deleted at once.
import type { Dispatch, SetStateAction } from 'react';
import type { AgentConversation } from '../../core/records/agentConversation';
import { joinClassNames } from '../../core/classNames';
import { ChatIcon, TrashIcon } from '../panelIcons';
import { AgentAvatar } from './ChatMessageBubble';
import { formatConversationTime } from './conversationTime';

/**
 * The parent owns both the conversations and the selection; the list only reports what was
 * clicked. Rows appear in the order of `conversations`, so sorting is the caller's job.
 */
export interface ConversationListProps {
  conversations: readonly AgentConversation[];
  /**
   * Undefined when none of the listed conversations is open; then no row is highlighted.
   */
  currentId: string | undefined;
  /**
   * Ids ticked for deletion. The delete button shows the size of this set and passes on its whole
   * content, so the owner has to drop ids whose conversations are gone, or they stay in the count.
   */
  selection: ReadonlySet<string>;
  /**
   * Typed as a React state setter because the list uses both forms: a finished set for select all,
   * and an updater function for a single row.
   */
  onSelectionChange: Dispatch<SetStateAction<ReadonlySet<string>>>;
  onNew(): void;
  onOpen(id: string): void;
  /** Deletes the conversations after asking; `what` names them in the question. */
  onDelete(ids: string[], what: string): void;
}

/**
 * Deleting takes the same callback in both places: the toolbar passes the whole selection with a
 * count as its description, a row passes just its own id with its quoted title. Neither touches
 * the selection, so clearing it afterwards is up to the parent.
 */
export function ConversationList({ conversations, currentId, selection, onSelectionChange, onNew, onOpen, onDelete }: ConversationListProps) {
  // `every` is true for an empty array, so the length check keeps the box unticked when there are
  // no conversations. With three rows and two ticked this is false, and the next click selects all
  // three; a further click then clears the selection.
  const allSelected = conversations.length > 0 && conversations.every((c) => selection.has(c.id));
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto p-3">
      <button type="button" onClick={onNew} className="w-full rounded-lg border border-[var(--app-line)] py-2 text-sm hover:bg-[var(--app-bg)]">
        新建对话
      </button>
      <div className="flex items-center gap-2 text-xs text-[var(--app-muted)]">
        <span className="flex-1">历史对话</span>
        {selection.size > 0 && (
          <button
            type="button"
            onClick={() => onDelete([...selection], `选中的 ${selection.size} 条对话`)}
            className="rounded-md bg-[var(--app-danger)] px-2 py-0.5 text-[var(--app-on-danger)]"
          >
            删除（{selection.size}）
          </button>
        )}
        <label className="flex items-center gap-1">
          <input
            type="checkbox"
            aria-label="全选历史对话"
            checked={allSelected}
            disabled={conversations.length === 0}
            onChange={() => onSelectionChange(allSelected ? new Set() : new Set(conversations.map((c) => c.id)))}
          />
          全选
        </label>
      </div>
      {conversations.length === 0 ? (
        <div className="flex flex-1 flex-col items-center justify-center gap-2 py-10 text-center text-sm text-[var(--app-muted)]">
          <AgentAvatar large />
          <div className="text-[var(--app-fg)]">还没有历史对话</div>
          <div className="text-xs">新对话会独立保存，不会出现在画布上</div>
        </div>
      ) : (
        <ul className="flex flex-col gap-1" data-testid="conversation-list">
          {conversations.map((c) => (
            <li key={c.id} className={joinClassNames('group flex items-center gap-2 rounded-lg px-2 py-1.5 hover:bg-[var(--app-bg)]', c.id === currentId && 'bg-[var(--app-bg)]')}>
              <input
                type="checkbox"
                aria-label={`选择对话：${c.title}`}
                checked={selection.has(c.id)}
                onChange={() =>
                  onSelectionChange((s) => {
                    // Works on a copy: the current set is read-only state, and React skips the
                    // update when it gets the same object back, so changing it in place would
                    // leave the checkbox as it was.
                    const next = new Set(s);
                    // Toggles against the set passed to the updater, not the rendered `selection`,
                    // so two quick clicks build on each other.
                    if (next.has(c.id)) next.delete(c.id);
                    else next.add(c.id);
                    return next;
                  })
                }
              />
              <button
                type="button"
                className="flex min-w-0 flex-1 items-center gap-2 text-left"
                onClick={() => onOpen(c.id)}
              >
                <span className="text-[var(--app-muted)]">
                  <ChatIcon size={15} />
                </span>
                <span className="flex min-w-0 flex-col">
                  <span className="truncate text-sm">{c.title}</span>
                  <span className="text-xs text-[var(--app-muted)]">{formatConversationTime(c.updatedAt)}</span>
                </span>
              </button>
              <button
                type="button"
                title="删除对话"
                aria-label={`删除对话：${c.title}`}
                onClick={() => onDelete([c.id], `“${c.title}”`)}
                className="rounded p-1 text-[var(--app-muted)] hover:text-[var(--app-danger)]"
              >
                <TrashIcon size={15} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
