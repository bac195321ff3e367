// The one side drawer that the UI store's `panel` names, beside the canvas: its side, size,
// backdrop and header, sliding in and out; the command palette for "search".
import { useEffect, useRef, useState, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { CloseIcon } from '../canvas/chrome/chromeIcons';
import { useUIStore, type SidePanel } from '../core/uiStore';
import { AgentChatPanel } from './AgentChatPanel';
import './sidePanels.css';

export const DRAWER_MOTION_MS = 180;
export const CHAT_DRAWER_WIDTH = 'clamp(380px, 32vw, 480px)';

/** How a drawer stands beside the canvas and what it holds. */
export interface DrawerSpec {
  side: 'left' | 'right';
  style: CSSProperties;
  /** A docked drawer stands at the window edge, full height, with a border and shadow on its inner side. */
  docked?: boolean;
  backdrop: boolean;
  /** The header's content left of the close button; none draws no header. */
  header?: ComponentType;
  /** The host scrolls the body; otherwise the body scrolls itself. */
  scrolls: boolean;
  Body: ComponentType;
}

const drawers: Readonly<Partial<Record<SidePanel, DrawerSpec>>> = {
  chat: {
    side: 'right',
    docked: true,
    style: { top: 0, right: 0, bottom: 0, width: CHAT_DRAWER_WIDTH },
    backdrop: false,
    scrolls: false,
    Body: AgentChatPanel,
  },
};

function closePanel(): void {
  useUIStore.getState().openPanel(null);
}

function Drawer({ name, spec, leaving }: { name: SidePanel; spec: DrawerSpec; leaving: boolean }) {
  const Header = spec.header;
  const Body = spec.Body;
  const motion = `side-drawer-${spec.side}${leaving ? ' side-drawer-leave' : ''}`;
  const frame = spec.docked
    ? spec.side === 'right'
      ? 'border-l border-[var(--app-line)] shadow-[-8px_0_24px_rgba(0,0,0,0.25)]'
      : 'border-r border-[var(--app-line)] shadow-[8px_0_24px_rgba(0,0,0,0.25)]'
    : 'rounded-2xl border border-[var(--app-line)] shadow-2xl';
  let body: ReactNode = <Body />;
  if (spec.scrolls) body = <div className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">{body}</div>;
  else body = <div className="flex min-h-0 flex-1 flex-col">{body}</div>;
  return (
    <aside
      className={`side-drawer ${motion} fixed flex flex-col overflow-hidden bg-[var(--app-surface)] text-[var(--app-fg)] ${frame}`}
      style={{ ...spec.style, zIndex: PANEL_LAYERS.drawer, pointerEvents: leaving ? 'none' : undefined }}
      data-testid={`side-drawer-${name}`}
      data-leaving={leaving || undefined}
      aria-label={name}
    >
      {Header && (
        <header className="flex h-12 shrink-0 items-center gap-2 px-3">
          <div className="min-w-0 flex-1">
            <Header />
          </div>
          <button type="button" aria-label="关闭" title="关闭" onClick={closePanel} className="rounded-md p-1.5 text-[var(--app-muted)] hover:bg-[var(--app-bg)] hover:text-[var(--app-fg)]">
            <CloseIcon />
          </button>
        </header>
      )}
      {body}
    </aside>
  );
}

/** Stacking of the panels above the canvas chrome and below dialogs and toasts. */
export const PANEL_LAYERS = {
  backdrop: 55,
  drawer: 56,
  paletteBackdrop: 57,
  palette: 58,
} as const;

export function SidePanelHost() {
  const panel = useUIStore((s) => s.panel);
  const [leaving, setLeaving] = useState<SidePanel | null>(null);
  const shown = useRef<SidePanel | null>(panel);

  useEffect(() => {
    const before = shown.current;
    shown.current = panel;
    if (!before || before === panel || !drawers[before]) return undefined;
    setLeaving(before);
    const timer = setTimeout(() => setLeaving((l) => (l === before ? null : l)), DRAWER_MOTION_MS);
    return () => clearTimeout(timer);
  }, [panel]);

  const spec = panel ? drawers[panel] : undefined;
  const leavingSpec = leaving && leaving !== panel ? drawers[leaving] : undefined;

  return (
    <>
      {spec?.backdrop && (
        <div className="fixed inset-0" style={{ zIndex: PANEL_LAYERS.backdrop }} onPointerDown={closePanel} data-testid="panel-backdrop" />
      )}
      {leavingSpec && leaving && <Drawer key={`leave-${leaving}`} name={leaving} spec={leavingSpec} leaving />}
      {spec && panel && <Drawer key={panel} name={panel} spec={spec} leaving={false} />}
    </>
  );
}
