import { Children, isValidElement, memo, type ReactNode } from 'react';
import { joinClassNames } from '../../core/classNames';
import { NodeHandle } from './NodeHandle';
import { NodeLabel } from './NodeLabel';

export interface NodeShellProps {
  label: string;
  labelIcon?: ReactNode;
  selected?: boolean;
  generating?: boolean;
  width?: number;
  height?: number;
  className?: string;
  children?: ReactNode;
  onDoubleClick?: () => void;
  onRename?: (label: string) => void;
}

/** The frame of every node view but the group: a card with the label above it. */
export const NodeShell = memo(function NodeShell({
  label,
  labelIcon,
  selected,
  generating,
  width,
  height,
  className,
  children,
  onDoubleClick,
  onRename,
}: NodeShellProps) {
  // Connection handles sit outside the card; inside its clipping box they could never be hit.
  const all = Children.toArray(children);
  const handles = all.filter((c) => isValidElement(c) && c.type === NodeHandle);
  const content = all.filter((c) => !(isValidElement(c) && c.type === NodeHandle));
  return (
    <div className="relative" style={{ width }}>
      <NodeLabel label={label} labelIcon={labelIcon} onRename={onRename} />
      <div className="relative" style={{ width, height }}>
        <div
          data-node-shell=""
          className={joinClassNames(
            'node-shell relative overflow-hidden rounded-xl border bg-[var(--app-surface)]',
            selected ? 'border-sky-500' : 'border-[var(--chrome-line)]',
            generating && 'node-shell-generating',
            className,
          )}
          style={{ width, height }}
          onDoubleClick={onDoubleClick}
        >
          {content}
        </div>
        {handles}
      </div>
    </div>
  );
});
