// Node creation: every node of the canvas is made by addNode; spawnRefNode makes one and links it.
import { newId } from '../ids';
import { useUIStore } from '../uiStore';
import type { CanvasNode, NodeData, NodeKind } from '../records/canvasDoc';
import type { GenConfig } from '../records/generationSettings';
import { defaultGenConfigForNode } from './genConfigDefaults';
import { isRetiredProviderId } from '../../services/models/retiredModels';
import { useSettingsStore } from '../../services/settingsStore';
import { NODE_DEFAULT_HEIGHT, NODE_DEFAULT_WIDTH, defaultDisplayForKind, defaultNodeData, displaySizeForAspect, nodePageId, selectOnly } from './model';
import { orderMediaSelection } from './listMedia';
import type { AddNodeOptions, CanvasStore, CanvasSlice, NodeCreationActions } from './storeTypes';
import { lastGenerationDefaults } from './lastGeneration';
import { aspectOption } from './aspectOptions';

export const MISSING_TARGET_PAGE = '目标 Page 不存在，未创建节点';

const hasGenConfig = (kind: NodeKind): kind is 'image' | 'video' => kind === 'image' || kind === 'video';

function newNodeGenConfig(kind: 'image' | 'video', options: AddNodeOptions, state: CanvasStore): GenConfig | undefined {
  if (options.genConfig) return options.genConfig;
  const settings = useSettingsStore.getState();
  if (options.sourceNodeId) {
    const source = state.nodes.find((n) => n.id === options.sourceNodeId);
    const own = source && source.data.kind === kind ? (source.data as { genConfig?: GenConfig }).genConfig : undefined;
    return defaultGenConfigForNode(kind, own, useUIStore.getState().prompt, settings);
  }
  if (options.useLastSelection) return lastGenerationDefaults(kind, settings);
  if (kind === 'video' && isRetiredProviderId(settings.activeModelByKind?.video ?? '')) {
    return defaultGenConfigForNode('video', undefined, useUIStore.getState().prompt, settings);
  }
  return undefined;
}

export const createNodeCreationSlice: CanvasSlice<NodeCreationActions> = (set, get) => ({
  addNode: (kind, position, options = {}) => {
    const state = get();
    const pageId = options.pageId ?? state.activePageId;
    if (!state.pages.some((p) => p.id === pageId)) throw new Error(MISSING_TARGET_PAGE);
    const onActivePage = pageId === state.activePageId;
    const selected = options.select !== false && onActivePage;
    // A node made on another page cannot be undone from this one.
    if (onActivePage) get().pushHistory();

    const data = defaultNodeData(kind) as NodeData;
    data.pageId = pageId;
    if (hasGenConfig(kind)) {
      const genConfig = newNodeGenConfig(kind, options, get());
      if (genConfig) {
        (data as { genConfig?: GenConfig }).genConfig = genConfig;
        if (kind === 'image' && genConfig.aspectKey !== 'auto') {
          data.display = displaySizeForAspect(aspectOption(genConfig.aspectKey ?? '16:9').ratio);
        }
      }
    }
    const id = newId.node();
    const node: CanvasNode = { id, type: kind, position: { x: position.x, y: position.y }, data, selected };
    const nodes = selected ? get().nodes.map((n) => (n.selected ? { ...n, selected: false } : n)) : get().nodes;
    set({ nodes: nodes.concat(node) });
    get().scheduleSaveFallback();
    return id;
  },

  spawnRefNode: (sourceNodeId, kind, point, direction, handleId, batch) => {
    const state = get();
    const source = state.nodes.find((n) => n.id === sourceNodeId);
    if (!source || nodePageId(source) !== state.activePageId) return null;
    if (batch) {
      if (direction !== 'downstream') return null;
      if (!orderMediaSelection(state.nodes, batch, state.activePageId)) return null;
      const byId = new Map(state.nodes.map((n) => [n.id, n]));
      if (batch.some((id) => !byId.get(id)?.selected || nodePageId(byId.get(id)) !== state.activePageId)) return null;
      if (kind !== 'image' && kind !== 'video' && kind !== 'assistant') {
        useUIStore.getState().showToast('请选择图片、视频或智能体生成节点', 'info');
        return null;
      }
    }
    const size = defaultDisplayForKind(kind) ?? { w: NODE_DEFAULT_WIDTH, h: NODE_DEFAULT_HEIGHT };
    const position = { x: direction === 'upstream' ? point.x - size.w : point.x, y: point.y - size.h / 2 };
    const id = get().addNode(kind, position, {
      pageId: nodePageId(source),
      sourceNodeId,
      ...(batch ? { select: false } : {}),
    });
    if (batch) {
      get().connectBatchReferences(batch, id, { skipHistory: true });
      set((s) => ({ nodes: selectOnly(s.nodes, id) }));
      return id;
    }
    const handle = handleId ?? null;
    if (direction === 'upstream') {
      get().onConnect({ source: id, target: sourceNodeId, sourceHandle: null, targetHandle: handle }, { skipHistory: true });
    } else {
      get().onConnect({ source: sourceNodeId, target: id, sourceHandle: handle, targetHandle: null }, { skipHistory: true });
    }
    return id;
  },
});
