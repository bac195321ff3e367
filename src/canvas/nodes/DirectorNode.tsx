import { memo } from 'react';
import { bridgeMember } from '../../core/desktopBridge';
import { LANG } from '../../core/lang';
import type { Director3dNodeData } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { useDisplayUrl } from '../../ui/displayUrl';
import { DirectorIcon, SceneIcon } from './icons';
import { NodeHandle } from './NodeHandle';
import { NodeShell } from './NodeShell';
import { stopPointer, useRenameNode, type NodeViewProps } from './viewHooks';

const DEFAULT_DESK_DISPLAY = { w: 372, h: 209 };

export function directorCountsText(objects: number, cameras: number): string {
  return `${objects} 个对象 · ${cameras} 个机位`;
}

/** Full screen first (through the shell, else the page's own request), then the desk. */
export function openDirectorDesk(nodeId: string): void {
  const setFullscreen = bridgeMember('setWindowFullscreen');
  if (setFullscreen) {
    void Promise.resolve(setFullscreen(true)).catch(() => {});
  } else if (!document.fullscreenElement && document.fullscreenEnabled) {
    void document.documentElement.requestFullscreen?.().catch(() => {});
  }
  useUIStore.getState().openDirector(nodeId);
}

export const DirectorNode = memo(function DirectorNode({ id, data, selected }: NodeViewProps<Director3dNodeData>) {
  const rename = useRenameNode(id);
  const display = data.display ?? DEFAULT_DESK_DISPLAY;
  const preview = useDisplayUrl(data.previewAssetId, 'image');
  const objects = data.scene?.objects?.length ?? 0;
  const cameras = data.scene?.cameras?.length ?? 0;
  return (
    <NodeShell
      label={data.label}
      labelIcon={<DirectorIcon size={11} />}
      selected={selected}
      width={display.w}
      height={display.h}
      onDoubleClick={() => openDirectorDesk(id)}
      onRename={rename}
    >
      <NodeHandle type="source" />
      {preview ? (
        <img src={preview} alt="" draggable={false} className="pointer-events-none h-full w-full object-cover" data-testid="director-preview" />
      ) : (
        <div
          className="flex h-full w-full flex-col items-center justify-center gap-1 text-[10px] text-[var(--app-muted)]"
          style={{ backgroundImage: 'radial-gradient(circle, rgb(255 255 255 / 0.12) 1px, transparent 1px)', backgroundSize: '18px 18px' }}
          data-testid="director-placeholder"
        >
          <SceneIcon size={20} />
          <span>{LANG.director.emptyPreview}</span>
        </div>
      )}
      <div className="pointer-events-none absolute inset-x-0 bottom-0 flex items-center justify-between gap-1 bg-gradient-to-t from-black/70 to-transparent p-1.5 text-[9px] text-white">
        <span className="rounded bg-black/50 px-1" data-testid="director-counts">
          {directorCountsText(objects, cameras)}
        </span>
        <button
          type="button"
          className="nodrag pointer-events-auto flex items-center gap-1 rounded bg-[var(--app-accent)] px-1.5 py-0.5 text-[var(--app-on-accent)] hover:brightness-110"
          onPointerDown={stopPointer}
          onDoubleClick={(e) => e.stopPropagation()}
          onClick={(e) => {
            e.stopPropagation();
            openDirectorDesk(id);
          }}
        >
          <DirectorIcon size={10} />
          {LANG.director.enter}
        </button>
      </div>
    </NodeShell>
  );
});
