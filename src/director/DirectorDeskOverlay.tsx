// Shows the desk of the node named by the UI store's `directorNodeId`, fresh for every node.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { useUIStore } from '../core/uiStore';
import { DirectorDesk } from './DirectorDesk';

export default function DirectorDeskOverlay() {
  const nodeId = useUIStore((s) => s.directorNodeId);
  const node = useCanvasStore((s) => (nodeId ? s.nodes.find((n) => n.id === nodeId) : undefined));
  if (!nodeId || !node || node.data.kind !== 'director3d') return null;
  return <DirectorDesk key={nodeId} nodeId={nodeId} initialData={node.data} />;
}
