// A node view that waits for its share of the frame's mount budget: until then it is a plain card
// of the node's size with the node's handles where the full view has them, so the edges and the
// layout around it stay where they are.
import { memo, useContext, useEffect, useState, type ComponentType } from 'react';
import { useReactFlow } from '@xyflow/react';
import { MountBudgetContext } from '../flow/mountBudget';
import { NodeHandle } from './NodeHandle';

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

export function withMountBudget<V extends ComponentType<never>>(view: V): V {
  const View = view as unknown as ComponentType<BudgetedProps>;
  return memo(function BudgetedNode(props: BudgetedProps) {
    const budget = useContext(MountBudgetContext);
    const flow = useReactFlow();
    const [full, setFull] = useState(() => !budget || budget.tryNow());
    // The size it was last measured at, else the size it is shown at.
    const [size] = useState(() => {
      if (full) return null;
      const measured = flow.getInternalNode(props.id)?.measured;
      if (measured?.width && measured.height) return { width: measured.width, height: measured.height };
      const display = props.data.display;
      return display ? { width: display.w, height: display.h } : { width: 220, height: 130 };
    });

    useEffect(() => {
      if (full || !budget) return;
      return budget.request(() => setFull(true));
    }, [full, budget]);

    if (full) return <View {...props} />;
    const handles = placeholderHandles(props.data);
    return (
      <div className="relative" style={size ?? undefined} data-node-placeholder="">
        <div className="h-full w-full rounded-xl border border-[var(--chrome-line)] bg-[var(--app-surface)]" />
        {handles.target ? <NodeHandle type="target" /> : null}
        {handles.source ? <NodeHandle type="source" /> : null}
      </div>
    );
  }) as unknown as V;
}
