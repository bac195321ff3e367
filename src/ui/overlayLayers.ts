// The one table of the page's stacking, bottom to top: the canvas's chrome and the toolbars of
// selected nodes; whatever covers the canvas (drawers, palette, viewer, dialogs, the desk, the
// editor); then messages and the questions that must stay on top of all. Every z-index of the
// page comes from here.
export const OVERLAY_LAYERS = {
  /** Top bar, left rail, bottom bar, page switcher, agent launcher. */
  canvasChrome: 40,
  promptBar: 50,
  /** The toolbars over selected nodes and their popups; everything that covers the canvas covers them. */
  nodeToolbar: 52,
  panelBackdrop: 55,
  drawer: 56,
  /** The node menu and the selection's context menu: opened on the canvas, drawn whole even beside a drawer. */
  canvasMenu: 57,
  paletteBackdrop: 58,
  palette: 59,
  lightbox: 60,
  textPreview: 60,
  blankCanvasDialog: 80,
  updatePrompt: 90,
  announcement: 150,
  settings: 200,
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
  /** The problem details of a failure the sign-in gate shows: over the gate and its reset dialog. */
  problemDetailsOverGate: 515,
  imageEditorLost: 520,
  accountToast: 550,
  exitConfirm: 600,
  /** The line of a batch connection being dragged; the pointer goes through it. */
  batchConnectPreview: 2000,
} as const;

/**
 * Raises inside one element's own stacking context (a node card, the flow view, the prompt bar,
 * a panel or dialog): they order that element's parts and never reach past the element's layer
 * in the table above.
 */
export const INNER_LAYERS = {
  /** The prompt box's text over its mention highlights. */
  promptText: 1,
  /** Pose handles of the desk's view: ordinary ones, end targets over them, the chosen one on top. */
  poseHandle: 1,
  poseTarget: 2,
  poseHandleSelected: 3,
  /** A node's connection handles over its content. */
  nodeHandle: 2,
  /** A part over its siblings: marks over a node's picture, its resize grip, a dragged list cell, a pinned search row, a menu in a panel. */
  raised: 10,
  /** A node's upload button, and a searchable select's list, over raised parts. */
  raisedControl: 20,
  /** A menu opened inside a node. */
  nodeMenu: 30,
  /** Popovers of the prompt bar's chips; the camera panel and the video model list over the others. */
  promptPopover: 60,
  promptPopoverTop: 61,
  /** The prompt's reference picker and the Midjourney tooltip, over the chip popovers. */
  promptPicker: 70,
  /** The edges' cut controls over the edges that a selected node lifts (1000 and up). */
  edgeControls: 1001,
  /** A node that a drag would drop into, over every other node. */
  dropCandidate: 1999,
  /** The batch connection handle over the nodes. */
  batchHandle: 2000,
} as const;

/** Whether an element is a text field that keeps its own keys and paste. */
export function isTextField(target: EventTarget | null | undefined): boolean {
  if (!target || typeof target !== 'object') return false;
  const el = target as HTMLElement;
  const tag = typeof el.tagName === 'string' ? el.tagName.toLowerCase() : '';
  if (tag === 'input' || tag === 'textarea') return true;
  return el.isContentEditable === true;
}
