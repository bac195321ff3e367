// View hooks of the prompt bar: the live references of a node, the platform's quote for a video
// with reference videos, and the screen point just below a node.
import { useViewport } from '@xyflow/react';
import { useEffect, useMemo, useState } from 'react';
import { readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { absolutePosition } from '../../core/canvas/groups';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { mediaRefsOfNodes, type MediaRef } from '../../core/canvas/nodeReferences';
import { useAuthStore } from '../../services/platform/authStore';
import { quoteReferenceVideo } from '../../services/jobs/videoJobClient';
import { readMediaDataUrl } from './mediaDataUrl';
import { dropVideoPriceSnapshot, priceScopeKey } from '../../services/jobs/videoPriceSnapshots';

export const REFERENCE_PRICE_REFRESH_EVENT = 'brovanta:reference-price-refresh';
const QUOTE_TEXTS = {
  unsupported: '参考视频价格暂不可用，本次未扣费',
  unreadable: '参考视频暂不可用，本次未扣费',
  superseded: '已取消',
  fallback: '本次总价暂不可用',
} as const;

export interface NodeReferencesView {
  ready: boolean;
  refs: MediaRef[];
}

const EMPTY: NodeReferencesView = Object.freeze({ ready: false, refs: [] }) as NodeReferencesView;

function computeRefs(nodeId: string): MediaRef[] {
  const { nodes, edges } = useCanvasStore.getState();
  const byId = new Map(nodes.map((n) => [n.id, n]));
  const sources = edges.filter((e) => e.target === nodeId).map((e) => byId.get(e.source)).filter((n): n is CanvasNode => !!n);
  return mediaRefsOfNodes(sources);
}

/** The media that the nodes linked into a node provide, kept live. */
export function useNodeReferences(nodeId: string | null | undefined): NodeReferencesView {
  const edges = useCanvasStore((s) => s.edges);
  const order = useCanvasStore((s) => s.nodeOrderRevision);
  const session = useCanvasStore((s) => s.canvasSessionId);
  const [view, setView] = useState<{ id: string; value: NodeReferencesView } | null>(null);

  useEffect(() => {
    if (!nodeId) return;
    let live = true;
    let queued = false;
    let lastJson = '';
    const publish = () => {
      const refs = computeRefs(nodeId);
      const json = JSON.stringify(refs);
      if (json === lastJson) return;
      lastJson = json;
      setView({ id: nodeId, value: { ready: true, refs } });
    };
    publish();
    const sourceIds = new Set(useCanvasStore.getState().edges.filter((e) => e.target === nodeId).map((e) => e.source));
    let lastData = new Map<string, unknown>();
    for (const n of useCanvasStore.getState().nodes) if (sourceIds.has(n.id)) lastData.set(n.id, n.data);
    const off = useCanvasStore.subscribe((s) => {
      const now = new Map<string, unknown>();
      let changed = false;
      for (const n of s.nodes) {
        if (!sourceIds.has(n.id)) continue;
        now.set(n.id, n.data);
        if (lastData.get(n.id) !== n.data) changed = true;
      }
      if (now.size !== lastData.size) changed = true;
      lastData = now;
      if (!changed || queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        if (live) publish();
      });
    });
    return () => {
      live = false;
      off();
    };
  }, [nodeId, edges, order, session]);

  if (!nodeId || !view || view.id !== nodeId) return EMPTY;
  return view.value;
}

export interface ReferenceVideoQuoteRequest {
  node: string;
  product: string;
  resolution: string;
  duration: number;
  ratio: string;
  videos: string[];
  supported?: boolean;
}

export interface VideoPriceQuoteView {
  credits: number;
  referenceSeconds: number;
  generatedSeconds: number;
  autoDuration: boolean;
}

export interface ReferenceVideoQuoteState {
  signature: string;
  scope: string;
  refresh: number;
  quote?: VideoPriceQuoteView;
  error?: string;
}

/** Platform build: the credit quote of a video generation with reference videos. */
export function useReferenceVideoQuote(request: ReferenceVideoQuoteRequest | null | undefined): ReferenceVideoQuoteState | undefined {
  const signature = request ? JSON.stringify(request) : '';
  const status = useAuthStore((s) => s.status);
  const accountId = useAuthStore((s) => s.account?.id);
  const scope = useMemo(() => priceScopeKey(), [status, accountId]);
  const [refresh, setRefresh] = useState(0);
  const [stored, setStored] = useState<ReferenceVideoQuoteState | undefined>(undefined);
  const node = request?.node;

  useEffect(() => {
    if (!node) return;
    const onRefresh = (e: Event) => {
      if ((e as CustomEvent).detail === node) setRefresh((r) => r + 1);
    };
    window.addEventListener(REFERENCE_PRICE_REFRESH_EVENT, onRefresh);
    return () => window.removeEventListener(REFERENCE_PRICE_REFRESH_EVENT, onRefresh);
  }, [node]);

  useEffect(() => {
    if (!request || request.supported === false) return;
    const req = request;
    dropVideoPriceSnapshot(req.node);
    setStored(undefined);
    const base = { signature, scope, refresh };
    if (req.supported !== true) {
      setStored({ ...base, error: QUOTE_TEXTS.unsupported });
      return;
    }
    let live = true;
    const controller = new AbortController();
    (async () => {
      const urls = await Promise.all(
        req.videos.map(async (id) => {
          const blob = await readAssetBlob(id);
          if (!blob || (blob.type !== 'video/mp4' && blob.type !== 'video/quicktime')) throw new Error(QUOTE_TEXTS.unreadable);
          return readMediaDataUrl(blob);
        }),
      );
      if (!live) throw new Error(QUOTE_TEXTS.superseded);
      const quote = await quoteReferenceVideo(
        req.node,
        req.product,
        {
          content: urls.map((url) => ({ type: 'video_url', video_url: { url }, role: 'reference_video' })),
          resolution: req.resolution,
          ratio: req.ratio,
          duration: req.duration,
        },
        controller.signal,
      );
      if (live) setStored({ ...base, quote });
    })().catch((e: unknown) => {
      if (!live) return;
      const message = e instanceof Error && e.message ? e.message : QUOTE_TEXTS.fallback;
      setStored({ ...base, error: message });
    });
    return () => {
      live = false;
      controller.abort();
    };
    // the signature stands for the request
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [signature, scope, refresh]);

  if (!request || request.supported === false) return undefined;
  if (stored && stored.signature === signature && stored.scope === scope && stored.refresh === refresh) return stored;
  return { signature, scope, refresh };
}

export interface NodeAnchor {
  left: number;
  top: number;
  /** Screen y of the node's top edge. */
  nodeTop: number;
}

const ANCHOR_GAP = 16;

function nodeElement(nodeId: string): HTMLElement | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector<HTMLElement>(`.react-flow__node[data-id="${CSS.escape(nodeId)}"]`);
}

/** Where the flow's own box sits in the window: read when the node's element changes and on resizes, never per frame. */
function useFlowOrigin(el: HTMLElement | null): { x: number; y: number } {
  const [origin, setOrigin] = useState({ x: 0, y: 0 });
  useEffect(() => {
    const root = el?.closest<HTMLElement>('.react-flow');
    if (!root) return;
    const read = () => {
      const box = root.getBoundingClientRect();
      setOrigin((o) => (o.x === box.left && o.y === box.top ? o : { x: box.left, y: box.top }));
    };
    read();
    window.addEventListener('resize', read);
    return () => window.removeEventListener('resize', read);
  }, [el]);
  return origin;
}

/**
 * The screen point just below a node (its horizontal centre, 16 px under its bottom edge). Worked
 * out from the node's place and size and the live viewport: reading the element's box instead would
 * make the browser lay out the page again on every frame of a zoom.
 */
export function useNodeBelowAnchor(nodeId: string | null | undefined): NodeAnchor | null {
  const nodes = useCanvasStore((s) => s.nodes);
  const node = nodeId ? nodes.find((n) => n.id === nodeId) : undefined;
  const el = node ? nodeElement(node.id) : null;
  const origin = useFlowOrigin(el);

  // The element's own size where it is drawn, which can run ahead of the stored measure while it grows.
  const [drawn, setDrawn] = useState<{ el: HTMLElement; w: number; h: number } | null>(null);
  useEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(([entry]) => {
      const box = entry?.borderBoxSize?.[0];
      if (box) setDrawn({ el, w: box.inlineSize, h: box.blockSize });
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, [el]);

  // The toolkit's live viewport: the bar follows a pan while it happens. The store's copy of it
  // changes on the same frames, so it is not listened to as well.
  const live = useViewport();

  return useMemo(() => {
    if (!node || !nodeId) return null;
    const size = drawn && drawn.el === el && drawn.w > 0 && drawn.h > 0 ? drawn : null;
    const width = size?.w ?? node.measured?.width ?? node.data.display?.w ?? 220;
    const height = size?.h ?? node.measured?.height ?? node.data.display?.h ?? 130;
    const abs = absolutePosition(nodes, node.id);
    const zoom = live.zoom || useCanvasStore.getState().viewport.zoom;
    const nodeTop = origin.y + live.y + abs.y * zoom;
    return { left: origin.x + live.x + (abs.x + width / 2) * zoom, top: nodeTop + height * zoom + ANCHOR_GAP, nodeTop };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [node, nodeId, el, nodes, drawn, live, origin]);
}
