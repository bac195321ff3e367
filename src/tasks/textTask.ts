// Text tasks: a chat model's answer streamed into an assistant node, or into an agent
// conversation's reply. Every write first checks that the task is still the node's own.
import { db } from '../core/db/database';
import { findAssetMeta, readAssetBlob } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import type { AssistantNodeData, ChatMessage, NodeDataPatch } from '../core/records/canvasDoc';
import { useNodeTaskStore } from '../core/nodeTaskStore';
import { ApiError, toApiError } from '../services/api/apiError';
import { buildAttachmentMessage, buildImageChatMessages, type ChatAttachment } from '../services/api/chatContent';
import { platformEnabled } from '../services/platform/config';
import { useAuthStore } from '../services/platform/authStore';
import { timedSignal } from '../services/platform/signals';
import { useSettingsStore } from '../services/settingsStore';
import { findTextModelByProviderId, textModelPrice, textProductKey } from '../services/models/textModels';
import { taskOwnerChanged, waitForTaskOwner } from '../services/taskOwnerGuard';
import { agentChatStore } from './agentChatHooks';
import { settlement, taskKeyHeaders } from './settlement/settlementHooks';
import { getClient } from '../services/api/generationClient';
import type { AgentMessage, TaskInput, TaskQueueItem } from '../core/records/taskRecord';
import { prepareVisionImage } from './visionImage';
import { MODEL_KEY_HEADER, SKILL_HEADER } from '../services/taskHeaders';

/**
 * Six minutes. It bounds the streaming request alone: the timer starts after the references and
 * messages are ready, so slow image preparation does not use it up.
 */
export const TEXT_STREAM_TIMEOUT_MS = 360_000;

export const SWITCH_STOP_TEXT = '账号或工程已切换，本次生成已停止';
export const SUPERSEDED_TEXT = '任务已被新的提交替代';
const MODEL_WITHDRAWN_TEXT = '该模型已下架，请选择其它模型';
const REFERENCE_LOST_TEXT = '参考素材已丢失或无法读取，请重新关联后提交';
const NO_VISION_TEXT = '该模型不支持图片，请选择支持图片的模型';
const EMPTY_ANSWER_TEXT = '模型返回了空内容（渠道可能异常），可重试或换绑渠道';

type ChatMessages = { role: string; content: unknown }[];

/**
 * Reads the store at the moment of the call, so two calls in one run can differ; undefined means
 * that no account is signed in.
 */
function accountId(): string | undefined {
  return useAuthStore.getState().account?.id ?? undefined;
}

/**
 * Looks the node up afresh on each call, because it can be deleted while a task runs. A node of
 * another kind also gives undefined.
 */
function assistantData(nodeId: string): AssistantNodeData | undefined {
  const node = useCanvasStore.getState().nodes.find((n) => n.id === nodeId);
  return node && node.data.kind === 'assistant' ? node.data : undefined;
}

/** Merges a patch into the assistant message of the task's chat. */
export function patchChatMessage(input: TaskInput, messageId: string, patch: Partial<AgentMessage>, content?: string): void {
  const chat = input.params?.chat;
  // An agent reply lives in the agent chat store, so the node is not touched and the content
  // argument is ignored. Without a registered store the patch is dropped.
  if (chat?.target === 'agent' && chat.conversationId) {
    agentChatStore()?.patchMessage(chat.conversationId, messageId, patch);
    return;
  }
  const data = assistantData(input.nodeId);
  if (!data) return;
  // An unknown message id leaves each message as it was, though the list is still written back as
  // a new array.
  const messages = (data.chatMessages ?? []).map((m) => (m.id === messageId ? ({ ...m, ...patch } as ChatMessage) : m));
  const update: NodeDataPatch = { chatMessages: messages };
  // Tested against undefined rather than for truth, so an empty string does clear the node's
  // content.
  if (content !== undefined) update.content = content;
  useCanvasStore.getState().updateNodeData(input.nodeId, update);
}

type FrameHandle = { cancel(): void };

/**
 * Runs the callback once, on the next animation frame or after 16 ms where the environment has
 * none. The handle cancels by the same means that scheduled it.
 */
function nextFrame(run: () => void): FrameHandle {
  const g = globalThis as { requestAnimationFrame?: (cb: () => void) => number; cancelAnimationFrame?: (h: number) => void };
  if (typeof g.requestAnimationFrame === 'function') {
    const h = g.requestAnimationFrame(run);
    return { cancel: () => g.cancelAnimationFrame?.(h) };
  }
  const t = setTimeout(run, 16);
  return { cancel: () => clearTimeout(t) };
}

/**
 * Checks the model, reads the references, builds the messages, streams the answer, then writes the
 * result to the node or conversation and lastly to the database. Each stage can end in a thrown
 * ApiError, and the task row is saved only when all of them succeed.
 */
export async function runTextTask(item: TaskQueueItem): Promise<void> {
  const { task, input, controller } = item;
  const signal = controller.signal;
  const nodeId = input.nodeId;
  const chat = input.params?.chat;
  const refs = input.refs ?? [];
  // Taken once at the start; accountMoved compares later readings with it.
  const startAccount = accountId();
  const visionScope = platformEnabled ? `account:${startAccount ?? 'signed-out'}` : 'local';

  // A newer submission puts its own task id under the node, and from then on this run no longer
  // holds it.
  const holds = () => useNodeTaskStore.getState().byNode[nodeId]?.taskId === task.id;
  // False for a run that began signed out, since there is no starting account to compare with.
  const accountMoved = () => platformEnabled && !!startAccount && accountId() !== startAccount;
  // Must be called again after each await that precedes a write, as the owner or the node's task
  // can change during the wait. The abort test comes first, so a task both aborted and replaced
  // reports the switch text.
  const check = () => {
    if (signal.aborted || (platformEnabled && taskOwnerChanged(task))) throw new ApiError('aborted', SWITCH_STOP_TEXT);
    if (!holds()) throw new ApiError('aborted', SUPERSEDED_TEXT);
  };
  const setLabel = (label?: string) => {
    check();
    const wanted = accountMoved() ? '同步中' : label;
    const status = useNodeTaskStore.getState().byNode[nodeId];
    // An unchanged label causes no store update, which matters because the stream calls this for
    // each delta.
    if (!status || status.label === wanted) return;
    useNodeTaskStore.getState().updateNodeTask(nodeId, task.id, { ...status, label: wanted });
  };

  // Agent chats carry the flag in their parameters and a plain node keeps it in its data. A chat
  // on a node leaves it false.
  let promptMaster = false;
  if (platformEnabled) {
    if (chat?.target === 'agent') promptMaster = chat.promptMaster === true;
    else if (!chat) promptMaster = assistantData(nodeId)?.promptMaster === true;
  }

  check();
  const settings = useSettingsStore.getState();
  const model = findTextModelByProviderId(input.modelId, settings.fixedTextModels);
  // With the platform off, an unknown model id is let through and sent as it stands.
  if (platformEnabled && !model) throw new ApiError('badRequest', MODEL_WITHDRAWN_TEXT);
  task.modelId = input.modelId;

  const headers: Record<string, string> = {};
  if (promptMaster) headers[SKILL_HEADER] = 'prompt-master';
  if (platformEnabled && model) headers[MODEL_KEY_HEADER] = textProductKey(model.key);
  // Merged last, so a task key header wins over one of the same name set above.
  Object.assign(headers, taskKeyHeaders(task, 0));
  const client = getClient(headers);

  setLabel(refs.length ? '准备参考素材' : '准备请求');
  const blobs: Blob[] = [];
  const attachments: ChatAttachment[] = [];
  for (const ref of refs) {
    // Checked before and after the read, so a replaced task stops at the current reference instead
    // of loading the rest.
    check();
    const blob = await readAssetBlob(ref.assetId);
    await waitForTaskOwner(task, signal);
    check();
    if (!blob) throw new ApiError('badRequest', REFERENCE_LOST_TEXT);
    blobs.push(blob);
    // Only chat messages need a name, type and kind. Each falls back from the reference to the
    // stored metadata and then to a general value; empty strings fall through too.
    if (chat) {
      const meta = await findAssetMeta(ref.assetId);
      attachments.push({
        blob,
        name: ref.name || `附件-${ref.assetId}`,
        mime: ref.mime || meta?.mime || blob.type || 'application/octet-stream',
        kind: ref.kind || meta?.mediaKind || 'document',
      });
    }
  }

  // Without a chat each reference counts as an image. In a chat, two pictures and one document
  // give 2. The count also decides how far prepareVisionImage shrinks them.
  const imageCount = chat ? attachments.filter((a) => a.kind === 'image').length : refs.length;
  // The model is defined here, because a platform run without one has already thrown. A model with
  // no price entry counts as having no vision.
  if (platformEnabled && imageCount > 0 && textModelPrice(textProductKey(model!.key))?.vision !== true) {
    throw new ApiError('badRequest', NO_VISION_TEXT);
  }

  // Passed to the message builders, which get a data URL back for a blob. All failures, the aborts
  // thrown by check included, go through toApiError.
  const convert = async (blob: Blob): Promise<string> => {
    try {
      await waitForTaskOwner(task, signal);
      setLabel('准备参考图');
      const url = await prepareVisionImage(blob, { scope: visionScope, imageCount, signal });
      await waitForTaskOwner(task, signal);
      check();
      return url;
    } catch (e) {
      throw await toApiError(null, e);
    }
  };

  const finalPrompt = task.finalPrompt ?? '';
  let messages: ChatMessages;
  if (chat) {
    // A prompt-master run sends the current prompt without earlier turns. Otherwise the history is
    // cut down to role and content.
    const history = promptMaster ? [] : (chat.history ?? []).map((m) => ({ role: m.role, content: m.content }));
    messages = [...history, await buildAttachmentMessage(finalPrompt, attachments, convert)];
  } else if (blobs.length) {
    messages = await buildImageChatMessages(finalPrompt, blobs, convert);
  } else {
    messages = [{ role: 'user', content: finalPrompt }];
  }

  // Throws for a stale task but returns quietly when only the account has moved, so the stream can
  // go on without writing.
  const writeText = (text: string) => {
    check();
    if (accountMoved()) return;
    if (chat) {
      patchChatMessage(input, chat.assistantMessageId, { content: text, status: 'streaming', error: undefined }, text);
    } else {
      useCanvasStore.getState().updateNodeData(nodeId, { content: text, streamed: true, done: false, modelId: input.modelId });
    }
  };

  setLabel('提交中 · 等待响应');
  let latest = '';
  let frame: FrameHandle | null = null;
  const timed = timedSignal(TEXT_STREAM_TIMEOUT_MS, signal);
  let answer: string;
  try {
    const result = await client.chatCompletionsStream(
      { model: input.modelId, messages },
      {
        signal: timed.signal,
        enforceChatSize: true,
        onResponseHeaders: () => {
          try {
            setLabel('已响应 · 等待首字');
          } catch {
            // the stream ends with the same check below
          }
        },
        onTextDelta: (content) => {
          // Replaces the text instead of appending, so content has to be the whole answer so far.
          latest = content;
          try {
            setLabel('输出中');
          } catch {
            return;
          }
          // One frame is pending at a time: five deltas before it fires cause one store write,
          // with the fifth one's text.
          if (frame) return;
          frame = nextFrame(() => {
            frame = null;
            // Tested again because the task can lose its node between the delta and the frame.
            if (signal.aborted || !holds() || accountMoved()) return;
            try {
              writeText(latest);
            } catch {
              // a stale task writes nothing
            }
          });
        },
      },
    );
    answer = result.content;
  } finally {
    // Runs on failure as well, so the request id is recorded for a broken stream too. The pending
    // frame is cancelled, or it could put the streaming state back over the finished answer.
    timed.dispose();
    const requestId = client.lastRequestId;
    if (requestId) settlement().setReceiptRequestId(task, 0, requestId);
    // The cast is needed because frame is assigned only inside callbacks, and TypeScript would
    // otherwise take it to be null here.
    (frame as FrameHandle | null)?.cancel();
    frame = null;
  }

  await waitForTaskOwner(task, signal);
  check();
  // An answer of nothing but whitespace counts as empty. The error is marked submissionUnknown,
  // and neither the node nor the task row is completed.
  if (!answer.trim()) {
    const err = new ApiError('empty', EMPTY_ANSWER_TEXT);
    err.submissionUnknown = true;
    throw err;
  }

  if (chat) {
    patchChatMessage(input, chat.assistantMessageId, { content: answer, status: 'done', error: undefined }, answer);
    // patchChatMessage has already stored the text; a chat on a node still needs its completion
    // fields, while an agent conversation has no node to mark.
    if (chat.target !== 'agent') {
      useCanvasStore
        .getState()
        .updateNodeData(nodeId, { streamed: true, done: true, completedTextTaskId: task.id, modelId: input.modelId });
    }
  } else {
    useCanvasStore
      .getState()
      .updateNodeData(nodeId, { content: answer, streamed: true, done: true, completedTextTaskId: task.id, modelId: input.modelId });
  }
  // The row is written last, with the full answer and an empty asset list, since a text task
  // produces no assets.
  task.completedText = answer;
  task.resultAssetIds = [];
  await db.tasks.put(task);
}
