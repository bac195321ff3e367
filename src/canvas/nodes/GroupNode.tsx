import { memo } from 'react';
import { joinClassNames } from '../../core/classNames';
import type { GroupNodeData } from '../../core/records/canvasDoc';
import { NodeLabel } from './NodeLabel';
import { useRenameNode, type NodeViewProps } from './viewHooks';

const GROUP_BORDER_COLORS: Record<string, string> = {
  blue: '#5b8def',
  green: '#46a97c',
  amber: '#cf9a3f',
  rose: '#dc617c',
  violet: '#9579d8',
};

export function groupBorderColor(color: string | undefined): string | undefined {
  return color ? GROUP_BORDER_COLORS[color] : undefined;
}

/** A dashed frame around its children; only the top strip takes the pointer (to drag the group). */
export const GroupNode = memo(function GroupNode({ id, data, selected }: NodeViewProps<GroupNodeData>) {
  const rename = useRenameNode(id);
  const own = groupBorderColor(data.color);
  return (
    <div className="group-node pointer-events-none relative h-full w-full" data-testid="group-node">
      <div className="pointer-events-auto">
        <NodeLabel label={data.label} onRename={rename} />
      </div>
      <div
        className={joinClassNames(
          'absolute inset-0 rounded-[12px] border-[1.5px] border-dashed bg-[var(--group-fill)] transition-colors duration-[120ms]',
          selected ? 'border-sky-500' : !own && 'border-[var(--canvas-line-strong)]',
        )}
        style={!selected && own ? { borderColor: own } : undefined}
        data-testid="group-frame"
      />
      <div
        className="group-drag-strip pointer-events-auto absolute inset-x-0 top-0 h-5 cursor-grab rounded-t-[12px] active:cursor-grabbing"
        data-testid="group-drag-strip"
      />
    </div>
  );
});
