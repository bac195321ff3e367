// Pure rules of the workspace chrome: the title's texts, the zoom slider and where new nodes go.
import type { Viewport, XY } from '../../core/records/canvasDoc';
import { CANVAS_MAX_ZOOM, CANVAS_MIN_ZOOM } from '../flow/flowRules';
import { shortcutLabel } from '../../ui/shortcuts';


export const UNSAVED_PROJECT_NAME = '未保存工程';
const UNNAMED_NAMES = new Set(['', UNSAVED_PROJECT_NAME, '未命名画布']);

export interface TitleInfo {
  named: boolean;
  shownName: string;
  tooltip: string;
}

export function projectTitleInfo(projectName: string, exportDirty: boolean, mac?: boolean): TitleInfo {
  const named = !UNNAMED_NAMES.has(projectName);
  const shownName = named ? projectName : UNSAVED_PROJECT_NAME;
  let description: string;
  if (!named) description = '临时画板：保存后将以源文件名命名；未保存内容下次启动会清空';
  else if (exportDirty) description = `${projectName}（画布源文件尚未更新 · ${shortcutLabel('S', false, mac)} 保存）`;
  else description = projectName;
  return { named, shownName, tooltip: `${description}；双击重命名` };
}

export const ZOOM_SLIDER_MIN = Math.log(CANVAS_MIN_ZOOM);
export const ZOOM_SLIDER_MAX = Math.log(CANVAS_MAX_ZOOM);
export const ZOOM_SLIDER_STEP = 0.01;

export function clampZoom(zoom: number): number {
  return Math.min(CANVAS_MAX_ZOOM, Math.max(CANVAS_MIN_ZOOM, zoom));
}

export function zoomFromSlider(value: number): number {
  return clampZoom(Math.exp(value));
}

export function zoomPercent(zoom: number): string {
  return `${Math.round(zoom * 100)}%`;
}

/** The viewport at zoom `zoom` that keeps the canvas point under the screen point `center` in place. */
export function zoomAround(viewport: Viewport, center: XY, zoom: number): Viewport {
  const p = { x: (center.x - viewport.x) / viewport.zoom, y: (center.y - viewport.y) / viewport.zoom };
  return { x: center.x - p.x * zoom, y: center.y - p.y * zoom, zoom };
}

/** The canvas point under the window's centre. */
export function windowCenterFlowPosition(viewport: Viewport, width: number, height: number): XY {
  return { x: (width / 2 - viewport.x) / viewport.zoom, y: (height / 2 - viewport.y) / viewport.zoom };
}

export interface BlankCanvasSize {
  key: string;
  label: string;
  width: number;
  height: number;
}

export const BLANK_CANVAS_SIZES: readonly BlankCanvasSize[] = [
  { key: '2048x2048', label: '1:1（2048×2048）', width: 2048, height: 2048 },
  { key: '1920x1080', label: '16:9（1920×1080）', width: 1920, height: 1080 },
  { key: '1080x1920', label: '9:16（1080×1920）', width: 1080, height: 1920 },
  { key: '2048x1536', label: '4:3（2048×1536）', width: 2048, height: 1536 },
  { key: '3840x2160', label: '4K（3840×2160）', width: 3840, height: 2160 },
];
export const CUSTOM_SIZE_KEY = 'custom';

/** Width and height for the dialog's choice; custom fields that are not numbers give NaN (refused later). */
export function blankCanvasDimensions(sizeKey: string, customW: string, customH: string): { width: number; height: number } {
  const preset = BLANK_CANVAS_SIZES.find((s) => s.key === sizeKey);
  if (preset) return { width: preset.width, height: preset.height };
  const num = (t: string) => (t.trim() === '' ? Number.NaN : Number(t));
  return { width: num(customW), height: num(customH) };
}
