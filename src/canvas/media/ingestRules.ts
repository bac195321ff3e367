// Which files the canvas accepts, their size limits, labels and where imported nodes land.
import type { Size, XY } from '../../core/records/canvasDoc';

export type IngestKind = 'image' | 'video' | 'audio';

export const IMAGE_MIME_TYPES = ['image/png', 'image/jpeg', 'image/webp', 'image/gif'] as const;
export const VIDEO_MIME_TYPES = ['video/mp4', 'video/quicktime', 'video/webm'] as const;
export const AUDIO_MIME_TYPES = [
  'audio/mpeg',
  'audio/mp3',
  'audio/wav',
  'audio/x-wav',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
] as const;

const EXTENSION_KINDS: Record<string, IngestKind> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  mp4: 'video',
  mov: 'video',
  webm: 'video',
  mp3: 'audio',
  wav: 'audio',
  m4a: 'audio',
  aac: 'audio',
  ogg: 'audio',
};

export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 50 * 1024 * 1024;
export const MAX_IMAGE_BYTES = 25 * 1024 * 1024;
export const MAX_IMAGE_SIDE = 8192;

export const COMPRESS_MAX_ROUNDS = 12;
export const COMPRESS_QUALITY = 0.92;

export const DROP_GRID_COLUMNS = 3;
export const DROP_GRID_COLUMN_STEP = 300;
export const DROP_GRID_ROW_STEP = 240;
export const AUDIO_NODE_SIZE: Readonly<Size> = Object.freeze({ w: 240, h: 88 });
export const MEDIA_MAX_DISPLAY_WIDTH = 360;
export const DEFAULT_ASSET_LABEL = '素材';

interface FileLike {
  name: string;
  type: string;
  size: number;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** A typed file is judged by its type only; an untyped one by its last extension. */
export function mediaTypeOf(file: Pick<FileLike, 'name' | 'type'>): IngestKind | null {
  const type = (file.type || '').toLowerCase();
  if (type) {
    if ((IMAGE_MIME_TYPES as readonly string[]).includes(type)) return 'image';
    if ((VIDEO_MIME_TYPES as readonly string[]).includes(type)) return 'video';
    if ((AUDIO_MIME_TYPES as readonly string[]).includes(type)) return 'audio';
    return null;
  }
  return EXTENSION_KINDS[extensionOf(file.name)] ?? null;
}

export type IngestCheck = { ok: true; kind: IngestKind } | { ok: false; reason: 'type' | 'size' };

export function checkIngestFile(file: FileLike): IngestCheck {
  const kind = mediaTypeOf(file);
  if (!kind) return { ok: false, reason: 'type' };
  if (kind === 'video' && file.size > MAX_VIDEO_BYTES) return { ok: false, reason: 'size' };
  if (kind === 'audio' && file.size > MAX_AUDIO_BYTES) return { ok: false, reason: 'size' };
  return { ok: true, kind };
}

export function checkImageFile(file: Pick<FileLike, 'name' | 'type'>): { ok: true } | { ok: false; reason: 'type' } {
  return mediaTypeOf(file) === 'image' ? { ok: true } : { ok: false, reason: 'type' };
}

/** The MIME type an image is stored under: its own, else from its extension (jpg → jpeg). */
export function imageMimeOf(file: Pick<FileLike, 'name' | 'type'>): string {
  if (file.type) return file.type.toLowerCase();
  const ext = extensionOf(file.name);
  return `image/${ext === 'jpg' ? 'jpeg' : ext}`;
}

export function isOversizeImage(blob: { size: number }, size: Size): boolean {
  return blob.size > MAX_IMAGE_BYTES || Math.max(size.w, size.h) > MAX_IMAGE_SIDE;
}

/** Shrink factor of the next compression round for an encoding of `encodedBytes`. */
export function compressShrinkFactor(encodedBytes: number): number {
  return Math.min(0.85, Math.sqrt(MAX_IMAGE_BYTES / Math.max(1, encodedBytes)) * 0.95);
}

/** Target size of a compression round: each side times the scale, floored, at least 1 px. */
export function scaledTarget(size: Size, scale: number): Size {
  return { w: Math.max(1, Math.floor(size.w * scale)), h: Math.max(1, Math.floor(size.h * scale)) };
}

export function fitMediaDisplay(w: number, h: number, maxW: number): Size {
  if (!(w > 0) || !(h > 0)) return { w: maxW, h: Math.round(maxW * 0.6) };
  if (w <= maxW) return { w, h };
  return { w: maxW, h: Math.round((h * maxW) / w) };
}

/** Top-left corner of the `index`th dropped file: a row of three centred on the point, then down. */
export function gridDropPosition(centre: XY, size: Size, index: number): XY {
  const i = Math.max(0, Math.floor(index) || 0);
  const column = i % DROP_GRID_COLUMNS;
  const row = Math.floor(i / DROP_GRID_COLUMNS);
  return {
    x: centre.x + column * DROP_GRID_COLUMN_STEP - size.w / 2,
    y: centre.y + row * DROP_GRID_ROW_STEP - size.h / 2,
  };
}

const MEANINGLESS_NAMES = new Set(['clipboard', 'image', 'screenshot', '拖拽中', '未命名', 'capture']);

export function fileLabelOf(file: Pick<FileLike, 'name'>): string {
  const name = file.name || '';
  const dot = name.lastIndexOf('.');
  const stem = (dot < 0 ? name : name.slice(0, dot)).trim();
  if (!stem || MEANINGLESS_NAMES.has(stem.toLowerCase())) return DEFAULT_ASSET_LABEL;
  return stem;
}

/** The canvas point under the window's centre for a viewport (x, y, zoom). */
export function viewportCenterPoint(viewport: { x: number; y: number; zoom: number }, windowSize: Size): XY {
  const zoom = viewport.zoom > 0 ? viewport.zoom : 1;
  return { x: (windowSize.w / 2 - viewport.x) / zoom, y: (windowSize.h / 2 - viewport.y) / zoom };
}

/** Megabytes with one decimal for the compression toast. */
export function formatMiB(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}
