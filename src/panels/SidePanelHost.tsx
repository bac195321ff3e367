// The one side drawer that the UI store's `panel` names, beside the canvas, sliding in and out,
// with its backdrop and header; the command palette for "search".
import { useEffect, useRef, useState } from 'react';
import { CloseIcon } from '../ui/chromeIcons';
import { useFocusScope } from '../ui/focusScope';
import { useCaptureKeys } from '../ui/useCaptureKeys';
import { useUIStore, type SidePanel } from '../core/uiStore';
import { CommandPalette } from './CommandPalette';
import { useFilesSearchStore } from './files/filesSearchStore';
import { drawerFor, type DrawerSpec } from './sidePanelDrawers';
import { OVERLAY_LAYERS } from '../ui/overlayLayers';
import './sidePanels.css';

export const DRAWER_MOTION_MS = 180;

function closePanel(): void {
  useUIStore.getState().openPanel(null);
}

/** The files drawer's search field; its text outlives the drawer. The copy that leaves takes no focus. */
function FilesSearchField({ takesFocus }: { takesFocus: boolean }) {
  const text = useFilesSearchStore((s) => s.text);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (takesFocus) field.current?.focus();
  }, [takesFocus]);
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
  // A drawer over its backdrop holds the keyboard: it takes the focus unless one of its fields
  // does so itself (the files search field), Tab and Shift+Tab go round its controls, and the
  // control that opened it gets the focus back when it is put away.
  const frameRef = useRef<HTMLElement | null>(null);
  useFocusScope(!leaving && !!spec.backdrop, frameRef, { layer: OVERLAY_LAYERS.drawer, initial: frameRef });
  const scrollRef = useRef<HTMLDivElement>(null);
  const motion = `side-drawer-${spec.side}${leaving ? ' side-drawer-leave' : ''}`;
  const frame = spec.docked
    ? spec.side === 'right'
      ? 'border-l border-[var(--app-line)] shadow-[-8px_0_24px_rgba(0,0,0,0.25)]'
      : 'border-r border-[var(--app-line)] shadow-[8px_0_24px_rgba(0,0,0,0.25)]'
    : 'rounded-2xl border border-[var(--app-line)] shadow-2xl';
  return (
    <aside
      ref={frameRef}
      tabIndex={-1}
      className={`side-drawer ${motion} fixed flex flex-col overflow-hidden outline-none bg-[var(--app-surface)] text-[var(--app-fg)] ${frame}`}
      style={{ ...spec.style, zIndex: OVERLAY_LAYERS.drawer, pointerEvents: leaving ? 'none' : undefined }}
      data-testid={`side-drawer-${name}`}
      data-leaving={leaving || undefined}
      aria-label={spec.header?.title ?? name}
    >
      {spec.header && (
        <header className="flex h-12 shrink-0 items-center gap-2 px-3">
          {spec.header.search ? <FilesSearchField takesFocus={!leaving} /> : <h2 className="min-w-0 flex-1 truncate text-sm font-medium">{spec.header.title}</h2>}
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

  // Escape puts a drawer over its backdrop away, unless a layer above it takes the key.
  useCaptureKeys(
    !!spec?.backdrop,
    (event) => {
      if (event.key !== 'Escape' || event.isComposing) return false;
      closePanel();
      return true;
    },
    OVERLAY_LAYERS.drawer,
  );

  return (
    <>
      {spec?.backdrop && (
        <div className="fixed inset-0" style={{ zIndex: OVERLAY_LAYERS.panelBackdrop }} onPointerDown={closePanel} data-testid="panel-backdrop" />
      )}
      {leavingSpec && leaving && <Drawer key={`leave-${leaving}`} name={leaving} spec={leavingSpec} leaving />}
      {spec && panel && <Drawer key={panel} name={panel} spec={spec} leaving={false} />}
      {panel === 'search' && <CommandPalette />}
    </>
  );
}
