// The floating prompt bar under the one selected generation node: its target and its placement.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { useNodeBelowAnchor } from '../prompt/nodeReferenceHooks';
import { PromptComposer, type PromptTargetKind } from './PromptComposer';
import { promptBarSlots, promptBarSlotsVersion, subscribePromptBarSlots } from './promptBarSlots';
import { placePromptBar } from './promptBarPlacement';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import './controls.css';


export interface PromptTarget {
  id: string;
  kind: PromptTargetKind;
}

/** The node the bar is for: the one selected image, video or assistant node that is no upload. */
export function promptTargetOf(nodes: readonly CanvasNode[]): PromptTarget | null {
  let selected: CanvasNode | null = null;
  for (const n of nodes) {
    if (!n.selected) continue;
    if (selected) return null;
    selected = n;
  }
  if (!selected) return null;
  const kind = selected.data.kind;
  if (kind !== 'image' && kind !== 'video' && kind !== 'assistant') return null;
  if ((kind === 'image' || kind === 'video') && (selected.data as { role?: string }).role === 'upload') return null;
  return { id: selected.id, kind };
}

export function usePromptTargetId(): string | null {
  return useCanvasStore((s) => promptTargetOf(s.nodes)?.id ?? null);
}

export function usePromptTarget(): PromptTarget | null {
  const key = useCanvasStore((s) => {
    const t = promptTargetOf(s.nodes);
    return t ? `${t.kind}:${t.id}` : '';
  });
  return useMemo(() => {
    if (!key) return null;
    const at = key.indexOf(':');
    return { kind: key.slice(0, at) as PromptTargetKind, id: key.slice(at + 1) };
  }, [key]);
}

/** The bar's own height, followed as its content grows or shrinks. */
function useBarHeight(shown: boolean) {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!shown || !el) return;
    setHeight(el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [shown]);
  return { ref, height };
}

function useWindowSize() {
  const read = () => ({ width: window.innerWidth, height: window.innerHeight });
  const [size, setSize] = useState(read);
  useEffect(() => {
    const onResize = () => setSize(read());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The one floating prompt bar of the canvas page. */
export function PromptBar() {
  const target = usePromptTarget();
  const anchor = useNodeBelowAnchor(target?.id);
  useSyncExternalStore(subscribePromptBarSlots, promptBarSlotsVersion);
  const CameraPresetPanel = promptBarSlots().CameraPresetPanel;
  const { ref, height } = useBarHeight(!!target && !!anchor);
  const windowSize = useWindowSize();
  // The bar moves with every frame of a pan or zoom; what it holds renders only when its target changes.
  const content = useMemo(
    () =>
      target ? (
        <>
          <PromptComposer key={target.id} targetId={target.id} targetKind={target.kind} />
          {CameraPresetPanel ? <CameraPresetPanel /> : null}
        </>
      ) : null,
    [target, CameraPresetPanel],
  );
  if (!target || !anchor) return null;
  const placed = placePromptBar({
    anchorX: anchor.left,
    belowY: anchor.top,
    nodeTop: anchor.nodeTop,
    barHeight: height,
    windowWidth: windowSize.width,
    windowHeight: windowSize.height,
  });
  return (
    <div
      ref={ref}
      data-testid="prompt-bar"
      className="prompt-bar fixed rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-3 shadow-2xl"
      style={{ zIndex: OVERLAY_LAYERS.promptBar, left: placed.centerX, top: placed.top, width: placed.width }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {content}
    </div>
  );
}
