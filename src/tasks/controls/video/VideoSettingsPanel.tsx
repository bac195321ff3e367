// The video summary chip and the video settings popover with its panel: generation mode, aspect,
// resolution, duration and audio of a video node.
import { memo, type ReactNode } from 'react';
import { joinClassNames } from '../../../core/classNames';
import { LANG } from '../../../core/lang';
import { platformEnabled } from '../../../services/platform/config';
import { setNodeGenConfig } from '../../genConfig';
import { AspectRatioGlyph, AutoAspectGlyph } from '../aspectGlyphs';
import { ChipButton, ChipPopover, POPOVER_ROOT_ATTR } from '../chipPopover';
import { DurationScroller } from './DurationScroller';
import type { ChipSlotProps } from '../promptBarSlots';
import { chooseVideoAspect, useHasReferenceVideo, useVideoNodeSettings } from './videoNodeSettings';
import {
  aspectAfterModeChange,
  aspectSection,
  durationChoices,
  durationUnavailable,
  isH3,
  modeOptions,
  resolutionOptions,
  UNAVAILABLE,
  videoAspectRatio,
  videoOffers,
  videoSummary,
  type PanelOption,
} from './videoSettingsRules';
import { adaptiveAspectKey, type VideoParams } from '../../../services/models/videoModels';
import type { PriceList } from '../../../services/platform/prices';

const T = LANG.videoPanel;

function SoundMark({ on }: { on: boolean }) {
  return (
    <svg
      width="13"
      height="13"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      role="img"
      aria-label={on ? '有声' : '无声'}
      data-video-sound={on ? 'on' : 'off'}
    >
      <path d="M11 5 6 9H3v6h3l5 4V5z" />
      {on ? <path d="M15.5 8.5a5 5 0 0 1 0 7M18.5 5.5a9 9 0 0 1 0 13" /> : <path d="m16 9 6 6M22 9l-6 6" />}
    </svg>
  );
}

function InfoMark({ text }: { text: string }) {
  return (
    <span role="img" title={text} aria-label={text} className="inline-flex h-3.5 w-3.5 items-center justify-center rounded-full border border-current text-[9px] leading-none opacity-70">
      i
    </span>
  );
}

export const VideoSummaryChip = memo(function VideoSummaryChip({ nodeId, open, onToggle }: ChipSlotProps & { open: boolean; onToggle: () => void }) {
  const { model, params, aspect } = useVideoNodeSettings(nodeId);
  const { parts, sound } = videoSummary(params, aspect, model);
  return (
    <span {...{ [POPOVER_ROOT_ATTR]: '' }} data-video-summary="" className="inline-flex">
      <ChipButton title={T.title} active={open} onClick={onToggle}>
        <span data-testid="video-summary-text">{parts.join(' · ')}</span>
        <SoundMark on={sound} />
      </ChipButton>
    </span>
  );
});

export function VideoPanelSection({ label, slot, children }: { label: string; slot: string; children?: ReactNode }) {
  return (
    <section data-video-slot={slot} className="flex flex-col gap-1.5">
      <div className="text-[11px] font-medium text-[var(--app-muted)]">{label}</div>
      {children}
    </section>
  );
}

export interface SegmentOption extends PanelOption {
  icon?: ReactNode;
  trailingIcon?: ReactNode;
}

export function SegmentedControl({
  options,
  value,
  onChange,
  anchor,
}: {
  options: readonly SegmentOption[];
  value: string;
  onChange: (key: string) => void;
  anchor: string;
}) {
  return (
    <div className="grid gap-1 rounded-lg bg-black/5 p-0.5 dark:bg-white/5" style={{ gridTemplateColumns: `repeat(${options.length}, minmax(0, 1fr))` }}>
      {options.map((o) => {
        const pressed = o.key === value;
        return (
          <button
            key={o.key}
            type="button"
            aria-pressed={pressed}
            disabled={o.disabled}
            title={o.disabled ? UNAVAILABLE : undefined}
            data-video-seg={`${anchor}:${o.key}`}
            onClick={() => onChange(o.key)}
            className={joinClassNames(
              'flex min-h-8 items-center justify-center gap-1 rounded-md px-1.5 py-1 text-[12px]',
              pressed ? 'bg-[var(--app-surface)] font-medium text-[var(--app-fg)] shadow-sm' : 'text-[var(--app-muted)] hover:text-[var(--app-fg)]',
              o.disabled && 'cursor-not-allowed opacity-40',
            )}
          >
            {o.icon}
            <span className="flex flex-col items-center leading-tight">
              <span>{o.label}</span>
              {o.disabled ? <span className="text-[9px]">{UNAVAILABLE}</span> : null}
            </span>
            {o.trailingIcon}
          </button>
        );
      })}
    </div>
  );
}

function AspectButton({
  aspectKey,
  label,
  disabled,
  pressed,
  wide,
  onClick,
}: {
  aspectKey: string;
  label: string;
  disabled: boolean;
  pressed: boolean;
  wide?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      disabled={disabled}
      title={disabled ? UNAVAILABLE : label}
      data-video-aspect={aspectKey}
      onClick={onClick}
      className={joinClassNames(
        'flex items-center justify-center gap-1 rounded-lg py-1.5 text-[11px]',
        wide ? 'w-full flex-row' : 'flex-col',
        pressed ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'bg-black/5 hover:bg-black/10 dark:bg-white/5 dark:hover:bg-white/10',
        disabled && 'cursor-not-allowed opacity-40',
      )}
    >
      {aspectKey === adaptiveAspectKey ? <AutoAspectGlyph size={13} /> : <AspectRatioGlyph ratio={videoAspectRatio(aspectKey)} size={13} />}
      <span>{wide && disabled ? `${label} · ${UNAVAILABLE}` : label}</span>
      {!wide && disabled ? <span className="text-[9px]">{UNAVAILABLE}</span> : null}
    </button>
  );
}

export function VideoSettingsPanel({ targetId, priceCatalog }: { targetId: string; priceCatalog: PriceList | null }) {
  const { model, params, aspect } = useVideoNodeSettings(targetId);
  const hasReferenceVideo = useHasReferenceVideo(targetId);
  const offers = videoOffers(priceCatalog, model, params.mode, hasReferenceVideo, platformEnabled);
  const writeVideo = (patch: Partial<VideoParams>, remember: boolean) => setNodeGenConfig(targetId, { video: { ...params, ...patch } }, 'image', remember);

  const modes = modeOptions(model, offers).map((o) => (o.key === 'omni' ? { ...o, trailingIcon: <InfoMark text={T.modeOmniHint} /> } : o));
  const section = aspectSection(model, offers, aspect);
  const durations = durationChoices(model, offers);

  return (
    <div data-video-panel="" className="flex flex-col gap-3">
      <VideoPanelSection label={T.mode} slot="mode">
        <SegmentedControl
          anchor="mode"
          options={modes}
          value={params.mode}
          onChange={(mode) => {
            writeVideo({ mode: mode as VideoParams['mode'] }, false);
            chooseVideoAspect(targetId, aspectAfterModeChange(mode), false);
          }}
        />
      </VideoPanelSection>
      <VideoPanelSection label={T.aspect} slot="aspect">
        {section.kind === 'adaptive' ? (
          <AspectButton
            wide
            aspectKey={adaptiveAspectKey}
            label={section.label}
            disabled={section.disabled}
            pressed={section.pressed}
            onClick={() => chooseVideoAspect(targetId, adaptiveAspectKey)}
          />
        ) : (
          <div className="grid gap-1" style={{ gridTemplateColumns: `repeat(${section.columns}, minmax(0, 1fr))` }}>
            {section.cells.map((c) => (
              <AspectButton
                key={c.key}
                aspectKey={c.key}
                label={c.label}
                disabled={c.disabled}
                pressed={c.pressed}
                onClick={() => chooseVideoAspect(targetId, c.key)}
              />
            ))}
          </div>
        )}
      </VideoPanelSection>
      <VideoPanelSection label={T.resolution} slot="resolution">
        <SegmentedControl anchor="res" options={resolutionOptions(model, offers)} value={params.resolution} onChange={(r) => writeVideo({ resolution: r }, true)} />
      </VideoPanelSection>
      <VideoPanelSection label={T.duration} slot="duration">
        <DurationScroller
          durations={durations}
          unavailable={(sec) => durationUnavailable(offers, sec)}
          value={params.durationSec}
          onChange={(sec) => writeVideo({ durationSec: sec }, false)}
        />
      </VideoPanelSection>
      <VideoPanelSection label={T.audio} slot="audio">
        {isH3(model) ? (
          <div className="text-[12px] text-[var(--app-muted)]">原生有声（不支持关闭）</div>
        ) : (
          <SegmentedControl
            anchor="audio"
            options={[
              { key: 'on', label: T.audioOn, disabled: false },
              { key: 'off', label: T.audioOff, disabled: false },
            ]}
            value={params.generateAudio ? 'on' : 'off'}
            onChange={(k) => writeVideo({ generateAudio: k === 'on' }, false)}
          />
        )}
      </VideoPanelSection>
    </div>
  );
}

export const VideoSettingsPopover = memo(function VideoSettingsPopover({ nodeId, open, onClose, priceList }: ChipSlotProps & { open: boolean; onClose: () => void }) {
  return (
    <ChipPopover open={open} onClose={onClose} width={300} maxHeight={470} align="center" offset="above" solid className="overflow-visible rounded-[20px] border-0 p-[10px]">
      <VideoSettingsPanel targetId={nodeId} priceCatalog={priceList ?? null} />
    </ChipPopover>
  );
});
