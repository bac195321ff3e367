// Rules of the asset lightbox: aspect labels, seconds, zoom and pan, the download name and the
// prompt shown for an asset.
import { extensionForMime } from '../../core/persist/mediaExtensions';

export const LIGHTBOX_ASPECT_LABELS: readonly { label: string; ratio: number }[] = [
  { label: '1:1', ratio: 1 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '3:4', ratio: 3 / 4 },
  { label: '16:9', ratio: 16 / 9 },
  { label: '9:16', ratio: 9 / 16 },
  { label: '3:2', ratio: 3 / 2 },
  { label: '2:3', ratio: 2 / 3 },
];

export const ZOOM_MIN = 1;
export const ZOOM_MAX = 8;
export const WHEEL_STEP = 1.12;
export const QUEUE_SHOWN_FROM_MS = 2000;
export const MAX_REFERENCE_THUMBS = 12;

/** The first label whose ratio is within 3 % of width ÷ height, or null. */
export function aspectLabelFor(width: number | null | undefined, height: number | null | undefined): string | null {
  if (!width || !height) return null;
  const r = width / height;
  return LIGHTBOX_ASPECT_LABELS.find((a) => Math.abs(a.ratio - r) < 0.03 * r)?.label ?? null;
}

/** Milliseconds as seconds with one decimal and "s"; never below 0. */
export function formatSeconds(ms: number): string {
  return `${(Math.max(0, ms) / 1000).toFixed(1)}s`;
}

export function clampZoom(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

export interface ZoomPan {
  zoom: number;
  pan: { x: number; y: number };
}

/** Zoom and pan after a wheel turn at (cx, cy) from the stage's centre; the point under the pointer stays. */
export function wheelZoom(view: ZoomPan, deltaY: number, cx: number, cy: number): ZoomPan {
  const next = clampZoom(deltaY < 0 ? view.zoom * WHEEL_STEP : view.zoom / WHEEL_STEP);
  if (next === view.zoom) return view;
  if (next === 1) return { zoom: 1, pan: { x: 0, y: 0 } };
  const k = next / view.zoom;
  return { zoom: next, pan: { x: cx + (view.pan.x - cx) * k, y: cy + (view.pan.y - cy) * k } };
}

/** A zoom set from the bar or the slider; at 1 the image is centred again. */
export function setZoom(view: ZoomPan, zoom: number): ZoomPan {
  const z = clampZoom(zoom);
  return { zoom: z, pan: z === 1 ? { x: 0, y: 0 } : view.pan };
}

/** "brovanta-<id>.<ext>", the extension from the one MIME table. */
export function lightboxDownloadName(assetId: string, mime: string | null | undefined): string {
  return `brovanta-${assetId}.${extensionForMime(mime)}`;
}

/** The timing item and its tooltip. */
export function timingText(timing: { totalMs: number; queueMs: number }, video: boolean): { text: string; title: string } {
  const queue = timing.queueMs > QUEUE_SHOWN_FROM_MS ? `（含排队 ${formatSeconds(timing.queueMs)}）` : '';
  const title = `${video ? '生成耗时' : '提交至本张结果下载并存入本地'} ${formatSeconds(timing.totalMs)}`;
  return { text: `${formatSeconds(timing.totalMs)}${queue}`, title };
}

/** Wraps an index by a step in a list of the given length. */
export function stepIndex(index: number, step: number, length: number): number {
  if (length <= 0) return 0;
  return (((index + step) % length) + length) % length;
}
