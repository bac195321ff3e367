// "多角度旋转": a draggable cube and sliders for a camera change, and the generation of the same
// picture from that viewpoint into a new node beside the source.
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { stopCanvasEvents } from '../../ui/useCaptureKeys';
import { readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import type { ViewTransform } from '../../core/records/generationSettings';
import { useUIStore } from '../../core/uiStore';
import { formatCredits } from '../../services/platform/authStore';
import { useSettingsStore } from '../../services/settingsStore';
import { viewRotationFromTransform } from '../../tasks/prompt/promptComposition';
import { ToolIcon } from './toolIcons';
import { usePriceList } from './usePriceList';
import {
  DEFAULT_VIEW_TRANSFORM,
  VIEW_TRANSFORM_FAILED,
  cubeTransform,
  dragViewTransform,
  editModelForViewTransform,
  startViewTransform,
  viewEditConfig,
  viewTransformPrice,
  viewTransformQuote,
} from './viewTransformRules';

export function ViewTransformSlider(props: { label: string; value: number; min: number; max: number; suffix: string; onChange: (v: number) => void }) {
  const filled = ((props.value - props.min) / (props.max - props.min)) * 100;
  return (
    <label className="flex items-center gap-2 text-[13px]">
      <span className="w-8 shrink-0 text-[var(--app-muted)]">{props.label}</span>
      <input
        type="range"
        aria-label={props.label}
        min={props.min}
        max={props.max}
        step={1}
        value={props.value}
        onChange={(e) => props.onChange(Number(e.target.value))}
        className="min-w-0 flex-1 accent-[var(--app-accent)]"
        style={{ backgroundSize: `${filled}% 100%` }}
      />
      <span className="w-12 shrink-0 text-right tabular-nums">{`${props.value}${props.suffix}`}</span>
    </label>
  );
}

const FACES: readonly [tag: string, transform: string][] = [
  ['BK', 'rotateY(180deg) translateZ(46px)'],
  ['R', 'rotateY(90deg) translateZ(46px)'],
  ['L', 'rotateY(-90deg) translateZ(46px)'],
  ['T', 'rotateX(90deg) translateZ(46px)'],
  ['B', 'rotateX(-90deg) translateZ(46px)'],
];

export function ViewTransformPopover({ nodeId, onClose }: { nodeId: string; onClose: () => void }) {
  const node = useCanvasStore((s) => s.nodes.find((n) => n.id === nodeId));
  const data = node?.data as ImageNodeData | undefined;
  const fixedImageModels = useSettingsStore((s) => s.fixedImageModels);
  const activeModelByKind = useSettingsStore((s) => s.activeModelByKind);
  const models = useSettingsStore((s) => s.models);
  const settings = useMemo(() => ({ fixedImageModels, activeModelByKind, models }), [fixedImageModels, activeModelByKind, models]);
  const shared = useUIStore((s) => s.prompt);
  const prices = usePriceList();
  const [transform, setTransform] = useState<Required<ViewTransform>>({ ...DEFAULT_VIEW_TRANSFORM });
  const [busy, setBusy] = useState(false);
  const [coverUrl, setCoverUrl] = useState<string | null>(null);
  const dragRef = useRef<{ x: number; y: number; rotation: number; tilt: number } | null>(null);
  const pending = useRef<{ rotation: number; tilt: number } | null>(null);
  const frame = useRef(0);

  const modelId = useMemo(
    () => editModelForViewTransform(data?.genConfig?.modelId, settings),
    [data?.genConfig?.modelId, settings],
  );
  const config = useMemo(() => (data ? viewEditConfig(modelId, data, shared, settings.fixedImageModels) : null), [modelId, data, shared, settings.fixedImageModels]);
  const credits = config ? viewTransformPrice(prices, config, shared.quality, settings.fixedImageModels) : null;

  useEffect(() => {
    const cover = data?.coverAssetId;
    if (!cover) return;
    let live = true;
    let url: string | null = null;
    void readAssetBlob(cover)
      .then((blob) => {
        if (!live || !blob) return;
        url = URL.createObjectURL(blob);
        setCoverUrl(url);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [data?.coverAssetId]);

  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  const applyPending = () => {
    const next = pending.current;
    pending.current = null;
    if (next) setTransform((t) => ({ ...t, ...next }));
  };
  const onDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    dragRef.current = { x: event.clientX, y: event.clientY, rotation: transform.rotation, tilt: transform.tilt };
  };
  const onMove = (event: ReactPointerEvent) => {
    const d = dragRef.current;
    if (!d) return;
    pending.current = dragViewTransform(d, event.clientX - d.x, event.clientY - d.y);
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(applyPending);
  };
  const onUp = () => {
    cancelAnimationFrame(frame.current);
    applyPending();
    dragRef.current = null;
  };

  const generate = async () => {
    if (busy || !config || !modelId || !data?.coverAssetId) return;
    const quote = viewTransformQuote(prices, config, shared.quality, settings.fixedImageModels);
    setBusy(true);
    try {
      await startViewTransform(nodeId, config, transform, quote, onClose);
    } catch (e) {
      console.warn('[image-tools] new viewpoint failed', e);
      useUIStore.getState().showToast(VIEW_TRANSFORM_FAILED, 'error');
      setBusy(false);
    }
  };

  const tip = credits === null ? '生成新视角' : `生成新视角 · ${formatCredits(credits)} 积分`;
  return (
    <div
      role="dialog"
      aria-label="拖拽方块调整角度"
      data-testid="view-transform-popover"
      className="relative rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-3 text-[var(--app-fg)] shadow-2xl"
      style={{ width: 'min(640px, calc(100vw - 32px))' }}
      {...stopCanvasEvents}
    >
      <div className="mb-2 flex items-center justify-between">
        <h3 className="text-[14px] font-semibold">拖拽方块调整角度</h3>
        <button type="button" title="关闭" aria-label="关闭" className="rounded-full p-1 hover:bg-[var(--app-line)]" onClick={onClose}>
          <ToolIcon name="close" />
        </button>
      </div>
      <div className="grid grid-cols-1 gap-3 min-[620px]:grid-cols-2">
        <div
          aria-label="拖拽旋转"
          className="relative flex h-[196px] cursor-grab select-none items-center justify-center overflow-hidden rounded-xl bg-black/20 active:cursor-grabbing"
          style={{ perspective: 680 }}
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={onUp}
          onPointerCancel={onUp}
        >
          <span className="absolute top-1 text-[11px] text-[var(--app-muted)]">上 T</span>
          <span className="absolute bottom-1 text-[11px] text-[var(--app-muted)]">下 B</span>
          <span className="absolute left-2 text-[11px] text-[var(--app-muted)]">左 L</span>
          <span className="absolute right-2 text-[11px] text-[var(--app-muted)]">右 R</span>
          <div className="relative h-[92px] w-[92px]" style={{ transformStyle: 'preserve-3d', transform: cubeTransform(transform, viewRotationFromTransform(transform)) }}>
            <div className="absolute inset-0 overflow-hidden border border-white/60 bg-neutral-700" style={{ transform: 'translateZ(46px)', backfaceVisibility: 'hidden' }}>
              {coverUrl && <img src={coverUrl} alt="" draggable={false} className="h-full w-full object-cover" />}
              <span className="absolute left-1 top-0.5 text-[10px] font-semibold text-white drop-shadow">F</span>
            </div>
            {FACES.map(([tag, t]) => (
              <div
                key={tag}
                className="absolute inset-0 flex items-center justify-center border border-white/40 bg-neutral-600/80 text-[11px] font-semibold text-white"
                style={{ transform: t, backfaceVisibility: 'hidden' }}
              >
                {tag}
              </div>
            ))}
          </div>
          <button
            type="button"
            className="absolute bottom-2 left-2 rounded-md bg-black/40 px-2 py-0.5 text-[11px] text-white hover:bg-black/60"
            onPointerDown={(e) => e.stopPropagation()}
            onClick={() => setTransform({ ...DEFAULT_VIEW_TRANSFORM })}
          >
            重置
          </button>
        </div>
        <div className="flex flex-col justify-between gap-2">
          <ViewTransformSlider label="旋转" value={transform.rotation} min={-180} max={180} suffix="°" onChange={(rotation) => setTransform((t) => ({ ...t, rotation }))} />
          <ViewTransformSlider label="倾斜" value={transform.tilt} min={-75} max={75} suffix="°" onChange={(tilt) => setTransform((t) => ({ ...t, tilt }))} />
          <ViewTransformSlider label="缩放" value={transform.zoom} min={0} max={100} suffix="%" onChange={(zoom) => setTransform((t) => ({ ...t, zoom }))} />
          <div className="flex items-center justify-between gap-2">
            <label className="flex items-center gap-2 text-[13px]">
              <input type="checkbox" role="switch" checked={transform.wideAngle} onChange={(e) => setTransform((t) => ({ ...t, wideAngle: e.target.checked }))} />
              广角镜头
            </label>
            <button
              type="button"
              title={tip}
              data-testid="view-transform-generate"
              disabled={busy || !modelId}
              className={joinClassNames('rounded-lg px-3 py-1.5 text-[13px] text-[var(--app-on-accent)] disabled:cursor-not-allowed disabled:opacity-50', 'bg-[var(--app-accent)] hover:brightness-110')}
              onClick={() => void generate()}
            >
              {credits === null ? '生成新视角' : `${formatCredits(credits)} 积分`}
            </button>
          </div>
        </div>
      </div>
      <span className="absolute left-1/2 top-full h-0 w-0 -translate-x-1/2 border-x-8 border-t-8 border-x-transparent border-t-[var(--app-surface)]" />
    </div>
  );
}
