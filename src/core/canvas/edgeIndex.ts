// Edge lists are replaced, never mutated, so an index per list object stays valid for its life.
interface EdgeEnds {
  source: string;
  target: string;
}

const incomingCache = new WeakMap<readonly EdgeEnds[], Map<string, EdgeEnds[]>>();
const NONE: readonly EdgeEnds[] = [];

/** The edges into `targetId`, in list order; the index is built once per edge list. */
export function incomingEdges<E extends EdgeEnds>(edges: readonly E[], targetId: string): readonly E[] {
  let index = incomingCache.get(edges);
  if (!index) {
    index = new Map();
    for (const e of edges) {
      const list = index.get(e.target);
      if (list) list.push(e);
      else index.set(e.target, [e]);
    }
    incomingCache.set(edges, index);
  }
  return (index.get(targetId) ?? NONE) as readonly E[];
}
