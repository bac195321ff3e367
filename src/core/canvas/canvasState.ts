// Initial and empty states of the canvas store.
import { DEFAULT_PAGE_ID, PAGE_NODE_WARNING_LIMIT, createDefaultViewport, defaultPage } from './model';
import type { CanvasState } from './storeTypes';

const newSessionId = (): string => globalThis.crypto.randomUUID();

export function initialCanvasState(): CanvasState {
  return {
    loaded: false,
    projectId: null,
    docId: null,
    projectName: '',
    nodes: [],
    edges: [],
    viewport: createDefaultViewport(),
    pages: [defaultPage()],
    activePageId: DEFAULT_PAGE_ID,
    pageNodeWarningLimit: PAGE_NODE_WARNING_LIMIT,
    pageHistories: {},
    past: [],
    future: [],
    canvasSessionId: newSessionId(),
    canvasOwnerScope: null,
    assetSources: undefined,
    viewportChangedAt: 0,
    viewportRestoreId: 0,
    nodeOrderRevision: 0,
    exportDirty: false,
  };
}

/**
 * The empty unsaved canvas that start-up and a logout leave: no rows, one default page, a new
 * session. `loaded` is left to the caller.
 */
export function emptyCanvasFields(
  prev: Pick<CanvasState, 'viewportChangedAt' | 'viewportRestoreId' | 'nodeOrderRevision'>,
): Omit<CanvasState, 'loaded'> {
  return {
    projectId: null,
    docId: null,
    projectName: '未保存工程',
    nodes: [],
    edges: [],
    viewport: createDefaultViewport(),
    pages: [defaultPage()],
    activePageId: DEFAULT_PAGE_ID,
    pageNodeWarningLimit: PAGE_NODE_WARNING_LIMIT,
    pageHistories: {},
    past: [],
    future: [],
    canvasSessionId: newSessionId(),
    canvasOwnerScope: null,
    assetSources: undefined,
    viewportChangedAt: prev.viewportChangedAt + 1,
    viewportRestoreId: prev.viewportRestoreId + 1,
    nodeOrderRevision: prev.nodeOrderRevision,
    exportDirty: false,
  };
}
