// Which node a drag is over: hit tests against the page's elements, coalesced to one per frame.
export const DROP_CANDIDATE_CLASS = 'node-drop-candidate';
const NODE_SELECTOR = '.react-flow__node';

export interface FrameScheduler {
  request(fn: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (fn) => requestAnimationFrame(fn),
  cancel: (handle) => cancelAnimationFrame(handle),
};

/** The canvas node element that holds `el`, or null. */
export function nodeElementOf(el: Element | null): HTMLElement | null {
  return (el?.closest?.(NODE_SELECTOR) as HTMLElement | null) ?? null;
}

/** The id of the node under the topmost element at the client point, or null. */
export function nodeIdAtPoint(x: number, y: number, doc: Document = document): string | null {
  const top = doc.elementFromPoint(x, y);
  return nodeElementOf(top)?.getAttribute('data-id') ?? null;
}

/** Walks the elements at the point from the top and takes the first node not left out. */
export function candidateNodeAt(x: number, y: number, exclude: ReadonlySet<string>, doc: Document = document): HTMLElement | null {
  for (const el of doc.elementsFromPoint(x, y)) {
    const node = nodeElementOf(el);
    const id = node?.getAttribute('data-id');
    if (node && id && !exclude.has(id)) return node;
  }
  return null;
}

export interface DropHighlighter {
  request(x: number, y: number, exclude: ReadonlySet<string>): void;
  clear(): void;
}

export function createDropHighlighter(frames: FrameScheduler = animationFrames, doc?: Document): DropHighlighter {
  let pending: { x: number; y: number; exclude: ReadonlySet<string> } | null = null;
  let frame: number | null = null;
  let marked: HTMLElement | null = null;

  const mark = (el: HTMLElement | null) => {
    if (el === marked) return;
    marked?.classList.remove(DROP_CANDIDATE_CLASS);
    el?.classList.add(DROP_CANDIDATE_CLASS);
    marked = el;
  };

  const serve = () => {
    frame = null;
    const next = pending;
    pending = null;
    if (!next) return;
    mark(candidateNodeAt(next.x, next.y, next.exclude, doc ?? document));
  };

  return {
    request(x, y, exclude) {
      pending = { x, y, exclude };
      if (frame === null) frame = frames.request(serve);
    },
    clear() {
      if (frame !== null) frames.cancel(frame);
      frame = null;
      pending = null;
      mark(null);
    },
  };
}
