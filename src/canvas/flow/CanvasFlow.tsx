// The interactive canvas: the node graph of the active page, and the gestures that become store actions.
import { useCallback, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type MouseEvent as ReactMouseEvent } from 'react';
import {
  Background,
  BackgroundVariant,
  MiniMap,
  ReactFlow,
  useReactFlow,
  useReactFlowStoreApi,
  type Connection as FlowConnection,
  type FinalConnectionState,
  type OnConnectStartParams,
  type Viewport,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import './flow.css';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { selectOnly } from '../../core/canvas/model';
import type { CanvasEdge } from '../../core/records/canvasDoc';
import type { CanvasEdgeChanges, CanvasNodeChanges, FlowNode, HistoryStep } from '../../core/canvas/storeTypes';
import { useConnectionMenuStore, type ReferenceBatch } from '../../core/menus/connectionMenuStore';
import { useUIStore } from '../../core/uiStore';
import { clsx } from 'clsx';
import { BatchConnectHandle } from './BatchConnectHandle';
import { EdgeCutContext, createEdgeCutTarget } from './edgeCutTarget';
import { MountBudgetContext, createMountBudget } from './mountBudget';
import { HeldViewContext } from './heldView';
import { useHeldView } from './useHeldView';
import { createDropHighlighter, nodeIdAtPoint } from './dropHighlight';
import { useDarkTheme } from '../chrome/useDarkTheme';
import {
  CANVAS_MAX_ZOOM,
  CANVAS_MIN_ZOOM,
  HANDLE_ZOOM_SCALE_VAR,
  acceptContextMenu,
  edgesAmong,
  handleZoomScale,
  pageNodeIndexes,
  resolveConnectEnd,
} from './flowRules';
import type { ScreenPoint } from '../../core/menus/screenPoint';
import { useContextMenuStore } from '../../core/menus/contextMenuStore';
import { flushSave, rememberCurrentViewport } from '../../core/canvas/session';
import { useFlowViews } from './flowViews';
import { INNER_LAYERS } from '../../ui/overlayLayers';

export const VIEWPORT_MEMORY_FAILED = '视窗位置未能保存，请检查本地存储空间';
const DELETE_KEYS = ['Delete', 'Backspace'];
// The flow style sheet's raises, from the layer table.
const FLOW_LAYERS = {
  '--layer-node-handle': INNER_LAYERS.nodeHandle,
  '--layer-edge-controls': INNER_LAYERS.edgeControls,
  '--layer-drop-candidate': INNER_LAYERS.dropCandidate,
} as CSSProperties;
const PAN_BUTTONS = [1, 2];
const NO_NODES: FlowNode[] = [];
const NO_EDGES: CanvasEdge[] = [];
const EDGE_STEP = 32;
const NO_NODE_TYPES = {};
const NO_EDGE_TYPES = {};
const PANE_SELECTOR = '.react-flow__pane, .react-flow__edges, .react-flow__edge, .react-flow__background';

function eventPoint(event: MouseEvent | TouchEvent): ScreenPoint | null {
  if ('clientX' in event) return { x: event.clientX, y: event.clientY };
  const touch = event.touches?.[0] ?? event.changedTouches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : null;
}

function isValidConnection(c: FlowConnection | CanvasEdge): boolean {
  return c.source !== c.target;
}

// The flow view reports one deletion (a key press, a cut) as an edge change and a node change in
// the same turn: what it reports together is one undo step.
let turnStep: HistoryStep | null = null;
function flowTurnStep(): HistoryStep {
  if (!turnStep) {
    turnStep = useCanvasStore.getState().openHistoryStep();
    queueMicrotask(() => {
      turnStep = null;
    });
  }
  return turnStep;
}

/**
 * The flow of the canvas shown. A canvas opened (or a page switched to, or any other restore of the
 * view) is shown by a flow mounted for it, which takes its viewport from the start and its nodes in
 * one go with the graph view itself.
 */
export function CanvasFlow() {
  const viewportRestoreId = useCanvasStore((s) => s.viewportRestoreId);
  return <ShownCanvasFlow key={viewportRestoreId} />;
}

function ShownCanvasFlow() {
  const flow = useReactFlow<FlowNode, CanvasEdge>();
  const nodes = useCanvasStore((s) => s.nodes);
  const edges = useCanvasStore((s) => s.edges);
  const activePageId = useCanvasStore((s) => s.activePageId);
  const nodeOrderRevision = useCanvasStore((s) => s.nodeOrderRevision);
  const minimapVisible = useUIStore((s) => s.minimapVisible);
  const gridVisible = useUIStore((s) => s.gridVisible);
  const deskOpen = useUIStore((s) => s.directorNodeId !== null);
  const dark = useDarkTheme();
  const views = useFlowViews();

  const rootRef = useRef<HTMLDivElement | null>(null);
  const [initialViewport] = useState(() => useCanvasStore.getState().viewport);
  const [batchActive, setBatchActive] = useState(false);
  const [nodeDragging, setNodeDragging] = useState(false);
  const [dragRevision, setDragRevision] = useState(0);

  const view = useRef({ shownRestoreId: -1, restoreToken: 0, lastScale: '' });
  const flowId = useId();
  const highlighter = useMemo(() => createDropHighlighter(), []);
  const cutTarget = useMemo(() => createEdgeCutTarget(), []);
  const mountBudget = useMemo(() => createMountBudget(), []);
  useEffect(() => () => mountBudget.dispose(), [mountBudget]);
  const heldView = useHeldView(rootRef);

  // Positions of the page's nodes are re-scanned only when the list's shape can have changed; a
  // canvas shown anew (opened, restored) has a flow of its own.
  const nodeCount = nodes.length;
  const indexes = useMemo(
    () => pageNodeIndexes(useCanvasStore.getState().nodes, activePageId),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [nodeCount, activePageId, nodeOrderRevision],
  );
  const shownNodes = useMemo(() => {
    const out: FlowNode[] = [];
    for (const i of indexes) {
      const n = nodes[i];
      if (n) out.push(n as FlowNode);
    }
    return out;
  }, [nodes, indexes]);
  const shownIds = useMemo(() => indexes.map((i) => useCanvasStore.getState().nodes[i]).filter(Boolean), [indexes]);
  const shownEdges = useMemo(() => edgesAmong(edges, shownIds), [edges, shownIds]);

  // An edge is drawn once both its nodes are measured, and put in place among the other edges;
  // put in all at once, each would look past all the others put in with it, about the square of
  // their count. So a flow mounted with many edges hands the graph view every EDGE_STEP-th one
  // first and the rest once its nodes are measured (after the first frame), each of those then
  // stopping at the drawn one after it.
  const [edgesComplete, setEdgesComplete] = useState(() => shownEdges.length <= EDGE_STEP);
  useEffect(() => {
    if (edgesComplete) return;
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => setEdgesComplete(true));
    });
    return () => cancelAnimationFrame(frame);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const flowEdges = useMemo(() => (edgesComplete ? shownEdges : shownEdges.filter((_, i) => i % EDGE_STEP === 0)), [edgesComplete, shownEdges]);

  // The graph view mounts with the nodes already in its store, so they mount with it: nodes handed
  // to a graph view already mounted are put in place one at a time, each looking past all the
  // others put in with it, which costs about the square of their count. Its store is emptied when
  // the flow before this one unmounts, so they go in after that (the effects of this first render)
  // and the graph view mounts in the render that follows, before anything is painted.
  const stores = useReactFlowStoreApi<FlowNode, CanvasEdge>();
  const [graphMounted, setGraphMounted] = useState(() => !views || shownNodes.length === 0);
  useLayoutEffect(() => setGraphMounted(true), []);
  useEffect(() => {
    if (graphMounted) return;
    const { setNodes, setEdges } = stores.optionsStore.getState();
    setNodes(shownNodes);
    setEdges(flowEdges);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The scale goes to the handles through one rule of this flow's own style element: a custom
  // property changed on the flow element itself would restyle every element below it. Both take the
  // new scale when a move settles; during a live move the handles keep theirs, as a rule changed on
  // every frame of a zoom would restyle and lay out every handle on the page each time.
  const scaleRule = useMemo(() => {
    const tag = document.createElement('style');
    tag.dataset.handleScale = flowId;
    return tag;
  }, [flowId]);
  useLayoutEffect(() => {
    document.head.appendChild(scaleRule);
    return () => scaleRule.remove();
  }, [scaleRule]);

  const applyScale = useCallback(
    (zoom: number, settled: boolean) => {
      const el = rootRef.current;
      const scale = String(handleZoomScale(zoom));
      if (!settled) return;
      if (scale !== view.current.lastScale) {
        view.current.lastScale = scale;
        scaleRule.textContent = `[data-flow-id="${flowId}"] .react-flow__handle { ${HANDLE_ZOOM_SCALE_VAR}: ${scale}; }`;
      }
      if (el && el.style.getPropertyValue(HANDLE_ZOOM_SCALE_VAR) !== scale) el.style.setProperty(HANDLE_ZOOM_SCALE_VAR, scale);
    },
    [flowId, scaleRule],
  );

  useLayoutEffect(() => {
    applyScale(initialViewport.zoom, true);
  }, [applyScale, initialViewport]);

  // Restore: apply the store's viewport; moves meanwhile are not written back.
  const restore = useCallback(
    (restoreId: number) => {
      const { viewport } = useCanvasStore.getState();
      const token = restoreId + 1;
      view.current.shownRestoreId = restoreId;
      view.current.restoreToken = token;
      applyScale(viewport.zoom, true);
      void Promise.resolve(flow.setViewport({ ...viewport }, { duration: 0 })).finally(() => {
        if (view.current.restoreToken === token) view.current.restoreToken = 0;
      });
    },
    [flow, applyScale],
  );
  // The flow starts showing the viewport it was made with: it is applied again only when the store
  // holds another one by the time the flow is ready. Either way no render of this view follows.
  const onInit = useCallback(() => {
    const { viewport, viewportRestoreId: restoreId } = useCanvasStore.getState();
    if (viewport.x === initialViewport.x && viewport.y === initialViewport.y && viewport.zoom === initialViewport.zoom) {
      view.current.shownRestoreId = restoreId;
      return;
    }
    restore(restoreId);
  }, [initialViewport, restore]);

  // Moves reach the store at most once per animation frame; the end of a move writes at once.
  const pendingWrite = useRef<{ frame: number; viewport: Viewport } | null>(null);
  const flushWrite = useCallback(() => {
    const pending = pendingWrite.current;
    if (!pending) return;
    cancelAnimationFrame(pending.frame);
    pendingWrite.current = null;
    const { x, y, zoom } = pending.viewport;
    useCanvasStore.getState().setViewport({ x, y, zoom });
  }, []);
  useEffect(() => () => {
    if (pendingWrite.current) cancelAnimationFrame(pendingWrite.current.frame);
    pendingWrite.current = null;
  }, []);

  const writeBack = useCallback(
    (viewport: Viewport, settled: boolean) => {
      applyScale(viewport.zoom, settled);
      const { restoreToken, shownRestoreId } = view.current;
      if (restoreToken !== 0 || shownRestoreId !== useCanvasStore.getState().viewportRestoreId) {
        if (pendingWrite.current) cancelAnimationFrame(pendingWrite.current.frame);
        pendingWrite.current = null;
        return false;
      }
      if (pendingWrite.current) pendingWrite.current.viewport = viewport;
      else pendingWrite.current = { frame: requestAnimationFrame(flushWrite), viewport };
      if (settled) flushWrite();
      return true;
    },
    [applyScale, flushWrite],
  );

  // Moves made by code (restores, the zoom slider, fit view) reach the store at once.
  const onMove = useCallback((event: unknown, viewport: Viewport) => void writeBack(viewport, !event), [writeBack]);
  const onMoveStart = useCallback(() => {
    mountBudget.setMoving(true);
    heldView.setGesture(true);
  }, [mountBudget, heldView]);
  const onMoveEnd = useCallback(
    (_: unknown, viewport: Viewport) => {
      mountBudget.setMoving(false);
      heldView.setGesture(false);
      if (!writeBack(viewport, true)) return;
      let ok = false;
      try {
        ok = rememberCurrentViewport();
      } catch {
        ok = false;
      }
      if (!ok) useUIStore.getState().showToast(VIEWPORT_MEMORY_FAILED, 'error');
    },
    [writeBack, mountBudget, heldView],
  );

  const onNodesChange = useCallback((changes: CanvasNodeChanges) => flowTurnStep()(() => useCanvasStore.getState().onNodesChange(changes)), []);
  const onEdgesChange = useCallback((changes: CanvasEdgeChanges) => flowTurnStep()(() => useCanvasStore.getState().onEdgesChange(changes)), []);
  const onConnect = useCallback((c: FlowConnection) => {
    useCanvasStore.getState().onConnect({ source: c.source, target: c.target, sourceHandle: c.sourceHandle, targetHandle: c.targetHandle });
  }, []);

  /** What a released connect drag (or batch drag) does at the client point. */
  const finishConnect = useCallback(
    (startNodeId: string, point: ScreenPoint, fromInput: boolean, handleId: string | null, batch?: ReferenceBatch) => {
      const store = useCanvasStore.getState();
      const top = document.elementFromPoint(point.x, point.y);
      const onPane = !!top && !!rootRef.current?.contains(top) && !!top.closest(PANE_SELECTOR);
      const action = resolveConnectEnd({
        startNodeId,
        fromInput,
        handleId,
        batch,
        overNodeId: nodeIdAtPoint(point.x, point.y),
        onPane,
        sessionId: store.canvasSessionId,
        activePageId: store.activePageId,
        nodes: store.nodes,
      });
      switch (action.kind) {
        case 'batch':
          store.connectBatchReferences(action.sourceIds, action.targetId);
          return;
        case 'connect':
          store.onConnect({ source: action.source, target: action.target, sourceHandle: action.sourceHandle, targetHandle: action.targetHandle });
          return;
        case 'menu':
          useConnectionMenuStore
            .getState()
            .openRef(startNodeId, point, flow.screenToFlowPosition(point), action.direction, handleId, action.batch);
          return;
        default:
      }
    },
    [flow],
  );

  const connectMoveRef = useRef<((e: PointerEvent) => void) | null>(null);
  const stopConnectFollow = useCallback(() => {
    if (connectMoveRef.current) window.removeEventListener('pointermove', connectMoveRef.current);
    connectMoveRef.current = null;
    highlighter.clear();
  }, [highlighter]);

  const onConnectStart = useCallback(
    (_: MouseEvent | TouchEvent, params: OnConnectStartParams) => {
      stopConnectFollow();
      const exclude = new Set(params.nodeId ? [params.nodeId] : []);
      const follow = (e: PointerEvent) => highlighter.request(e.clientX, e.clientY, exclude);
      connectMoveRef.current = follow;
      window.addEventListener('pointermove', follow);
    },
    [highlighter, stopConnectFollow],
  );

  const onConnectEnd = useCallback(
    (event: MouseEvent | TouchEvent, state: FinalConnectionState) => {
      stopConnectFollow();
      if (state.isValid || !state.fromNode) return;
      const point = eventPoint(event);
      if (!point) return;
      finishConnect(state.fromNode.id, point, state.fromHandle?.type === 'target', state.fromHandle?.id ?? null);
    },
    [finishConnect, stopConnectFollow],
  );

  useEffect(() => () => stopConnectFollow(), [stopConnectFollow]);

  const onBatchDrop = useCallback(
    (point: ScreenPoint, batch: ReferenceBatch) => {
      const start = batch.sourceIds[0];
      if (start) finishConnect(start, point, false, null, batch);
    },
    [finishConnect],
  );

  // Node drags: highlight the node under the pointer, refit groups and save when the drag ends.
  const onNodeDragStart = useCallback(() => setNodeDragging(true), []);
  const onNodeDrag = useCallback(
    (event: MouseEvent | TouchEvent, node: FlowNode, dragged: FlowNode[]) => {
      const point = eventPoint(event);
      if (!point) return;
      const ids = dragged.length > 0 ? dragged.map((n) => n.id) : [node.id];
      highlighter.request(point.x, point.y, new Set(ids));
    },
    [highlighter],
  );
  const onNodeDragStop = useCallback(
    (_: MouseEvent | TouchEvent, node: FlowNode) => {
      highlighter.clear();
      setNodeDragging(false);
      setDragRevision((r) => r + 1);
      useCanvasStore.getState().refitGroups([node.id]);
      flushSave().catch(() => undefined);
    },
    [highlighter],
  );
  const onSelectionDragStart = useCallback(() => setNodeDragging(true), []);
  const onSelectionDragStop = useCallback(() => {
    setNodeDragging(false);
    setDragRevision((r) => r + 1);
  }, []);

  // A right-button drag pans; only a press released (or reported) within 5 px opens a context menu.
  const secondaryPress = useRef<ScreenPoint | null>(null);
  const pendingMenu = useRef<(() => void) | null>(null);
  useEffect(() => {
    const onDown = (e: PointerEvent) => {
      if (e.button !== 2) return;
      secondaryPress.current = { x: e.clientX, y: e.clientY };
      // A menu still waiting for a release that never came here is dropped.
      pendingMenu.current = null;
    };
    const onUp = (e: PointerEvent) => {
      if (e.button !== 2 || !pendingMenu.current) return;
      const open = pendingMenu.current;
      pendingMenu.current = null;
      const press = secondaryPress.current;
      secondaryPress.current = null;
      if (acceptContextMenu(press, { x: e.clientX, y: e.clientY })) open();
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('pointerup', onUp, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointerup', onUp, true);
    };
  }, []);

  /** Opens now when the button is already up; where the menu event comes with the press, waits for the release. */
  const requestMenu = useCallback((event: ReactMouseEvent | MouseEvent, open: () => void) => {
    const at = { x: event.clientX, y: event.clientY };
    if ((event.buttons & 2) !== 0) {
      pendingMenu.current = open;
      return;
    }
    const press = secondaryPress.current;
    secondaryPress.current = null;
    if (acceptContextMenu(press, at)) open();
  }, []);

  const onSelectionContextMenu = useCallback(
    (event: ReactMouseEvent) => {
      event.preventDefault();
      const at = { x: event.clientX, y: event.clientY };
      requestMenu(event, () => useContextMenuStore.getState().openAt(at));
    },
    [requestMenu],
  );
  const onNodeContextMenu = useCallback(
    (event: ReactMouseEvent, node: FlowNode) => {
      event.preventDefault();
      const at = { x: event.clientX, y: event.clientY };
      requestMenu(event, () => {
        const store = useCanvasStore.getState();
        const current = store.nodes.find((n) => n.id === node.id);
        if (!current) return;
        if (!current.selected) useCanvasStore.setState({ nodes: selectOnly(store.nodes, node.id) });
        useContextMenuStore.getState().openAt(at, node.id);
      });
    },
    [requestMenu],
  );
  const onPaneContextMenu = useCallback((event: ReactMouseEvent | MouseEvent) => event.preventDefault(), []);

  const onEdgeDoubleClick = useCallback((_: ReactMouseEvent, edge: CanvasEdge) => {
    useCanvasStore.getState().deleteEdgeById(edge.id);
  }, []);

  useEffect(() => () => highlighter.clear(), [highlighter]);

  return (
    <HeldViewContext.Provider value={heldView}>
    <MountBudgetContext.Provider value={mountBudget}>
    <EdgeCutContext.Provider value={cutTarget}>
      {graphMounted && <ReactFlow<FlowNode, CanvasEdge>
        ref={rootRef}
        // Plain class names only: no utility to merge, and the merger's set-up stays out of the first frame.
        className={clsx('canvas-flow', {
          'batch-material-selection': batchActive,
          'edges-locked': deskOpen,
          'hide-grid': !gridVisible,
        })}
        style={FLOW_LAYERS}
        data-testid="canvas-flow"
        data-flow-id={flowId}
        nodes={views ? shownNodes : NO_NODES}
        edges={views ? flowEdges : NO_EDGES}
        nodeTypes={views?.nodeTypes ?? NO_NODE_TYPES}
        edgeTypes={views?.edgeTypes ?? NO_EDGE_TYPES}
        onNodesChange={onNodesChange}
        onEdgesChange={onEdgesChange}
        onConnect={onConnect}
        onConnectStart={onConnectStart}
        onConnectEnd={onConnectEnd}
        isValidConnection={isValidConnection}
        onNodeDragStart={onNodeDragStart}
        onNodeDrag={onNodeDrag}
        onNodeDragStop={onNodeDragStop}
        onSelectionDragStart={onSelectionDragStart}
        onSelectionDragStop={onSelectionDragStop}
        onSelectionContextMenu={onSelectionContextMenu}
        onNodeContextMenu={onNodeContextMenu}
        onPaneContextMenu={onPaneContextMenu}
        onEdgeDoubleClick={onEdgeDoubleClick}
        onInit={onInit}
        onMoveStart={onMoveStart}
        onMove={onMove}
        onMoveEnd={onMoveEnd}
        defaultViewport={initialViewport}
        minZoom={CANVAS_MIN_ZOOM}
        maxZoom={CANVAS_MAX_ZOOM}
        zoomOnScroll
        zoomOnPinch
        panOnScroll={false}
        zoomOnDoubleClick={false}
        panOnDrag={PAN_BUTTONS}
        panActivationKeyCode="Space"
        selectionOnDrag
        multiSelectionKeyCode="Shift"
        deleteKeyCode={deskOpen ? null : DELETE_KEYS}
        nodesDraggable={!deskOpen}
        elementsSelectable={!deskOpen}
        nodeDragThreshold={4}
        forceColorMode={dark ? 'dark' : 'light'}
        proOptions={{ hideAttribution: true }}
      >
        <Background variant={BackgroundVariant.Dots} gap={20} size={1.2} />
        {minimapVisible && (
          <MiniMap
            pannable
            zoomable
            position="bottom-left"
            className="canvas-minimap"
            style={{ width: 160, height: 110, margin: 0, left: 16, bottom: 68 }}
            nodeStrokeWidth={2}
            nodeColor="transparent"
            nodeStrokeColor="var(--canvas-line-strong, #71717a)"
            bgColor="var(--canvas-surface, #18181b)"
            maskColor="color-mix(in srgb, var(--canvas-surface, #18181b) 55%, transparent)"
          />
        )}
        <BatchConnectHandle revision={dragRevision} disabled={deskOpen || nodeDragging} onActiveChange={setBatchActive} onDrop={onBatchDrop} />
      </ReactFlow>}
    </EdgeCutContext.Provider>
    </MountBudgetContext.Provider>
    </HeldViewContext.Provider>
  );
}
