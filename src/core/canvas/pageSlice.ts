// Page actions of the canvas store: create, select, rename, move and delete pages.
import { db } from '../db/database';
import { useConnectionMenuStore } from '../menus/connectionMenuStore';
import { useNodeTaskStore } from '../nodeTaskStore';
import { loadProjectViewport } from '../persist/viewportMemory';
import { useUIStore } from '../uiStore';
import { createDefaultViewport, nodePageId } from './model';
import {
  cleanPageName,
  deletePageMessage,
  movePageInList,
  newPageId,
  nextPageName,
  pageContent,
  removePage,
  samePageContent,
} from './pages';
import { rememberCurrentViewport } from './session';
import type { CanvasSlice, CanvasState, PageActions } from './storeTypes';
import { useContextMenuStore } from '../menus/contextMenuStore';
import type { CanvasNode, PageRecord, Viewport } from '../records/canvasDoc';

export const PAGE_MESSAGES = {
  keepOne: '至少保留一个 Page',
  taskRunning: '此 Page 有任务正在生成，请完成或取消后再删除',
  changed: '此 Page 内容已变化，请重新确认删除',
  checkFailed: '无法核对 Page 状态，未删除，请重试',
  confirmLabel: '删除 Page',
  cancelLabel: '取消',
} as const;

const ACTIVE_TASK = new Set(['queued', 'running']);

/** Pages are not switched or restructured under the load screen or the director desk. */
function pageEditsBlocked(): boolean {
  const ui = useUIStore.getState();
  return ui.canvasLoading !== null || ui.directorNodeId !== null;
}

function closeCanvasMenus(): void {
  useConnectionMenuStore.getState().close();
  useContextMenuStore.getState().close();
  useUIStore.getState().closeLightbox();
}

/** The viewport a page opens with: the remembered one of the open project, else the page's own. */
function pageViewport(state: Pick<CanvasState, 'projectId'>, page: PageRecord): Viewport {
  const remembered = state.projectId ? loadProjectViewport(state.projectId, page.id) : undefined;
  const v = remembered ?? page.viewport ?? createDefaultViewport();
  return { x: v.x, y: v.y, zoom: v.zoom };
}

function clearSelection<T extends { selected?: boolean }>(items: T[]): T[] {
  return items.some((i) => i.selected) ? items.map((i) => (i.selected ? { ...i, selected: false } : i)) : items;
}

function nodesHaveActiveTask(nodeIds: readonly string[]): boolean {
  const byNode = useNodeTaskStore.getState().byNode;
  return nodeIds.some((id) => {
    const status = byNode[id]?.status;
    return status !== undefined && ACTIVE_TASK.has(status);
  });
}

async function tasksTableHasActiveTask(nodeIds: readonly string[]): Promise<boolean> {
  if (nodeIds.length === 0) return false;
  const ids = new Set(nodeIds);
  const active = await db.tasks.where('status').anyOf([...ACTIVE_TASK]).toArray();
  return active.some((t) => ids.has(t.nodeId));
}

export const createPageSlice: CanvasSlice<PageActions> = (set, get) => ({
  createPage: () => {
    if (pageEditsBlocked()) return null;
    const { pages } = get();
    const page: PageRecord = { id: newPageId(), name: nextPageName(pages), viewport: createDefaultViewport() };
    set({ pages: [...pages, page] });
    get().selectPage(page.id);
    get().scheduleSaveFallback();
    return page.id;
  },

  selectPage: (pageId) => {
    const state = get();
    const target = state.pages.find((p) => p.id === pageId);
    if (!target || pageId === state.activePageId || pageEditsBlocked()) return;
    rememberCurrentViewport();
    closeCanvasMenus();
    set((s) => {
      const parked = s.pageHistories[pageId];
      return {
        pages: s.pages.map((p) => (p.id === s.activePageId ? { ...p, viewport: { ...s.viewport } } : p)),
        pageHistories: { ...s.pageHistories, [s.activePageId]: { past: s.past, future: s.future } },
        past: parked ? parked.past : [],
        future: parked ? parked.future : [],
        nodes: clearSelection(s.nodes),
        edges: clearSelection(s.edges),
        activePageId: pageId,
        viewport: pageViewport(s, target),
        viewportChangedAt: s.viewportChangedAt + 1,
        viewportRestoreId: s.viewportRestoreId + 1,
      };
    });
    get().scheduleSaveFallback();
  },

  renamePage: (pageId, name) => {
    const clean = cleanPageName(name);
    if (clean === null || !get().pages.some((p) => p.id === pageId)) return false;
    set((s) => ({ pages: s.pages.map((p) => (p.id === pageId ? { ...p, name: clean } : p)) }));
    get().scheduleSaveFallback();
    return true;
  },

  movePage: (pageId, targetPageId, place) => {
    if (pageEditsBlocked()) return false;
    const next = movePageInList(get().pages, pageId, targetPageId, place);
    if (!next) return false;
    set({ pages: next });
    get().scheduleSaveFallback();
    return true;
  },

  deletePage: async (pageId) => {
    const ui = useUIStore.getState();
    const start = get();
    if (!start.pages.some((p) => p.id === pageId) || pageEditsBlocked()) return false;
    if (start.pages.length <= 1) {
      ui.showToast(PAGE_MESSAGES.keepOne, 'error');
      return false;
    }
    const noted = pageContent(start, pageId)!;
    const noteIds = noted.nodes.map((n) => n.id);
    if (nodesHaveActiveTask(noteIds)) {
      ui.showToast(PAGE_MESSAGES.taskRunning, 'error');
      return false;
    }
    const confirmed = await ui.confirmDialog(deletePageMessage(noted.name, noted.nodes.length), {
      danger: true,
      primaryLabel: PAGE_MESSAGES.confirmLabel,
      cancelLabel: PAGE_MESSAGES.cancelLabel,
    });
    if (!confirmed) return false;

    try {
      const tableBusy = await tasksTableHasActiveTask(noteIds);
      const now = get();
      if (now.canvasSessionId !== start.canvasSessionId || pageEditsBlocked() || !now.pages.some((p) => p.id === pageId)) return false;
      if (now.pages.length <= 1) {
        ui.showToast(PAGE_MESSAGES.keepOne, 'error');
        return false;
      }
      if (tableBusy || nodesHaveActiveTask(noteIds)) {
        ui.showToast(PAGE_MESSAGES.taskRunning, 'error');
        return false;
      }
      const current = pageContent(now, pageId)!;
      if (!samePageContent(noted, current)) {
        ui.showToast(PAGE_MESSAGES.changed, 'error');
        return false;
      }

      const removed = removePage(now, pageId);
      if (!removed) return false;
      const activeChanged = removed.activePageId !== now.activePageId;
      if (activeChanged) closeCanvasMenus();
      const playing = useUIStore.getState().playingVideoNodeId;
      if (playing && noted.nodes.some((n: CanvasNode) => n.id === playing && nodePageId(n) === pageId)) {
        useUIStore.getState().setPlayingVideo(null);
      }

      set((s) => {
        const pages = removed.pages.map((p) => (p.id === s.activePageId ? { ...p, viewport: { ...s.viewport } } : p));
        const { [pageId]: _dropped, ...pageHistories } = s.pageHistories;
        const patch: Partial<CanvasState> = {
          pages,
          activePageId: removed.activePageId,
          nodes: removed.nodes,
          edges: removed.edges,
          pageHistories,
          nodeOrderRevision: s.nodeOrderRevision + 1,
          exportDirty: true,
        };
        if (activeChanged) {
          const target = pages.find((p) => p.id === removed.activePageId)!;
          const parked = pageHistories[removed.activePageId];
          patch.nodes = clearSelection(removed.nodes);
          patch.edges = clearSelection(removed.edges);
          patch.past = parked ? parked.past : [];
          patch.future = parked ? parked.future : [];
          patch.viewport = pageViewport(s, target);
          patch.viewportChangedAt = s.viewportChangedAt + 1;
          patch.viewportRestoreId = s.viewportRestoreId + 1;
        }
        return patch;
      });
      get().scheduleSaveFallback();
      return true;
    } catch {
      ui.showToast(PAGE_MESSAGES.checkFailed, 'error');
      return false;
    }
  },
});
