// Element and asset counts of the whole project and of each page, for the statistics chip and the page list.
import { useEffect, useState } from 'react';
import { collectProjectAssetIds } from '../../core/assets/assetRefs';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { nodePageId } from '../../core/canvas/model';
import type { CanvasEdge, CanvasNode } from '../../core/records/canvasDoc';

export const ACCOUNT_REFRESH_INTERVAL_MS = 120000;
const STATS_DELAY_MS = 200;

export interface ElementCounts {
  nodes: number;
  edges: number;
  assets: number;
  elements: number;
}

export interface CanvasStats {
  projectId: string | null;
  total: ElementCounts;
  pages: Record<string, ElementCounts>;
}

export function canvasElementCounts(nodes: readonly CanvasNode[], edges: readonly CanvasEdge[]): ElementCounts {
  const assets = collectProjectAssetIds(nodes).size;
  return { nodes: nodes.length, edges: edges.length, assets, elements: nodes.length + edges.length };
}

export function statsOf(
  projectId: string | null,
  nodes: readonly CanvasNode[],
  edges: readonly CanvasEdge[],
  pageIds: readonly string[],
): CanvasStats {
  const byPage = new Map<string, CanvasNode[]>();
  const pageOf = new Map<string, string>();
  for (const id of pageIds) byPage.set(id, []);
  for (const n of nodes) {
    const p = nodePageId(n);
    pageOf.set(n.id, p);
    byPage.get(p)?.push(n);
  }
  const edgesByPage = new Map<string, CanvasEdge[]>();
  for (const e of edges) {
    const p = pageOf.get(e.source);
    if (p === undefined || p !== pageOf.get(e.target)) continue;
    const list = edgesByPage.get(p);
    if (list) list.push(e);
    else edgesByPage.set(p, [e]);
  }
  const pages: Record<string, ElementCounts> = {};
  for (const [id, list] of byPage) pages[id] = canvasElementCounts(list, edgesByPage.get(id) ?? []);
  return { projectId, total: canvasElementCounts(nodes, edges), pages };
}

export function computeCanvasStats(): CanvasStats {
  const s = useCanvasStore.getState();
  return statsOf(s.projectId, s.nodes, s.edges, s.pages.map((p) => p.id));
}

const sameCounts = (a: ElementCounts | undefined, b: ElementCounts | undefined) =>
  !!a && !!b && a.nodes === b.nodes && a.edges === b.edges && a.assets === b.assets && a.elements === b.elements;

export function sameStats(a: CanvasStats, b: CanvasStats): boolean {
  if (a.projectId !== b.projectId || !sameCounts(a.total, b.total)) return false;
  const ak = Object.keys(a.pages);
  if (ak.length !== Object.keys(b.pages).length) return false;
  return ak.every((k) => sameCounts(a.pages[k], b.pages[k]));
}

/** Counts recomputed 200 ms after the last change of the project, its nodes, edges or pages. */
export function useCanvasElementStats(): CanvasStats {
  const [stats, setStats] = useState(computeCanvasStats);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const unsubscribe = useCanvasStore.subscribe((s, prev) => {
      if (s.projectId === prev.projectId && s.nodes === prev.nodes && s.edges === prev.edges && s.pages === prev.pages) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        const next = computeCanvasStats();
        setStats((old) => (sameStats(old, next) ? old : next));
      }, STATS_DELAY_MS);
    });
    return () => {
      unsubscribe();
      if (timer) clearTimeout(timer);
    };
  }, []);
  return stats;
}
