// Selection actions of the canvas store: save the selection as a template and download the
// selection's assets as a ZIP.
import { collectProjectAssetIds } from '../assets/assetRefs';
import { newId } from '../ids';
import { saveSelectionAsTemplate as storeSelectionTemplate } from '../library/projectLibrary';
import { useUIStore } from '../uiStore';
import { cloneSubtree } from './clipboard';
import { descendantIds, subtreeIds } from './groups';
import { DEFAULT_GROUP_NAME } from './model';
import type { CanvasSlice, SelectionActions } from './storeTypes';
import type { CanvasEdge } from '../records/canvasDoc';

export const SELECTION_MESSAGES = {
  nothingToExport: '组里没有可导出的素材',
  zipFailed: 'ZIP 下载失败，未保存压缩包；请检查素材链接和保存位置后重试',
} as const;

const LOG = '[canvas-helpers]';

export const createSelectionSlice: CanvasSlice<SelectionActions> = (_set, get) => ({
  saveSelectionAsTemplate: async () => {
    try {
      const { nodes, edges } = get();
      const selected = nodes.filter((n) => n.selected);
      if (selected.length === 0) return;
      const { nodes: copies, idMap } = cloneSubtree(nodes, selected.map((n) => n.id), newId.node, Date.now());
      const copiedEdges: CanvasEdge[] = [];
      for (const e of edges) {
        const source = idMap.get(e.source);
        const target = idMap.get(e.target);
        if (source && target) copiedEdges.push({ ...structuredClone(e), id: newId.edge(), source, target });
      }
      // References between the copies are rebuilt from the copied edges.
      for (const copy of copies) {
        const refs: string[] = [];
        for (const e of copiedEdges) if (e.target === copy.id && e.data?.relation === 'ref' && !refs.includes(e.source)) refs.push(e.source);
        copy.data.refSourceIds = refs;
        copy.selected = false;
      }
      const name = selected.length === 1 ? selected[0].data.label || DEFAULT_GROUP_NAME : DEFAULT_GROUP_NAME;
      await storeSelectionTemplate(name, copies, copiedEdges);
      useUIStore.getState().showToast(`已存为模板「${name}」（${copies.length} 个节点）`);
    } catch (error) {
      console.warn(LOG, 'template save failed', error);
    }
  },

  exportSelectionAssets: async () => {
    const ui = useUIStore.getState();
    const { nodes } = get();
    const selected = nodes.filter((n) => n.selected);
    if (selected.length === 0) return;
    const ids = new Set(subtreeIds(nodes, selected.map((n) => n.id)));
    const assetIds = [...collectProjectAssetIds(nodes.filter((n) => ids.has(n.id)))];
    if (assetIds.length === 0) {
      ui.showToast(SELECTION_MESSAGES.nothingToExport, 'error');
      return;
    }
    const base = selected.length === 1 ? selected[0].data.label || 'brovanta' : DEFAULT_GROUP_NAME;
    try {
      // The archive code loads on the first download.
      const { downloadContentsZip } = await import('../persist/contentsZip');
      const written = await downloadContentsZip(
        assetIds.map((id) => ({ id, assetId: id, label: base })),
        base,
        new AbortController().signal,
      );
      if (written) useUIStore.getState().showToast(`已下载 ZIP 压缩包（${assetIds.length} 项素材）`);
    } catch (error) {
      console.warn(LOG, 'zip download failed', error);
      useUIStore.getState().showToast(SELECTION_MESSAGES.zipFailed, 'error');
    }
  },
});
