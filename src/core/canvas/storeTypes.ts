// State and action types of the canvas document store. Action groups live in their own modules as
// slice creators `(set, get) => actions`; canvasStore.ts combines them into one store.
import type { EdgeChange, EdgeChangeset, NodeChange, NodeChangeset } from '@xyflow/react';
import type { GenConfig } from '../records/generationSettings';
import type {
  AssetSourceMap,
  CanvasEdge,
  CanvasNode,
  GroupColor,
  NodeDataPatch,
  NodeKind,
  PageRecord,
  Viewport,
  XY,
} from '../records/canvasDoc';

export interface CanvasState {
  loaded: boolean;
  projectId: string | null;
  docId: string | null;
  projectName: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  viewport: Viewport;
  pages: PageRecord[];
  activePageId: string;
  pageNodeWarningLimit: number;
  pageHistories: Record<string, PageHistory>;
  past: HistorySnapshot[];
  future: HistorySnapshot[];
  canvasSessionId: string;
  canvasOwnerScope: string | null;
  assetSources?: AssetSourceMap;
  viewportChangedAt: number;
  viewportRestoreId: number;
  nodeOrderRevision: number;
  exportDirty: boolean;
}

export interface Connection {
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
}

export interface SkipHistoryOptions {
  skipHistory?: boolean;
}

export interface AddNodeOptions {
  pageId?: string;
  select?: boolean;
  sourceNodeId?: string;
  genConfig?: GenConfig;
  useLastSelection?: boolean;
}

export type SpawnDirection = 'upstream' | 'downstream';

export interface SaveNowOptions {
  userInitiated?: boolean;
}

export interface OpenProjectOptions {
  switchLease?: () => void;
  shouldCommit?: () => boolean;
  recover?: boolean;
  skipCurrentSave?: boolean;
}

/** A canvas node as the node-graph toolkit types it (its data seen as a plain record). */
export type FlowNode = CanvasNode & { data: Record<string, unknown> };
/** One page's nodes and edges as the undo history keeps them. */
export interface HistorySnapshot {
  nodes: CanvasNode[];
  edges: CanvasEdge[];
}

export interface PageHistory {
  past: HistorySnapshot[];
  future: HistorySnapshot[];
}

export type CanvasNodeChanges = NodeChange<FlowNode>[] | NodeChangeset<FlowNode>;
export type CanvasEdgeChanges = EdgeChange<CanvasEdge>[] | EdgeChangeset<CanvasEdge>;

/** Session, saving, node changes and viewport of the open document. */
export interface DocumentActions {
  ensureSession: () => Promise<void>;
  saveNow: (options?: SaveNowOptions) => Promise<void>;
  scheduleSaveFallback: () => void;
  onNodesChange: (changes: CanvasNodeChanges) => void;
  updateNodeData: (nodeId: string, patch: NodeDataPatch) => void;
  /** Several nodes' data patched in one change of the node list. */
  updateNodesData: (patches: ReadonlyMap<string, NodeDataPatch>) => void;
  setViewport: (viewport: Viewport) => void;
}

/**
 * One undo step that several calls may add to, also across awaits: each call runs its edit at once
 * and returns what the edit returns.
 */
export type HistoryStep = <T>(edit: () => T) => T;

export interface HistoryActions {
  pushHistory: () => void;
  undo: () => void;
  redo: () => void;
  /**
   * A step for an action that makes its edits in parts (tiles stored one by one): the first
   * snapshot any part takes is the step's; later parts add to it while it is still the newest
   * undo step. An undo, or another edit, in between closes it, and the next part starts a new one.
   */
  openHistoryStep: () => HistoryStep;
  /** Runs the edit as one undo step, however many snapshots its actions would take. */
  oneHistoryStep: HistoryStep;
}

export interface EdgeActions {
  onConnect: (connection: Connection, options?: SkipHistoryOptions) => void;
  onEdgesChange: (changes: CanvasEdgeChanges) => void;
  deleteEdgeById: (edgeId: string) => void;
  addRefEdges: (sourceIds: string[], targetId: string) => void;
  removeNodeReference: (sourceId: string, targetId: string) => void;
  connectBatchReferences: (sourceIds: string[], targetId: string, options?: SkipHistoryOptions) => void;
}

export interface NodeCreationActions {
  addNode: (kind: NodeKind, position: XY, options?: AddNodeOptions) => string;
  spawnRefNode: (
    sourceNodeId: string,
    kind: NodeKind,
    point: XY,
    direction: SpawnDirection,
    handleId?: string | null,
    batch?: string[],
  ) => string | null;
}

/** Pages (flows). */
export interface PageActions {
  createPage: () => string | null;
  selectPage: (pageId: string) => void;
  renamePage: (pageId: string, name: string) => boolean;
  movePage: (pageId: string, targetPageId: string, place: 'before' | 'after') => boolean;
  deletePage: (pageId: string) => Promise<boolean>;
}

/** Groups (flows). */
export interface GroupActions {
  groupSelectedNodes: () => string | null;
  ungroupSelectedNodes: (options?: { deep?: boolean }) => void;
  refitGroups: (ids?: string[]) => void;
  setSelectedGroupColor: (color?: GroupColor) => void;
  arrangeGroup: (mode: 'row' | 'grid') => void;
}

/** Node clipboard and paste (flows). */
export interface ClipboardActions {
  copySelectedNodes: () => void;
  pasteNodes: (point?: XY) => void;
  textPaste: (point: XY, text: string) => string;
  hasUnwrittenInternalCopy: () => boolean;
}

/** Saving the selection as a template and downloading its assets. */
export interface SelectionActions {
  saveSelectionAsTemplate: () => Promise<void>;
  exportSelectionAssets: () => Promise<void>;
}

/** Loading, creating and opening canvases (flows). */
export interface OpenActions {
  loadDefault: () => Promise<void>;
  clearCanvasAfterLogout: (options?: { preserveClipboard?: boolean }) => void;
  createNewDoc: () => Promise<void>;
  openProject: (projectId: string, options?: OpenProjectOptions) => Promise<void>;
  renameCurrentProject: (name: string) => Promise<boolean>;
  deleteProject: (projectId: string) => Promise<void>;
  deleteTemplate: (templateId: string) => Promise<void>;
}

export type CanvasActions = DocumentActions &
  HistoryActions &
  EdgeActions &
  NodeCreationActions &
  PageActions &
  GroupActions &
  ClipboardActions &
  SelectionActions &
  OpenActions;

export type CanvasStore = CanvasState & CanvasActions;

export type CanvasSet = (
  partial: Partial<CanvasStore> | ((state: CanvasStore) => Partial<CanvasStore>),
) => void;
export type CanvasGet = () => CanvasStore;

/** A group of store actions, written against the store's set and get. */
export type CanvasSlice<T> = (set: CanvasSet, get: CanvasGet) => T;
