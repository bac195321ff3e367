// The camera preset picker: four wheels (body, lens, focal length, aperture) under the prompt bar.
// The wheels turn a working copy; only "保存" writes the node.
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { useCanvasStore } from '../../../core/canvas/canvasStore';
import { joinClassNames } from '../../../core/classNames';
import { LANG } from '../../../core/lang';
import type { CameraSelection } from '../../../core/records/generationSettings';
import { useUIStore } from '../../../core/uiStore';
import { useNodeGenConfig } from '../../genConfig';
import { cameraPresetGroups, defaultCameraPreset } from '../../prompt/promptComposition';
import { CAMERA_CHIP_ATTR } from './CameraPresetChip';
import { promptTargetOf } from '../PromptBar';
import { INNER_LAYERS } from '../../../ui/overlayLayers';

export const CAMERA_WHEEL_STEP_MS = 260;
export const CAMERA_SWIPE_MIN_PX = 36;
export const CAMERA_PANEL_ATTR = 'data-camera-panel';
export const CAMERA_APPLIED_TEXT = '摄影机预设已应用';

/** The picture of a body or lens option, shipped in "./cameras/"; none for the other groups. */
export function cameraPicturePath(group: string, option: string): string | null {
  const name = option.replace(/ /g, '_');
  if (group === 'body') return `./cameras/camera_${name}.png`;
  if (group === 'lens') return `./cameras/lens_${name}.png`;
  return null;
}

/** The index one step on, wrapping around. */
export function wrapIndex(index: number, step: number, count: number): number {
  return (((index + step) % count) + count) % count;
}

/** Whether a wheel event may step now: at least the step time since the wheel's last step. */
export function wheelMayStep(lastStepAt: number | null, now: number): boolean {
  return lastStepAt === null || now - lastStepAt >= CAMERA_WHEEL_STEP_MS;
}

/** The step of a finished touch swipe: up is +1, down is -1, short swipes none. */
export function swipeStep(startY: number, endY: number): number {
  const moved = startY - endY;
  if (Math.abs(moved) < CAMERA_SWIPE_MIN_PX) return 0;
  return moved > 0 ? 1 : -1;
}

export function ApertureDial({ id }: { id: string }) {
  return (
    <svg viewBox="0 0 120 120" width={64} height={64} aria-hidden="true">
      <defs>
        <radialGradient id={`${id}-metal`} cx="50%" cy="40%" r="60%">
          <stop offset="0%" stopColor="#e5e7eb" />
          <stop offset="70%" stopColor="#6b7280" />
          <stop offset="100%" stopColor="#374151" />
        </radialGradient>
        <linearGradient id={`${id}-glow`} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0%" stopColor="#7dd3fc" />
          <stop offset="100%" stopColor="#0ea5e9" />
        </linearGradient>
      </defs>
      <circle cx="60" cy="60" r="38" fill="none" stroke={`url(#${id}-metal)`} strokeWidth="8" />
      <circle cx="60" cy="60" r="27" fill="none" stroke="currentColor" strokeOpacity="0.5" strokeDasharray="3 4" />
      <circle cx="60" cy="60" r="16" fill="none" stroke={`url(#${id}-glow)`} strokeWidth="3" />
      <circle cx="60" cy="60" r="7" fill="currentColor" fillOpacity="0.7" />
      <path d="M60 22v11M60 87v11M22 60h11M87 60h11" stroke="currentColor" strokeWidth="2" />
    </svg>
  );
}

export function CameraWheelPicture({ columnKey, index, cur }: { columnKey: string; index: number; cur: string }) {
  const path = cameraPicturePath(columnKey, cur);
  if (path) return <img src={path} alt={cur} draggable={false} width={74} height={74} className="h-[74px] w-[74px] object-contain" />;
  if (columnKey === 'aperture') {
    return (
      <span className="relative flex items-center justify-center">
        <ApertureDial id={`ap-${index}`} />
        <span className="absolute text-[11px] font-semibold">{cur}</span>
      </span>
    );
  }
  return <span className="text-[22px] font-semibold">{cur}</span>;
}

export function CameraWheel({
  label,
  columnKey,
  options,
  index,
  onChange,
}: {
  label: string;
  columnKey: string;
  options: readonly string[];
  index: number;
  onChange: (next: number) => void;
}) {
  const lastStep = useRef<number | null>(null);
  const touchStart = useRef<number | null>(null);
  const drum = useRef<HTMLDivElement>(null);
  const count = options.length;
  const step = (delta: number) => onChange(wrapIndex(index, delta, count));

  // A non-passive listener, so the page and the canvas never scroll or zoom under the drum.
  const stepRef = useRef(step);
  stepRef.current = step;
  useEffect(() => {
    const el = drum.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      e.stopPropagation();
      const now = performance.now();
      if (!wheelMayStep(lastStep.current, now)) return;
      lastStep.current = now;
      stepRef.current(e.deltaY > 0 ? 1 : -1);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  const onPointerDown = (e: ReactPointerEvent) => {
    if (e.pointerType === 'touch') touchStart.current = e.clientY;
  };
  const onPointerUp = (e: ReactPointerEvent) => {
    if (e.pointerType !== 'touch' || touchStart.current === null) return;
    const delta = swipeStep(touchStart.current, e.clientY);
    touchStart.current = null;
    if (delta) step(delta);
  };
  const cur = options[index] ?? options[0];
  const arrow = 'flex h-7 w-7 items-center justify-center rounded-full text-[var(--app-muted)] hover:bg-black/5 hover:text-[var(--app-fg)] dark:hover:bg-white/10';
  return (
    <div className="flex min-w-0 flex-1 flex-col items-center gap-1.5 px-2" data-testid={`camera-wheel-${columnKey}`}>
      <div className="text-[12px] text-[var(--app-muted)]">{label}</div>
      <div className="flex w-full items-center justify-center gap-1">
        <button type="button" aria-label={`上一个${label}`} className={arrow} onClick={() => step(-1)}>
          ‹
        </button>
        <div
          ref={drum}
          className="flex min-w-0 flex-col items-center gap-1 select-none"
          onWheel={(e: ReactWheelEvent) => e.stopPropagation()}
          onPointerDown={onPointerDown}
          onPointerUp={onPointerUp}
          data-testid={`camera-drum-${columnKey}`}
        >
          <span className="max-w-[120px] truncate text-[10px] text-[var(--app-muted)] opacity-60">{options[wrapIndex(index, -1, count)]}</span>
          <span data-camera-badge="" className="flex h-[84px] w-[96px] items-center justify-center rounded-2xl bg-black/5 dark:bg-white/5">
            <CameraWheelPicture columnKey={columnKey} index={index} cur={cur} />
          </span>
          <span className="max-w-[120px] truncate text-[10px] text-[var(--app-muted)] opacity-60">{options[wrapIndex(index, 1, count)]}</span>
        </div>
        <button type="button" aria-label={`下一个${label}`} className={arrow} onClick={() => step(1)}>
          ›
        </button>
      </div>
      <div data-camera-name="" className="w-full truncate text-center text-[12px]">
        {cur}
      </div>
    </div>
  );
}

const inside = (target: EventTarget | null, attr: string) =>
  target instanceof Element && !!target.closest(`[${attr}]`);

export function CameraPresetPanel() {
  const targetId = useCanvasStore((s) => promptTargetOf(s.nodes)?.id ?? null);
  const open = useUIStore((s) => s.cameraPanelOpen);
  const { config, setConfig } = useNodeGenConfig(targetId, 'image');
  const [working, setWorking] = useState<CameraSelection>(() => ({ ...defaultCameraPreset }));
  const [above, setAbove] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const close = () => useUIStore.getState().setCameraPanelOpen(false);

  // Under the prompt bar; above it when the window has no room below.
  useLayoutEffect(() => {
    const el = panelRef.current;
    const bar = el?.parentElement;
    if (!open || !el || !bar) return;
    const barBox = bar.getBoundingClientRect();
    const height = el.offsetHeight;
    setAbove(barBox.bottom + 16 + height > window.innerHeight && barBox.top - 16 - height >= 0);
  }, [open, targetId]);

  // Each opening starts from the node's stored preset.
  useEffect(() => {
    if (open) setWorking({ ...(config.cameraSel ?? defaultCameraPreset) });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  // No node takes a prompt any more: the picker goes with the bar.
  useEffect(() => {
    if (open && !targetId) close();
  }, [open, targetId]);

  useEffect(() => {
    if (!open) return;
    const onPress = (e: PointerEvent) => {
      if (e.button !== 0) return;
      if (inside(e.target, CAMERA_PANEL_ATTR) || inside(e.target, CAMERA_CHIP_ATTR)) return;
      close();
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open]);

  if (!open || !targetId) return null;
  const save = () => {
    setConfig({ cameraSel: { ...working } });
    close();
    useUIStore.getState().showToast(CAMERA_APPLIED_TEXT, 'info');
  };
  const clear = () => {
    setConfig({ cameraSel: undefined });
    close();
  };
  const headButton = 'h-7 rounded-lg px-3 text-[12px]';
  return (
    <div
      ref={panelRef}
      {...{ [CAMERA_PANEL_ATTR]: '' }}
      role="dialog"
      aria-label={LANG.cameraPanel.title}
      className={joinClassNames(
        'camera-panel absolute left-1/2 rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-3 shadow-2xl',
        above ? 'bottom-full mb-4' : 'top-full mt-4',
      )}
      style={{ zIndex: INNER_LAYERS.promptPopoverTop, width: 700, maxWidth: '92vw', transform: 'translateX(-50%)' }}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <div className="mb-2 flex items-center gap-2">
        <h3 className="m-0 flex-1 text-[14px] font-semibold">{LANG.cameraPanel.title}</h3>
        {config.cameraSel ? (
          <button type="button" className={`${headButton} hover:bg-black/5 dark:hover:bg-white/10`} onClick={clear}>
            {LANG.cameraPanel.clear}
          </button>
        ) : null}
        <button type="button" className={`${headButton} bg-[var(--app-accent)] text-[var(--app-on-accent)]`} onClick={save}>
          {LANG.cameraPanel.save}
        </button>
        <button type="button" aria-label="关闭" className="flex h-7 w-7 items-center justify-center rounded-lg hover:bg-black/5 dark:hover:bg-white/10" onClick={close}>
          ✕
        </button>
      </div>
      <div className="flex divide-x divide-[var(--app-line)]">
        {cameraPresetGroups.map((group) => (
          <CameraWheel
            key={group.key}
            label={group.label}
            columnKey={group.key}
            options={group.options}
            index={working[group.key]}
            onChange={(next) => setWorking((w) => ({ ...w, [group.key]: next }))}
          />
        ))}
      </div>
    </div>
  );
}
