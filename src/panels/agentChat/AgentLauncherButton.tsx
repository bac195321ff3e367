// The floating button that opens the agent chat.
import { useUIStore } from '../../core/uiStore';
import { AGENT_NAME } from './ChatMessageBubble';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

/** The floating button that opens the chat; hidden while the chat is open. */
export function AgentLauncherButton() {
  const open = useUIStore((s) => s.panel === 'chat');
  if (open) return null;
  return (
    <button
      type="button"
      title={`${AGENT_NAME} 智能体`}
      aria-label={`打开 ${AGENT_NAME} 智能体`}
      onClick={() => useUIStore.getState().openPanel('chat')}
      style={{ zIndex: OVERLAY_LAYERS.canvasChrome }}
      className="fixed bottom-5 right-5 flex h-12 w-12 items-center justify-center rounded-full border border-[var(--app-line)] bg-[var(--app-surface)] shadow-lg hover:scale-105"
      data-testid="agent-launcher"
    >
      <img src="./logo.png" alt="" draggable={false} width={30} height={30} />
    </button>
  );
}

