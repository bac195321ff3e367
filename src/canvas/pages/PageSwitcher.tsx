// The floating page control at the bottom right: see, select, create, rename, delete and reorder pages.
import { useCallback, useEffect, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { PAGE_NAME_MAX } from '../../core/canvas/pages';
import { useUIStore } from '../../core/uiStore';
import { CheckIcon, GripIcon, PencilIcon, SmallCloseIcon, SmallPlusIcon, TrashIcon } from '../../ui/chromeIcons';
import { joinClassNames } from '../../core/classNames';
import { useCanvasElementStats } from '../chips/canvasStats';
import { PAGE_DRAG_TYPE, dropTargetAt, keyboardMove, pageSwitcherRight, reorderAnnouncement, type DropTarget, type Placement } from './pageRules';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

export const PAGE_RENAME_REFUSED = 'Page 名称须为 1–80 个字符，不能包含控制字符';

function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setWidth(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return width;
}

export function PageSwitcher() {
  const pages = useCanvasStore((s) => s.pages);
  const activePageId = useCanvasStore((s) => s.activePageId);
  const projectName = useCanvasStore((s) => s.projectName);
  const projectId = useCanvasStore((s) => s.projectId);
  const sessionId = useCanvasStore((s) => s.canvasSessionId);
  const loading = useUIStore((s) => s.canvasLoading !== null);
  const deskOpen = useUIStore((s) => s.directorNodeId !== null);
  const chatOpen = useUIStore((s) => s.panel === 'chat');
  const stats = useCanvasElementStats();
  const width = useWindowWidth();

  const [open, setOpen] = useState(false);
  const [renaming, setRenaming] = useState<{ pageId: string; text: string } | null>(null);
  const [deleting, setDeleting] = useState(false);
  const [drag, setDrag] = useState<{ pageId: string; sessionId: string } | null>(null);
  const [dropTarget, setDropTarget] = useState<DropTarget | null>(null);
  const [announcement, setAnnouncement] = useState('');
  const rootRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const composing = useRef(false);

  const reorderBlocked = loading || deskOpen || deleting || renaming !== null || pages.length < 2;
  const active = pages.find((p) => p.id === activePageId) ?? pages[0];
  const activeName = active?.name ?? 'Page 1';

  const endDrag = useCallback(() => {
    setDrag(null);
    setDropTarget(null);
  }, []);

  const close = useCallback(() => {
    setOpen(false);
    setRenaming(null);
    endDrag();
  }, [endDrag]);

  // A project switch returns the control to its closed state. An unsaved canvas getting its project
  // rows on its first edit (same session, no project before) is not a switch.
  const shown = useRef({ projectId, projectName, sessionId });
  useEffect(() => {
    const before = shown.current;
    shown.current = { projectId, projectName, sessionId };
    if (before.sessionId === sessionId && before.projectId === null && projectId !== null) return;
    if (before.sessionId === sessionId && before.projectId === projectId && before.projectName === projectName) return;
    setOpen(false);
    setRenaming(null);
    setAnnouncement('');
    endDrag();
  }, [projectId, projectName, sessionId, endDrag]);

  useEffect(() => {
    if (reorderBlocked) endDrag();
  }, [reorderBlocked, endDrag]);

  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) close();
    };
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open, close]);

  const move = (pageId: string, targetPageId: string, placement: Placement): boolean => {
    const store = useCanvasStore.getState();
    if (store.canvasSessionId !== sessionId) return false;
    if (!store.movePage(pageId, targetPageId, placement)) return false;
    const now = useCanvasStore.getState().pages;
    const at = now.findIndex((p) => p.id === pageId);
    const page = now[at];
    if (page) setAnnouncement(reorderAnnouncement(page.name, at + 1, now.length));
    return true;
  };

  const commitRename = () => {
    if (!renaming) return;
    if (useCanvasStore.getState().renamePage(renaming.pageId, renaming.text)) setRenaming(null);
    else useUIStore.getState().showToast(PAGE_RENAME_REFUSED, 'error');
  };

  const onDelete = async (pageId: string) => {
    if (deleting) return;
    close();
    setDeleting(true);
    try {
      await useCanvasStore.getState().deletePage(pageId);
    } catch {
      // The store reports its own refusals.
    } finally {
      setDeleting(false);
    }
  };

  const targetFor = (e: DragEvent): DropTarget | null => {
    if (!drag || reorderBlocked || drag.sessionId !== useCanvasStore.getState().canvasSessionId) return null;
    const rows = [...(listRef.current?.querySelectorAll<HTMLElement>('[data-page-row]') ?? [])].map((el) => {
      const r = el.getBoundingClientRect();
      return { id: el.dataset.pageRow!, top: r.top, bottom: r.bottom };
    });
    const under = (e.target as HTMLElement | null)?.closest?.<HTMLElement>('[data-page-row]')?.dataset.pageRow ?? null;
    return dropTargetAt(rows, e.clientY, under);
  };

  const onHandleKey = (e: KeyboardEvent<HTMLButtonElement>, pageId: string) => {
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    e.stopPropagation();
    if (reorderBlocked || drag) return;
    const step = keyboardMove(
      pages.map((p) => p.id),
      pageId,
      e.key,
    );
    if (!step || !move(pageId, step.targetPageId, step.placement)) return;
    requestAnimationFrame(() => {
      const handle = listRef.current?.querySelector<HTMLElement>(`[data-page-row="${CSS.escape(pageId)}"] [data-page-handle]`);
      if (!handle) return;
      handle.focus({ preventScroll: true });
      handle.scrollIntoView({ block: 'nearest' });
    });
  };

  const countText = (pageId: string) => {
    const counts = stats.projectId === projectId ? stats.pages[pageId] : undefined;
    return counts ? `${counts.nodes} 节点` : '—';
  };

  const chipDisabled = loading || deskOpen;
  const createDisabled = loading || deskOpen || deleting || renaming !== null;

  return (
    <div
      ref={rootRef}
      className="fixed text-sm text-[var(--app-fg)]"
      style={{ zIndex: OVERLAY_LAYERS.canvasChrome, bottom: 20, right: pageSwitcherRight(chatOpen, width), maxWidth: 190 }}
      data-testid="page-switcher"
    >
      <div aria-live="polite" className="sr-only">
        {announcement}
      </div>
      {open && (
        <div
          role="dialog"
          aria-label="当前工程的 Page"
          className="absolute bottom-full right-0 mb-2 max-h-[300px] overflow-y-auto rounded-xl border border-[var(--chrome-line)] bg-[var(--chrome-bg)] p-1.5 shadow-2xl"
          style={{ width: 290 }}
        >
          <div
            ref={listRef}
            onDragOver={(e) => {
              const target = targetFor(e);
              setDropTarget(target);
              if (!target) return;
              e.preventDefault();
              e.dataTransfer.dropEffect = 'move';
            }}
            onDragLeave={(e) => {
              if (!listRef.current?.contains(e.relatedTarget as Node | null)) setDropTarget(null);
            }}
            onDrop={(e) => {
              if (!drag) return;
              e.preventDefault();
              const target = targetFor(e);
              const dragged = drag;
              endDrag();
              if (target && dragged.sessionId === useCanvasStore.getState().canvasSessionId) move(dragged.pageId, target.pageId, target.placement);
            }}
          >
            {pages.map((page) => {
              const isActive = page.id === active?.id;
              const line = dropTarget && dropTarget.pageId === page.id && drag?.pageId !== page.id ? dropTarget.placement : null;
              const isRenaming = renaming?.pageId === page.id;
              return (
                <div
                  key={page.id}
                  data-page-row={page.id}
                  className={joinClassNames(
                    'relative flex items-center gap-1 rounded-lg px-1 py-1',
                    isActive && 'bg-[var(--chrome-hover)]',
                    drag?.pageId === page.id && 'opacity-40',
                  )}
                >
                  {line && <div className={joinClassNames('absolute inset-x-1 h-0.5 bg-sky-400', line === 'before' ? 'top-0' : 'bottom-0')} data-drop-line={line} />}
                  <button
                    type="button"
                    data-page-handle=""
                    className="shrink-0 cursor-grab px-1 text-[var(--app-muted)] disabled:cursor-default disabled:opacity-40"
                    aria-label={`调整 ${page.name} 顺序，拖动或按上、下方向键`}
                    title="拖动排序，也可按 ↑ / ↓"
                    disabled={reorderBlocked}
                    draggable={!reorderBlocked}
                    onKeyDown={(e) => onHandleKey(e, page.id)}
                    onDragStart={(e) => {
                      if (reorderBlocked) {
                        e.preventDefault();
                        return;
                      }
                      setDrag({ pageId: page.id, sessionId: useCanvasStore.getState().canvasSessionId });
                      setDropTarget(null);
                      e.dataTransfer.effectAllowed = 'move';
                      e.dataTransfer.setData(PAGE_DRAG_TYPE, page.id);
                      const row = e.currentTarget.closest<HTMLElement>('[data-page-row]');
                      if (row) {
                        const r = row.getBoundingClientRect();
                        e.dataTransfer.setDragImage(row, e.clientX - r.left, e.clientY - r.top);
                      }
                    }}
                    onDragEnd={endDrag}
                  >
                    <GripIcon />
                  </button>
                  {isRenaming ? (
                    <>
                      <input
                        autoFocus
                        aria-label="Page 名称"
                        maxLength={PAGE_NAME_MAX}
                        className="min-w-0 flex-1 rounded bg-[var(--app-bg)] px-1.5 py-0.5 outline-none ring-1 ring-sky-500"
                        value={renaming.text}
                        onChange={(e) => setRenaming({ pageId: page.id, text: e.target.value })}
                        onCompositionStart={() => (composing.current = true)}
                        onCompositionEnd={() => (composing.current = false)}
                        onKeyDown={(e) => {
                          e.stopPropagation();
                          if (e.key === 'Enter' && !composing.current && !e.nativeEvent.isComposing) commitRename();
                          else if (e.key === 'Escape') setRenaming(null);
                        }}
                      />
                      <button type="button" aria-label="确认重命名" title="确认重命名" className="shrink-0 px-1" onClick={commitRename}>
                        <CheckIcon />
                      </button>
                      <button type="button" aria-label="取消重命名" title="取消重命名" className="shrink-0 px-1" onClick={() => setRenaming(null)}>
                        <SmallCloseIcon />
                      </button>
                    </>
                  ) : (
                    <>
                      <button
                        type="button"
                        className="flex min-w-0 flex-1 items-center gap-1.5 text-left"
                        onClick={() => {
                          useCanvasStore.getState().selectPage(page.id);
                          close();
                        }}
                      >
                        <span className="flex w-3.5 shrink-0 justify-center text-sky-500">{isActive ? <CheckIcon size={12} /> : null}</span>
                        <span className="min-w-0 flex-1 truncate" title={page.name}>
                          {page.name}
                        </span>
                        <span className="shrink-0 text-xs text-[var(--app-muted)]">{countText(page.id)}</span>
                      </button>
                      {isActive && (
                        <button
                          type="button"
                          aria-label="新建空白 Page"
                          title="新建空白 Page"
                          className="shrink-0 rounded px-1 text-[var(--app-accent-text)] disabled:opacity-40"
                          disabled={createDisabled}
                          onClick={() => {
                            if (useCanvasStore.getState().createPage()) close();
                          }}
                        >
                          <SmallPlusIcon />
                        </button>
                      )}
                      <button
                        type="button"
                        aria-label={`重命名 ${page.name}`}
                        title="重命名 Page"
                        className="shrink-0 px-1 text-[var(--app-muted)]"
                        onClick={() => setRenaming({ pageId: page.id, text: page.name })}
                      >
                        <PencilIcon />
                      </button>
                      <button
                        type="button"
                        aria-label={`删除 ${page.name}`}
                        title={pages.length <= 1 ? '至少保留一个 Page' : '删除 Page'}
                        className="shrink-0 px-1 text-[var(--app-muted)] disabled:opacity-40"
                        disabled={pages.length <= 1 || deleting || loading || deskOpen}
                        onClick={() => void onDelete(page.id)}
                      >
                        <TrashIcon />
                      </button>
                    </>
                  )}
                </div>
              );
            })}
          </div>
        </div>
      )}
      <button
        type="button"
        aria-label={`当前 ${activeName}，管理 Page`}
        aria-haspopup="dialog"
        aria-expanded={open}
        disabled={chipDisabled}
        className="max-w-[190px] truncate rounded-full border border-[var(--chrome-line)] bg-[var(--chrome-bg)] px-3 py-1.5 disabled:opacity-50"
        onClick={() => (open ? close() : setOpen(true))}
      >
        {activeName}
      </button>
    </div>
  );
}
