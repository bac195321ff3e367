// The one edge view of the canvas: the toolkit's path of the edge's kind, plus a cut button on hover.
// Only the hovered edge (or the last one, while its button fades) mounts the button's overlay.
import { memo, useCallback, useContext, useSyncExternalStore, type KeyboardEvent, type SyntheticEvent } from 'react';
import {
  BaseEdge,
  EdgeLabelRenderer,
  getBezierPath,
  getSimpleBezierPath,
  getSmoothStepPath,
  getStraightPath,
  type EdgeProps,
  type EdgeTypes,
} from '@xyflow/react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useUIStore } from '../../core/uiStore';
import { joinClassNames } from '../../core/classNames';
import { EdgeCutContext, type EdgeCutTarget } from './edgeCutTarget';
import { HeldViewContext, type HeldView } from './heldView';

export const CUT_EDGE_LABEL = '断开连线';
export const CUT_EDGE_TITLE = '断开连线（也可双击连线）';

/**
 * These options are read off the edge's props by a cast, so nothing checks them at run time. The
 * smoothstep and step kinds spread the whole object, the bezier kind reads only `curvature`, and
 * the straight and simple bezier kinds ignore it.
 */
type PathOptions = { curvature?: number; borderRadius?: number; offset?: number; stepPosition?: number };

/**
 * Returns the SVG path plus the point where both the edge's label and its cut button are centred.
 * The path helpers return more values than these three; the rest are dropped.
 */
function edgePath(props: EdgeProps): [string, number, number] {
  const { sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition } = props;
  const options = (props.pathOptions ?? {}) as PathOptions;
  switch (props.type) {
    case 'straight': {
      const [path, x, y] = getStraightPath({ sourceX, sourceY, targetX, targetY });
      return [path, x, y];
    }
    case 'smoothstep': {
      const [path, x, y] = getSmoothStepPath({ sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition, ...options });
      return [path, x, y];
    }
    case 'step': {
      // `borderRadius: 0` has to come after the spread: an edge carrying `borderRadius: 8` would
      // otherwise get rounded corners and look like a smoothstep edge.
      const [path, x, y] = getSmoothStepPath({ sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition, ...options, borderRadius: 0 });
      return [path, x, y];
    }
    case 'simplebezier': {
      const [path, x, y] = getSimpleBezierPath({ sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition });
      return [path, x, y];
    }
    // Also takes edges with no kind or an unknown one. A missing curvature is passed as undefined,
    // which lets the toolkit's own default apply.
    default: {
      const [path, x, y] = getBezierPath({ sourceX, sourceY, targetX, targetY, sourcePosition, targetPosition, curvature: options.curvature });
      return [path, x, y];
    }
  }
}

/** Removes the edge unless a load or the director desk holds the canvas, or it may not be deleted. */
export function cutEdge(edgeId: string): boolean {
  // State is read at the moment of the call, so a button drawn before a load began or the desk
  // opened still cannot cut.
  const ui = useUIStore.getState();
  if (ui.canvasLoading || ui.directorNodeId) return false;
  const store = useCanvasStore.getState();
  const edge = store.edges.find((e) => e.id === edgeId);
  // Only an explicit `false` protects an edge; an undefined `deletable` counts as deletable. An id
  // no longer in the store returns false without touching it.
  if (!edge || edge.deletable === false) return false;
  store.deleteEdgeById(edgeId);
  return true;
}

/**
 * The button is rendered through a portal, yet React events still bubble to the edge that owns it.
 * Unstopped, a double click on the button would also count as a double click on the edge.
 */
const stop = (event: SyntheticEvent) => event.stopPropagation();
const noTarget = () => () => {};
const never = () => false;

/** Whether this edge carries the cut control, and whether it is hot; one boolean pair per edge. */
function useCutState(target: EdgeCutTarget | null, id: string): { shown: boolean; hot: boolean } {
  // Hooks must run on every render, so a missing target is replaced by a constant subscription
  // that never fires. `subscribe` is handed over detached from its object and so must not rely on
  // `this`.
  const subscribe = target ? target.subscribe : noTarget;
  // The snapshot is a boolean, not the id: when the control moves from edge a to edge b, only
  // those two see a changed value and render again.
  const shown = useSyncExternalStore(subscribe, target ? () => target.shown() === id : never);
  const hot = useSyncExternalStore(subscribe, target ? () => target.hot() === id : never);
  return { shown, hot };
}

function useEdgeHeld(view: HeldView | null, id: string): boolean {
  // Memoised because a new function on each render would make React unsubscribe and subscribe
  // again each time.
  const subscribe = useCallback((l: () => void) => (view ? view.subscribeEdge(id, l) : () => {}), [view, id]);
  // Without a provider every edge counts as held, so edges are still drawn.
  return useSyncExternalStore(subscribe, view ? () => view.isEdgeHeld(id) : () => true);
}

/** An edge is drawn while the flow holds it. */
export const CuttableEdge = memo(function CuttableEdge(props: EdgeProps) {
  // The check sits in its own component so that an edge not held computes no path and keeps no cut
  // subscription; letting go of an edge unmounts `HeldEdge` with both.
  const held = useEdgeHeld(useContext(HeldViewContext), props.id);
  return held ? <HeldEdge {...props} /> : null;
});

const HeldEdge = memo(function HeldEdge(props: EdgeProps) {
  const [path, labelX, labelY] = edgePath(props);
  const target = useContext(EdgeCutContext);
  const { id, deletable, markerStart, markerEnd, style, interactionWidth, label, labelStyle, labelShowBg, labelBgStyle, labelBgPadding, labelBgBorderRadius } = props;
  const cuttable = deletable !== false;
  const { shown, hot } = useCutState(target, id);
  // The same pair serves the line and the button's wrapper. The button lies outside the line's
  // group in the DOM, so moving onto it leaves the line, and entering the wrapper reports the same
  // id again.
  const enter = useCallback(() => target?.enter(id), [target, id]);
  const leave = useCallback(() => target?.leave(id), [target, id]);

  // Enter and Space stop here but keep their default action, so the browser still turns them into
  // a click on the button. Other keys, Delete included, bubble on.
  const onKeyDown = useCallback((event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') event.stopPropagation();
  }, []);

  return (
    <>
      <g onMouseEnter={enter} onMouseLeave={leave}>
        <BaseEdge
          id={id}
          path={path}
          labelX={labelX}
          labelY={labelY}
          label={label}
          labelStyle={labelStyle}
          labelShowBg={labelShowBg}
          labelBgStyle={labelBgStyle}
          labelBgPadding={labelBgPadding}
          labelBgBorderRadius={labelBgBorderRadius}
          markerStart={markerStart}
          markerEnd={markerEnd}
          style={style}
          interactionWidth={interactionWidth}
        />
      </g>
      {cuttable && shown && (
        <EdgeLabelRenderer>
          <div
            className={joinClassNames('edge-cut nodrag nopan', hot && 'edge-cut-hot')}
            data-edge-cut={id}
            style={{ transform: `translate(-50%, -50%) translate(${labelX}px, ${labelY}px)` }}
            onMouseEnter={enter}
            onMouseLeave={leave}
          >
            <button
              type="button"
              aria-label={CUT_EDGE_LABEL}
              title={CUT_EDGE_TITLE}
              onPointerDown={stop}
              onMouseDown={stop}
              onDoubleClick={stop}
              onKeyDown={onKeyDown}
              onClick={(event) => {
                event.stopPropagation();
                cutEdge(id);
              }}
            >
              <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                <path d="M4 4l8 8M12 4l-8 8" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
              </svg>
            </button>
          </div>
        </EdgeLabelRenderer>
      )}
    </>
  );
});

/**
 * Every kind shares one component, which picks its path from `props.type`. The map lives at module
 * level because the graph view expects the same object on each render.
 */
export const canvasEdgeTypes: EdgeTypes = {
  default: CuttableEdge,
  straight: CuttableEdge,
  smoothstep: CuttableEdge,
  step: CuttableEdge,
  simplebezier: CuttableEdge,
};
