// The floating prompt bar under the one selected generation node: its target, its placement,
// the cancel button of a running task and the prompt-master switch of assistant nodes.
import { useMemo, useSyncExternalStore } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { LANG } from '../../core/lang';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { CanvasNode, NodeData } from '../../core/records/canvasDoc';
import { specForProviderId, type SpecMatch } from '../../services/imageModels';
import { platformEnabled } from '../../services/platform/config';
import { useSettingsStore } from '../../services/settingsStore';
import { useNodeBelowAnchor } from '../nodeReferenceHooks';
import { ChipButton } from './chips';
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

/** The image spec of a model id, or of the active image model when the id is empty. */
export function useImageModelSpec(modelId: string | null | undefined): SpecMatch | null {
  const active = useSettingsStore((s) => s.activeModelByKind.image);
  const bindings = useSettingsStore((s) => s.fixedImageModels);
  return useMemo(() => specForProviderId(modelId || active, bindings) ?? null, [modelId, active, bindings]);
}

export function referenceMediaKind(data: NodeData): 'image' | 'video' | 'audio' {
  if (data.kind !== 'video') return 'image';
  return data.mediaKind === 'audio' ? 'audio' : 'video';
}

/** The stop button shown instead of send while the node's task runs or waits. */
export function CancelTaskButton({ targetId }: { targetId: string }) {
  const onClick = () => {
    const runner = import('../taskRunner');
    useNodeTaskStore.getState().setNodeTask(targetId, null);
    void runner.then((m) => m.cancelTask(targetId)).catch(() => {});
  };
  return (
    <button
      type="button"
      title={LANG.promptBar.cancel}
      aria-label={LANG.promptBar.cancel}
      data-testid="prompt-cancel"
      onClick={onClick}
      className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full bg-[var(--app-fg)] text-[var(--app-bg)]"
    >
      <span className="block h-2.5 w-2.5 rounded-[2px] bg-current" />
    </button>
  );
}

/** Platform build: the prompt-master switch of an assistant node. */
export function PromptMasterToggle({ targetId }: { targetId: string }) {
  const on = useCanvasStore((s) => !!(s.nodes.find((n) => n.id === targetId)?.data as { promptMaster?: boolean } | undefined)?.promptMaster);
  if (!platformEnabled) return null;
  return (
    <ChipButton
      active={on}
      title={LANG.promptBar.promptMasterHint}
      onClick={() => useCanvasStore.getState().updateNodeData(targetId, { promptMaster: !on })}
    >
      <span aria-hidden>✦</span>
      {LANG.promptBar.promptMaster}
    </ChipButton>
  );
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
