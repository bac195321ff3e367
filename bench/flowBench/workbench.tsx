// The whole workbench, started as the page starts it, with the bench graph put on its canvas once
// the canvas is loaded; one image node in view is selected, so the prompt bar follows the moves.
// Opened with `?open`, the canvas store receives the graph only when `__open()` is called.
import './workbench.css';
import { startWorkbench } from '../../src/startWorkbench';
import { useCanvasStore } from '../../src/core/canvas/canvasStore';
import { loadFlowViews } from '../../src/canvas/flow/flowViews';
import { benchCanvasGraph } from './canvasGraph';
import { openTimer, runFrames, viewportTransform, whenNodesPainted, whenPanePainted } from './graph';

startWorkbench();

const { nodes, edges } = benchCanvasGraph();
nodes[1].selected = true;
const viewport = { x: 0, y: 0, zoom: 0.45 };

function seed(): void {
  const s = useCanvasStore.getState();
  useCanvasStore.setState({
    nodes,
    edges,
    pages: [{ id: 'page_1', name: 'Page 1', viewport }],
    activePageId: 'page_1',
    viewport,
    viewportRestoreId: s.viewportRestoreId + 1,
  });
}

const loaded = new Promise<void>((done) => {
  if (useCanvasStore.getState().loaded) done();
  else {
    const off = useCanvasStore.subscribe((s) => {
      if (!s.loaded) return;
      off();
      done();
    });
  }
});

const w = window as unknown as Record<string, unknown>;
if (new URLSearchParams(location.search).has('open')) {
  // ready once the empty canvas is painted and its node views are in
  w.__ready = loaded.then(whenPanePainted).then(loadFlowViews);
  w.__open = openTimer(seed);
} else {
  w.__firstRender = loaded.then(() => {
    seed();
    return whenNodesPainted();
  });
}
w.__runFrames = () => runFrames();
w.__viewportTransform = viewportTransform;
