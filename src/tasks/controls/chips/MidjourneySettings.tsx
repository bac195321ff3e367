// The controls of a Midjourney model in the prompt bar: the aspect chip, the fixed image count and
// the settings panel with its three reference slots, native HD, personalization and the sliders.
import { memo, useEffect, useState, type ReactNode } from 'react';
import { useDisplayUrl } from '../../../ui/displayUrl';
import { useCanvasStore } from '../../../core/canvas/canvasStore';
import { displaySizeForAspect } from '../../../core/canvas/model';
import { joinClassNames } from '../../../core/classNames';
import type { MidjourneyRefParams } from '../../../core/records/generationSettings';
import { defaultMidjourneyParams } from '../../../core/uiStore';
import { specForProviderId, type ImageModelSpec } from '../../../services/models/imageModels';
import { useSettingsStore } from '../../../services/settingsStore';
import { aspectOption, aspectOptions } from '../../../core/canvas/aspectOptions';
import { genConfigOf, useNodeGenConfig } from '../../genConfig';
import { midjourneyParamRanges, supportsCharacterRef } from '../../prompt/promptComposition';
import { AspectRatioGlyph } from '../aspectGlyphs';
import { ChipButton, ChipPopover, PopoverRoot } from '../chipPopover';
import { mjRefSlots, mjSlotAssetIds, moveMjAssetToSlot, withoutMjSlotAsset, type MjSlotKey } from './mjSlots';
import type { ChipSlotProps } from '../promptBarSlots';
import { INNER_LAYERS } from '../../../ui/overlayLayers';

/** The Midjourney spec of a node's model (or of the active image model), or null. */
export function useMjModelSpec(nodeId: string | null | undefined): ImageModelSpec | null {
  const stored = useCanvasStore((s) => (nodeId ? genConfigOf(s.nodes.find((n) => n.id === nodeId)?.data)?.modelId : undefined));
  const active = useSettingsStore((s) => s.activeModelByKind.image);
  const bindings = useSettingsStore((s) => s.fixedImageModels);
  const spec = specForProviderId(stored || active, bindings)?.spec;
  return spec?.mj ? spec : null;
}

export const MjAspectChip = memo(function MjAspectChip({ nodeId }: ChipSlotProps) {
  const spec = useMjModelSpec(nodeId);
  const { config, setConfig } = useNodeGenConfig(nodeId, 'image');
  const emptyImage = useCanvasStore((s) => {
    const data = s.nodes.find((n) => n.id === nodeId)?.data;
    return data?.kind === 'image' && !data.coverAssetId;
  });
  const [open, setOpen] = useState(false);
  if (!spec) return null;
  const current = aspectOption(config.aspectKey);
  const known = new Set(aspectOptions.map((o) => o.key));
  const keys = (spec.aspectOrder ?? aspectOptions.map((o) => o.key)).filter((k) => k !== 'auto' && known.has(k));
  const choose = (key: string) => {
    setConfig({ aspectKey: key });
    setOpen(false);
    if (emptyImage) useCanvasStore.getState().updateNodeData(nodeId, { display: displaySizeForAspect(aspectOption(key).ratio) });
  };
  return (
    <PopoverRoot>
      <ChipButton title="画幅比例" active={open} onClick={() => setOpen((o) => !o)}>
        <AspectRatioGlyph ratio={current.ratio} />
        <span data-testid="mj-aspect-label">{current.label}</span>
      </ChipButton>
      <ChipPopover open={open} onClose={() => setOpen(false)} width={240}>
        <div className="px-1 pb-1.5 text-[11px] font-medium text-[var(--app-muted)]">画幅比例</div>
        <div className="grid grid-cols-5 gap-1" role="menu" aria-label="画幅比例">
          {keys.map((key) => (
            <button
              key={key}
              type="button"
              role="menuitemradio"
              aria-checked={config.aspectKey === key}
              onClick={() => choose(key)}
              className={joinClassNames(
                'flex flex-col items-center gap-0.5 rounded-lg py-1.5 text-[11px]',
                config.aspectKey === key ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'hover:bg-black/5 dark:hover:bg-white/10',
              )}
            >
              <AspectRatioGlyph ratio={aspectOption(key).ratio} />
              {aspectOption(key).label}
            </button>
          ))}
        </div>
      </ChipPopover>
    </PopoverRoot>
  );
});

export const MjBatchCountBadge = memo(function MjBatchCountBadge({ count }: ChipSlotProps & { count: number }) {
  return (
    <span
      title={`Midjourney 一次固定出 ${count} 张，不可调`}
      className="inline-flex h-8 shrink-0 items-center rounded-full px-3 text-xs text-[var(--app-muted)]"
      data-testid="mj-batch-badge"
    >
      ×{count}
    </span>
  );
});

export function HintIcon({ lines }: { lines: readonly string[] }) {
  const [shown, setShown] = useState(false);
  return (
    <span className="relative inline-flex" onMouseEnter={() => setShown(true)} onMouseLeave={() => setShown(false)}>
      <span aria-hidden className="flex h-3.5 w-3.5 cursor-help items-center justify-center rounded-full border border-current text-[9px] text-[var(--app-muted)]">
        i
      </span>
      {shown ? (
        <span role="tooltip" style={{ zIndex: INNER_LAYERS.promptPicker }} className="absolute bottom-full left-0 mb-1 w-max max-w-[262px] rounded-lg bg-neutral-900 px-2.5 py-1.5 text-[11px] leading-snug text-white shadow-lg">
          {lines.map((line, i) => (
            <span key={line} className={joinClassNames('block', i === 0 && lines.length > 1 && 'font-semibold')}>
              {line}
            </span>
          ))}
        </span>
      ) : null}
    </span>
  );
}

export function SettingRow({ label, hint, children }: { label: string; hint: readonly string[]; children: ReactNode }) {
  return (
    <div className="flex items-center gap-3 py-1.5">
      <div className="flex min-w-0 flex-1 items-center gap-1.5 text-[12px]">
        <span>{label}</span>
        <HintIcon lines={hint} />
      </div>
      {children}
    </div>
  );
}

export function SliderRow({
  label,
  hint,
  value,
  range,
  onChange,
  onCommit,
}: {
  label: string;
  hint: string;
  value: number;
  range: { min: number; max: number; step: number };
  onChange: (value: number) => void;
  onCommit: (value: number) => void;
}) {
  const commit = (e: { currentTarget: HTMLInputElement }) => onCommit(Number(e.currentTarget.value));
  return (
    <div className="flex flex-col gap-1 py-1.5">
      <div className="flex items-center gap-1.5 text-[12px]">
        <span>{label}</span>
        <HintIcon lines={[hint]} />
        <span className="ml-auto tabular-nums text-[var(--app-muted)]" data-testid={`mj-value-${label}`}>
          {value}
        </span>
      </div>
      <input
        type="range"
        aria-label={label}
        min={range.min}
        max={range.max}
        step={range.step}
        value={value}
        className="nodrag w-full accent-[var(--app-accent)]"
        onChange={(e) => onChange(Number(e.currentTarget.value))}
        onPointerUp={commit}
        onKeyUp={commit}
        onBlur={commit}
        onKeyDown={(e) => e.stopPropagation()}
      />
    </div>
  );
}

function MjRefThumb({ assetId, onDragStart, onDragEnd, onRemove }: { assetId: string; onDragStart: () => void; onDragEnd: () => void; onRemove?: () => void }) {
  const url = useDisplayUrl(assetId);
  return (
    <span
      draggable
      title="拖动可换到别的槽"
      data-testid="mj-ref-thumb"
      data-asset-id={assetId}
      onDragStart={(e) => {
        e.dataTransfer.setData('text/plain', assetId);
        e.dataTransfer.effectAllowed = 'move';
        onDragStart();
      }}
      onDragEnd={onDragEnd}
      className="group/mj relative inline-flex h-9 w-9 shrink-0 cursor-grab overflow-hidden rounded-md bg-black/10 dark:bg-white/10"
    >
      {url ? <img src={url} alt="" draggable={false} className="h-full w-full object-cover" /> : <span className="m-auto text-[10px] text-[var(--app-muted)]">⋮⋮</span>}
      {onRemove ? (
        <button
          type="button"
          aria-label="移出此槽"
          onClick={(e) => {
            e.stopPropagation();
            onRemove();
          }}
          className="absolute right-0 top-0 hidden h-3.5 w-3.5 items-center justify-center rounded-bl bg-black/70 text-[9px] text-white group-hover/mj:flex"
        >
          ×
        </button>
      ) : null}
    </span>
  );
}

interface Drag {
  assetId: string;
  from: MjSlotKey;
}

function MjRefSlot({
  slot,
  label,
  limit,
  ids,
  drag,
  onDragStart,
  onDragEnd,
  onDrop,
  onRemove,
  disabledMessage,
}: {
  slot: MjSlotKey;
  label: string;
  limit: number;
  ids: string[];
  drag: Drag | null;
  onDragStart: (assetId: string) => void;
  onDragEnd: () => void;
  onDrop: (drag: Drag) => void;
  onRemove?: (assetId: string) => void;
  disabledMessage?: string;
}) {
  const disabled = !!disabledMessage;
  const accepting = !disabled && !!drag && drag.from !== slot;
  return (
    <div data-mj-slot={slot} aria-disabled={disabled || undefined} className="flex min-w-0 flex-1 flex-col gap-1">
      <div className="flex items-center justify-between text-[11px] text-[var(--app-muted)]">
        <span>{label}</span>
        <span>{disabled ? '暂不支持' : `${ids.length}/${limit}`}</span>
      </div>
      <div
        className={joinClassNames(
          'flex min-h-[48px] flex-wrap content-start gap-1 rounded-lg border border-dashed p-1.5',
          accepting ? 'border-[var(--app-accent)] bg-[var(--app-accent)]/10' : 'border-[var(--app-line)]',
        )}
        onDragOver={(e) => {
          if (!accepting) return;
          e.preventDefault();
          e.dataTransfer.dropEffect = 'move';
        }}
        onDrop={(e) => {
          e.preventDefault();
          if (drag && !disabled) onDrop(drag);
        }}
      >
        {ids.map((id) => (
          <MjRefThumb key={id} assetId={id} onDragStart={() => onDragStart(id)} onDragEnd={onDragEnd} onRemove={onRemove ? () => onRemove(id) : undefined} />
        ))}
        {disabled ? (
          <span className="text-[10px] text-[var(--app-muted)]">
            {disabledMessage}
            {ids.length > 0 ? '；请移出主体槽后再生成' : ''}
          </span>
        ) : ids.length === 0 ? (
          <span className="m-auto text-[10px] text-[var(--app-muted)]">连线引用素材</span>
        ) : null}
      </div>
    </div>
  );
}

function workingCopyOf(stored: MidjourneyRefParams | undefined): MidjourneyRefParams {
  return { ...defaultMidjourneyParams, srefAssetIds: [], ...(stored ?? {}) };
}

const SLIDERS = [
  { label: '风格化程度', hint: '控制画面艺术化程度，越高越具创意。', field: 'stylize', step: 50 },
  { label: '怪异度', hint: '控制画面非常规程度，越高越脑洞大。', field: 'weird', step: 100 },
  { label: '多样性', hint: '控制生成差异度，越高生成结果越随机。', field: 'chaos', step: 5 },
] as const;

export const MjSettingsPanel = memo(function MjSettingsPanel({ nodeId }: ChipSlotProps) {
  const spec = useMjModelSpec(nodeId);
  const { config, setConfig } = useNodeGenConfig(nodeId, 'image');
  const connectedKey = useCanvasStore((s) => {
    const byId = new Map(s.nodes.map((n) => [n.id, n]));
    const ids: string[] = [];
    for (const e of s.edges) {
      if (e.target !== nodeId) continue;
      const cover = (byId.get(e.source)?.data as { coverAssetId?: unknown } | undefined)?.coverAssetId;
      if (typeof cover === 'string' && cover) ids.push(cover);
    }
    return ids.join('\n');
  });
  const [working, setWorking] = useState<MidjourneyRefParams>(() => workingCopyOf(config.mj));
  const [drag, setDrag] = useState<Drag | null>(null);

  // A new target takes its own stored settings; other changes of the node leave the working copy.
  useEffect(() => {
    setWorking(workingCopyOf(config.mj));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [nodeId]);

  if (!spec?.mj) return null;
  const mj = spec.mj;
  const connected = connectedKey ? connectedKey.split('\n') : [];
  const commit = (next: MidjourneyRefParams) => {
    setWorking(next);
    setConfig({ mj: next });
  };
  const crefMessage = supportsCharacterRef(mj.version) ? undefined : `V${mj.version} 暂不支持主体参考`;

  return (
    <div className="flex flex-col gap-2 pt-2" data-testid="mj-settings">
      <div className="text-[12px] font-medium">参考图</div>
      <div className="flex gap-2">
        {mjRefSlots.map((slot) => (
          <MjRefSlot
            key={slot.key}
            slot={slot.key}
            label={slot.label}
            limit={slot.limitOf(mj)}
            ids={mjSlotAssetIds(working, slot.key, connected, mj)}
            drag={drag}
            onDragStart={(assetId) => setDrag({ assetId, from: slot.key })}
            onDragEnd={() => setDrag(null)}
            onDrop={(d) => {
              setDrag(null);
              if (d.from === slot.key) return;
              commit(moveMjAssetToSlot(working, slot.key, d.assetId, { maxImagePrompt: mj.maxImagePrompt, maxSref: mj.maxSref }));
            }}
            onRemove={slot.key === 'imagePrompt' ? undefined : (assetId) => commit(withoutMjSlotAsset(working, assetId))}
            disabledMessage={slot.key === 'cref' ? crefMessage : undefined}
          />
        ))}
      </div>
      <div className="my-1 h-px bg-[var(--app-line)]" />
      <SettingRow label="原生高清" hint={['直接生成高清图片', '开启后生成原生高清图片，可能需要更长时间。']}>
        <button
          type="button"
          role="switch"
          aria-checked={working.hd === true}
          aria-label="原生高清"
          onClick={() => commit({ ...working, hd: !(working.hd === true) })}
          className={joinClassNames('relative h-5 w-9 rounded-full transition-colors', working.hd === true ? 'bg-[var(--app-accent)]' : 'bg-black/20 dark:bg-white/20')}
        >
          <span className={joinClassNames('absolute top-0.5 h-4 w-4 rounded-full bg-white transition-all', working.hd === true ? 'left-[18px]' : 'left-0.5')} />
        </button>
      </SettingRow>
      <SettingRow label="个性化风格" hint={['同步你的MJ专属风格', '在 Midjourney中找到你的P值，复制并粘贴到右侧输入框']}>
        <input
          type="text"
          aria-label="个性化风格"
          placeholder="请输入你的P值"
          value={typeof working.personalization === 'string' ? working.personalization : ''}
          className="nodrag h-7 w-full max-w-[220px] rounded-lg border border-[var(--app-line)] bg-transparent px-2 text-[12px] outline-none focus:border-[var(--app-accent)]"
          onChange={(e) => setWorking({ ...working, personalization: e.target.value })}
          onBlur={() => commit(working)}
          onKeyDown={(e) => e.stopPropagation()}
          onKeyUp={(e) => e.stopPropagation()}
        />
      </SettingRow>
      {SLIDERS.map(({ label, hint, field, step }) => {
        const range = midjourneyParamRanges[field];
        const value = typeof working[field] === 'number' ? (working[field] as number) : (defaultMidjourneyParams[field] as number);
        return (
          <SliderRow
            key={field}
            label={label}
            hint={hint}
            value={value}
            range={{ min: range.min, max: range.max, step }}
            onChange={(v) => setWorking((w) => ({ ...w, [field]: v }))}
            onCommit={(v) => {
              if (config.mj?.[field] === v) return;
              commit({ ...working, [field]: v });
            }}
          />
        );
      })}
    </div>
  );
});
