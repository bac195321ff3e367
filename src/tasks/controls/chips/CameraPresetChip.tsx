// The camera preset chip of an image node: opens the camera preset picker, shows and clears the preset.
import { memo } from 'react';
import { useUIStore } from '../../../core/uiStore';
import { LANG } from '../../../core/lang';
import { useNodeGenConfig } from '../../genConfig';
import { cameraPresetLabel } from '../../prompt/promptComposition';
import type { ChipSlotProps } from '../promptBarSlots';

export const CAMERA_CHIP_ATTR = 'data-camera-chip';

export function CameraIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round" aria-hidden="true">
      <rect x="3" y="7" width="13" height="10" rx="2" />
      <path d="m16 11 5-3v8l-5-3z" />
    </svg>
  );
}

export const CameraPresetChip = memo(function CameraPresetChip({ nodeId }: ChipSlotProps) {
  const { config, setConfig } = useNodeGenConfig(nodeId, 'image');
  const title = LANG.cameraPanel.title;
  const open = () => useUIStore.getState().setCameraPanelOpen(true);
  const sel = config.cameraSel;
  if (!sel) {
    return (
      <button
        type="button"
        {...{ [CAMERA_CHIP_ATTR]: '' }}
        title={title}
        aria-label={title}
        onClick={open}
        className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-[var(--app-muted)] hover:bg-black/5 hover:text-[var(--app-fg)] dark:hover:bg-white/10"
      >
        <CameraIcon />
      </button>
    );
  }
  return (
    <span {...{ [CAMERA_CHIP_ATTR]: '' }} className="inline-flex h-8 shrink-0 items-center rounded-full bg-[var(--app-accent)]/15 text-[var(--app-accent-text)]">
      <button type="button" title={title} onClick={open} className="inline-flex h-8 items-center gap-1.5 pl-3 pr-1 text-xs">
        <CameraIcon />
        <span className="truncate" style={{ maxWidth: 88 }} data-testid="camera-chip-label">
          {cameraPresetLabel(sel)}
        </span>
      </button>
      <button
        type="button"
        aria-label="清除摄影机预设"
        title="清除摄影机预设"
        onClick={() => setConfig({ cameraSel: undefined })}
        className="mr-1 inline-flex h-5 w-5 items-center justify-center rounded-full hover:bg-black/10 dark:hover:bg-white/10"
      >
        ×
      </button>
    </span>
  );
});
