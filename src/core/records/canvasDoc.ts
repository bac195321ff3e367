// The persisted canvas of a project (row of `docs`) and its parts.
import type { ContentManagerEntry } from './contentManagerEntry';
import type { GenConfig } from './generationSettings';
import type { FailureContext, ListFailureEntry } from './failureContext';
import type { DirectorScene } from './directorScene';
import type { DiskSource, LocalFileRef } from './assetRecord';

/** Where one asset's content lives apart from its row. */
export interface AssetSourceRef {
  localFileRef?: LocalFileRef;
  diskSource?: DiskSource;
  diskPreviewSource?: DiskSource;
  sha256?: string;
}

/** A document's committed relinks and the account scope that made them. */
export interface AssetSourceMap {
  ownerScope: string | null;
  entries: Record<string, AssetSourceRef>;
}

export interface Viewport {
  x: number;
  y: number;
  zoom: number;
}

export interface PageRecord {
  id: string;
  name: string;
  viewport: Viewport;
}

export type NodeKind = 'image' | 'text' | 'assistant' | 'video' | 'list' | 'group' | 'director3d';

export interface Size {
  w: number;
  h: number;
}

export interface XY {
  x: number;
  y: number;
}

export interface BaseNodeData {
  kind: NodeKind;
  label: string;
  createdAt: number;
  pageId?: string;
  refSourceIds: string[];
  ignoredRefIds?: string[];
  display?: Size;
  promptDraft?: string;
  contentManager?: Record<string, ContentManagerEntry>;
  taskId?: string;
}

export interface EditProjectRef {
  forCoverAssetId: string;
  assetId: string;
  format: 'slvdri';
  editorBuild?: string;
  savedAt?: number;
}

export interface PatchOrigin {
  forCoverAssetId: string;
  sourceNodeId?: string;
  sourceAssetId?: string;
  sourceProjectAssetId?: string;
  rect?: { x: number; y: number; w: number; h: number };
  sourceSize?: Size;
  sourceLabel?: string;
  sourcePosition?: XY;
  sourceDisplay?: Size;
  sourcePageId?: string;
}

export interface ImageNodeData extends BaseNodeData {
  kind: 'image';
  role: 'result' | 'upload';
  coverAssetId?: string;
  gallery: string[];
  naturalSize?: Size;
  genConfig?: GenConfig;
  editProject?: EditProjectRef;
  slEdited?: { forCoverAssetId: string };
  patchOrigin?: PatchOrigin;
}

export interface TextNodeData extends BaseNodeData {
  kind: 'text';
  content: string;
  autofocusEdit?: number;
  streamed?: boolean;
  done?: boolean;
}

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: number;
  taskId?: string;
  status?: string;
  attachments?: { assetId: string }[];
  error?: string;
  errorContext?: FailureContext;
}

export interface AssistantNodeData extends BaseNodeData {
  kind: 'assistant';
  content: string;
  autofocusEdit?: number;
  chatMode?: boolean;
  promptMaster?: boolean;
  chatMessages?: ChatMessage[];
  completedTextTaskId?: string;
  modelId?: string;
  streamed?: boolean;
  done?: boolean;
  error?: string;
  genConfig?: GenConfig;
}

export interface VideoNodeData extends BaseNodeData {
  kind: 'video';
  role: 'result' | 'upload';
  mediaKind: 'video' | 'audio';
  coverAssetId?: string;
  durationMs?: number;
  naturalSize?: Size;
  genConfig?: GenConfig;
}

export interface ListNodeData extends BaseNodeData {
  kind: 'list';
  items: string[];
  failedTasks?: ListFailureEntry[];
  mode?: 'keep' | 'replace';
}

export type GroupColor = 'blue' | 'green' | 'amber' | 'rose' | 'violet';

export interface GroupNodeData extends BaseNodeData {
  kind: 'group';
  color?: GroupColor;
}

export interface Director3dNodeData extends BaseNodeData {
  kind: 'director3d';
  scene: DirectorScene;
  capturedAssetIds: string[];
  previewAssetId?: string;
}

export type NodeData =
  | ImageNodeData
  | TextNodeData
  | AssistantNodeData
  | VideoNodeData
  | ListNodeData
  | GroupNodeData
  | Director3dNodeData;

export type NodeDataOf<K extends NodeKind> = Extract<NodeData, { kind: K }>;

type KeysOfUnion<T> = T extends unknown ? keyof T : never;
type FieldOfUnion<T, K extends PropertyKey> = T extends unknown ? (K extends keyof T ? T[K] : never) : never;
/** A shallow patch of node data: any field of any kind. */
export type NodeDataPatch = { [K in Exclude<KeysOfUnion<NodeData>, 'kind'>]?: FieldOfUnion<NodeData, K> };

export interface CanvasNode<D extends NodeData = NodeData> {
  id: string;
  type: NodeKind;
  position: XY;
  data: D;
  selected?: boolean;
  parentId?: string;
  width?: number;
  height?: number;
  measured?: { width?: number; height?: number };
}

export type EdgeRelation = 'ref' | 'result';

export interface CanvasEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  data: { relation: EdgeRelation };
  selected?: boolean;
  deletable?: boolean;
}

export interface CanvasDoc {
  id: string;
  projectId: string;
  nodes: CanvasNode[];
  edges: CanvasEdge[];
  viewport: Viewport;
  pages?: PageRecord[];
  activePageId?: string;
  pageNodeWarningLimit?: number;
  assetSources?: AssetSourceMap;
  updatedAt: number;
}
