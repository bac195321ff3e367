// The agent's mark and one message of a conversation: attachments, the text as plain text,
// the pending state of a reply and the notice of a failed one.
import { PublicErrorNotice } from '../../ui/errorNoticeSlot';
import { joinClassNames } from '../../core/classNames';
import type { AgentMessage } from '../../core/records/taskRecord';
import { MessageAttachmentChip } from './AttachmentChips';
import { PersonIcon, Spinner } from '../panelIcons';

/**
 * Shared with the launcher button's title and label, so the name shown there and the avatar's
 * alternative text change together.
 */
export const AGENT_NAME = 'Velmora';

export function AgentAvatar({ large = false }: { large?: boolean }) {
  // The picture is smaller than its circle: 44 against 32 leaves 6 px on each side, 28 against 20
  // leaves 4 px, border included.
  const outer = large ? 44 : 28;
  const inner = large ? 32 : 20;
  return (
    <span className="flex shrink-0 items-center justify-center rounded-full border border-[var(--app-line)] bg-[var(--app-surface)]" style={{ width: outer, height: outer }}>
      <img src="./logo.png" alt={AGENT_NAME} draggable={false} width={inner} height={inner} />
    </span>
  );
}

/**
 * Text, spinner and failure notice are decided separately. Text received before a failure stays
 * visible above the notice. The spinner is inferred from empty content, not from a pending status,
 * so a reply without text that has not failed shows as still thinking.
 */
export function ChatMessageBubble({ message, pendingLabel }: { message: AgentMessage; pendingLabel?: string }) {
  // Only the role `user` is drawn on the right with a bubble; any other role gets the agent's
  // avatar. It also keeps the spinner off a user message that carries attachments but no text.
  const mine = message.role === 'user';
  const failed = message.status === 'failed';
  // Anything that is not an array counts as no attachments, so a record without the field renders
  // normally. The index in the chip keys below keeps them unique when one asset is attached twice.
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  return (
    <div className={joinClassNames('flex items-start gap-2', mine && 'flex-row-reverse')} data-testid="chat-message" data-role={message.role}>
      {mine ? (
        <span className="flex h-7 w-7 shrink-0 items-center justify-center rounded-full bg-[var(--app-bg)] text-[var(--app-muted)]">
          <PersonIcon size={15} />
        </span>
      ) : (
        <AgentAvatar />
      )}
      <div
        className={joinClassNames(
          'flex min-w-0 max-w-[86%] flex-col gap-1.5 text-sm leading-relaxed',
          mine && 'items-end rounded-2xl border border-[var(--app-line)] bg-[var(--app-bg)] px-3 py-2',
        )}
      >
        {attachments.length > 0 && (
          <div className="flex flex-wrap gap-1.5">
            {attachments.map((a, i) => (
              <MessageAttachmentChip key={`${a.assetId}-${i}`} attachment={a} />
            ))}
          </div>
        )}
        {message.content && <div className="whitespace-pre-wrap break-words" data-testid="chat-message-text">{message.content}</div>}
        {!message.content && !failed && !mine && (
          <div className="flex items-center gap-2 text-[var(--app-muted)]">
            <Spinner />
            <span>{pendingLabel || '正在思考'}</span>
          </div>
        )}
        {failed && (
          <div className="rounded-lg bg-neutral-800 px-2.5 py-2">
            <PublicErrorNotice error={message.error} fallback="E00000019" scope="generation" context={message.errorContext} />
          </div>
        )}
      </div>
    </div>
  );
}
