import { memo } from 'react';
import { Handle, Position } from '@xyflow/react';

// The flow surface keeps the handle zoom scale in the CSS variable --handle-zoom-scale, so that
// handles never shrink below their screen size when the canvas is zoomed out.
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
