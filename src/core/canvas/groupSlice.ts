// Group actions of the canvas store: group, ungroup, refit, colour and arrange.
import { newId } from '../ids';
import {
  ancestorIds,
  arrangeSelectedGroups,
  colorSelectedGroups,
  fitGroupsToChildren,
  groupSelection,
  setRefitRunner,
  ungroupSelection,
} from './groups';
import type { CanvasSlice, GroupActions } from './storeTypes';

export const createGroupSlice: CanvasSlice<GroupActions> = (set, get) => {
  setRefitRunner(() => get().refitGroups());
  return {
    groupSelectedNodes: () => {
      const s = get();
      const result = groupSelection(s.nodes, s.activePageId, newId.node);
      if (!result) return null;
      get().pushHistory();
      set({ nodes: result.nodes, exportDirty: true });
      get().scheduleSaveFallback();
      return result.groupId;
    },

    ungroupSelectedNodes: (options) => {
      const s = get();
      const result = ungroupSelection(s.nodes, s.edges, options?.deep === true);
      if (!result) return;
      get().pushHistory();
      set({ nodes: result.nodes, edges: result.edges, exportDirty: true });
      get().refitGroups();
      get().scheduleSaveFallback();
    },

    refitGroups: (ids) => {
      const { nodes } = get();
      let which: Set<string> | null = null;
      if (ids && ids.length > 0) {
        which = new Set<string>();
        for (const id of ids) {
          which.add(id);
          for (const a of ancestorIds(nodes, id)) which.add(a);
        }
      }
      const next = fitGroupsToChildren(nodes, which);
      if (!next) return;
      set((st) => ({ nodes: next, exportDirty: true, nodeOrderRevision: st.nodeOrderRevision + 1 }));
      get().scheduleSaveFallback();
    },

    setSelectedGroupColor: (color) => {
      const next = colorSelectedGroups(get().nodes, color);
      if (!next) return;
      get().pushHistory();
      set({ nodes: next, exportDirty: true });
      get().scheduleSaveFallback();
    },

    arrangeGroup: (mode) => {
      const result = arrangeSelectedGroups(get().nodes, mode);
      if (!result) return;
      get().pushHistory();
      set({ nodes: result.nodes, exportDirty: true });
      get().refitGroups(result.groupIds);
      get().scheduleSaveFallback();
    },
  };
};
