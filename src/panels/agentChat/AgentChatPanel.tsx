// The agent chat beside the canvas: the conversations of the account, one conversation with
// its replies, and the composer with attachments, the model menu and the prompt master.
import { useEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { ModelBrandIcon } from '../../ui/modelBrandIcon';
import { findAssetMeta } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import { LANG } from '../../core/lang';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { useUIStore } from '../../core/uiStore';
import { formatCredits, useAuthStore } from '../../services/platform/authStore';
import { PLATFORM_PRIMARY_ORIGIN, platformEnabled } from '../../services/platform/config';
import { subscribePrices, type PriceList } from '../../services/platform/prices';
import { DEFAULT_TEXT_MODEL_KEY, textProductKey } from '../../services/models/textModels';
import { agentChatNodeId } from '../../tasks/agentChatHooks';
import type { AgentAttachment } from '../../core/records/taskRecord';
import {
  addAttachmentFiles,
  addCanvasAttachments,
  allowedAttachmentKinds,
  attachmentAccept,
  attachmentNote,
  canvasMediaCandidates,
  candidatesToLookUp,
  formatFileSize,
  hasUnavailableAttachment,
  type AttachmentRefusal,
  type CanvasAssetMeta,
} from './agentAttachments';
import { agentChatScope, legacyUserScope, NEW_CONVERSATION_TITLE, useAgentChatStore } from './agentChatStore';
import { sendAgentMessage } from './agentChatSend';
import type { AgentConversation } from '../../core/records/agentConversation';
import {
  AUTO_MODEL,
  effectiveModel,
  modelLabel,
  readAgentModelPreference,
  writeAgentModelPreference,
  type AgentModelChoice,
} from './agentModelChoice';
import { AGENT_NAME, AgentAvatar, ChatMessageBubble } from './ChatMessageBubble';
import { CanvasAttachmentChip, PendingFileChip } from './AttachmentChips';
import { migrateLegacyAssistantChats } from './legacyAssistantChats';
import { AgentModelMenu } from './AgentModelMenu';
import { ConversationList } from './ConversationList';
import { ArrowUpIcon, CanvasPickIcon, ChatIcon, ChevronIcon, CollapseIcon, ListIcon, PaperclipIcon, Spinner } from '../panelIcons';

export const AGENT_QUICK_STARTS = [
  {
    label: '下一步',
    title: '规划下一步怎么创作',
    description: '判断当前最该补什么，并给出清晰的行动方案。',
    prompt: '请根据我接下来提供的内容，判断当前最值得推进的创作步骤，并给出清晰、可执行的行动方案。',
  },
  {
    label: '创作灵感',
    title: '分析素材并延展方向',
    description: '上传参考内容，提炼重点并继续发展创意。',
    prompt: '请分析我接下来上传的参考素材，提炼核心信息，并给出可以继续发展的创作方向。',
  },
] as const;

// The shown conversation of each scope, kept while the page lives.
const selectedConversationByScope = new Map<string, string>();

/** Which account's conversations to show; null while a signed-in account is not known by its id yet. */
function useChatScope(): { scope: string | null; legacyScope: string | null } {
  const status = useAuthStore((s) => s.status);
  const accountId = useAuthStore((s) => s.account?.id ?? null);
  const username = useAuthStore((s) => s.account?.username ?? null);
  if (!platformEnabled) return { scope: agentChatScope({ platform: false, origin: '', accountId: null }), legacyScope: null };
  if (status === 'booting' || (status === 'authenticated' && !accountId)) return { scope: null, legacyScope: null };
  const signedIn = status === 'authenticated';
  return {
    scope: agentChatScope({ platform: true, origin: PLATFORM_PRIMARY_ORIGIN, accountId: signedIn ? accountId : null }),
    legacyScope: signedIn ? legacyUserScope(username) : null,
  };
}

function showRefusal(refusal: AttachmentRefusal): void {
  const ui = useUIStore.getState();
  if ('localKey' in refusal) ui.showLocalToast(refusal.localKey);
  else if ('error' in refusal) ui.showToast(refusal.error, 'error');
  else ui.showToast(refusal.info);
}

export function AgentChatPanel() {
  const { scope, legacyScope } = useChatScope();
  // The composer's text stays when the account changes; everything else starts over.
  const [text, setText] = useState('');
  if (!scope) {
    return (
      <div className="flex h-full items-center justify-center text-sm text-[var(--app-muted)]" data-testid="agent-chat-panel">
        正在确认账号…
      </div>
    );
  }
  return <ScopedChatPanel key={scope} scope={scope} legacyScope={legacyScope} text={text} setText={setText} />;
}

type View = 'chat' | 'list';

interface ScopedChatPanelProps {
  scope: string;
  legacyScope: string | null;
  text: string;
  setText(text: string): void;
}

function ScopedChatPanel({ scope, legacyScope, text, setText }: ScopedChatPanelProps) {
  const [view, setView] = useState<View>('chat');
  const [selectedId, setSelectedId] = useState<string | null>(() => selectedConversationByScope.get(scope) ?? null);
  const [modelChoice, setModelChoice] = useState<AgentModelChoice>(readAgentModelPreference);
  const [files, setFiles] = useState<File[]>([]);
  const [canvasAttachments, setCanvasAttachments] = useState<AgentAttachment[]>([]);
  const [menuOpen, setMenuOpen] = useState(false);
  const [promptMaster, setPromptMaster] = useState(false);
  const [prices, setPrices] = useState<PriceList | null>(null);
  const [skillCredits, setSkillCredits] = useState<number | null>(null);
  const [listSelection, setListSelection] = useState<ReadonlySet<string>>(new Set());
  const [dragging, setDragging] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const endMarker = useRef<HTMLDivElement>(null);
  const textField = useRef<HTMLTextAreaElement>(null);

  const conversationsById = useAgentChatStore((s) => s.conversations);
  const conversations = useMemo(
    () => Object.values(conversationsById).filter((c) => c.accountScope === scope).sort((a, b) => b.updatedAt - a.updatedAt),
    [conversationsById, scope],
  );
  const current: AgentConversation | undefined = selectedId && conversationsById[selectedId]?.accountScope === scope ? conversationsById[selectedId] : undefined;
  const taskStatus = useNodeTaskStore((s) => (current ? s.byNode[agentChatNodeId(current.id)] : undefined));
  const busy = taskStatus?.status === 'queued' || taskStatus?.status === 'running';
  const canvasLoaded = useCanvasStore((s) => s.loaded);

  const model = effectiveModel(modelChoice, promptMaster);
  const label = modelLabel(modelChoice, promptMaster);
  const allowedKinds = allowedAttachmentKinds(platformEnabled, prices, textProductKey(model.key));
  const unavailable = hasUnavailableAttachment(files, canvasAttachments, allowedKinds);
  const attachmentCount = files.length + canvasAttachments.length;
  const attachmentBytes = files.reduce((n, f) => n + f.size, 0) + canvasAttachments.reduce((n, a) => n + a.size, 0);
  const note = attachmentNote(allowedKinds, unavailable);
  const nothingToSend = !text.trim() && attachmentCount === 0;

  const select = (id: string | null) => {
    setSelectedId(id);
    if (id) selectedConversationByScope.set(scope, id);
    else selectedConversationByScope.delete(scope);
  };

  // Loading the scope, then moving chats of old assistant nodes, once per scope for this mounting.
  const [scopeLoad, setScopeLoad] = useState<'loading' | 'loaded' | 'failed'>('loading');
  useEffect(() => {
    let live = true;
    useAgentChatStore
      .getState()
      .loadScope(scope, { legacyScope })
      .then(
        () => live && setScopeLoad('loaded'),
        (error: unknown) => {
          console.warn('[agent-chat]', 'conversations not loaded', error instanceof Error ? error.message : String(error));
          if (live) setScopeLoad('failed');
        },
      );
    return () => {
      live = false;
    };
  }, [scope, legacyScope]);
  const migrated = useRef(false);
  useEffect(() => {
    if (!canvasLoaded || scopeLoad !== 'loaded' || migrated.current) return;
    migrated.current = true;
    void migrateLegacyAssistantChats(scope, legacyScope).catch((error: unknown) =>
      console.warn('[agent-chat]', 'old assistant chats not moved', error instanceof Error ? error.message : String(error)),
    );
  }, [canvasLoaded, scopeLoad, scope, legacyScope]);

  useEffect(() => {
    if (!platformEnabled) return undefined;
    return subscribePrices(
      (list) => {
        setPrices(list);
        setSkillCredits(typeof list.skillCredits === 'number' && Number.isFinite(list.skillCredits) ? list.skillCredits : null);
      },
      () => {
        setPrices(null);
        setSkillCredits(null);
      },
    );
  }, []);

  // The model menu closes on a press outside it or Escape.
  const menuArea = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!menuOpen) return undefined;
    const onPointer = (e: PointerEvent) => {
      if (!menuArea.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') setMenuOpen(false);
    };
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [menuOpen]);

  const messages = current?.messages ?? [];
  const lastContent = messages.at(-1)?.content;
  useEffect(() => {
    endMarker.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length, lastContent]);

  const addFiles = (added: File[]) => {
    if (!added.length) return;
    const result = addAttachmentFiles(files, canvasAttachments, added, allowedKinds);
    if ('refusal' in result) showRefusal(result.refusal);
    else setFiles(result.files);
  };

  const addFromCanvas = async () => {
    const candidates = canvasMediaCandidates(useCanvasStore.getState().nodes);
    const ids = candidatesToLookUp(candidates, canvasAttachments);
    const metas = new Map<string, CanvasAssetMeta>();
    const rows = await Promise.all(ids.map((id) => findAssetMeta(id)));
    rows.forEach((row, i) => {
      if (row) metas.set(ids[i], { mediaKind: row.mediaKind, mime: row.mime, bytes: row.bytes });
    });
    const result = addCanvasAttachments(candidates, metas, files, canvasAttachments, allowedKinds);
    if ('refusal' in result) showRefusal(result.refusal);
    else setCanvasAttachments(result.attachments);
  };

  const send = async () => {
    const outcome = await sendAgentMessage({
      platform: platformEnabled,
      scope,
      conversation: current,
      busy,
      text,
      files,
      canvasAttachments,
      modelChoice,
      promptMaster,
      prices,
      allowedKinds,
    });
    if (outcome.result === 'sent' || outcome.result === 'failed') select(outcome.conversationId);
    if (outcome.result !== 'sent') return;
    setText('');
    setFiles([]);
    setCanvasAttachments([]);
    setView('chat');
  };

  const chooseAgentModel = (choice: AgentModelChoice) => {
    setModelChoice(choice);
    writeAgentModelPreference(choice);
    if (current) useAgentChatStore.getState().setModel(current.id, choice === AUTO_MODEL ? DEFAULT_TEXT_MODEL_KEY : choice);
    setMenuOpen(false);
  };

  const startNewConversation = () => {
    select(null);
    setText('');
    setFiles([]);
    setCanvasAttachments([]);
    setPromptMaster(false);
    setView('chat');
  };

  const deleteSelectedConversations = async (ids: string[], what: string) => {
    const ui = useUIStore.getState();
    const ok = await ui.confirmDialog(`确定删除${what}吗？\n删除后无法恢复。`, { danger: true });
    if (!ok) return;
    try {
      await useAgentChatStore.getState().deleteConversations(ids);
    } catch {
      ui.showToast('删除失败，请重试', 'error');
      return;
    }
    if (selectedId && ids.includes(selectedId)) select(null);
    setListSelection((s) => new Set([...s].filter((id) => !ids.includes(id))));
    ui.showToast(ids.length > 1 ? `已删除 ${ids.length} 条对话` : '对话已删除');
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void send();
    }
  };

  const onDragOver = (e: DragEvent) => {
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };
  const onDragLeave = (e: DragEvent) => {
    if (!e.currentTarget.contains(e.relatedTarget as Node | null)) setDragging(false);
  };
  const onDrop = (e: DragEvent) => {
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    setDragging(false);
    addFiles([...e.dataTransfer.files]);
  };

  const pendingLabel = busy ? taskStatus?.label || '排队中' : undefined;
  const sendTitle = unavailable ? '附件暂不可用' : busy ? '智能体正在回复' : '发送';

  return (
    <div className="flex h-full min-h-0 flex-col bg-[var(--app-surface)] text-[var(--app-fg)]" data-testid="agent-chat-panel">
      <header className="flex h-12 shrink-0 items-center gap-2 border-b border-[var(--app-line)] px-3">
        <span className="text-[var(--app-muted)]">{view === 'chat' ? <ChatIcon /> : <ListIcon />}</span>
        <h2 className="min-w-0 flex-1 truncate text-sm font-medium" data-testid="agent-chat-title">
          {view === 'chat' ? current?.title || NEW_CONVERSATION_TITLE : '会话列表'}
        </h2>
        <button
          type="button"
          title="聊天记录"
          aria-label="聊天记录"
          aria-pressed={view === 'list'}
          onClick={() => {
            setView('list');
            setMenuOpen(false);
          }}
          className={joinClassNames('rounded-md p-1.5 hover:bg-[var(--app-bg)]', view === 'list' && 'bg-[var(--app-bg)] text-[var(--app-accent-text)]')}
        >
          <ListIcon />
        </button>
        <button type="button" title="收起对话" aria-label="收起对话" onClick={() => useUIStore.getState().openPanel(null)} className="rounded-md p-1.5 hover:bg-[var(--app-bg)]">
          <CollapseIcon />
        </button>
      </header>

      {view === 'list' ? (
        <ConversationList
          conversations={conversations}
          currentId={current?.id}
          selection={listSelection}
          onSelectionChange={setListSelection}
          onNew={startNewConversation}
          onOpen={(id) => {
            select(id);
            setPromptMaster(false);
            setView('chat');
          }}
          onDelete={(ids, what) => void deleteSelectedConversations(ids, what)}
        />
      ) : (
        <div className="flex min-h-0 flex-1 flex-col gap-4 overflow-y-auto p-3" data-testid="chat-messages">
          {messages.length === 0 ? (
            <div className="flex flex-1 flex-col justify-center gap-4">
              <div className="flex items-center gap-2 text-sm">
                <AgentAvatar />
                <span>Hi，我是 {AGENT_NAME}</span>
              </div>
              <h3 className="text-lg font-semibold">今天一起创作点什么？</h3>
              <div className="grid grid-cols-2 gap-2">
                {AGENT_QUICK_STARTS.map((card) => (
                  <button
                    key={card.label}
                    type="button"
                    onClick={() => {
                      setText(card.prompt);
                      textField.current?.focus();
                    }}
                    className="flex flex-col gap-1 rounded-xl border border-[var(--app-line)] p-3 text-left hover:bg-[var(--app-bg)]"
                  >
                    <span className="text-xs text-[var(--app-accent-text)]">{card.label}</span>
                    <span className="text-sm font-medium">{card.title}</span>
                    <span className="text-xs text-[var(--app-muted)]">{card.description}</span>
                  </button>
                ))}
              </div>
            </div>
          ) : (
            messages.map((m) => <ChatMessageBubble key={m.id} message={m} pendingLabel={busy && m.taskId === taskStatus?.taskId ? pendingLabel : undefined} />)
          )}
          <div ref={endMarker} />
        </div>
      )}

      <div
        className={joinClassNames('m-3 mt-0 flex shrink-0 flex-col gap-2 rounded-xl border p-2', dragging ? 'border-[var(--app-accent)]' : 'border-[var(--app-line)]')}
        onDragOver={onDragOver}
        onDragEnter={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        data-testid="agent-composer"
      >
        <div className="flex max-h-[104px] flex-wrap gap-1.5 overflow-y-auto">
          <button
            type="button"
            title="从画布添加选中素材"
            aria-label="从画布添加选中素材"
            onClick={() => void addFromCanvas()}
            className="flex h-11 w-11 shrink-0 items-center justify-center rounded-md border border-dashed border-[var(--app-line)] text-[var(--app-muted)] hover:text-[var(--app-fg)]"
          >
            <CanvasPickIcon size={18} />
          </button>
          {canvasAttachments.map((a) => (
            <CanvasAttachmentChip key={a.assetId} attachment={a} onRemove={() => setCanvasAttachments((list) => list.filter((x) => x.assetId !== a.assetId))} />
          ))}
          {files.map((f, i) => (
            <PendingFileChip key={`${f.name}-${f.size}-${f.lastModified}-${i}`} file={f} onRemove={() => setFiles((list) => list.filter((_, j) => j !== i))} />
          ))}
        </div>
        {platformEnabled && (
          <label className="flex items-center gap-2 text-xs" title={LANG.promptBar.promptMasterHint}>
            <input
              type="checkbox"
              role="switch"
              aria-label="提示词大师"
              checked={promptMaster}
              disabled={busy}
              onChange={() => {
                setPromptMaster((on) => !on);
                setMenuOpen(false);
              }}
            />
            提示词大师
          </label>
        )}
        <textarea
          ref={textField}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={onKeyDown}
          rows={3}
          placeholder={promptMaster ? '描述想生成的画面，也可添加参考图片…' : '随心输入…'}
          aria-label="消息"
          className="w-full resize-none bg-transparent text-sm outline-none placeholder:text-[var(--app-muted)]"
          data-testid="agent-composer-text"
        />
        {promptMaster && (
          <div className="text-xs text-[var(--app-muted)]">
            {skillCredits !== null ? `本次消耗 ${formatCredits(skillCredits)} 积分` : '按次计价 · 价格暂不可用'}
          </div>
        )}
        {note && <div className="text-xs text-[var(--app-muted)]" data-testid="attachment-note">{note}</div>}
        <div className="relative flex items-center gap-2" ref={menuArea}>
          <button
            type="button"
            title={allowedKinds && allowedKinds.length === 0 ? '附件暂不可用' : '从电脑添加文件'}
            aria-label={allowedKinds && allowedKinds.length === 0 ? '附件暂不可用' : '从电脑添加文件'}
            disabled={!!allowedKinds && allowedKinds.length === 0}
            onClick={() => fileInput.current?.click()}
            className="rounded-md p-1.5 text-[var(--app-muted)] hover:text-[var(--app-fg)] disabled:opacity-40"
          >
            <PaperclipIcon />
          </button>
          <input
            ref={fileInput}
            type="file"
            multiple
            hidden
            accept={attachmentAccept(allowedKinds)}
            data-testid="agent-file-input"
            onChange={(e) => {
              const picked = [...(e.target.files ?? [])];
              e.target.value = '';
              addFiles(picked);
            }}
          />
          {attachmentCount > 0 && (
            <span className="text-xs text-[var(--app-muted)]" data-testid="attachment-summary">
              {attachmentCount} 个附件 · {formatFileSize(attachmentBytes)}
            </span>
          )}
          <span className="flex-1" />
          <button
            type="button"
            title={`当前模型：${label}`}
            aria-label={`当前模型：${label}，点击切换`}
            onClick={() => setMenuOpen((open) => !open)}
            className="flex items-center gap-1 rounded-md px-2 py-1 text-xs hover:bg-[var(--app-bg)]"
          >
            {(promptMaster || modelChoice !== AUTO_MODEL) && <ModelBrandIcon modelKey={model.key} size={14} />}
            <span>{label}</span>
            <span className={joinClassNames('transition-transform', !menuOpen && 'rotate-180')}>
              <ChevronIcon size={12} />
            </span>
          </button>
          <button
            type="button"
            title={sendTitle}
            aria-label={sendTitle}
            disabled={busy || unavailable || nothingToSend}
            onClick={() => void send()}
            className="flex h-8 w-8 items-center justify-center rounded-full bg-[var(--app-accent)] text-[var(--app-on-accent)] disabled:opacity-40"
            data-testid="agent-send"
          >
            {busy ? <Spinner /> : <ArrowUpIcon />}
          </button>
          {menuOpen && <AgentModelMenu prices={prices} choice={modelChoice} onChoose={chooseAgentModel} />}
        </div>
      </div>
    </div>
  );
}
