// Geometry of the crop dialog: the stage an image is shown on, the crop box in stage pixels,
// dragging it by its body or one of its eight handles, and frames of a fixed ratio.

export interface CropBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export type CropHandle = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';
export type CropDragMode = 'move' | CropHandle;

export const CROP_FRAMES: readonly { key: string; label: string; ratio: number | null }[] = [
  { key: 'free', label: '自由', ratio: null },
  { key: '1:1', label: '1:1', ratio: 1 },
  { key: '16:9', label: '16:9', ratio: 16 / 9 },
  { key: '9:16', label: '9:16', ratio: 9 / 16 },
  { key: '3:4', label: '3:4', ratio: 3 / 4 },
  { key: '4:3', label: '4:3', ratio: 4 / 3 },
];

export const CROP_HANDLES: readonly CropHandle[] = ['nw', 'n', 'ne', 'e', 'se', 's', 'sw', 'w'];
export const CROP_MIN_SIZE = 40;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function cropFrameRatio(key: string): number | null {
  return CROP_FRAMES.find((f) => f.key === key)?.ratio ?? null;
}

export interface CropStage {
  dispW: number;
  dispH: number;
  box: CropBox;
}

/** The shown size of an image (never enlarged) and the first box: 88 % of each side, centred. */
export function cropStage(natW: number, natH: number, windowW: number, windowH: number): CropStage {
  const availW = Math.min(0.78 * windowW, 1200);
  const availH = Math.max(40, Math.min(0.62 * windowH, windowH - 200));
  const scale = Math.min(availW / natW, availH / natH, 1);
  const dispW = Math.round(natW * scale);
  const dispH = Math.round(natH * scale);
  const w = Math.round(natW * scale * 0.88);
  const h = Math.round(natH * scale * 0.88);
  return { dispW, dispH, box: { x: (dispW - w) / 2, y: (dispH - h) / 2, w, h } };
}

export function clampCropBox(box: CropBox, W: number, H: number): CropBox {
  const w = clamp(box.w, CROP_MIN_SIZE, W);
  const h = clamp(box.h, CROP_MIN_SIZE, H);
  return { x: clamp(box.x, 0, W - w), y: clamp(box.y, 0, H - h), w, h };
}

/** Makes a resized box keep the frame's ratio, anchored on the side opposite the handle, inside the stage. */
export function fitCropRatio(b: CropBox, mode: CropDragMode, ratio: number | null, W: number, H: number): CropBox {
  if (!ratio || mode === 'move') return b;
  const r = ratio;
  let { x, y, w, h } = b;
  if (mode.length === 2) {
    w = b.w;
    h = w / r;
    if (h > H) {
      h = H;
      w = h * r;
    }
    if (!mode.includes('s')) y = b.y + b.h - h;
    if (!mode.includes('e')) x = b.x + b.w - w;
  } else if (mode === 'n' || mode === 's') {
    h = b.h;
    w = h * r;
    if (w > W) {
      w = W;
      h = w / r;
    }
    x = b.x + b.w / 2 - w / 2;
    if (mode === 'n') y = b.y + b.h - h;
  } else {
    w = b.w;
    h = w / r;
    if (h > H) {
      h = H;
      w = h * r;
    }
    y = b.y + b.h / 2 - h / 2;
    if (mode === 'w') x = b.x + b.w - w;
  }
  const north = mode.includes('n');
  const west = mode.includes('w');
  if (x < 0) {
    w += x;
    x = 0;
    h = w / r;
    if (north) y = b.y + b.h - h;
  }
  if (y < 0) {
    h += y;
    y = 0;
    w = h * r;
    if (west) x = b.x + b.w - w;
  }
  if (x + w > W) {
    w = W - x;
    h = w / r;
    if (north) y = b.y + b.h - h;
  }
  if (y + h > H) {
    h = H - y;
    w = h * r;
    if (west) x = b.x + b.w - w;
  }
  return { x, y, w, h };
}

/** The box after a drag of (dx, dy) from the press, on a stage of W × H. */
export function dragCropBox(origin: CropBox, mode: CropDragMode, dx: number, dy: number, ratio: number | null, W: number, H: number): CropBox {
  if (mode === 'move') return clampCropBox({ ...origin, x: origin.x + dx, y: origin.y + dy }, W, H);
  let left = origin.x;
  let top = origin.y;
  let right = origin.x + origin.w;
  let bottom = origin.y + origin.h;
  if (mode.includes('w')) left = clamp(origin.x + dx, 0, right - CROP_MIN_SIZE);
  if (mode.includes('e')) right = clamp(origin.x + origin.w + dx, left + CROP_MIN_SIZE, W);
  if (mode.includes('n')) top = clamp(origin.y + dy, 0, bottom - CROP_MIN_SIZE);
  if (mode.includes('s')) bottom = clamp(origin.y + origin.h + dy, top + CROP_MIN_SIZE, H);
  const fitted = fitCropRatio(clampCropBox({ x: left, y: top, w: right - left, h: bottom - top }, W, H), mode, ratio, W, H);
  return { ...fitted, x: clamp(fitted.x, 0, W - fitted.w), y: clamp(fitted.y, 0, H - fitted.h) };
}

/** The largest centred box of a frame's ratio on the stage. */
export function framedCropBox(ratio: number, W: number, H: number): CropBox {
  let w = W;
  let h = w / ratio;
  if (h > H) {
    h = H;
    w = h * ratio;
  }
  return clampCropBox({ x: (W - w) / 2, y: (H - h) / 2, w, h }, W, H);
}

/** The pixel rectangle of the full-size image under the box; f = natural width / stage width. */
export function cropSourceRect(box: CropBox, natW: number, stageW: number): { sx: number; sy: number; sw: number; sh: number } {
  const f = natW / stageW;
  return {
    sx: Math.round(box.x * f),
    sy: Math.round(box.y * f),
    sw: Math.max(1, Math.round(box.w * f)),
    sh: Math.max(1, Math.round(box.h * f)),
  };
}

/** "<w> × <h>" in image pixels; both sides use the width's factor. */
export function cropSizeLabel(box: CropBox | null, natW: number, dispW: number): string {
  if (!box || !dispW) return '';
  const f = natW / dispW;
  return `${Math.max(1, Math.round(box.w * f))} × ${Math.max(1, Math.round(box.h * f))}`;
}
