// The batch count of an image node: how many images one send asks for.
import { memo, useState } from 'react';
import { MAX_BATCH_COUNT } from '../../../core/batchCount';
import { joinClassNames } from '../../../core/classNames';
import { LANG } from '../../../core/lang';
import { useNodeGenConfig } from '../../genConfig';
import { ChipButton, ChipPopover, PopoverRoot } from '../chipPopover';
import type { ChipSlotProps } from '../promptBarSlots';

const COUNTS = Array.from({ length: MAX_BATCH_COUNT }, (_, i) => i + 1);

export const BatchCountChip = memo(function BatchCountChip({ nodeId }: ChipSlotProps) {
  const { config, setConfig } = useNodeGenConfig(nodeId, 'image');
  const [open, setOpen] = useState(false);
  const count = config.batchN ?? 1;
  return (
    <PopoverRoot>
      <ChipButton title={LANG.promptBar.batch} active={open} onClick={() => setOpen((o) => !o)}>
        <span data-testid="batch-count">×{count}</span>
      </ChipButton>
      <ChipPopover open={open} onClose={() => setOpen(false)} width={180} align="center">
        <div className="grid grid-cols-4 gap-1" role="menu">
          {COUNTS.map((n) => (
            <button
              key={n}
              type="button"
              role="menuitemradio"
              aria-checked={n === count}
              onClick={() => {
                setConfig({ batchN: n });
                setOpen(false);
              }}
              className={joinClassNames(
                'h-8 rounded-lg text-sm',
                n === count ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'hover:bg-black/5 dark:hover:bg-white/10',
              )}
            >
              ×{n}
            </button>
          ))}
        </div>
      </ChipPopover>
    </PopoverRoot>
  );
});
