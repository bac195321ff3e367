// Initial and empty states of the canvas store.
import { DEFAULT_PAGE_ID, PAGE_NODE_WARNING_LIMIT, createDefaultViewport, defaultPage } from './model';
import type { CanvasState } from './storeTypes';

/**
 * The empty unsaved canvas that start-up and a logout leave: no rows, one default page, a new
 * session, and the view told to apply the default viewport. `loaded` is left to the caller.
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
    canvasSessionId: globalThis.crypto.randomUUID(),
    canvasOwnerScope: null,
    assetSources: undefined,
    viewportChangedAt: prev.viewportChangedAt + 1,
    viewportRestoreId: prev.viewportRestoreId + 1,
    nodeOrderRevision: prev.nodeOrderRevision,
    exportDirty: false,
  };
}

/** The state before the start-up load has run. */
export function initialCanvasState(): CanvasState {
  return {
    ...emptyCanvasFields({ viewportChangedAt: -1, viewportRestoreId: -1, nodeOrderRevision: 0 }),
    loaded: false,
    projectName: '',
  };
}
