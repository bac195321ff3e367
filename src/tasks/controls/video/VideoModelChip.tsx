// The video model chip of a video node with its model list.
import { memo, useCallback, useState } from 'react';
import { ModelBrandIcon } from '../../../ui/modelBrandIcon';
import { joinClassNames } from '../../../core/classNames';
import { useSettingsStore } from '../../../services/settingsStore';
import { ChipButton, ChipPopover, POPOVER_ROOT_ATTR } from '../chipPopover';
import type { ChipSlotProps } from '../promptBarSlots';
import { useVideoModelId, useVideoNodeSettings } from './videoNodeSettings';
import { chooseVideoModelPatch, UNAVAILABLE, videoModelRows, type VideoModelRow } from './videoSettingsRules';
import { INNER_LAYERS } from '../../../ui/overlayLayers';

export const VideoModelChip = memo(function VideoModelChip({ nodeId, priceList }: ChipSlotProps) {
  const { setConfig, model, params, aspect } = useVideoNodeSettings(nodeId);
  const currentId = useVideoModelId(nodeId);
  const bindings = useSettingsStore((s) => s.fixedVideoModels);
  const [open, setOpen] = useState(false);
  const close = useCallback(() => setOpen(false), []);

  const choose = (row: VideoModelRow) => {
    setConfig(chooseVideoModelPatch(row.spec, useSettingsStore.getState().fixedVideoModels, params, aspect), true);
    setOpen(false);
  };

  return (
    <div {...{ [POPOVER_ROOT_ATTR]: '' }} data-video-model-chip-root="" className="relative">
      <ChipButton title="选择视频模型" active={open} onClick={() => setOpen((o) => !o)}>
        <ModelBrandIcon modelKey={model.key} size={14} />
        <span className="truncate" style={{ maxWidth: 120 }} data-testid="video-model-chip-label">
          {model.name}
        </span>
      </ChipButton>
      <ChipPopover open={open} onClose={close} width={220} layer={INNER_LAYERS.promptPopoverTop}>
        <div role="menu" aria-label="视频模型" className="flex flex-col">
          {videoModelRows(priceList ?? null, bindings).map((row) => (
            <button
              key={row.spec.key}
              type="button"
              role="menuitemradio"
              aria-checked={row.providerId === currentId}
              data-video-model={row.spec.key}
              disabled={row.unavailable}
              title={row.unavailable ? UNAVAILABLE : undefined}
              onClick={() => choose(row)}
              className={joinClassNames(
                'flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-[13px]',
                row.unavailable ? 'cursor-not-allowed opacity-50' : 'hover:bg-black/5 dark:hover:bg-white/10',
              )}
            >
              <ModelBrandIcon modelKey={row.spec.key} size={15} />
              <span className="min-w-0 flex-1 truncate">{row.spec.name}</span>
              {row.unavailable ? <span className="shrink-0 text-[11px] text-[var(--app-muted)]">{UNAVAILABLE}</span> : null}
              {row.providerId === currentId ? <span aria-hidden className="h-1.5 w-1.5 shrink-0 rounded-full bg-[var(--app-accent)]" /> : null}
            </button>
          ))}
        </div>
      </ChipPopover>
    </div>
  );
});
