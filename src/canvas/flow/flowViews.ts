// The node and edge views of the canvas surface. They load in their own chunk once the surface
// has drawn its first frame (an empty canvas needs none of them); until then the surface shows
// no nodes, and whatever is on the canvas by then shows as soon as they are in.
import { useEffect, useSyncExternalStore } from 'react';
import type { EdgeTypes, NodeTypes } from '@xyflow/react';

export interface FlowViews {
  nodeTypes: NodeTypes;
  edgeTypes: EdgeTypes;
}

const LOG = '[canvas-flow]';

let views: FlowViews | null = null;
let loading: Promise<void> | null = null;
const listeners = new Set<() => void>();

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const read = () => views;

/** Loads the views once; settles when they are in (or failed to load). */
export function loadFlowViews(): Promise<void> {
  return (loading ??= Promise.all([import('../nodes/nodeTypes'), import('./CuttableEdge')])
    .then(([nodes, edges]) => {
      views = { nodeTypes: nodes.canvasNodeTypes, edgeTypes: edges.canvasEdgeTypes };
      for (const listener of [...listeners]) listener();
    })
    .catch((error: unknown) => {
      // A surface mounted later tries again.
      loading = null;
      console.warn(LOG, 'node views not loaded', error instanceof Error ? error.message : String(error));
    }));
}

/** The views, or null while they load; the first surface to mount starts the load once its first frame is painted. */
export function useFlowViews(): FlowViews | null {
  const current = useSyncExternalStore(subscribe, read, read);
  useEffect(() => {
    if (views) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => void loadFlowViews(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return current;
}
