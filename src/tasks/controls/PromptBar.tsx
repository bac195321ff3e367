// The floating prompt bar under the one selected generation node: its target and its placement.
import { useMemo, useSyncExternalStore } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { useNodeBelowAnchor } from '../nodeReferenceHooks';
import { PromptComposer, type PromptTargetKind } from './PromptComposer';
import { promptBarSlots, promptBarSlotsVersion, subscribePromptBarSlots } from './promptBarSlots';
import './controls.css';

const BAR_WIDTH = 560;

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

/** The one floating prompt bar of the canvas page. */
export function PromptBar() {
  const target = usePromptTarget();
  const anchor = useNodeBelowAnchor(target?.id);
  useSyncExternalStore(subscribePromptBarSlots, promptBarSlotsVersion);
  const CameraPresetPanel = promptBarSlots().CameraPresetPanel;
  if (!target || !anchor) return null;
  return (
    <div
      data-testid="prompt-bar"
      className="prompt-bar fixed z-50 rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-3 shadow-2xl"
      style={{ left: anchor.left, top: anchor.top, width: BAR_WIDTH, maxWidth: '92vw' }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <PromptComposer key={target.id} targetId={target.id} targetKind={target.kind} />
      {CameraPresetPanel ? <CameraPresetPanel /> : null}
    </div>
  );
}
