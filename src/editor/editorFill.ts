// The generative fill of the editor: a snapshot and mask of the rectangular selection go to an
// inpaint task in square mode; its result is cut back to the selection and added to the same
// document as a layer (and the result node the task placed is removed). When the session or the
// document changed meanwhile, the result stays on the canvas.
import { create } from 'zustand';
import { createAsset } from '../core/assets/assetRows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { isCanvasSwitchInProgress } from '../core/canvasSwitch';
import { useNodeTaskStore } from '../core/nodeTaskStore';
import { useUIStore } from '../core/uiStore';
import { sniffImageHeader, withinImageBytes, withinImageLimits } from '../services/media/imageHeader';
import type { ImagePriceQuote } from '../core/records/priceQuote';
import { cropFillResult, fillGeometry } from '../tasks/inpaint/fillInputs';
import { startInpaintTask } from '../tasks/inpaint/inpaintLauncher';
import { cancelTaskById } from '../tasks/taskControl';
import { isEditorSessionCurrent } from './editorContext';
import type { EditorHost } from './editorHost';
import { EditorRequestError, asEditorStatus, type EditorRect, type EditorReply } from './editorProtocol';
import { centerPlacementInViewport, isPatchRectValid, pngHeaderSize, windowSize } from './editorResult';
import { fillLayerName, fillModeForPrompt, asTier, type FillTierChoice } from './editorFillRules';
import { useEditorSessionStore, type EditorSession } from './editorSession';

export const FILL_FLOW_TEXTS = {
  noProject: '画布会话创建失败，请重试',
  selectionUnavailable: '选区不可用',
  selectionSize: '选区尺寸无效',
  selectionImage: '选区图像无效',
  removalNeedsSurroundings: '移除需要保留周围画面，请缩小选区',
  notStarted: '局部重绘未开始',
  failed: '生成失败',
  taskFailed: '生成失败，请查看任务状态',
  badResult: '生成结果无效',
  taken: '生成结果已加入图层',
  leftOnCanvas: '编辑器已关闭，生成结果已放到画布上',
  busyTooLong: '编辑器一直忙碌，生成结果已放到画布上',
  switching: '正在切换工程',
  editorFailed: '编辑器操作失败，请重试',
} as const;

/** How long a result waits for an editor that answers "Editor busy". */
export const APPLY_FILL_BUSY_LIMIT_MS = 30_000;
const BUSY_STEP_MS = 250;
const STATUS_MS = 2_000;

export interface FillPreview {
  image: string;
  mask: string;
  rect: EditorRect;
}

interface FillRecord {
  taskId?: string;
  session: EditorSession;
  token: string;
  snapshot?: { fillToken: string; documentId: string; rect: EditorRect };
  prompt: string;
  /** The result was not taken into the editor because the session went away. */
  stayed?: boolean;
}

export interface EditorFillState {
  prompt: string;
  modelId: string;
  tierChoice: FillTierChoice | null;
  busy: boolean;
  error: string;
  preview: FillPreview | null;
  record: FillRecord | null;
  /** The running fill's task, once started (it drives the elapsed time). */
  taskId: string;
}

export const useEditorFillStore = create<EditorFillState>()(() => ({
  prompt: '',
  modelId: '',
  tierChoice: null,
  busy: false,
  error: '',
  preview: null,
  record: null,
  taskId: '',
}));

const fill = () => useEditorFillStore.getState();
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function dropPreview(): void {
  const preview = fill().preview;
  if (!preview) return;
  URL.revokeObjectURL(preview.image);
  URL.revokeObjectURL(preview.mask);
  useEditorFillStore.setState({ preview: null });
}

/** Clears the current fill (when it is still this one) and its busy flag; the preview goes with it. */
function endFill(record: FillRecord | null): void {
  if (record && fill().record !== record) return;
  useEditorFillStore.setState({ record: null, busy: false, taskId: '' });
  dropPreview();
}

/** A new or closed session starts the fill afresh. */
export function resetEditorFill(): void {
  useEditorFillStore.setState({ error: '', record: null, busy: false, taskId: '' });
  dropPreview();
}

export function isEditorFillRunning(): boolean {
  return fill().busy;
}

export function cancelEditorFill(): void {
  const record = fill().record;
  if (!record) return;
  useEditorFillStore.setState({ record: null, busy: false, error: '', taskId: '' });
  dropPreview();
  if (record.taskId) cancelTaskById(record.taskId);
}

/** The task's node status turned failed, uncertain or cancelled: the fill ends with its error. */
export function watchFillTask(): () => void {
  return useNodeTaskStore.subscribe((next) => {
    const record = fill().record;
    if (!record?.taskId) return;
    const entry = Object.values(next.byNode).find((s) => s?.taskId === record.taskId);
    if (!entry || !['failed', 'uncertain', 'cancelled'].includes(entry.status)) return;
    endFill(record);
    useEditorFillStore.setState({ error: entry.error || FILL_FLOW_TEXTS.taskFailed });
  });
}

async function requirePngOf(blob: Blob, w: number, h: number): Promise<void> {
  const header = pngHeaderSize(new Uint8Array(await blob.arrayBuffer()));
  if (!header || header.w !== w || header.h !== h) throw new Error(FILL_FLOW_TEXTS.selectionImage);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    throw new Error(FILL_FLOW_TEXTS.selectionImage);
  }
  const ok = bitmap.width === w && bitmap.height === h;
  bitmap.close();
  if (!ok) throw new Error(FILL_FLOW_TEXTS.selectionImage);
}

/** Removal keeps surroundings: a mask covering nine tenths of a whole-document selection is refused. */
async function refuseFullMask(mask: Blob, w: number, h: number, documentW: number, documentH: number): Promise<void> {
  const limit = documentW * documentH * 255 * 0.9;
  const bitmap = await createImageBitmap(mask);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  try {
    if (!context) throw new Error(FILL_FLOW_TEXTS.selectionImage);
    context.drawImage(bitmap, 0, 0);
    let sum = 0;
    for (let top = 0; top < h; top += 128) {
      const rows = Math.min(128, h - top);
      const data = context.getImageData(0, top, w, rows).data;
      for (let i = 3; i < data.length; i += 4) sum += data[i];
      if (sum >= limit) throw new Error(FILL_FLOW_TEXTS.removalNeedsSurroundings);
    }
  } finally {
    bitmap.close();
    canvas.width = 0;
    canvas.height = 0;
  }
}

export interface FillStartInput {
  modelId: string;
  tier: string;
  imagePrice: ImagePriceQuote | null;
  digest: string;
}

/** The bar's generate: the caller has checked that the model is offered, available and priced. */
export async function startEditorFill(host: EditorHost, input: FillStartInput): Promise<void> {
  const session = useEditorSessionStore.getState().session;
  const selection = host.selection();
  const state = fill();
  if (!session || !host.documentLoaded() || !input.modelId || state.record || state.busy) return;
  if (!selection?.hasSelection || selection.adjusting) return;
  if (selection.largeSelection && !state.prompt.trim()) return;

  const imagePrice = input.imagePrice ? structuredClone(input.imagePrice) : null;
  const prompt = state.prompt;
  const record: FillRecord = { session, token: host.token, prompt };
  useEditorFillStore.setState({ record, busy: true, error: '', taskId: '' });
  const check = () => {
    if (!host.canDeliverEditorResult(session, record.token) || fill().record !== record) throw new Error('编辑器会话已变化');
  };
  try {
    check();
    if (session.blank && !session.project) throw new Error(FILL_FLOW_TEXTS.noProject);
    const snap = await host.send('fillSnapshot');
    check();
    const rect = snap.rect;
    if (!snap.bytes || !snap.maskBytes || !snap.fillToken || !snap.documentId || !rect || rect.length !== 4) throw new Error(FILL_FLOW_TEXTS.selectionUnavailable);
    const [x, y, w, h] = rect;
    const status = asEditorStatus(await host.send('status', { timeoutMs: STATUS_MS }));
    check();
    if (!status || status.documentCount !== 1 || !status.hasDocument || status.documentId !== snap.documentId || !isPatchRectValid({ x, y, w, h }, { w: status.width, h: status.height })) {
      throw new Error(FILL_FLOW_TEXTS.selectionSize);
    }
    const image = new Blob([snap.bytes], { type: 'image/png' });
    const mask = new Blob([snap.maskBytes], { type: 'image/png' });
    await requirePngOf(image, w, h);
    check();
    await requirePngOf(mask, w, h);
    if (fillModeForPrompt(prompt) === 'remove' && w * h * 10 >= status.width! * status.height! * 9) await refuseFullMask(mask, w, h, status.width!, status.height!);
    check();
    record.snapshot = { fillToken: snap.fillToken, documentId: snap.documentId, rect: [x, y, w, h] };
    const current = host.selection();
    if (current?.rect && current.viewport) {
      dropPreview();
      useEditorFillStore.setState({ preview: { image: URL.createObjectURL(image), mask: URL.createObjectURL(mask), rect: [x, y, w, h] } });
    }
    const sourceAssetId = await createAsset(image, { w, h }, { origin: 'upload', beforeCommit: check });
    check();
    const maskAssetId = await createAsset(mask, { w, h }, { origin: 'upload', beforeCommit: check });
    check();
    const canvas = useCanvasStore.getState();
    const taskId = await startInpaintTask({
      imagePrice,
      sourceNodeId: session.nodeId,
      sourceAssetId,
      maskAssetId,
      sourceWidth: w,
      sourceHeight: h,
      strokes: [],
      mode: fillModeForPrompt(prompt),
      prompt,
      modelId: input.modelId,
      editorSquare: true,
      debugScope: input.digest,
      resolution: asTier(input.tier),
      ...(session.blank ? { blankPosition: centerPlacementInViewport({ w, h }, canvas.viewport, windowSize()) } : {}),
      guard: check,
      consumeResult: (result, _assetId, nodeId, runnerCheck) => consumeResult(host, record, result, nodeId, runnerCheck),
      afterFallback: () => {
        if (record.stayed && isEditorSessionCurrent(session)) useUIStore.getState().showToast(FILL_FLOW_TEXTS.leftOnCanvas);
      },
    });
    if (fill().record !== record) {
      if (taskId) cancelTaskById(taskId);
      return;
    }
    check();
    if (!taskId) throw new Error(FILL_FLOW_TEXTS.notStarted);
    record.taskId = taskId;
    useEditorFillStore.setState({ taskId });
  } catch (error) {
    if (fill().record !== record) return;
    endFill(record);
    if (host.canDeliverEditorResult(session, record.token)) useEditorFillStore.setState({ error: error instanceof Error && error.message ? error.message : FILL_FLOW_TEXTS.failed });
  }
}

/** Takes a finished result into the editor; true when the editor took it. */
async function consumeResult(host: EditorHost, record: FillRecord, result: Blob, resultNodeId: string, runnerCheck: () => void): Promise<boolean> {
  const { session, token } = record;
  const snapshot = record.snapshot!;
  const [, , w, h] = snapshot.rect;
  const check = () => {
    if (!host.canDeliverEditorResult(session, token) || fill().record !== record) throw new Error('编辑器会话已变化');
    if (isCanvasSwitchInProgress()) throw new Error(FILL_FLOW_TEXTS.switching);
    runnerCheck();
  };
  const sameDocument = (reply: EditorReply) => {
    const status = asEditorStatus(reply);
    return !!status && status.documentCount === 1 && status.documentId === snapshot.documentId ? status : null;
  };
  const stay = () => {
    record.stayed = true;
    return false;
  };
  try {
    if (!host.canDeliverEditorResult(session, token)) return stay();
    check();
    if (!sameDocument(await host.send('status', { timeoutMs: STATUS_MS }))) return stay();
    check();
    const head = new Uint8Array(await result.arrayBuffer());
    check();
    const header = sniffImageHeader(head);
    if (!withinImageBytes(result.size) || !header || !withinImageLimits(header.width, header.height)) throw new Error(FILL_FLOW_TEXTS.badResult);
    const cropped = await cropFillResult(result, fillGeometry(w, h));
    check();
    const bitmap = await createImageBitmap(cropped).catch(() => null);
    check();
    const fits = !!bitmap && bitmap.width === w && bitmap.height === h;
    bitmap?.close();
    if (!fits || !withinImageBytes(cropped.size)) throw new Error(FILL_FLOW_TEXTS.badResult);
    const croppedHeader = pngHeaderSize(new Uint8Array(await cropped.arrayBuffer()));
    if (!croppedHeader || croppedHeader.w !== w || croppedHeader.h !== h) throw new Error(FILL_FLOW_TEXTS.badResult);

    const deadline = Date.now() + APPLY_FILL_BUSY_LIMIT_MS;
    for (;;) {
      const status = sameDocument(await host.send('status', { timeoutMs: STATUS_MS }));
      check();
      if (!status) return stay();
      if (Date.now() >= deadline) {
        record.stayed = true;
        useEditorFillStore.setState({ error: FILL_FLOW_TEXTS.busyTooLong });
        return false;
      }
      if (status.busy) {
        await sleep(BUSY_STEP_MS);
        check();
        continue;
      }
      try {
        // Each attempt sends a fresh buffer: a sent one is moved into the frame.
        await host.send('applyFill', { name: fillLayerName(record.prompt), bytes: await cropped.arrayBuffer(), fill: { fillToken: snapshot.fillToken, documentId: snapshot.documentId } });
        check();
        break;
      } catch (error) {
        if (!(error instanceof EditorRequestError && error.word === 'Editor busy')) throw error;
        check();
        await sleep(BUSY_STEP_MS);
        check();
      }
    }
    check();
    const canvas = useCanvasStore.getState();
    const touching = canvas.edges.filter((e) => e.source === resultNodeId || e.target === resultNodeId);
    if (touching.length) canvas.onEdgesChange(touching.map((e) => ({ id: e.id, type: 'remove' as const })));
    useCanvasStore.getState().onNodesChange([{ id: resultNodeId, type: 'remove' }]);
    useEditorSessionStore.getState().setDirty(true);
    host.setStatusText(FILL_FLOW_TEXTS.taken);
    return true;
  } catch (error) {
    if (host.canDeliverEditorResult(session, token)) useEditorFillStore.setState({ error: error instanceof Error && error.message ? error.message : FILL_FLOW_TEXTS.editorFailed });
    else record.stayed = true;
    return false;
  } finally {
    endFill(record);
  }
}
