import { memo } from 'react';
import { Handle, Position } from '@xyflow/react';

/** CSS variable on the flow wrapper with the handle zoom scale; the flow surface keeps it current. */
export const HANDLE_SCALE_VAR = '--node-handle-scale';

/** Handles keep at least their screen size when the canvas is zoomed out. */
export function handleZoomScale(zoom: number): number {
  return Math.max(1, 1 / Math.max(0.1, zoom));
}

export const NodeHandle = memo(function NodeHandle({ type, material }: { type: 'target' | 'source'; material?: boolean }) {
  return (
    <Handle
      type={type}
      id={type === 'target' ? 'in' : 'out'}
      position={type === 'target' ? Position.Left : Position.Right}
      className={`node-handle node-handle-${type}`}
      data-material={material ? 'true' : undefined}
      data-testid={`handle-${type}`}
    >
      <span className="node-handle-dot" />
    </Handle>
  );
});
