// Stacking order of the page's overlays, bottom to top.
export const OVERLAY_LAYERS = {
  imageToolbar: 60,
  imageTool: 200,
  directorDesk: 250,
  canvasLoading: 300,
  toast: 300,
  recoveryPrompt: 350,
  imageEditor: 380,
  patchBackPicker: 390,
  assetRelink: 395,
  confirm: 400,
  problemDetails: 450,
  signInGate: 500,
  signInGateTop: 510,
  imageEditorLost: 520,
  accountToast: 550,
  exitConfirm: 600,
} as const;

/** Whether an element is a text field that keeps its own keys and paste. */
export function isTextField(target: EventTarget | null | undefined): boolean {
  if (!target || typeof target !== 'object') return false;
  const el = target as HTMLElement;
  const tag = typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
  if (tag === 'input' || tag === 'textarea') return true;
  return el.isContentEditable === true;
}
