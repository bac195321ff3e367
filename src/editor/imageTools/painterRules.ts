// The inpaint painter's rules: how big the image is shown, how a brush becomes a normalised
// stroke, how strokes are drawn, and when the request may be sent.
import { LANG } from '../../core/lang';
import type { InpaintStroke } from '../../core/records/taskRecord';
import { gptImageEditModelKeys } from '../../services/models/editModels';
import { findModelSpec } from '../../services/models/imageModels';
import type { RasterContext } from '../../services/media/raster';

export const BRUSH_MIN_SIZE = 8;
export const BRUSH_MAX_SIZE = 160;
export const BRUSH_DEFAULT_SIZE = 54;
export const PAINTER_MAX_WIDTH = 1320;
/** Squared display pixels a pointer must move before a new point is kept. */
export const POINT_MIN_DISTANCE_SQ = 1.5;
export const MASK_COLOR = '#101010';

export const PAINTER_TEXTS = {
  unreadable: '原图无法读取，请换一张图片',
  started: '局部重绘已开始，原图会保留',
  noModel: '未配置蒙版模型',
  tipReady: '生成局部重绘结果',
  tipNoModel: '没有可用的 GPT Image 局部重绘模型',
  tipPaint: '请先涂抹要修改的区域',
  noPrice: '积分价格暂不可用',
} as const;

/**
 * What a painter without a mask model tells the user: where the bindings that enable it are, by
 * the names the settings dialog gives the tab, the block and each binding.
 */
export function painterBindHint(): string {
  const names = gptImageEditModelKeys.map((key) => findModelSpec(key)?.name ?? key);
  const list = `${names.slice(0, -1).join('、')} 或 ${names[names.length - 1]}`;
  return `请在 设置 → ${LANG.settings.tabModels} 的“${LANG.settings.fixedModelsTitle}”中，为 ${list} 绑定模型后再局部重绘`;
}

/** The image's shown size in a stage area of cw × ch: never enlarged, never wider than 1320. */
export function painterDisplaySize(natW: number, natH: number, cw: number, ch: number): { w: number; h: number } {
  const scale = Math.min(Math.min(PAINTER_MAX_WIDTH, Math.max(1, cw - 2)) / natW, Math.max(1, ch - 2) / natH, 1);
  return { w: Math.max(1, Math.floor(natW * scale)), h: Math.max(1, Math.floor(natH * scale)) };
}

/** A brush of `size` display pixels as a fraction of the shown image's shorter side. */
export function brushRadius(size: number, displayW: number, displayH: number): number {
  return size / 2 / Math.min(displayW, displayH);
}

export function clampUnit(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/** Draws one stroke into a raster of width × height (erase clears what it covers). */
export function drawMaskStroke(ctx: RasterContext, stroke: InpaintStroke, width: number, height: number): void {
  const points = stroke.points;
  if (!points.length) return;
  const lineWidth = Math.max(1, stroke.radius * 2 * Math.min(width, height));
  ctx.save();
  ctx.globalCompositeOperation = stroke.tool === 'erase' ? 'destination-out' : 'source-over';
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = lineWidth;
  ctx.fillStyle = MASK_COLOR;
  ctx.strokeStyle = MASK_COLOR;
  ctx.beginPath();
  if (points.length === 1) {
    ctx.arc(points[0].x * width, points[0].y * height, lineWidth / 2, 0, Math.PI * 2);
    ctx.fill();
  } else {
    ctx.moveTo(points[0].x * width, points[0].y * height);
    for (const p of points.slice(1)) ctx.lineTo(p.x * width, p.y * height);
    ctx.stroke();
  }
  ctx.restore();
}

export interface SubmitState {
  platform: boolean;
  credits: number | null;
  loaded: boolean;
  modelId: string | undefined;
  painted: boolean;
  mode: 'replace' | 'remove';
  prompt: string;
}

export function canSubmitInpaint(s: SubmitState): boolean {
  if (s.platform && s.credits === null) return false;
  return s.loaded && !!s.modelId && s.painted && (s.mode === 'remove' || s.prompt.trim() !== '');
}

export function submitTooltip(painted: boolean, modelId: string | undefined): string {
  if (!painted) return PAINTER_TEXTS.tipPaint;
  return modelId ? PAINTER_TEXTS.tipReady : PAINTER_TEXTS.tipNoModel;
}

export function priceLine(credits: number | null, ceiling: boolean, format: (n: number) => string): string {
  if (credits === null) return PAINTER_TEXTS.noPrice;
  return `${ceiling ? '本次最多消耗' : '本次消耗'} ${format(credits)} 积分`;
}
