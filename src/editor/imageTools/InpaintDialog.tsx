// The inpaint painter: brush strokes over a node's cover, a prompt, and the start of an inpaint
// task whose result lands in a new node beside the source.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { accentButton, dialogButton, plainButton } from '../../ui/ConfirmDialog';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { stopCanvasEvents, useCaptureKeys } from '../../ui/useCaptureKeys';
import { readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import type { InpaintStroke } from '../../core/records/taskRecord';
import { useUIStore } from '../../core/uiStore';
import { formatCredits } from '../../services/platform/authStore';
import { platformEnabled } from '../../services/platform/config';
import { useSettingsStore } from '../../services/settingsStore';
import { estimateInpaintPrice, painterInpaintModel, startInpaintTask } from '../../tasks/inpaint/inpaintLauncher';
import { hasPaintedStroke } from '../../tasks/inpaint/inpaintMasks';
import { imageModelName } from './modelName';
import {
  BRUSH_DEFAULT_SIZE,
  BRUSH_MAX_SIZE,
  BRUSH_MIN_SIZE,
  PAINTER_TEXTS,
  POINT_MIN_DISTANCE_SQ,
  brushRadius,
  canSubmitInpaint,
  clampUnit,
  drawMaskStroke,
  painterBindHint,
  painterDisplaySize,
  priceLine,
  submitTooltip,
} from './painterRules';
import { ToolIcon } from './toolIcons';
import { usePriceList } from './usePriceList';

/**
 * The asset id is stored with the picture it belongs to, so a task is started for the cover that
 * was painted on and not for whatever the node holds at that time.
 */
interface Loaded {
  url: string;
  assetId: string;
  naturalWidth: number;
  naturalHeight: number;
}

const iconButton = 'flex h-8 items-center gap-1 rounded-lg px-2 text-[13px] hover:bg-[var(--app-line)] disabled:cursor-not-allowed disabled:opacity-40 aria-pressed:bg-[var(--app-accent)] aria-pressed:text-[var(--app-on-accent)]';

/**
 * Strokes are the only record of the mask. The canvas is a preview redrawn from them, and the task
 * receives the strokes themselves, not pixels.
 */
export function InpaintDialog({ nodeId, onClose }: { nodeId: string; onClose: () => void }) {
  const node = useCanvasStore((s) => s.nodes.find((n) => n.id === nodeId));
  const data = node?.data as ImageNodeData | undefined;
  const coverAssetId = data?.coverAssetId;
  const genConfig = data?.genConfig;
  const bindings = useSettingsStore((s) => s.fixedImageModels);
  const settingsModels = useSettingsStore((s) => s.models);
  const activeModels = useSettingsStore((s) => s.activeModelByKind);
  const promptDefaults = useUIStore((s) => s.prompt);
  // The start checks the request with the same choice: what the header offers is what runs.
  // Bindings, the models and the active choices change which GPT Image edit model it is.
  const modelId = useMemo(() => painterInpaintModel(undefined, genConfig?.modelId), [genConfig?.modelId, bindings, settingsModels, activeModels]);
  const prices = usePriceList();

  const [image, setImage] = useState<Loaded | null>(null);
  // The size of the picture on screen in CSS pixels; null until the cover is loaded and the stage
  // area has been measured.
  const [display, setDisplay] = useState<{ w: number; h: number } | null>(null);
  const [tool, setTool] = useState<'paint' | 'erase'>('paint');
  const [mode, setMode] = useState<'replace' | 'remove'>('replace');
  const [prompt, setPrompt] = useState('');
  const [brush, setBrush] = useState(BRUSH_DEFAULT_SIZE);
  // Finished strokes in the order they were made. Points are fractions of the picture's width and
  // height, so they keep their place when the dialog changes size. Erasing adds a stroke too,
  // which makes the order matter.
  const [strokes, setStrokes] = useState<InpaintStroke[]>([]);
  // Strokes taken back by undo, with the latest one at the end, where redo picks it up first.
  const [redo, setRedo] = useState<InpaintStroke[]>([]);
  const [maskShown, setMaskShown] = useState(true);
  const [busy, setBusy] = useState(false);
  // The stroke under the pointer. It joins the list only on release, so undo, the painted check
  // and the submit do not see a half-made one.
  const [drawing, setDrawing] = useState<InpaintStroke | null>(null);
  const [hover, setHover] = useState<{ x: number; y: number } | null>(null);
  const area = useRef<HTMLDivElement>(null);
  const raster = useRef<HTMLCanvasElement>(null);
  const promptField = useRef<HTMLInputElement>(null);

  // Loading the cover.
  useEffect(() => {
    if (!coverAssetId) return;
    let live = true;
    let url: string | null = null;
    void (async () => {
      // A failed read becomes undefined and then throws inside the try below, so an unreadable
      // blob and an undecodable picture end in the same toast.
      const blob = await readAssetBlob(coverAssetId).catch(() => undefined);
      // Checked before the object URL is made, since a cleanup that has already run could no
      // longer revoke it.
      if (!live) return;
      const img = new Image();
      try {
        if (!blob) throw new Error('no content');
        url = URL.createObjectURL(blob);
        img.src = url;
        await img.decode();
      } catch {
        // The cleanup may revoke the URL while the picture is still decoding. An error caused that
        // way must not raise a toast about a cover nobody looks at any more.
        if (live) useUIStore.getState().showToast(PAINTER_TEXTS.unreadable, 'error');
        return;
      }
      if (live && img.naturalWidth && img.naturalHeight) {
        setImage({ url: url!, assetId: coverAssetId, naturalWidth: img.naturalWidth, naturalHeight: img.naturalHeight });
      }
    })();
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
      // The URL has just been revoked, so the picture that refers to it is dropped as well and the
      // loading text returns until another cover is ready.
      setImage(null);
    };
  }, [coverAssetId]);

  // The painter holds the keyboard; the control that opened it gets the focus back.
  const frame = useRef<HTMLDivElement>(null);
  useFocusScope(true, frame, { layer: OVERLAY_LAYERS.imageTool, initial: promptField });

  // Display size follows the stage area.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el || !image) return;
    const measure = () => {
      setDisplay(painterDisplaySize(image.naturalWidth, image.naturalHeight, el.clientWidth, el.clientHeight));
      // After a resize the pointer lies over another part of the picture, so the brush ring is
      // hidden until the next move.
      setHover(null);
    };
    // The first measurement is made before the browser paints; the observer takes care of later
    // changes of the area.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [image]);

  // One redraw per display frame.
  useEffect(() => {
    const canvas = raster.current;
    if (!canvas || !display) return;
    const frame = requestAnimationFrame(() => {
      // Uses the screen's pixel ratio for sharp edges, but at most 2, which bounds the canvas: a
      // display width of 800 gives 1600 pixels on a screen with ratio 3, not 2400.
      const r = Math.min(window.devicePixelRatio || 1, 2);
      const w = Math.max(1, Math.round(display.w * r));
      const h = Math.max(1, Math.round(display.h * r));
      // Assigning a canvas size resets its bitmap even when the number is the same, so it is set
      // only when it really differs.
      if (canvas.width !== w) canvas.width = w;
      if (canvas.height !== h) canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      ctx.clearRect(0, 0, w, h);
      // The whole list is replayed in order, because an erase stroke may affect only what was
      // painted before it. The stroke in progress comes last, as it will after the release.
      for (const s of strokes) drawMaskStroke(ctx, s, w, h);
      if (drawing) drawMaskStroke(ctx, drawing, w, h);
    });
    // A change that comes before the frame has run cancels it, so a burst of pointer moves costs a
    // single replay.
    return () => cancelAnimationFrame(frame);
  }, [strokes, drawing, display, maskShown]);

  const painted = useMemo(() => hasPaintedStroke(strokes), [strokes]);
  // Needs the natural size and a model; until both are known there is no estimate, and the credits
  // below are null.
  const estimate = useMemo(
    () =>
      image && modelId
        ? estimateInpaintPrice(prices, modelId, bindings, genConfig, promptDefaults, { sourceWidth: image.naturalWidth, sourceHeight: image.naturalHeight })
        : null,
    [image, modelId, prices, bindings, genConfig, promptDefaults],
  );
  const credits = estimate?.credits ?? null;
  // The one gate for submitting: it disables the button, sets its colour, and is checked again in
  // submit for the keyboard path.
  const allowed = canSubmitInpaint({ platform: platformEnabled, credits, loaded: !!image, modelId, painted, mode, prompt });

  // Moves the last stroke to the end of the redo list. With strokes A, B, C, two undos leave A and
  // the redo list C, B; a redo then brings back B before C.
  const undo = () => {
    if (!strokes.length) return;
    setRedo((r) => [...r, strokes[strokes.length - 1]]);
    setStrokes((s) => s.slice(0, -1));
  };
  const redoOne = () => {
    if (!redo.length) return;
    setStrokes((s) => [...s, redo[redo.length - 1]]);
    setRedo((r) => r.slice(0, -1));
  };

  const submit = async () => {
    // The shortcut in the prompt field calls this directly and is not stopped by a disabled
    // button, so the conditions are checked here too.
    if (busy || !allowed || !image || !modelId) return;
    // Copies the price as it stood at the click, so the task carries its own quote and shares no
    // object with the estimate, which can change with prices or settings.
    const quote = estimate?.imagePrice ? structuredClone(estimate.imagePrice) : null;
    setBusy(true);
    try {
      const taskId = await startInpaintTask({
        sourceNodeId: nodeId,
        sourceAssetId: image.assetId,
        modelId,
        imagePrice: quote,
        prompt,
        mode,
        strokes,
        sourceWidth: image.naturalWidth,
        sourceHeight: image.naturalHeight,
      });
      // Without a task id the dialog stays open and keeps the strokes and the prompt, so nothing
      // has to be painted again.
      if (taskId) {
        useUIStore.getState().showToast(PAINTER_TEXTS.started);
        onClose();
      }
    } finally {
      setBusy(false);
    }
  };

  // Escape is reported as handled even while a task is being created, when it does not close the
  // painter.
  useCaptureKeys(true, (event) => {
    if (event.key === 'Escape') {
      if (!busy) onClose();
      return true;
    }
    // Both letter cases are tested because Shift or Caps Lock turns the key into a capital Z;
    // Shift is what selects redo.
    if ((event.ctrlKey || event.metaKey) && (event.key === 'z' || event.key === 'Z')) {
      if (event.shiftKey) redoOne();
      else undo();
      return true;
    }
    return false;
  }, OVERLAY_LAYERS.imageTool);

  // Turns a pointer position into fractions of the canvas: with its left edge at 100 and a width
  // of 800, x 500 gives 0.5. A captured pointer can lie beyond the edge, hence clampUnit. A canvas
  // without a size gives null, which avoids a division by zero.
  const pointAt = (event: ReactPointerEvent) => {
    const box = raster.current?.getBoundingClientRect();
    if (!box || !box.width || !box.height) return null;
    return { x: clampUnit((event.clientX - box.left) / box.width), y: clampUnit((event.clientY - box.top) / box.height) };
  };
  const onDown = (event: ReactPointerEvent) => {
    if (!image || !display || busy || event.button !== 0) return;
    const p = pointAt(event);
    if (!p) return;
    // Capture keeps the stroke going when the pointer leaves the canvas, and onMove uses it to
    // tell a drawing pointer from one that merely hovers.
    raster.current?.setPointerCapture(event.pointerId);
    // A click without movement already makes a stroke of one point. Tool and radius are fixed
    // here, so moving the slider later does not alter a stroke.
    setDrawing({ tool, radius: brushRadius(brush, display.w, display.h), points: [p] });
  };
  const onMove = (event: ReactPointerEvent) => {
    // A finger does not hover, so touch input sets no position for the brush ring.
    if (event.pointerType !== 'touch') setHover(pointAt(event));
    if (!drawing || !display || !raster.current?.hasPointerCapture(event.pointerId)) return;
    const p = pointAt(event);
    if (!p) return;
    const last = drawing.points[drawing.points.length - 1];
    // The distance is taken in display pixels, since equal fractions mean different lengths across
    // and down. On an 800 by 400 picture a step of 0.01 both ways is 8 and 4 pixels, squared
    // distance 80. Comparing squares saves the root.
    const dx = (p.x - last.x) * display.w;
    const dy = (p.y - last.y) * display.h;
    // Points too close to the last one are skipped, which keeps the strokes short; slow movement
    // still counts, because the distance runs from the last stored point.
    if (dx * dx + dy * dy < POINT_MIN_DISTANCE_SQ) return;
    // A new object and a new array, so that React sees a change and the redraw effect runs.
    setDrawing({ ...drawing, points: [...drawing.points, p] });
  };
  // A cancelled pointer keeps what was drawn so far and differs only in hiding the brush ring.
  const onUp = (event: ReactPointerEvent, cancelled = false) => {
    if (raster.current?.hasPointerCapture(event.pointerId)) raster.current.releasePointerCapture(event.pointerId);
    if (drawing) {
      setStrokes((s) => [...s, drawing]);
      // A new stroke ends the chain of undone ones: redoing them now would put them on top of a
      // picture they did not belong to.
      setRedo([]);
    }
    setDrawing(null);
    if (cancelled) setHover(null);
  };

  // During a stroke the ring follows the stored radius, a fraction of the shorter side: 0.05 on an
  // 800 by 400 picture gives 0.05 × 2 × 400 = 40 pixels. Otherwise it shows the slider value as it
  // is.
  const ringSize = drawing && display ? drawing.radius * 2 * Math.min(display.w, display.h) : brush;
  // Hiding the mask only sets the canvas opacity to 0. It stays mounted and still receives the
  // pointer, so painting goes on working. The touch-none class keeps the browser from taking a
  // finger stroke for scrolling, and the ring stands in for the hidden cursor.
  return (
    <div
      ref={frame}
      tabIndex={-1}
      role="dialog"
      aria-modal="true"
      aria-label="局部重绘"
      data-testid="inpaint-dialog"
      className="fixed inset-0 flex items-center justify-center bg-black/60 p-4 outline-none"
      style={{ zIndex: OVERLAY_LAYERS.imageTool }}
      {...stopCanvasEvents}
    >
      <div className="flex h-full max-h-[960px] w-full max-w-[1400px] flex-col gap-3 rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-4 text-[var(--app-fg)] shadow-2xl">
        <div className="flex items-start gap-3">
          <div className="flex-1">
            <div className="text-[15px] font-semibold">局部重绘</div>
            <div className="text-xs text-[var(--app-muted)]">涂抹要修改的区域 · 原图不会被覆盖</div>
            {!modelId && (
              <div className="mt-1 text-xs text-[var(--app-danger)]" data-testid="inpaint-model-hint">
                {painterBindHint()}
              </div>
            )}
          </div>
          <span className="rounded-full border border-[var(--app-line)] px-2.5 py-1 text-xs" data-testid="inpaint-model">
            {modelId ? imageModelName(modelId) : PAINTER_TEXTS.noModel}
          </span>
          <button type="button" title="关闭" aria-label="关闭" className="rounded-full p-1.5 hover:bg-[var(--app-line)]" onClick={() => !busy && onClose()}>
            <ToolIcon name="close" />
          </button>
        </div>
        <div className="flex flex-wrap items-center gap-1">
          <button type="button" className={iconButton} aria-pressed={tool === 'paint'} onClick={() => setTool('paint')}>
            <ToolIcon name="brush" /> 画笔
          </button>
          <button type="button" className={iconButton} aria-pressed={tool === 'erase'} onClick={() => setTool('erase')}>
            <ToolIcon name="eraser" /> 橡皮
          </button>
          <span className="ml-2 w-12 text-right text-xs tabular-nums text-[var(--app-muted)]">{`${brush}px`}</span>
          <input
            type="range"
            aria-label="画笔大小"
            min={BRUSH_MIN_SIZE}
            max={BRUSH_MAX_SIZE}
            value={brush}
            onChange={(e) => setBrush(Number(e.target.value))}
            className="w-32 accent-[var(--app-accent)]"
          />
          <span className="mx-1 h-5 w-px bg-[var(--app-line)]" />
          <button type="button" className={iconButton} disabled={!strokes.length} onClick={undo}>
            <ToolIcon name="undo" /> 撤销
          </button>
          <button type="button" className={iconButton} disabled={!redo.length} onClick={redoOne}>
            <ToolIcon name="redo" /> 重做
          </button>
          <button type="button" className={iconButton} title={maskShown ? '隐藏蒙版' : '显示蒙版'} aria-label={maskShown ? '隐藏蒙版' : '显示蒙版'} onClick={() => setMaskShown((v) => !v)}>
            <ToolIcon name={maskShown ? 'eye' : 'eyeOff'} />
          </button>
          <button
            type="button"
            className={iconButton}
            disabled={!strokes.length}
            onClick={() => {
              // Clearing empties both lists, so neither undo nor redo can bring the strokes back
              // afterwards.
              setStrokes([]);
              setRedo([]);
            }}
          >
            <ToolIcon name="trash" /> 清空蒙版
          </button>
        </div>
        <div ref={area} className="relative flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded-xl bg-black/20">
          {image && display ? (
            <div className="relative" style={{ width: display.w, height: display.h }}>
              <img src={image.url} alt="局部重绘原图" draggable={false} className="block h-full w-full select-none" />
              <canvas
                ref={raster}
                data-testid="inpaint-raster"
                className="absolute inset-0 h-full w-full touch-none"
                style={{ opacity: maskShown ? 0.75 : 0, cursor: 'none' }}
                onPointerDown={onDown}
                onPointerMove={onMove}
                onPointerUp={(e) => onUp(e)}
                onPointerCancel={(e) => onUp(e, true)}
                onPointerLeave={() => setHover(null)}
              />
              {hover && !busy && (
                <div
                  className={joinClassNames('pointer-events-none absolute rounded-full border-2 border-white mix-blend-difference', tool === 'erase' && 'border-dashed')}
                  style={{ width: ringSize, height: ringSize, left: hover.x * display.w - ringSize / 2, top: hover.y * display.h - ringSize / 2 }}
                />
              )}
            </div>
          ) : (
            <div className="text-sm text-[var(--app-muted)]">正在读取原图…</div>
          )}
        </div>
        <div className="flex items-center gap-2">
          <div className="flex rounded-lg border border-[var(--app-line)] p-0.5">
            {(
              [
                ['replace', '替换 / 新增'],
                ['remove', '移除'],
              ] as const
            ).map(([value, label]) => (
              <button key={value} type="button" aria-pressed={mode === value} className={iconButton} onClick={() => setMode(value)}>
                {label}
              </button>
            ))}
          </div>
          <input
            ref={promptField}
            data-testid="inpaint-prompt"
            className="h-9 min-w-0 flex-1 rounded-lg border border-[var(--app-line)] bg-transparent px-3 text-[13px] outline-none focus:border-[var(--app-accent)]"
            placeholder={mode === 'replace' ? '描述涂抹区域要变成什么…' : '可选：补充移除后的背景要求'}
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
            onKeyDown={(e) => {
              // Only Enter together with Ctrl or Cmd submits; a plain Enter in the prompt does not
              // start a task.
              if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
                e.preventDefault();
                void submit();
              }
            }}
          />
          <div className="flex flex-col items-end gap-0.5">
            <button
              type="button"
              data-testid="inpaint-submit"
              title={submitTooltip(painted, modelId)}
              className={joinClassNames(dialogButton, allowed ? accentButton : plainButton)}
              disabled={busy || !allowed}
              onClick={() => void submit()}
            >
              {busy ? '正在创建…' : '生成新图片'}
            </button>
            {platformEnabled && (
              <span className="text-[11px] text-[var(--app-muted)]" data-testid="inpaint-price">
                {priceLine(credits, estimate?.ceiling ?? false, formatCredits)}
              </span>
            )}
          </div>
        </div>
      </div>
    </div>
  );
}
