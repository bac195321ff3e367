// The model chip of image and assistant nodes with its menu.
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useCanvasStore } from '../../../core/canvas/canvasStore';
import { joinClassNames } from '../../../core/classNames';
import { useUIStore } from '../../../core/uiStore';
import { ModelBrandIcon } from '../../../ui/modelBrandIcon';
import { specForProviderId, type ImageModelSpec } from '../../../services/models/imageModels';
import { platformEnabled } from '../../../services/platform/config';
import { useSettingsStore } from '../../../services/settingsStore';
import { defaultTextProviderModel, resolveTextProviderModel, findTextModelByProviderId, textProviderModelId } from '../../../services/models/textModels';
import { useNodeGenConfig } from '../../genConfig';
import { ChipButton, ChipPopover, PopoverRoot } from '../chipPopover';
import {
  chooseImageModel,
  imageModelChipLabel,
  imageModelRows,
  isCurrentTextEntry,
  MODEL_BINDING_MISSING,
  textModelChipLabel,
  textModelRows,
} from './chipRules';
import type { ChipSlotProps } from '../promptBarSlots';
import { INNER_LAYERS } from '../../../ui/overlayLayers';

/**
 * Spread onto the search input so that a keydown there does not bubble to React handlers on
 * ancestor elements; without it, typing in the field could also trigger their shortcuts.
 */
const stopKeys = { onKeyDown: (e: { stopPropagation(): void }) => e.stopPropagation() };

/**
 * Fallback for both chips: shown when the image model id matches no spec, or when the text entry
 * is absent or has no icon.
 */
function GenericModelIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true">
      <rect x="4" y="4" width="16" height="16" rx="4" />
      <path d="M9 12h6M12 9v6" />
    </svg>
  );
}

function ChipLabel({ text }: { text: string }) {
  return (
    <span className="truncate" style={{ maxWidth: 110 }} data-testid="model-chip-label">
      {text}
    </span>
  );
}

/**
 * One row of either model menu. An unavailable model stays visible, but its button gets the native
 * disabled attribute, so a click does not reach onChoose. The two flags are independent: a row
 * that is both current and unavailable shows the note and the dot.
 */
function MenuRow({
  icon,
  name,
  current,
  unavailable,
  onChoose,
}: {
  icon: ReactNode;
  name: string;
  current: boolean;
  unavailable: boolean;
  onChoose: () => void;
}) {
  return (
    <button
      type="button"
      role="menuitemradio"
      aria-checked={current}
      disabled={unavailable}
      title={unavailable ? '暂不可用' : undefined}
      onClick={onChoose}
      className={joinClassNames(
        'flex w-full items-center gap-2 rounded-lg px-2 py-1.5 text-left text-[13px]',
        unavailable ? 'cursor-not-allowed opacity-50' : 'hover:bg-black/5 dark:hover:bg-white/10',
      )}
    >
      <span className="flex h-4 w-4 shrink-0 items-center justify-center">{icon}</span>
      <span className="min-w-0 flex-1 truncate">{name}</span>
      {unavailable ? <span className="shrink-0 text-[11px] text-[var(--app-muted)]">暂不可用</span> : null}
      {current ? <span aria-hidden className="h-1.5 w-1.5 shrink-0 rounded-full bg-[var(--app-accent)]" /> : null}
    </button>
  );
}

function ImageModelChip({ nodeId, priceList }: ChipSlotProps) {
  const { config, setConfig, nodeQuality } = useNodeGenConfig(nodeId, 'image');
  const active = useSettingsStore((s) => s.activeModelByKind.image);
  const bindings = useSettingsStore((s) => s.fixedImageModels);
  const [open, setOpen] = useState(false);
  // An empty string counts as no choice because of ||: a config id of '' with an active id of 'a'
  // yields 'a', and with neither set the id is ''. QualityAspectChip derives its model id with the
  // same expression, so change both together or the two chips can describe different models.
  const modelId = config.modelId || active || '';
  const match = specForProviderId(modelId, bindings);
  const label = imageModelChipLabel(modelId, bindings, nodeQuality ?? config.quality);

  // Closes the menu before looking at the result, so both outcomes dismiss it. A refused choice
  // leaves the config untouched and leads the user to the settings with an error toast.
  const choose = (spec: ImageModelSpec) => {
    // Bindings are read from the store at click time, not from the render's closure, so the choice
    // rests on their latest value.
    const choice = chooseImageModel(spec, useSettingsStore.getState().fixedImageModels);
    setOpen(false);
    if (!choice.ok) {
      const ui = useUIStore.getState();
      ui.showToast(MODEL_BINDING_MISSING, 'error');
      ui.setSettingsOpen(true);
      return;
    }
    setConfig(choice.patch, true);
  };

  return (
    <PopoverRoot>
      <ChipButton title="模型" active={open} onClick={() => setOpen((o) => !o)}>
        {match ? <ModelBrandIcon modelKey={match.spec.key} size={14} /> : <GenericModelIcon />}
        <ChipLabel text={label} />
      </ChipButton>
      <ChipPopover open={open} onClose={() => setOpen(false)} width={290}>
        <div role="menu" aria-label="图片模型" className="flex flex-col">
          {imageModelRows(priceList ?? null).map(({ item, unavailable }) => (
            <MenuRow
              key={item.key}
              icon={<ModelBrandIcon modelKey={item.key} size={14} />}
              name={item.name}
              current={item.key === match?.spec.key}
              unavailable={unavailable}
              onChoose={() => choose(item)}
            />
          ))}
        </div>
      </ChipPopover>
    </PopoverRoot>
  );
}

function TextModelChip({ nodeId, priceList }: ChipSlotProps) {
  const { config, setConfig } = useNodeGenConfig(nodeId, 'text');
  const bindings = useSettingsStore((s) => s.fixedTextModels);
  // The selector reduces the node to a boolean, so unrelated canvas changes do not re-render the
  // chip through this subscription. A missing node or flag gives false.
  const promptMaster = useCanvasStore((s) => !!(s.nodes.find((n) => n.id === nodeId)?.data as { promptMaster?: boolean } | undefined)?.promptMaster);
  const [open, setOpen] = useState(false);
  const [search, setSearch] = useState('');
  const field = useRef<HTMLInputElement>(null);
  // The flag decides which function turns the stored id into the effective one. Icon, label and
  // the marked row all use this result, not config.modelId, so they agree with each other.
  const providerId = promptMaster ? defaultTextProviderModel(bindings, config.modelId) : resolveTextProviderModel(config.modelId, bindings);
  const entry = findTextModelByProviderId(providerId, bindings);
  const rows = textModelRows(priceList ?? null, search);

  // Effects run after the commit, when an input mounted by opening is already in the ref; the
  // optional call covers an input that is not mounted.
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  // Dismissing the popover and choosing a row both go through here, so the next opening starts
  // with the unfiltered list. The empty dependency list is enough because state setters keep their
  // identity.
  const close = useCallback(() => {
    setOpen(false);
    setSearch('');
  }, []);

  return (
    <PopoverRoot>
      <ChipButton
        title="模型"
        active={open}
        onClick={() => {
          // The button toggles the popover without calling close, so it has to clear the search
          // itself.
          setSearch('');
          setOpen((o) => !o);
        }}
      >
        {entry?.icon ? <ModelBrandIcon modelKey={entry.icon} size={14} /> : <GenericModelIcon />}
        <ChipLabel text={textModelChipLabel(providerId, bindings, platformEnabled)} />
      </ChipButton>
      <ChipPopover open={open} onClose={close} width={280} className="p-0">
        <div className="sticky top-0 bg-[var(--app-surface)] p-2" style={{ zIndex: INNER_LAYERS.raised }} onPointerDown={(e) => e.stopPropagation()} onWheel={(e) => e.stopPropagation()}>
          <input
            ref={field}
            value={search}
            placeholder="搜索模型..."
            spellCheck={false}
            aria-label="搜索模型"
            className="nodrag nopan nowheel h-8 w-full rounded-lg border border-[var(--app-line)] bg-transparent px-2 text-[13px] outline-none focus:border-[var(--app-accent)]"
            onChange={(e) => setSearch(e.target.value)}
            {...stopKeys}
          />
        </div>
        <div role="menu" aria-label="文本模型" className="flex flex-col px-2 pb-2">
          {rows.length === 0 ? <div className="px-2 py-3 text-center text-[12px] text-[var(--app-muted)]">无匹配模型</div> : null}
          {rows.map(({ item, unavailable }) => (
            <MenuRow
              key={item.key}
              icon={<ModelBrandIcon modelKey={item.icon} size={14} />}
              name={item.name}
              current={isCurrentTextEntry(item, bindings, providerId)}
              unavailable={unavailable}
              onChoose={() => {
                // The config stores a provider model id, while bindings are looked up by the
                // entry's key; the optional access covers absent bindings.
                setConfig({ modelId: textProviderModelId(item, bindings?.[item.key]) });
                close();
              }}
            />
          ))}
        </div>
      </ChipPopover>
    </PopoverRoot>
  );
}

/** The model chip: the image model of an image node, the text model of an assistant node. */
export const ModelChip = memo(function ModelChip(props: ChipSlotProps) {
  // Any kind other than 'text' gets the image chip. Each variant calls its own set of hooks, so
  // they are separate components, and a change of kind remounts the chip and drops its open state
  // and search text.
  return props.kind === 'text' ? <TextModelChip {...props} /> : <ImageModelChip {...props} />;
});
