// Sending one message of the agent chat: the refusals before anything is stored, then the
// conversation, the attachments as assets and the text task whose reply streams back.
import { createAsset } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useUIStore } from '../../core/uiStore';
import type { PriceList } from '../../services/platform/prices';
import { isProductUnavailable, isProductUnlisted } from '../../services/platform/prices';
import { useSettingsStore } from '../../services/settingsStore';
import { findTextModel, textModelPrice, textProductKey, textProviderModelId } from '../../services/models/textModels';
import { agentChatNodeId } from '../../tasks/agentChatHooks';
import { enqueueTask } from '../../tasks/taskRunner';
import type { AgentAttachment, AgentChatParams, AgentMessage, TaskRef } from '../../core/records/taskRecord';
import {
  attachmentKindOrDocument,
  attachmentMimeType,
  hasUnavailableAttachment,
} from './agentAttachments';
import { useAgentChatStore } from './agentChatStore';
import type { AgentConversation } from '../../core/records/agentConversation';
import { effectiveModel, type AgentModelChoice } from './agentModelChoice';

export const SEND_FAILED_TEXT = '发送失败，请重试';
export const MODEL_WITHDRAWN_TEXT = '该模型已下架，请选择其它模型';
export const NO_VISION_TEXT = '该模型不支持图片，请选择支持图片的模型';
/**
 * Stands in for the user's words when a message has attachments but no text, as both the message
 * content and the task's prompt; the text below does the same in prompt master mode.
 */
export const ATTACHMENTS_ONLY_TEXT = '请分析这些附件。';
export const ATTACHMENTS_ONLY_PROMPT_MASTER_TEXT = '请根据参考素材编写图像生成提示词。';

export interface AgentSendRequest {
  platform: boolean;
  scope: string;
  /** The shown conversation, when it belongs to the scope. */
  conversation: AgentConversation | undefined;
  busy: boolean;
  text: string;
  files: readonly File[];
  canvasAttachments: readonly AgentAttachment[];
  modelChoice: AgentModelChoice;
  promptMaster: boolean;
  prices: PriceList | null;
  /**
   * Undefined sets no limit on kinds and leaves images to the vision check; an empty list refuses
   * any attachment.
   */
  allowedKinds: readonly string[] | undefined;
}

/**
 * "sent" with the conversation the message went to; "failed" after its toast, with the conversation
 * made for it, which stays; "refused" after its toast; "ignored" when there is nothing to send.
 */
export type AgentSendOutcome =
  | { result: 'sent' | 'failed'; conversationId: string }
  | { result: 'refused' }
  | { result: 'ignored' };

/** The earlier messages a reply builds on: not failed, not blank, role and content only. */
export function chatHistory(messages: readonly AgentMessage[]): { role: string; content: string }[] {
  // A user message without a status passes, since undefined is not "failed"; so does a reply still
  // streaming, once it holds some text.
  return messages.filter((m) => m.status !== 'failed' && m.content.trim() !== '').map((m) => ({ role: m.role, content: m.content }));
}

function refuse(show: () => void): AgentSendOutcome {
  show();
  return { result: 'refused' };
}

/**
 * All refusals come before the first store write, so a refused message leaves no conversation or
 * asset behind. From the `try` on, a thrown error becomes "failed" with a toast instead of
 * reaching the caller.
 */
export async function sendAgentMessage(request: AgentSendRequest): Promise<AgentSendOutcome> {
  const { platform, files, canvasAttachments, promptMaster, prices } = request;
  const ui = useUIStore.getState();
  const hasAttachments = files.length > 0 || canvasAttachments.length > 0;
  // White space alone counts as no text, but one attachment is enough to go on.
  if (request.busy || (!request.text.trim() && !hasAttachments)) return { result: 'ignored' };

  const model = effectiveModel(request.modelChoice, promptMaster);
  const productKey = textProductKey(model.key);
  if (isProductUnavailable(prices, productKey)) return refuse(() => ui.showLocalToast('modelUnavailable'));
  if (isProductUnlisted(prices, productKey)) return refuse(() => ui.showLocalToast('modelRetired'));
  // Looks up the model stored with the conversation, while the two checks above use the model
  // chosen for this message.
  if (platform && request.conversation && !findTextModel(request.conversation.modelKey)) {
    return refuse(() => ui.showToast(MODEL_WITHDRAWN_TEXT, 'error'));
  }
  // A file of unknown kind counts as a document here, so it passes when documents are allowed.
  if (hasUnavailableAttachment(files, canvasAttachments, request.allowedKinds)) return refuse(() => ui.showLocalToast('modelUnavailable'));
  // Runs when no list of kinds exists. Unless the price entry has `vision` set to true, images are
  // refused, also when there is no entry; other kinds pass.
  if (platform && !request.allowedKinds && textModelPrice(productKey)?.vision !== true) {
    const image = files.some((f) => attachmentKindOrDocument(f) === 'image') || canvasAttachments.some((a) => a.kind === 'image');
    if (image) return refuse(() => ui.showToast(NO_VISION_TEXT, 'error'));
  }

  const chats = useAgentChatStore.getState();
  let conversationId = request.conversation?.id;
  // `setModel` is called just for a real change, because it moves `updatedAt` and writes the whole
  // row.
  if (!conversationId) conversationId = chats.createConversation(request.scope, model.key);
  else if (request.conversation?.modelKey !== model.key) chats.setModel(conversationId, model.key);

  const text = request.text.trim() || (promptMaster ? ATTACHMENTS_ONLY_PROMPT_MASTER_TEXT : ATTACHMENTS_ONLY_TEXT);
  try {
    // Awaited inside the `try`, so a failure here also ends as "failed".
    await useCanvasStore.getState().ensureSession();
    // A copy, so the pushes below leave the caller's list alone. Canvas media come first, then the
    // files in their order.
    const attachments: AgentAttachment[] = [...canvasAttachments];
    for (const file of files) {
      const kind = attachmentKindOrDocument(file);
      const mime = attachmentMimeType(file, kind);
      // A file without a type is wrapped so that the stored content carries the fallback: an
      // untyped "a.png" becomes image/png, an untyped "a.pdf" application/octet-stream.
      const content = file.type ? file : new Blob([file], { type: mime });
      const assetId = await createAsset(content, { w: 0, h: 0 }, { origin: 'upload', mediaKind: kind, sourceFile: file });
      attachments.push({ assetId, name: file.name, mime, size: file.size, kind });
    }
    const refs: TaskRef[] = attachments.map(({ assetId, name, mime, kind }) => ({ assetId, name, mime, kind }));
    const userMessage: AgentMessage = {
      id: globalThis.crypto.randomUUID(),
      role: 'user',
      content: text,
      createdAt: Date.now(),
      attachments,
    };
    // Read afresh after the awaits, because `chats` is a snapshot from before them. The new
    // message is not in this history; it travels separately as `userMessage`. A conversation
    // deleted meanwhile gives an empty history.
    const current = useAgentChatStore.getState().conversations[conversationId];
    // The reply's id is fixed here, before any reply exists, because later patches find their
    // message by id.
    const chat: AgentChatParams = {
      history: chatHistory(current?.messages ?? []),
      userMessage,
      assistantMessageId: globalThis.crypto.randomUUID(),
      target: 'agent',
      conversationId,
      promptMaster,
    };
    // The call is not awaited, so "sent" means handed to the queue, not answered.
    enqueueTask({
      nodeId: agentChatNodeId(conversationId),
      kind: 'text',
      modelId: textProviderModelId(model, useSettingsStore.getState().fixedTextModels[model.key]),
      prompt: text,
      params: { aspectKey: 'auto', quality: 'low', batchN: 1, steps: 1, chat },
      refs,
    });
  } catch (error) {
    console.warn('[agent-chat]', 'message not sent', error instanceof Error ? error.message : String(error));
    ui.showToast(SEND_FAILED_TEXT, 'error');
    return { result: 'failed', conversationId };
  }
  return { result: 'sent', conversationId };
}
