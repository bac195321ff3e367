// The two choices of a paste back: which recorded origin to paste onto, or (when none can be used)
// which image of the canvas is the source. Also the flows of the paste-back buttons that open them.
import { useRef } from 'react';
import { create } from 'zustand';
import { useCanvasStore } from '../core/canvas/canvasStore';
import type { ImageNodeData } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { useFocusScope } from '../ui/focusScope';
import { OVERLAY_LAYERS } from '../ui/overlayLayers';
import { stopCanvasEvents } from '../ui/useCaptureKeys';
import { captureEditorContext, isEditorContextCurrent, type EditorContext } from './editorContext';
import { MISSING_SOURCE, PATCH_BACK_TEXTS, openPatchBackForNodes, openPatchBackSession, resolvePatchBackOrigins, type LivePatchOrigin } from './patchBack';

export type PatchBackPickerState =
  | null
  | { kind: 'origin'; patchNodeId: string; items: LivePatchOrigin[]; context: EditorContext }
  | { kind: 'manual'; patchNodeId: string; items: { id: string; label: string }[]; context: EditorContext; message?: string };

export const usePatchBackPicker = create<{ picker: PatchBackPickerState }>()(() => ({ picker: null }));

const setPicker = (picker: PatchBackPickerState) => usePatchBackPicker.setState({ picker });

function showText(text: string, context: EditorContext): void {
  if (isEditorContextCurrent(context)) void useUIStore.getState().confirmDialog(text);
}

/** Every image with a cover on every page, except the patch itself, in canvas order. */
function manualItems(patchNodeId: string): { id: string; label: string }[] {
  return useCanvasStore
    .getState()
    .nodes.filter((n) => n.id !== patchNodeId && n.data.kind === 'image' && !!(n.data as ImageNodeData).coverAssetId)
    .map((n) => ({ id: n.id, label: n.data.label }));
}

function openManual(patchNodeId: string, context: EditorContext, message?: string): void {
  setPicker({ kind: 'manual', patchNodeId, items: manualItems(patchNodeId), context, ...(message ? { message } : {}) });
}

async function openOrigin(patchNodeId: string, origin: LivePatchOrigin, context: EditorContext): Promise<void> {
  if (!isEditorContextCurrent(context)) return;
  const text = await openPatchBackSession(patchNodeId, origin);
  if (!isEditorContextCurrent(context) || text === null) return;
  if (text === MISSING_SOURCE) openManual(patchNodeId, context);
  else showText(text, context);
}

/** The image node toolbar's "贴回原图". */
export async function startPatchBack(patchNodeId: string): Promise<void> {
  const context = captureEditorContext();
  try {
    const resolution = await resolvePatchBackOrigins(patchNodeId, context);
    if (!resolution) return;
    if (resolution.kind === 'manual') openManual(patchNodeId, context, resolution.message);
    else if (resolution.origins.length === 1) await openOrigin(patchNodeId, resolution.origins[0], context);
    else setPicker({ kind: 'origin', patchNodeId, items: resolution.origins, context });
  } catch {
    showText(PATCH_BACK_TEXTS.retry, context);
  }
}

const sameOrigin = (a: LivePatchOrigin, b: LivePatchOrigin) => JSON.stringify(a) === JSON.stringify(b);

async function chooseOrigin(patchNodeId: string, chosen: LivePatchOrigin, context: EditorContext): Promise<void> {
  try {
    const resolution = await resolvePatchBackOrigins(patchNodeId, context);
    if (!resolution) return;
    if (resolution.kind === 'manual') {
      openManual(patchNodeId, context, resolution.message);
      return;
    }
    const match = resolution.origins.find((o) => sameOrigin(o, chosen));
    if (!match) {
      openManual(patchNodeId, context, PATCH_BACK_TEXTS.sourceChanged);
      return;
    }
    setPicker(null);
    await openOrigin(patchNodeId, match, context);
  } catch {
    showText(PATCH_BACK_TEXTS.retry, context);
  }
}

async function chooseSource(patchNodeId: string, sourceNodeId: string, context: EditorContext): Promise<void> {
  setPicker(null);
  if (!isEditorContextCurrent(context)) return;
  const text = await openPatchBackForNodes(patchNodeId, sourceNodeId);
  if (text) showText(text, context);
}

/** The selection toolbar's "贴回（选择原图）" for two selected images: the user says which is the source. */
export async function pasteBackBetweenSelected(): Promise<void> {
  const images = useCanvasStore.getState().nodes.filter((n) => n.selected && n.data.kind === 'image');
  if (images.length !== 2) return;
  const [first, second] = images;
  const context = captureEditorContext();
  const choice = await useUIStore.getState().confirmUnsavedChanges('选择哪张是原图', {
    primary: first.data.label || '第一张',
    secondary: second.data.label || '第二张',
    cancel: '取消',
  });
  if (choice === 'cancel' || !isEditorContextCurrent(context)) return;
  const [source, patch] = choice === 'save' ? [first, second] : [second, first];
  const text = await openPatchBackForNodes(patch.id, source.id);
  if (text) showText(text, context);
}

const itemButton =
  'w-full rounded-md border border-[var(--app-line)] px-3 py-2 text-left text-[13px] text-[var(--app-fg)] hover:bg-[var(--app-line)]';

export function PatchBackPicker() {
  const picker = usePatchBackPicker((s) => s.picker);
  const panel = useRef<HTMLDivElement>(null);
  useFocusScope(!!picker, panel, { layer: OVERLAY_LAYERS.patchBackPicker });
  if (!picker) return null;
  const origin = picker.kind === 'origin';
  const heading = origin ? '选择要贴回的原图' : picker.message || PATCH_BACK_TEXTS.sourceUnavailablePick;
  return (
    <div className="fixed inset-0 flex items-center justify-center bg-black/40" style={{ zIndex: OVERLAY_LAYERS.patchBackPicker }} {...stopCanvasEvents}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={origin ? '选择来源' : '选择原图'}
        className="flex w-[340px] max-w-[90vw] flex-col gap-3 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-5 text-[var(--app-fg)] shadow-2xl"
      >
        <div className="text-sm font-medium">{heading}</div>
        <div className="flex flex-col gap-2 overflow-y-auto" style={{ maxHeight: '70vh' }}>
          {origin
            ? picker.items.map((item, index) => (
                <button key={index} type="button" className={itemButton} onClick={() => void chooseOrigin(picker.patchNodeId, item, picker.context)}>
                  {item.sourceLabel || `原图 ${index + 1}`}
                </button>
              ))
            : picker.items.map((item) => (
                <button key={item.id} type="button" className={itemButton} onClick={() => void chooseSource(picker.patchNodeId, item.id, picker.context)}>
                  {item.label || '图片'}
                </button>
              ))}
        </div>
        <div className="flex justify-end">
          <button type="button" className="rounded-md px-3 py-1.5 text-[13px] hover:bg-[var(--app-line)]" onClick={() => setPicker(null)}>
            取消
          </button>
        </div>
      </div>
    </div>
  );
}
