// The style preset of an image node.
import { memo, useState } from 'react';
import { joinClassNames } from '../../../core/classNames';
import { LANG } from '../../../core/lang';
import { useNodeGenConfig } from '../../genConfig';
import { stylePresetById, stylePresets } from '../../prompt/promptComposition';
import { ChipButton, ChipPopover, PopoverRoot } from '../chipPopover';
import type { ChipSlotProps } from '../promptBarSlots';

function PaletteIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <path d="M12 3a9 9 0 1 0 0 18c1.1 0 1.6-.8 1.6-1.6 0-.9-.7-1.3-.7-2.2 0-.9.7-1.6 1.6-1.6H17a4 4 0 0 0 4-4c0-4.7-4-8.6-9-8.6z" />
      <circle cx="7.5" cy="11" r="1" />
      <circle cx="10" cy="7" r="1" />
      <circle cx="15" cy="7.5" r="1" />
    </svg>
  );
}

export const StyleChip = memo(function StyleChip({ nodeId }: ChipSlotProps) {
  const { config, setConfig } = useNodeGenConfig(nodeId, 'image');
  const [open, setOpen] = useState(false);
  // When no preset is found, the chip falls back to the generic title and the row for no style is
  // the selected one.
  const chosen = stylePresetById(config.styleId);
  // A plain function that returns an element, not a component, so it has no state of its own. The
  // label serves as the React key, so preset labels must differ from each other.
  const row = (label: string, selected: boolean, onClick: () => void) => (
    <button
      key={label}
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      onClick={() => {
        // Applies the choice first and then closes, so one click finishes the menu, even on the
        // row already selected.
        onClick();
        setOpen(false);
      }}
      className={joinClassNames(
        'w-full rounded-lg px-2 py-1.5 text-left text-[13px]',
        selected ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'hover:bg-black/5 dark:hover:bg-white/10',
      )}
    >
      {label}
    </button>
  );
  // The chip looks active while the menu is open, and also afterwards as long as a preset is
  // chosen. The first row passes styleId as an explicit undefined, since a patch without that key
  // would say nothing about the style.
  return (
    <PopoverRoot>
      <ChipButton title={LANG.promptBar.style} active={open || !!chosen} onClick={() => setOpen((o) => !o)}>
        <PaletteIcon />
        <span data-testid="style-chip-label">{chosen?.label ?? LANG.promptBar.style}</span>
      </ChipButton>
      <ChipPopover open={open} onClose={() => setOpen(false)} width={200}>
        <div role="menu" aria-label={LANG.stylePanel.title} className="flex flex-col gap-0.5">
          {row(LANG.stylePanel.none, !chosen, () => setConfig({ styleId: undefined }))}
          {stylePresets.map((preset) => row(preset.label, preset.id === chosen?.id, () => setConfig({ styleId: preset.id })))}
        </div>
      </ChipPopover>
    </PopoverRoot>
  );
});
