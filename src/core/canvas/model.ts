// Canvas document model: constants, defaults and the small pure readers every canvas module shares.
import { defaultDirectorScene } from '../directorSceneRules';
import { LANG } from '../lang';
import type {
  BaseNodeData,
  CanvasNode,
  GroupColor,
  NodeData,
  NodeDataOf,
  NodeKind,
  PageRecord,
  Size,
  Viewport,
} from '../records/canvasDoc';

export const DEFAULT_PAGE_ID = 'page_1';
export const DEFAULT_PAGE_NAME = 'Page 1';
export const PAGE_ID_PATTERN = /^page_[A-Za-z0-9_-]{1,100}$/;
export const PAGE_NODE_WARNING_LIMIT = 400;
export const DEFAULT_GROUP_NAME = '新建组';

export const NODE_DEFAULT_WIDTH = 360;
export const NODE_DEFAULT_HEIGHT = 213;
export const LIST_NODE_WIDTH = 240;
export const LIST_NODE_HEIGHT = 300;
export const TEXT_NODE_WIDTH = 300;
export const TEXT_NODE_HEIGHT = 400;
export const RESULT_NODE_GAP = 90;
export const GRID_GAP = 40;
export const GROUP_PADDING = 24;

export const NODE_KINDS: readonly NodeKind[] = ['image', 'text', 'assistant', 'video', 'list', 'group', 'director3d'];
export const GROUP_COLORS: readonly GroupColor[] = ['blue', 'green', 'amber', 'rose', 'violet'];

export function createDefaultViewport(): Viewport {
  return { x: 0, y: 0, zoom: 1 };
}

export function isValidViewport(v: unknown): v is Viewport {
  if (!v || typeof v !== 'object') return false;
  const { x, y, zoom } = v as Viewport;
  return Number.isFinite(x) && Number.isFinite(y) && Number.isFinite(zoom) && zoom > 0;
}

/** The viewport's own three fields, without whatever else a stored one carries. */
export const copyViewport = (v: Viewport): Viewport => ({ x: v.x, y: v.y, zoom: v.zoom });

export function defaultPage(): PageRecord {
  return { id: DEFAULT_PAGE_ID, name: DEFAULT_PAGE_NAME, viewport: createDefaultViewport() };
}

export function nodePageId(node: { data?: { pageId?: unknown } } | null | undefined): string {
  const pageId = node?.data?.pageId;
  return typeof pageId === 'string' && pageId !== '' ? pageId : DEFAULT_PAGE_ID;
}

export function nodesOnPage<N extends CanvasNode>(nodes: readonly N[], pageId: string): N[] {
  return nodes.filter((n) => nodePageId(n) === pageId);
}

export function edgesWithin<E extends { source: string; target: string }>(
  edges: readonly E[],
  nodes: readonly { id: string }[],
): E[] {
  const ids = new Set(nodes.map((n) => n.id));
  return edges.filter((e) => ids.has(e.source) && ids.has(e.target));
}

const isNum = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);

export function nodeSize(node: Pick<CanvasNode, 'measured' | 'width' | 'height'> & { data?: { display?: Size } }): Size {
  const m = node.measured;
  if (m && isNum(m.width) && isNum(m.height)) return { w: m.width, h: m.height };
  if (isNum(node.width) && isNum(node.height)) return { w: node.width, h: node.height };
  const d = node.data?.display;
  if (d && isNum(d.w) && isNum(d.h)) return { w: d.w, h: d.h };
  return { w: NODE_DEFAULT_WIDTH, h: NODE_DEFAULT_HEIGHT };
}

const DISPLAY_AREA = 360 * 360 * 0.6;
const clampSide = (v: number) => Math.min(720, Math.max(64, v));
// Math.round rounds halves towards +infinity, which is half up for these positive sides.
export function displaySizeForAspect(ratio: number): Size {
  return {
    w: clampSide(Math.round(Math.sqrt(DISPLAY_AREA * ratio))),
    h: clampSide(Math.round(Math.sqrt(DISPLAY_AREA / ratio))),
  };
}

// Labels of the text, assistant and video kinds come from the string table.
export const NODE_KIND_LABELS = {
  text: LANG.nodes.text,
  assistant: LANG.nodes.assistant,
  video: LANG.nodes.video,
} as const;

const MEDIA_DISPLAY = displaySizeForAspect(16 / 9);

export function defaultNodeData<K extends NodeKind>(kind: K): NodeDataOf<K>;
export function defaultNodeData(kind: NodeKind): NodeData {
  const createdAt = Date.now();
  const media = () => ({ ...MEDIA_DISPLAY });
  switch (kind) {
    case 'image':
      return { kind, label: 'Image', createdAt, refSourceIds: [], role: 'result', gallery: [], display: media() };
    case 'text':
      return { kind, label: NODE_KIND_LABELS.text, createdAt, refSourceIds: [], content: '', display: { w: TEXT_NODE_WIDTH, h: TEXT_NODE_HEIGHT } };
    case 'assistant':
      return { kind, label: NODE_KIND_LABELS.assistant, createdAt, refSourceIds: [], content: '', display: { w: TEXT_NODE_WIDTH, h: TEXT_NODE_HEIGHT } };
    case 'video':
      return { kind, label: NODE_KIND_LABELS.video, createdAt, refSourceIds: [], role: 'result', mediaKind: 'video', display: media() };
    case 'list':
      return { kind, label: '列表', createdAt, refSourceIds: [], items: [], display: { w: LIST_NODE_WIDTH, h: LIST_NODE_HEIGHT } };
    case 'group':
      return { kind, label: DEFAULT_GROUP_NAME, createdAt, refSourceIds: [] };
    case 'director3d':
      return { kind, label: '3D 导演台', createdAt, refSourceIds: [], scene: defaultDirectorScene(), capturedAssetIds: [], display: media() };
  }
}

/** The display size a new node of the kind starts with, or null for kinds without one (groups). */
export function defaultDisplayForKind(kind: NodeKind): Size | null {
  const d = (defaultNodeData(kind) as BaseNodeData).display;
  return d ? { ...d } : null;
}

/** The node list with exactly the given node selected; unchanged nodes stay the same objects. */
export function selectOnly(nodes: readonly CanvasNode[], id: string): CanvasNode[] {
  return nodes.map((n) => (n.id === id ? (n.selected ? n : { ...n, selected: true }) : n.selected ? { ...n, selected: false } : n));
}
