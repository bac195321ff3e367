// The quality tier, intelligence and aspect of an image node, with its popover.
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { useCanvasStore } from '../../../core/canvas/canvasStore';
import { joinClassNames } from '../../../core/classNames';
import { displaySizeForAspect } from '../../../core/canvas/model';
import { useUIStore } from '../../../core/uiStore';
import { specForProviderId, type Tier } from '../../../services/models/imageModels';
import { useSettingsStore } from '../../../services/settingsStore';
import { aspectOption } from '../../../core/canvas/aspectOptions';
import { useNodeGenConfig } from '../../genConfig';
import { AspectRatioGlyph, AutoAspectGlyph } from '../aspectGlyphs';
import { ChipButton, ChipPopover, PopoverRoot } from '../chipPopover';
import {
  aspectCells,
  aspectForNodeShape,
  chooseTier,
  priceOffers,
  qualityAspectChipLabel,
  qualityRowTiers,
  selectedRowTier,
  specCorrections,
  tierLabelOf,
  TIERS,
  type QualityInputs,
} from './chipRules';
import type { ChipSlotProps } from '../promptBarSlots';

function SectionTitle({ children }: { children: string }) {
  return <div className="px-1 pb-1 pt-2 text-[11px] font-medium text-[var(--app-muted)] first:pt-0">{children}</div>;
}

/**
 * Shared by the tier, intelligence and aspect grids. The aria-label fixes the accessible name to
 * the label, so the glyph and the extra note of a disabled option do not enter it.
 */
function OptionButton({
  label,
  selected,
  disabled,
  onClick,
  children,
  testId,
}: {
  label: string;
  selected: boolean;
  disabled: boolean;
  onClick: () => void;
  children?: ReactNode;
  testId?: string;
}) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={selected}
      aria-label={label}
      disabled={disabled}
      title={disabled ? '暂不可用' : label}
      data-testid={testId}
      onClick={onClick}
      className={joinClassNames(
        'flex flex-col items-center justify-center gap-0.5 rounded-lg px-1 py-1.5 text-[12px]',
        selected ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'hover:bg-black/5 dark:hover:bg-white/10',
        disabled && 'cursor-not-allowed opacity-40',
      )}
    >
      {children}
      <span>{label}</span>
      {disabled ? <span className="text-[9px]">暂不可用</span> : null}
    </button>
  );
}

export const QualityAspectChip = memo(function QualityAspectChip({ nodeId, priceList }: ChipSlotProps) {
  const { config, setConfig, nodeQuality, nodeTierPickedFor } = useNodeGenConfig(nodeId, 'image');
  const active = useSettingsStore((s) => s.activeModelByKind.image);
  const bindings = useSettingsStore((s) => s.fixedImageModels);
  // Lets the shaping effect wait until the node is in the store; before that, neither its size nor
  // its emptiness can be read.
  const present = useCanvasStore((s) => s.nodes.some((n) => n.id === nodeId));
  const emptyImage = useCanvasStore((s) => {
    const data = s.nodes.find((n) => n.id === nodeId)?.data;
    return data?.kind === 'image' && !data.coverAssetId;
  });
  const display = useCanvasStore((s) => s.nodes.find((n) => n.id === nodeId)?.data.display);
  const [open, setOpen] = useState(false);
  const modelId = config.modelId || active || '';
  const match = specForProviderId(modelId, bindings);
  const spec = match?.spec;
  const aspectKey = config.aspectKey ?? '16:9';
  // The label, the selected tier, a tier pick and the spec corrections all take this one object,
  // so within a render they judge the same values.
  const inputs: QualityInputs = {
    spec,
    boundTier: match?.tier,
    modelId,
    bindings,
    nodeQuality,
    nodeTierPickedFor,
    quality: config.quality,
    resolution: config.resolution,
    aspectKey,
  };
  const offers = priceOffers(priceList ?? null, spec);
  const tierNow = selectedRowTier(inputs);

  // The first time the chip sees an empty image node, its aspect follows the node's shape.
  const shaped = useRef<string | null>(null);
  // The ref holds the node id already handled, so the effect does not act again for it if the node
  // leaves the store and returns. It is set before the emptiness test: a node first seen with an
  // image is not reshaped when that image is removed later.
  useEffect(() => {
    if (!present || shaped.current === nodeId) return;
    shaped.current = nodeId;
    if (!emptyImage) return;
    // 'auto' is kept where the spec offers it; with no spec, or one without 'auto', a concrete
    // aspect is sought from the node's size.
    if (aspectKey === 'auto' && spec?.aspectKeys.includes('auto')) return;
    const next = aspectForNodeShape(display, aspectKey);
    if (next) setConfig({ aspectKey: next });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nodeId, present]);

  // A new spec that lacks the node's tier or its automatic aspect corrects them.
  const seenSpec = useRef<string | null | undefined>(undefined);
  // In the ref, undefined means no run yet and null means no spec, so the first run goes on even
  // when no model matches. Later, another model id with the same spec key triggers nothing. The
  // closure that runs comes from the render in which the key changed, so its inputs already belong
  // to the new spec.
  useEffect(() => {
    const key = spec?.key ?? null;
    if (seenSpec.current === key) return;
    seenSpec.current = key;
    const patch = specCorrections(spec, inputs);
    // An empty patch is skipped, which avoids a config write with nothing in it.
    if (Object.keys(patch).length > 0) setConfig(patch);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [spec?.key]);

  // A refusal writes no config and shows the message that chooseTier supplies. A successful pick
  // leaves the popover open, so an aspect can be picked in the same visit.
  const pickTier = (tier: Tier) => {
    const choice = chooseTier(tier, inputs);
    if (!choice.ok) {
      const ui = useUIStore.getState();
      ui.showToast(choice.message, 'error');
      ui.setSettingsOpen(true);
      return;
    }
    setConfig(choice.patch, true);
  };

  // Writes the aspect, then resizes the node if it has no cover image. Picking '16:9' on an empty
  // node also sets display to the size for that ratio; 'auto' skips the resize, and a node with an
  // image keeps its box.
  const pickAspect = (key: string) => {
    setConfig({ aspectKey: key }, true);
    if (key !== 'auto' && emptyImage) {
      useCanvasStore.getState().updateNodeData(nodeId, { display: displaySizeForAspect(aspectOption(key).ratio) });
    }
  };

  const cells = aspectCells(spec);
  const rowTiers = qualityRowTiers(spec, bindings);
  // Aspects are checked in combination with a tier, so one is needed even if none is selected: the
  // first of the row, else 'low'. If the price list offers 1:1 at low and 16:9 at high, a current
  // tier of 'high' enables 16:9 and disables 1:1.
  const currentTier = tierNow ?? rowTiers[0] ?? 'low';

  // The tier grid has at least one column because CSS repeat() does not accept 0. Tiers are tested
  // against the current aspect and aspects against the current tier, so a pick in one grid can
  // change what the other disables. The intelligence options write config.quality directly and are
  // not tested against the price list.
  return (
    <PopoverRoot>
      <ChipButton title="比例与画质" active={open} onClick={() => setOpen((o) => !o)}>
        {aspectKey === 'auto' ? <AutoAspectGlyph /> : <AspectRatioGlyph ratio={aspectOption(aspectKey).ratio} />}
        <span data-testid="quality-aspect-label">{qualityAspectChipLabel(inputs)}</span>
      </ChipButton>
      <ChipPopover open={open} onClose={() => setOpen(false)} width={312}>
        <SectionTitle>画质</SectionTitle>
        <div className="grid gap-1" style={{ gridTemplateColumns: `repeat(${Math.max(1, rowTiers.length)}, minmax(0, 1fr))` }} role="menu" aria-label="画质">
          {rowTiers.map((tier) => (
            <OptionButton
              key={tier}
              label={tierLabelOf(spec, tier)}
              selected={tier === tierNow}
              disabled={!offers.offered(aspectKey, tier)}
              onClick={() => pickTier(tier)}
            />
          ))}
        </div>
        {spec?.intelligence ? (
          <>
            <SectionTitle>智力</SectionTitle>
            <div className="grid grid-cols-3 gap-1" role="menu" aria-label="智力">
              {TIERS.map((tier) => (
                <OptionButton
                  key={tier}
                  label={spec.intelligence?.[tier] ?? tier}
                  selected={config.quality === tier}
                  disabled={false}
                  onClick={() => setConfig({ quality: tier })}
                />
              ))}
            </div>
          </>
        ) : null}
        <SectionTitle>比例</SectionTitle>
        <div className="grid grid-cols-5 gap-1" role="menu" aria-label="比例">
          {cells.auto ? (
            <OptionButton
              label={spec?.autoLabel ?? '自适应'}
              selected={aspectKey === 'auto'}
              disabled={!offers.offered('auto', currentTier)}
              onClick={() => pickAspect('auto')}
            >
              <AutoAspectGlyph />
            </OptionButton>
          ) : null}
          {cells.keys.map((key) => (
            <OptionButton
              key={key}
              label={aspectOption(key).label}
              selected={aspectKey === key}
              disabled={!offers.offered(key, currentTier)}
              onClick={() => pickAspect(key)}
            >
              <AspectRatioGlyph ratio={aspectOption(key).ratio} />
            </OptionButton>
          ))}
        </div>
      </ChipPopover>
    </PopoverRoot>
  );
});
