// Chats that older versions kept in assistant nodes on the canvas become conversations of the
// agent chat; the nodes leave the canvas in one undo step.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { pruneDanglingRefs } from '../../core/canvas/edges';
import type { AssistantNodeData, CanvasNode } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { useSettingsStore } from '../../services/settingsStore';
import { normalizeTextModelKey } from '../../services/models/textModels';
import type { AgentMessage } from '../../core/records/taskRecord';
import { useAgentChatStore } from './agentChatStore';

export const LEGACY_CHATS_MOVED_TEXT = '旧智能体对话已迁入会话列表';

function isLegacyChat(node: CanvasNode): node is CanvasNode & { data: AssistantNodeData } {
  return node.data.kind === 'assistant' && !!node.data.chatMode;
}

/** The messages of a legacy node as conversation messages; attachments keep what they hold. */
function legacyMessages(data: AssistantNodeData): AgentMessage[] {
  return (data.chatMessages ?? []).map((m) => ({ ...m }) as AgentMessage);
}

/** Moves every legacy chat node of the open canvas into the scope; answers how many nodes left. */
export async function migrateLegacyAssistantChats(scope: string, legacyScope?: string | null): Promise<number> {
  await useAgentChatStore.getState().loadScope(scope, { legacyScope });
  const canvas = useCanvasStore.getState();
  const legacy = canvas.nodes.filter(isLegacyChat);
  if (!legacy.length) return 0;
  const bindings = useSettingsStore.getState().fixedTextModels;
  const chats = useAgentChatStore.getState();
  for (const node of legacy) {
    chats.importLegacyMessages(scope, legacyMessages(node.data), normalizeTextModelKey(node.data.genConfig?.modelId, bindings));
  }
  canvas.pushHistory();
  const gone = new Set(legacy.map((n) => n.id));
  const state = useCanvasStore.getState();
  useCanvasStore.setState({
    nodes: pruneDanglingRefs(state.nodes.filter((n) => !gone.has(n.id))),
    edges: state.edges.filter((e) => !gone.has(e.source) && !gone.has(e.target)),
    nodeOrderRevision: state.nodeOrderRevision + 1,
    exportDirty: true,
  });
  useCanvasStore.getState().scheduleSaveFallback();
  useUIStore.getState().showToast(LEGACY_CHATS_MOVED_TEXT);
  return legacy.length;
}
