// The small list from which a new node's kind is picked: free (new mode) or linked to a node (reference mode).
import { useEffect, useId, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { fadingCopy, useExitFade } from './useExitFade';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useConnectionMenuStore } from '../../core/menus/connectionMenuStore';
import { joinClassNames } from '../../core/classNames';
import { AssistantIcon, DirectorIcon, ImageIcon, ListIcon, TextIcon, VideoIcon } from '../nodes/icons';
import { NODE_MENU_WIDTH, nodeMenuEntries, nodeMenuPosition, nodeMenuTitle, stepHighlight, type CreatableKind, type NodeMenuEntry } from './menuRules';
import { batchIsCurrent } from '../flow/flowRules';
import { focusCreatedNode } from '../flow/focusCreatedNode';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

const ICONS: Record<CreatableKind, typeof ImageIcon> = {
  director3d: DirectorIcon,
  image: ImageIcon,
  text: TextIcon,
  assistant: AssistantIcon,
  list: ListIcon,
  video: VideoIcon,
};

/** Creates the node for the entry, following the menu's mode; then closes the menu. The new node's id, if any. */
export function pickNodeMenuEntry(kind: CreatableKind): string | null {
  const menu = useConnectionMenuStore.getState();
  const store = useCanvasStore.getState();
  try {
    if (menu.mode === 'ref' && menu.sourceNodeId) {
      const { batch } = menu;
      if (batch && !batchIsCurrent(batch, store.canvasSessionId, store.activePageId)) return null;
      return store.spawnRefNode(menu.sourceNodeId, kind, menu.flowPos, menu.direction, menu.handleId ?? null, batch?.sourceIds);
    }
    return store.addNode(kind, menu.flowPos, { useLastSelection: true });
  } finally {
    useConnectionMenuStore.getState().close();
  }
}

export function NodeCreateMenu() {
  const open = useConnectionMenuStore((s) => s.open);
  const mode = useConnectionMenuStore((s) => s.mode);
  const direction = useConnectionMenuStore((s) => s.direction);
  const anchor = useConnectionMenuStore((s) => s.anchor);
  const sourceNodeId = useConnectionMenuStore((s) => s.sourceNodeId);
  const sourceKind = useCanvasStore((s) => (sourceNodeId ? s.nodes.find((n) => n.id === sourceNodeId)?.data.kind ?? null : null));
  const [highlight, setHighlight] = useState(0);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const itemIdBase = useId();
  const itemId = (kind: CreatableKind) => `${itemIdBase}-${kind}`;

  const entries: NodeMenuEntry[] = open ? nodeMenuEntries(mode, direction, sourceKind) : [];
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const highlightRef = useRef(highlight);
  highlightRef.current = highlight;

  // Before the first paint, and for the key handler at once: a key pressed right after the menu
  // opens must not act on the highlight of its last opening.
  useLayoutEffect(() => {
    if (!open) return;
    highlightRef.current = 0;
    setHighlight(0);
  }, [open, anchor]);

  // The menu holds the focus while open, so that assistive technology follows its highlight; the
  // focus goes back where it was when the menu closes without making a node.
  useEffect(() => {
    if (!open) return;
    const before = document.activeElement as HTMLElement | null;
    const menu = menuRef.current;
    menu?.focus({ preventScroll: true });
    return () => {
      const now = document.activeElement;
      if (before?.isConnected && (now === document.body || !now || menu?.contains(now))) before.focus({ preventScroll: true });
    };
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const close = () => useConnectionMenuStore.getState().close();
    const onDown = (e: MouseEvent) => {
      const target = e.target as Element | null;
      // The add-node button toggles the menu by its own click.
      if (target?.closest?.('[data-node-menu-toggle]')) return;
      if (menuRef.current && !menuRef.current.contains(target)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
        return;
      }
      if (e.key === 'Enter') {
        const entry = entriesRef.current[highlightRef.current];
        if (entry) {
          e.preventDefault();
          const made = pickNodeMenuEntry(entry.kind);
          if (made) focusCreatedNode(made);
        }
        return;
      }
      const next = stepHighlight(highlightRef.current, entriesRef.current.length, e.key);
      if (next !== null) {
        e.preventDefault();
        setHighlight(next);
      }
    };
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open]);

  const pos = nodeMenuPosition(anchor, { width: window.innerWidth, height: window.innerHeight });
  const title = nodeMenuTitle(mode, direction);

  const content = !open ? null : (
    <div
      ref={menuRef}
      role="menu"
      aria-label={title}
      tabIndex={-1}
      aria-activedescendant={entries[highlight] ? itemId(entries[highlight].kind) : undefined}
      data-testid="node-create-menu"
      className="node-create-menu fixed outline-none rounded-2xl border border-[var(--chrome-line)] bg-[var(--chrome-bg)] p-2 text-[var(--app-fg)] shadow-2xl"
      style={{ zIndex: OVERLAY_LAYERS.canvasMenu, left: pos.x, top: pos.y, width: NODE_MENU_WIDTH, animation: 'canvas-menu-in 140ms ease-out' }}
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <div className="px-2 pb-1.5 pt-1 text-xs font-medium text-[var(--app-muted)]">{title}</div>
      {entries.map((entry, i) => {
        const Icon = ICONS[entry.kind];
        const on = i === highlight;
        return (
          <button
            key={entry.kind}
            id={itemId(entry.kind)}
            type="button"
            role="menuitem"
            tabIndex={-1}
            data-kind={entry.kind}
            data-highlighted={on ? 'true' : undefined}
            className={joinClassNames('flex w-full items-center gap-3 rounded-xl px-2 py-2 text-left', on && 'bg-[var(--chrome-hover)]')}
            onMouseEnter={() => setHighlight(i)}
            onClick={() => pickNodeMenuEntry(entry.kind)}
          >
            <span className={joinClassNames('flex h-8 w-8 items-center justify-center rounded-lg bg-[var(--chrome-hover)]', on ? 'text-sky-400' : 'text-[var(--chrome-fg-soft)]')}>
              <Icon size={16} />
            </span>
            <span className="min-w-0">
              <span className="block text-sm">{entry.title}</span>
              <span className="block truncate text-xs text-[var(--app-muted)]">{entry.subtitle}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
  const shown = useExitFade(content, 100) as ReactElement<{ style?: object }> | null;
  if (!shown || shown === content) return content;
  return fadingCopy(shown, 'canvas-node-menu-out 100ms ease-in forwards');
}
