// Full-window dialog that cuts a rectangle out of a node's cover into a new node beside it.
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { accentButton, dialogButton, plainButton } from '../../ui/ConfirmDialog';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { stopCanvasEvents, useCaptureKeys } from '../../ui/useCaptureKeys';
import { useFocusScope } from '../../ui/focusScope';
import { readAssetBlob } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import {
  CROP_FRAMES,
  CROP_HANDLES,
  cropFrameRatio,
  cropSizeLabel,
  cropSourceRect,
  cropStage,
  dragCropBox,
  framedCropBox,
  type CropBox,
  type CropDragMode,
  type CropHandle,
} from './cropGeometry';
import { storeCropCopy } from './imageCuts';
import { ToolIcon } from './toolIcons';

/**
 * A cover ready for cropping: its blob and object URL, its natural pixel size, and the size at
 * which the stage shows it. The shown size is worked out once per load, so a later change of the
 * window leaves the stage and the box coordinates as they are.
 */
interface Loaded {
  url: string;
  blob: Blob;
  natW: number;
  natH: number;
  dispW: number;
  dispH: number;
}

/**
 * Puts the top left corner of a handle on a corner or an edge midpoint of the box. The span that
 * uses these classes also shifts itself back by half its own size, which centres it on that point.
 */
const HANDLE_PLACE: Record<CropHandle, string> = {
  nw: 'left-0 top-0 cursor-nwse-resize',
  n: 'left-1/2 top-0 cursor-ns-resize',
  ne: 'left-full top-0 cursor-nesw-resize',
  e: 'left-full top-1/2 cursor-ew-resize',
  se: 'left-full top-full cursor-nwse-resize',
  s: 'left-1/2 top-full cursor-ns-resize',
  sw: 'left-0 top-full cursor-nesw-resize',
  w: 'left-0 top-1/2 cursor-ew-resize',
};

export function CropDialog({ nodeId, onClose }: { nodeId: string; onClose: () => void }) {
  const coverAssetId = useCanvasStore((s) => (s.nodes.find((n) => n.id === nodeId)?.data as ImageNodeData | undefined)?.coverAssetId);
  const [image, setImage] = useState<Loaded | null>(null);
  // Measured in stage pixels, not in pixels of the source image; only apply converts it. It stays
  // null until the cover has loaded.
  const [box, setBox] = useState<CropBox | null>(null);
  const [frame, setFrame] = useState('free');
  const [busy, setBusy] = useState(false);
  const stage = useRef<HTMLDivElement>(null);
  // Where the pointer went down and what the box was then. Every move is computed from this start
  // and not from the previous result, so whatever limits shaped one step do not carry over into
  // the next.
  const drag = useRef<{ mode: CropDragMode; startX: number; startY: number; origin: CropBox } | null>(null);
  // The dialog holds the keyboard; the control that opened it gets the focus back.
  const dialog = useRef<HTMLDivElement>(null);
  useFocusScope(true, dialog, { layer: OVERLAY_LAYERS.imageTool });

  // Loads the cover in two waits, the blob and then the decode. The live flag is checked after
  // each, because the dialog may have closed or the cover changed meanwhile.
  useEffect(() => {
    if (!coverAssetId) return;
    let live = true;
    let url: string | null = null;
    void (async () => {
      const blob = await readAssetBlob(coverAssetId).catch(() => undefined);
      // The check has to come before the object URL is made: once the cleanup has run, nothing
      // would be left to revoke a URL created here.
      if (!blob || !live) return;
      url = URL.createObjectURL(blob);
      const img = new Image();
      img.src = url;
      try {
        await img.decode();
      } catch {
        // an undecodable cover leaves the stage empty
      }
      if (!live) return;
      const natW = img.naturalWidth;
      const natH = img.naturalHeight;
      // Without a natural size there is no stage to lay out. Image and box then stay null, which
      // also keeps the apply button disabled.
      if (!natW || !natH) return;
      const s = cropStage(natW, natH, window.innerWidth, window.innerHeight);
      setImage({ url, blob, natW, natH, dispW: s.dispW, dispH: s.dispH });
      setBox(s.box);
    })();
    // Runs on closing and on a change of cover. It stops a load that is still waiting and releases
    // the blob held by the object URL.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [coverAssetId]);

  // Escape is reported as handled even while a copy is being made, when it closes nothing; other
  // keys are reported as not handled.
  useCaptureKeys(true, (event) => {
    if (event.key !== 'Escape') return false;
    if (!busy) onClose();
    return true;
  }, OVERLAY_LAYERS.imageTool);

  // Reads the size from the mounted stage element. It gives null before the stage is rendered, and
  // the callers then leave the box alone.
  const stageSize = () => {
    const el = stage.current;
    return el ? { W: el.clientWidth, H: el.clientHeight } : null;
  };

  // Builds the pointer handler for one drag mode: 'move' for the box itself, or the name of a
  // handle. Only the primary button starts a drag.
  const press = (mode: CropDragMode) => (event: ReactPointerEvent) => {
    if (!box || event.button !== 0) return;
    // The handles lie inside the crop box, whose own handler starts a 'move'. If the press bubbled
    // up, that handler would overwrite the drag of the handle.
    event.stopPropagation();
    // With the pointer captured, moves and the release still reach the pressed element and bubble
    // to the stage when the pointer leaves it, so a drag does not get stuck at the edge.
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    drag.current = { mode, startX: event.clientX, startY: event.clientY, origin: box };
  };
  // Does nothing unless a drag is on. A press at x 100 with the pointer now at x 130 passes 30 as
  // the offset from the box at the press, whatever the moves in between were.
  const move = (event: ReactPointerEvent) => {
    const d = drag.current;
    const size = stageSize();
    if (!d || !size) return;
    setBox(dragCropBox(d.origin, d.mode, event.clientX - d.startX, event.clientY - d.startY, cropFrameRatio(frame), size.W, size.H));
  };
  // Also serves a cancelled pointer: the drag ends and the box stays where the last move put it.
  const release = () => {
    drag.current = null;
  };

  // A frame with a ratio replaces the current box by a new one of that shape, so an earlier
  // placement is dropped. One without a ratio keeps the box and only changes the rule for later
  // drags.
  const chooseFrame = (key: string) => {
    setFrame(key);
    const ratio = cropFrameRatio(key);
    const size = stageSize();
    if (ratio && image && size) setBox(framedCropBox(ratio, size.W, size.H));
  };

  const apply = async () => {
    const size = stageSize();
    if (!image || !box || !size || busy) return;
    setBusy(true);
    try {
      // The box is in stage pixels while the blob has natural ones, so both widths go along: 2000
      // natural pixels on a stage of 500 means 4 source pixels for each stage pixel.
      const id = await storeCropCopy(nodeId, image.blob, cropSourceRect(box, image.natW, size.W));
      // Without an id no copy was stored; the dialog then stays open with the box untouched, ready
      // for another try.
      if (id) onClose();
    } finally {
      // Placed in finally so that a cut that throws also enables the buttons and Escape again.
      setBusy(false);
    }
  };

  // The dark surround is the huge shadow of a copy of the box, clipped to the stage by its
  // overflow-hidden parent. The box with the handles is drawn outside that parent, so handles that
  // stand half over the stage edge are not cut off.
  return (
    <div
      ref={dialog}
      role="dialog"
      aria-modal="true"
      aria-label="裁切图片"
      tabIndex={-1}
      data-testid="crop-dialog"
      className="fixed inset-0 flex items-center justify-center bg-black/60 outline-none"
      style={{ zIndex: OVERLAY_LAYERS.imageTool }}
      {...stopCanvasEvents}
    >
      <div className="flex max-h-[96vh] flex-col gap-3 rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] p-4 text-[var(--app-fg)] shadow-2xl">
        <div className="flex items-start justify-between gap-6">
          <div>
            <div className="text-[15px] font-semibold">裁切图片</div>
            <div className="text-xs text-[var(--app-muted)]">调整裁切区域 · 原图不会被覆盖</div>
          </div>
          <button type="button" title="取消" aria-label="取消" className="rounded-full p-1.5 hover:bg-[var(--app-line)]" onClick={() => !busy && onClose()}>
            <ToolIcon name="close" />
          </button>
        </div>
        <div className="flex min-h-[120px] min-w-[240px] items-center justify-center">
          {image && box ? (
            <div
              ref={stage}
              data-testid="crop-stage"
              className="relative select-none"
              style={{ width: image.dispW, height: image.dispH }}
              onPointerMove={move}
              onPointerUp={release}
              onPointerCancel={release}
            >
              <img src={image.url} alt="" draggable={false} className="block h-full w-full" />
              <div className="pointer-events-none absolute inset-0 overflow-hidden">
                <div className="absolute" style={{ left: box.x, top: box.y, width: box.w, height: box.h, boxShadow: '0 0 0 9999px rgba(0,0,0,0.5)' }} />
              </div>
              <div
                data-testid="crop-box"
                className="absolute cursor-move border-2 border-[var(--app-accent)]"
                style={{ left: box.x, top: box.y, width: box.w, height: box.h }}
                onPointerDown={press('move')}
              >
                {CROP_HANDLES.map((h) => (
                  <span
                    key={h}
                    data-handle={h}
                    className={joinClassNames('absolute h-3 w-3 -translate-x-1/2 -translate-y-1/2 rounded-sm border border-white bg-[var(--app-accent)]', HANDLE_PLACE[h])}
                    onPointerDown={press(h)}
                  />
                ))}
              </div>
            </div>
          ) : (
            <div className="text-sm text-[var(--app-muted)]">正在读取原图…</div>
          )}
        </div>
        <div className="flex flex-wrap items-center gap-2">
          {CROP_FRAMES.map((f) => (
            <button
              key={f.key}
              type="button"
              aria-pressed={frame === f.key}
              className={joinClassNames(dialogButton, frame === f.key ? accentButton : plainButton)}
              onClick={() => chooseFrame(f.key)}
            >
              {f.label}
            </button>
          ))}
          <span className="ml-2 text-xs tabular-nums text-[var(--app-muted)]" data-testid="crop-size">
            {image ? cropSizeLabel(box, image.natW, image.dispW) : ''}
          </span>
          <span className="flex-1" />
          <button type="button" className={joinClassNames(dialogButton, plainButton)} disabled={busy} onClick={onClose}>
            取消
          </button>
          <button type="button" className={joinClassNames(dialogButton, accentButton)} disabled={busy || !box || !image} onClick={() => void apply()}>
            {busy ? '生成中…' : '生成裁切副本'}
          </button>
        </div>
      </div>
    </div>
  );
}
