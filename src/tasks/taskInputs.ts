// What the runner reads off a task and its input: whether it runs through the image pipeline
// family, the final prompt it records, the first progress its node shows, and the chat exchange
// that a text task answers into.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { type NodeTaskStatusInput } from '../core/nodeTaskStore';
import { specForProviderId } from '../services/models/imageModels';
import { useSettingsStore } from '../services/settingsStore';
import { agentChatStore } from './agentChatHooks';
import { fillPromptText } from './inpaint/fillPrompt';
import { finalImagePrompt } from './prompt/promptComposition';
import { isImageKind } from './pipelineRegistry';
import type { AgentMessage, TaskInput, TaskRecord } from '../core/records/taskRecord';

const INPAINT_INSTRUCTION = '只修改蒙版透明区域，保持蒙版外的构图、人物、文字、光线和颜色不变。';

export function isImagePipelineTask(task: TaskRecord): boolean {
  return (isImageKind(task.kind) && !isMidjourneyModel(task.modelId)) || task.kind === 'inpaint';
}

export function isMidjourneyModel(modelId: string): boolean {
  return !!specForProviderId(modelId, useSettingsStore.getState().fixedImageModels)?.spec.mj;
}

export function isAgentChat(input: TaskInput): boolean {
  return input.params?.chat?.target === 'agent';
}

export function progressOf(kind: string, batchN: number | undefined): NodeTaskStatusInput['progress'] | undefined {
  return kind.startsWith('image') ? { done: 0, total: batchN ?? 1 } : undefined;
}

export function finalPromptOf(input: TaskInput, tier: string | undefined): string {
  const prompt = input.prompt ?? '';
  if (input.kind === 'inpaint') {
    if (input.params?.inpaint?.editorSquare) return fillPromptText(prompt);
    return `${prompt.trim()}\n${INPAINT_INSTRUCTION}`.trim();
  }
  if (isImageKind(input.kind)) return finalImagePrompt(input, useSettingsStore.getState().fixedImageModels, tier);
  return prompt.trim();
}

export function appendChatExchange(task: TaskRecord, input: TaskInput): boolean {
  const chat = input.params?.chat;
  if (!chat) return true;
  const reply: AgentMessage = {
    id: chat.assistantMessageId,
    role: 'assistant',
    content: '',
    createdAt: Date.now(),
    taskId: task.id,
    status: 'pending',
  };
  if (chat.target === 'agent') {
    if (chat.conversationId) agentChatStore()?.appendExchange(chat.conversationId, chat.userMessage, reply);
    return true;
  }
  const node = useCanvasStore.getState().nodes.find((n) => n.id === input.nodeId);
  if (!node || node.data.kind !== 'assistant') return false;
  useCanvasStore.getState().updateNodeData(input.nodeId, {
    chatMode: true,
    promptMaster: false,
    chatMessages: [...(node.data.chatMessages ?? []), chat.userMessage as never, reply as never],
    content: '',
    done: false,
    error: undefined,
  });
  return true;
}
