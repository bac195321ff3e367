// Parts of the prompt bar that the composer shows too: the image spec of the chosen model, the
// media kind of a reference, the stop button of a running task and the prompt-master switch.
import { useMemo } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { LANG } from '../../core/lang';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import type { NodeData } from '../../core/records/canvasDoc';
import { specForProviderId, type SpecMatch } from '../../services/models/imageModels';
import { platformEnabled } from '../../services/platform/config';
import { useSettingsStore } from '../../services/settingsStore';
import { ChipButton } from './chipPopover';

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
    const runner = import('../taskControl');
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
