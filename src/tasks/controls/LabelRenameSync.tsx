// Watches node labels; a changed label is rewritten in the mentions of the nodes the node feeds
// directly, whatever changed it (the user, undo, redo, any data update).
import { useEffect } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { renameInPromptDraft, renameInTextContent } from '../prompt/promptDrafts';

interface Rename {
  nodeId: string;
  before: string;
  after: string;
}

/** Starts the label watch; returns its stop function. */
export function startLabelRenameWatch(): () => void {
  const labels = new Map<string, string>();
  let seen: readonly CanvasNode[] = useCanvasStore.getState().nodes;
  for (const n of seen) labels.set(n.id, n.data.label ?? '');

  return useCanvasStore.subscribe((state) => {
    if (state.nodes === seen) return;
    seen = state.nodes;
    const renames: Rename[] = [];
    for (const n of state.nodes) {
      const label = n.data.label ?? '';
      const before = labels.get(n.id);
      if (before !== undefined && before !== label) renames.push({ nodeId: n.id, before, after: label });
      labels.set(n.id, label);
    }
    if (labels.size !== state.nodes.length) {
      const ids = new Set(state.nodes.map((n) => n.id));
      for (const id of [...labels.keys()]) if (!ids.has(id)) labels.delete(id);
    }
    if (!renames.length) return;
    const pool = [...labels.values(), ...renames.map((r) => r.before)].filter((l) => l !== '');
    for (const rename of renames) {
      for (const edge of useCanvasStore.getState().edges) {
        if (edge.source !== rename.nodeId) continue;
        renameInPromptDraft(edge.target, rename.before, rename.after, pool);
        renameInTextContent(edge.target, rename.before, rename.after, pool);
      }
    }
  });
}

/** Mounted once by the canvas page; draws nothing. */
export function LabelRenameSync(): null {
  useEffect(() => startLabelRenameWatch(), []);
  return null;
}
