// The held view of a flow, fed from the graph view's own stores: the nodes' measured boxes and the
// viewport, and the node boxes found in the flow's element.
import { useEffect, useMemo, type RefObject } from 'react';
import { useReactFlowStoreApi, type InternalNode } from '@xyflow/react';
import { createHeldView, type HeldView, type NodeBox } from './heldView';

function boxOf(n: InternalNode): NodeBox {
  const { x, y } = n.internals.positionAbsolute;
  const w = n.measured.width ?? n.width ?? 0;
  const h = n.measured.height ?? n.height ?? 0;
  return { id: n.id, x, y, w, h, measured: !!(n.measured.width && n.internals.handleBounds) };
}

export function useHeldView(rootRef: RefObject<HTMLElement | null>): HeldView {
  const stores = useReactFlowStoreApi();
  const heldView = useMemo(() => {
    const elements = new Map<string, Element>();
    return createHeldView({
      *boxes(): Iterable<NodeBox> {
        for (const n of stores.nodesStore.getState().nodeLookup.values()) yield boxOf(n);
      },
      box(id) {
        const n = stores.nodesStore.getState().nodeLookup.get(id);
        return n ? boxOf(n) : null;
      },
      edges: () => stores.edgesStore.getState().edges,
      view() {
        const { transform, width, height } = stores.viewportStore.getState();
        return { x: transform[0], y: transform[1], zoom: transform[2], width, height };
      },
      element(id) {
        const known = elements.get(id);
        if (known?.isConnected) return known;
        // One pass over the flow's node boxes finds this one and every other mounted since, so
        // marking a whole canvas away looks each box up once instead of searching the page per node.
        elements.clear();
        for (const el of rootRef.current?.querySelectorAll('.react-flow__node') ?? []) {
          const nodeId = el.getAttribute('data-id');
          if (nodeId !== null) elements.set(nodeId, el);
        }
        return elements.get(id) ?? null;
      },
    });
  }, [stores, rootRef]);

  useEffect(() => {
    heldView.update();
    const offView = stores.viewportStore.subscribe(() => heldView.update());
    const offNodes = stores.nodesStore.subscribe(() => heldView.nodesChanged());
    const offEdges = stores.edgesStore.subscribe(() => heldView.update());
    return () => {
      offView();
      offNodes();
      offEdges();
      heldView.dispose();
    };
  }, [heldView, stores]);

  return heldView;
}
