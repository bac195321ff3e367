// Mounts the canvas workspace over a store seeded by the test (window.__seed) and exposes the stores.
import { createRoot } from 'react-dom/client';
import { ReactFlowProvider } from '@xyflow/react';
import './harness.css';
import { installCanvasStore, useCanvasStore } from '../../src/core/canvas/canvasStore';
import { useUIStore } from '../../src/core/uiStore';
import { useNodeTaskStore } from '../../src/core/nodeTaskStore';
import { useConnectionMenuStore } from '../../src/core/menus/connectionMenuStore';
import { installEditorSession, useEditorSessionStore } from '../../src/editor/editorSession';
import { CanvasFlow } from '../../src/canvas/flow/CanvasFlow';
import { loadFlowViews } from '../../src/canvas/flow/flowViews';
import { NodeCreateMenu } from '../../src/canvas/menus/NodeCreateMenu';
import { SelectionContextMenu } from '../../src/canvas/menus/SelectionContextMenu';
import { installUpdateStatus } from '../../src/canvas/chips/updateStore';
import { warmThumbs } from '../../src/ui/displayUrl';
import { installThumbWarmer } from '../../src/core/canvas/canvasOpen';
import { harnessExtras } from './harnessExtras';
import { useContextMenuStore } from '../../src/core/menus/contextMenuStore';
import { inpaintExtras } from './inpaintExtras';

type Seed = Record<string, unknown>;
const w = window as unknown as { __seed?: Seed; __stores?: Record<string, unknown>; __ready?: boolean; __calls?: unknown[] };

installCanvasStore();
installThumbWarmer(warmThumbs);
installEditorSession();
installUpdateStatus();

const seed = w.__seed ?? {};
useCanvasStore.setState({ loaded: true, ...seed });

w.__calls = [];
(w as unknown as { __inpaint: typeof inpaintExtras }).__inpaint = inpaintExtras;
w.__stores = {
  canvas: useCanvasStore,
  ui: useUIStore,
  nodeTask: useNodeTaskStore,
  connectionMenu: useConnectionMenuStore,
  contextMenu: useContextMenuStore,
  editor: useEditorSessionStore,
  ...harnessExtras.stores,
};

function Harness() {
  return (
    <ReactFlowProvider>
      <div style={{ position: 'fixed', inset: 0 }} data-testid="harness">
        <CanvasFlow />
        {harnessExtras.render()}
        <NodeCreateMenu />
        <SelectionContextMenu />
      </div>
    </ReactFlowProvider>
  );
}

createRoot(document.getElementById('root')!).render(<Harness />);
// Ready once the node views are in and the seeded nodes are drawn.
void loadFlowViews().then(() => requestAnimationFrame(() => requestAnimationFrame(() => (w.__ready = true))));
