// The menu of a right click on a node or a box selection; its items follow what is selected.
import { useEffect, useRef, type ReactElement } from 'react';
import { fadingCopy, useExitFade, type MenuElementProps } from './useExitFade';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useContextMenuStore } from '../../core/menus/contextMenuStore';
import { useUIStore } from '../../core/uiStore';
import { startAssetRelink } from '../../core/persist/missingAssets';
import { runSelectedGroup } from '../../tasks/groupRun';
import { useEditorSessionStore } from '../../editor/editorSession';
import {
  CONTEXT_MENU_WIDTH,
  contextMenuItems,
  contextMenuPosition,
  contextMenuSubject,
  type ContextMenuAction,
  type ContextMenuSubject,
} from './menuRules';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

function runAction(action: ContextMenuAction, subject: ContextMenuSubject): void {
  useContextMenuStore.getState().close();
  const store = useCanvasStore.getState();
  const ignore = () => undefined;
  switch (action) {
    case 'editImage': {
      const id = subject.targetImage?.id;
      if (!id) return;
      void useEditorSessionStore
        .getState()
        .open(id)
        .then((message) => {
          if (message) void useUIStore.getState().confirmDialog(message);
        }, ignore);
      return;
    }
    case 'group':
      store.groupSelectedNodes();
      return;
    case 'runGroup':
      runSelectedGroup().catch(ignore);
      return;
    case 'saveTemplate':
      store.saveSelectionAsTemplate().catch(ignore);
      return;
    case 'exportZip':
      store.exportSelectionAssets().catch(ignore);
      return;
    case 'ungroup':
      store.ungroupSelectedNodes();
      return;
    case 'relink': {
      const data = subject.targetImage?.data;
      const cover = data && data.kind === 'image' ? data.coverAssetId : undefined;
      if (cover) startAssetRelink([cover]);
      return;
    }
  }
}

export function SelectionContextMenu() {
  const open = useContextMenuStore((s) => s.open);
  const anchor = useContextMenuStore((s) => s.anchor);
  const targetId = useContextMenuStore((s) => s.targetId);
  const nodes = useCanvasStore((s) => s.nodes);
  const menuRef = useRef<HTMLDivElement | null>(null);

  const subject = open ? contextMenuSubject(nodes, targetId) : null;
  const items = subject ? contextMenuItems(subject) : [];
  const empty = open && items.length === 0;

  useEffect(() => {
    if (empty) useContextMenuStore.getState().close();
  }, [empty]);

  useEffect(() => {
    if (!open) return;
    const close = () => useContextMenuStore.getState().close();
    const onDown = (e: MouseEvent) => {
      if (e.button === 0 && menuRef.current && !menuRef.current.contains(e.target as Node)) close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('mousedown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('mousedown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  let content: ReactElement<MenuElementProps> | null = null;
  if (open && subject && items.length > 0) {
    const pos = contextMenuPosition(anchor, { width: window.innerWidth, height: window.innerHeight }, items.length);
    content = (
      <div
        ref={menuRef}
        role="menu"
        data-testid="selection-context-menu"
        className="fixed rounded-xl border border-[var(--chrome-line)] bg-[var(--chrome-bg)] p-1.5 text-sm text-[var(--app-fg)] shadow-2xl"
        style={{ zIndex: OVERLAY_LAYERS.canvasMenu, left: pos.x, top: pos.y, width: CONTEXT_MENU_WIDTH, animation: 'canvas-menu-in 120ms ease-out' }}
        onContextMenu={(e) => e.preventDefault()}
      >
        {items.map((item) => (
          <button
            key={item.action}
            type="button"
            role="menuitem"
            data-action={item.action}
            className="flex h-[34px] w-full items-center gap-2 rounded-lg px-2 text-left hover:bg-[var(--chrome-hover)]"
            onClick={() => runAction(item.action, subject)}
          >
            <span className="min-w-0 flex-1 truncate">{item.label}</span>
            {item.hint && <span className="text-xs text-[var(--app-muted)]">{item.hint}</span>}
          </button>
        ))}
      </div>
    );
  }
  const shown = useExitFade(content, 80) as ReactElement<MenuElementProps> | null;
  if (!shown || shown === content) return content;
  return fadingCopy(shown, 'canvas-context-menu-out 80ms ease-in forwards');
}
