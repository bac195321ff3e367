// The same deterministic page of nodes and edges for every bench page: 1,000 nodes and 1,500 edges,
// or `?n=` nodes and one and a half times as many edges.
import { eachFrame } from '../frameDriver';

const NODE_COUNT = 1000;
const COLUMNS = 40;

function pageNodeCount(): number {
  // No `?n=` means the default: Number(null) would read as 0 nodes.
  const raw = typeof location === 'undefined' ? null : new URLSearchParams(location.search).get('n');
  const n = raw === null || raw === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n >= 0 ? n : NODE_COUNT;
}

function lcg(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export interface BenchNode {
  id: string;
  x: number;
  y: number;
  kind: 'text' | 'image';
}

export function benchGraph(nodeCount = pageNodeCount()): { nodes: BenchNode[]; edges: { id: string; source: string; target: string }[] } {
  const edgeCount = nodeCount > 1 ? Math.floor(nodeCount * 1.5) : 0;
  const nodes: BenchNode[] = [];
  for (let i = 0; i < nodeCount; i++) {
    nodes.push({ id: `n${i}`, x: (i % COLUMNS) * 420, y: Math.floor(i / COLUMNS) * 320, kind: i % 2 === 0 ? 'text' : 'image' });
  }
  const rand = lcg(7);
  const edges: { id: string; source: string; target: string }[] = [];
  const seen = new Set<string>();
  while (edges.length < edgeCount) {
    const a = Math.floor(rand() * nodeCount);
    // Mostly near neighbours, like a real canvas, some far links.
    const b = rand() < 0.8 ? Math.min(nodeCount - 1, a + 1 + Math.floor(rand() * 3)) : Math.floor(rand() * nodeCount);
    if (a === b) continue;
    const key = `${a}>${b}`;
    if (seen.has(key)) continue;
    seen.add(key);
    edges.push({ id: `e${edges.length}`, source: `n${a}`, target: `n${b}` });
  }
  return { nodes, edges };
}

/**
 * Drives 120 frames of user input on the pane, one event per animation frame: 60 frames of a
 * middle-button drag (pan), then 60 wheel steps zooming out and back in. Answers the frame times in ms.
 */
export function runFrames(frames = 120): Promise<number[]> {
  const pane = document.querySelector('.react-flow__pane') as HTMLElement;
  const cx = window.innerWidth / 2;
  const cy = window.innerHeight / 2;
  const mouse = (type: string, x: number, y: number, buttons: number, target: EventTarget) =>
    target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, view: window, clientX: x, clientY: y, button: 1, buttons }));
  const panFrames = frames / 2;
  return eachFrame(frames, (i) => {
    if (i === 0) mouse('mousedown', cx, cy, 4, pane);
    if (i < panFrames) mouse('mousemove', cx - (i + 1) * 14, cy - (i + 1) * 4, 4, window);
    if (i === panFrames - 1) mouse('mouseup', cx - i * 14, cy - i * 4, 0, window);
    if (i >= panFrames) {
      const k = i - panFrames;
      pane.dispatchEvent(new WheelEvent('wheel', { bubbles: true, cancelable: true, clientX: cx, clientY: cy, deltaY: k < panFrames / 2 ? 80 : -80, deltaMode: 0 }));
    }
  });
}

/** The viewport after the frames, to check that the input really moved the view. */
export function viewportTransform(): string {
  return (document.querySelector('.react-flow__viewport') as HTMLElement | null)?.style.transform ?? '';
}

/** Resolves when a frame has painted with an element of `selector` on it; answers ms since navigation start. */
function whenPainted(selector: string): Promise<number> {
  return new Promise((done) => {
    const check = () => {
      if (document.querySelector(selector)) requestAnimationFrame(() => done(performance.now()));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** Resolves when a frame has painted with nodes on it; answers ms since navigation start. */
export const whenNodesPainted = (): Promise<number> => whenPainted('.react-flow__node');

/** Resolves when a frame has painted with the flow's pane. */
export const whenPanePainted = (): Promise<number> => whenPainted('.react-flow__pane');

/** `__open()` of a page that opens its graph later: runs `open` and answers the ms until its first node is painted. */
export function openTimer<A extends unknown[]>(open: (...args: A) => void | Promise<void>): (...args: A) => Promise<number> {
  return async (...args) => {
    const t0 = performance.now();
    await open(...args);
    return (await whenNodesPainted()) - t0;
  };
}

/** The text of the file `name` in the page origin's private file system. */
export async function privateFileText(name: string): Promise<string> {
  const root = await navigator.storage.getDirectory();
  return (await (await root.getFileHandle(name)).getFile()).text();
}
