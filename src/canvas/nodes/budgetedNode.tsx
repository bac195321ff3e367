// A node view that draws its content only while the flow holds it, and then within its share of the
// frame's mount budget. Until then it is a plain card of the node's size with stand-ins where the
// full view has its handles, so the graph measures the same box and handle places either way and
// its edges keep their ends.
import { memo, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ComponentType } from 'react';
import { useReactFlow } from '@xyflow/react';
import { MountBudgetContext } from '../flow/mountBudget';
import { HeldViewContext } from '../flow/heldView';

interface BudgetedProps {
  id: string;
  data: { kind: string; role?: string; display?: { w: number; h: number } };
}

/** The handles the full view of a node draws: groups none, the desk an output only, uploads no input. */
export function placeholderHandles(data: BudgetedProps['data']): { target: boolean; source: boolean } {
  if (data.kind === 'group') return { target: false, source: false };
  if (data.kind === 'director3d') return { target: false, source: true };
  if ((data.kind === 'image' || data.kind === 'video') && data.role === 'upload') return { target: false, source: true };
  return { target: true, source: true };
}

// Where the card's handles are, for the graph to measure; plain boxes, since the card takes no
// connection until it draws its content.
const TARGET_STAND_IN = 'react-flow__handle react-flow__handle-left node-handle node-handle-target target';
const SOURCE_STAND_IN = 'react-flow__handle react-flow__handle-right node-handle node-handle-source source';

const always = () => () => {};
const yes = () => true;

export function withMountBudget<V extends ComponentType<never>>(view: V): V {
  const View = view as unknown as ComponentType<BudgetedProps>;
  return memo(function BudgetedNode(props: BudgetedProps) {
    const budget = useContext(MountBudgetContext);
    const heldView = useContext(HeldViewContext);
    const flow = useReactFlow();
    const { id } = props;
    const subscribe = useCallback((l: () => void) => (heldView ? heldView.subscribe(id, l) : always()), [heldView, id]);
    // A node new to the graph inside the still view is held from its first render.
    useState(() => heldView?.admit(id));
    const held = useSyncExternalStore(subscribe, heldView ? () => heldView.isHeld(id) : yes);
    const [full, setFull] = useState(() => held && (!budget || budget.tryNow()));

    useEffect(() => {
      if (!held) {
        setFull(false);
        return;
      }
      if (full) return;
      if (!budget || budget.tryNow()) {
        setFull(true);
        return;
      }
      return budget.request(() => setFull(true));
    }, [held, full, budget]);

    if (held && full) return <View {...props} />;
    // The size it was last measured at, else the size it is shown at.
    const measured = flow.getInternalNode(id)?.measured;
    const display = props.data.display;
    const size =
      measured?.width && measured.height
        ? { width: measured.width, height: measured.height }
        : display
          ? { width: display.w, height: display.h }
          : { width: 220, height: 130 };
    const handles = placeholderHandles(props.data);
    return (
      <div className="node-idle" style={size} data-node-placeholder="" data-group={props.data.kind === 'group' ? '' : undefined}>
        {handles.target ? <div className={TARGET_STAND_IN} data-handleid="in" data-handlepos="left" /> : null}
        {handles.source ? <div className={SOURCE_STAND_IN} data-handleid="out" data-handlepos="right" /> : null}
      </div>
    );
  }) as unknown as V;
}
