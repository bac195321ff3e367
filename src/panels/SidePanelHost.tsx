// The one side drawer that the UI store's `panel` names, beside the canvas, sliding in and out,
// with its backdrop and header; the command palette for "search".
import { useEffect, useRef, useState } from 'react';
import { CloseIcon } from '../ui/chromeIcons';
import { useUIStore, type SidePanel } from '../core/uiStore';
import { CommandPalette } from './CommandPalette';
import { useFilesSearchStore } from './files/filesSearchStore';
import { PANEL_LAYERS } from './panelLayers';
import { drawerFor, type DrawerSpec } from './sidePanelDrawers';
import './sidePanels.css';

export const DRAWER_MOTION_MS = 180;

function closePanel(): void {
  useUIStore.getState().openPanel(null);
}

/** The files drawer's search field; its text outlives the drawer. */
function FilesSearchField() {
  const text = useFilesSearchStore((s) => s.text);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  return (
    <input
      ref={field}
      value={text}
      onChange={(e) => useFilesSearchStore.getState().setText(e.target.value)}
      placeholder="搜索画布"
      aria-label="搜索画布"
      className="h-8 min-w-0 flex-1 rounded-lg border border-[var(--app-line)] bg-[var(--app-bg)] px-2 text-sm outline-none placeholder:text-[var(--app-muted)] focus:border-[var(--app-accent)]"
    />
  );
}

function Drawer({ name, spec, leaving }: { name: SidePanel; spec: DrawerSpec; leaving: boolean }) {
  const Body = spec.Body;
  const scrollRef = useRef<HTMLDivElement>(null);
  const motion = `side-drawer-${spec.side}${leaving ? ' side-drawer-leave' : ''}`;
  const frame = spec.docked
    ? spec.side === 'right'
      ? 'border-l border-[var(--app-line)] shadow-[-8px_0_24px_rgba(0,0,0,0.25)]'
      : 'border-r border-[var(--app-line)] shadow-[8px_0_24px_rgba(0,0,0,0.25)]'
    : 'rounded-2xl border border-[var(--app-line)] shadow-2xl';
  return (
    <aside
      className={`side-drawer ${motion} fixed flex flex-col overflow-hidden bg-[var(--app-surface)] text-[var(--app-fg)] ${frame}`}
      style={{ ...spec.style, zIndex: PANEL_LAYERS.drawer, pointerEvents: leaving ? 'none' : undefined }}
      data-testid={`side-drawer-${name}`}
      data-leaving={leaving || undefined}
      aria-label={spec.header?.title ?? name}
    >
      {spec.header && (
        <header className="flex h-12 shrink-0 items-center gap-2 px-3">
          {spec.header.search ? <FilesSearchField /> : <h2 className="min-w-0 flex-1 truncate text-sm font-medium">{spec.header.title}</h2>}
          <button
            type="button"
            aria-label="关闭"
            title="关闭"
            onClick={closePanel}
            className="rounded-md p-1.5 text-[var(--app-muted)] hover:bg-[var(--app-bg)] hover:text-[var(--app-fg)]"
          >
            <CloseIcon />
          </button>
        </header>
      )}
      <div ref={scrollRef} className={spec.scrolls ? 'min-h-0 flex-1 overflow-y-auto px-3 pb-3' : 'flex min-h-0 flex-1 flex-col'}>
        <Body scrollRef={scrollRef} />
      </div>
    </aside>
  );
}

export function SidePanelHost() {
  const panel = useUIStore((s) => s.panel);
  const [leaving, setLeaving] = useState<SidePanel | null>(null);
  const shown = useRef<SidePanel | null>(panel);

  // The drawer that was shown leaves while the new one enters.
  useEffect(() => {
    const before = shown.current;
    shown.current = panel;
    if (!before || before === panel || !drawerFor(before)) return undefined;
    setLeaving(before);
    const timer = setTimeout(() => setLeaving((l) => (l === before ? null : l)), DRAWER_MOTION_MS);
    return () => clearTimeout(timer);
  }, [panel]);

  const spec = drawerFor(panel);
  const leavingSpec = leaving && leaving !== panel ? drawerFor(leaving) : undefined;

  return (
    <>
      {spec?.backdrop && (
        <div className="fixed inset-0" style={{ zIndex: PANEL_LAYERS.backdrop }} onPointerDown={closePanel} data-testid="panel-backdrop" />
      )}
      {leavingSpec && leaving && <Drawer key={`leave-${leaving}`} name={leaving} spec={leavingSpec} leaving />}
      {spec && panel && <Drawer key={panel} name={panel} spec={spec} leaving={false} />}
      {panel === 'search' && <CommandPalette />}
    </>
  );
}
