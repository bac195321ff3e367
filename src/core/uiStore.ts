// The page's shared interface state: panels, popovers, the toasts, the one confirm
// dialog, the prompt bar's shared settings, the lightbox, the director desk and the
// canvas-loading overlay.
import { create } from 'zustand';
import { GPT_IMAGE_RETIREMENT_TEXT } from '../services/models/retiredModels';
import { hasErrorCode, maskUpstreamNames, resolveErrorCode } from './errors/errorCodes';
import type { CameraSelection } from './records/generationSettings';

export type SidePanel = 'search' | 'files' | 'templates' | 'history' | 'chat' | 'generated';

export interface MidjourneyParams {
  hd: boolean;
  stylize: number;
  weird: number;
  chaos: number;
  personalization?: string;
  srefAssetIds: string[];
  crefAssetId?: string;
}

export const defaultMidjourneyParams: Readonly<MidjourneyParams> = Object.freeze({
  hd: false,
  stylize: 100,
  weird: 0,
  chaos: 0,
  srefAssetIds: [] as string[],
});

export interface PromptConfig {
  aspectKey: string;
  quality: string;
  resolution: string;
  batchN: number;
  steps: number;
  mj: MidjourneyParams;
  /** A style preset id; absent for no style. */
  styleId?: string;
  /** The camera preset choice; absent for none. */
  cameraSel?: CameraSelection;
}

export function defaultPromptConfig(): PromptConfig {
  return {
    aspectKey: '16:9',
    quality: 'mid',
    resolution: 'mid',
    batchN: 1,
    steps: 1,
    mj: { ...defaultMidjourneyParams, srefAssetIds: [] },
  };
}

export const LOCAL_TOAST_MESSAGES = {
  gpt25Retired: GPT_IMAGE_RETIREMENT_TEXT,
  modelRetired: '该型号已下架',
  modelUnavailable: '暂不可用',
  portableImportFailed: '归档包无法导入，请检查文件是否完整、所在文件夹是否可写。',
  projectMultiple: '请每次只拖入一个工程文件，不要混入其他文件',
  projectLogin: '请先登录，再拖入工程文件',
  projectPath: '无法获取工程路径，请使用打开工程选择文件',
  projectContextChanged: '账号或画布已变化，已取消打开',
  editorSwitchInProgress: '正在切换工程',
  editorCloseBeforeSwitch: '请先关闭编辑器',
  saveRewriteIncomplete: '保存未完成，请重试',
  selviPresetsUnsaved: '编辑器里刚保存的图案或画笔有部分未能保存',
  selviProjectUnavailable: '图层工程已不可用，将从平面图继续编辑',
  selviProjectTooLarge: '图层工程过大，将从平面图继续编辑',
  selviProjectNotSaved: '图层较多，本次未保存图层工程',
  selviUnfinishedDiscarded: '未完成的操作未保存',
  selviPsdLoss: '部分图层效果在 PSD 中无法完全保留',
  logoutFailed: '退出登录未完成，请重试；画布仍保留',
  logoutRecoveryPending: '已退出登录，恢复记录暂未关闭',
  accountCanvasSwitched: '已切换账号，原画布已关闭；原账号重新登录可找回',
  accountCanvasRecoveryFailed: '原账号最后的修改未能保留',
} as const;

export type LocalToastKey = keyof typeof LOCAL_TOAST_MESSAGES;

export function isLocalToastKey(key: unknown): key is LocalToastKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(LOCAL_TOAST_MESSAGES, key);
}

export type ToastKind = 'info' | 'error';

export interface ToastRecord {
  /** When it was shown, in ms; unique per toast, so a timer clears only its own toast. */
  id: number;
  message: string;
  kind: ToastKind;
  localKey?: LocalToastKey;
}

export const TOAST_ERROR_MS = 8000;
export const TOAST_INFO_MS = 3200;
/** At most this many toasts are on screen at once; a newer one ends the oldest early. */
export const TOAST_STACK_LIMIT = 3;

export interface CanvasLoading {
  label: string;
  progress: number;
  prefix?: string;
}

export type ConfirmChoice = 'primary' | 'secondary' | 'cancel';

export interface ConfirmRequest {
  message: string;
  danger?: boolean;
  align?: 'center' | 'start';
  primaryLabel?: string;
  secondaryLabel?: string;
  cancelLabel?: string;
  resolve(choice: ConfirmChoice): void;
}

export interface ConfirmDialogOptions {
  danger?: boolean;
  align?: ConfirmRequest['align'];
  primaryLabel?: string;
  cancelLabel?: string;
}

export type UnsavedChangesChoice = 'save' | 'discard' | 'cancel';

export interface LightboxState {
  assetIds: string[];
  index: number;
}

export interface UIState {
  panel: SidePanel | null;
  settingsOpen: boolean;
  settingsAccountRequest: number;
  cameraPanelOpen: boolean;
  stylePanelOpen: boolean;
  aspectPanelOpen: boolean;
  modelPickerOpen: boolean;
  gridVisible: boolean;
  minimapVisible: boolean;
  prompt: PromptConfig;
  /** The latest toast, until its own time ends. */
  toast: ToastRecord | null;
  /** Every toast whose time has not ended, oldest first, so that toasts close in time are read one below the other. */
  toasts: ToastRecord[];
  playingVideoNodeId: string | null;
  lightbox: LightboxState | null;
  directorNodeId: string | null;
  canvasLoading: CanvasLoading | null;
  exitConfirmOpen: boolean;
  confirm: ConfirmRequest | null;
}

export interface UIActions {
  openPanel(panel: SidePanel | null): void;
  togglePanel(panel: SidePanel): void;
  setSettingsOpen(open: boolean): void;
  openAccountSettings(): void;
  setCameraPanelOpen(open: boolean): void;
  setStylePanelOpen(open: boolean): void;
  setAspectPanelOpen(open: boolean): void;
  setModelPickerOpen(open: boolean): void;
  toggleGrid(): void;
  toggleMinimap(): void;
  setPromptConfig(patch: Partial<PromptConfig>): void;
  setPlayingVideo(nodeId: string | null): void;
  openDirector(nodeId: string): void;
  closeDirector(): void;
  beginCanvasLoad(label: string, prefix?: string): void;
  canvasLoadProgress(progress: number): void;
  endCanvasLoad(): void;
  setExitConfirmOpen(open: boolean): void;
  confirmDialog(message: string, options?: ConfirmDialogOptions): Promise<boolean>;
  confirmUnsavedChanges(
    message: string,
    labels?: { primary?: string; secondary?: string; cancel?: string },
  ): Promise<UnsavedChangesChoice>;
  closeConfirm(choice: ConfirmChoice): void;
  showToast(message: string, kind?: ToastKind): void;
  showLocalToast(key: string): void;
  openLightbox(assetIds: string[], index?: number): void;
  closeLightbox(): void;
}

export type UIStore = UIState & UIActions;

export function initialUIState(): UIState {
  return {
    panel: null,
    settingsOpen: false,
    settingsAccountRequest: 0,
    cameraPanelOpen: false,
    stylePanelOpen: false,
    aspectPanelOpen: false,
    modelPickerOpen: false,
    gridVisible: true,
    minimapVisible: false,
    prompt: defaultPromptConfig(),
    toast: null,
    toasts: [],
    playingVideoNodeId: null,
    lightbox: null,
    directorNodeId: null,
    canvasLoading: null,
    exitConfirmOpen: false,
    confirm: null,
  };
}

/** The end of the notice that a failed task is tried again by itself. */
export const AUTO_RETRY_SUFFIX = '，正在自动重试...';
const AUTO_RETRY_NOTICE = /^E\d{8}，正在自动重试\.\.\.$/;

/** The notice that a failure is being retried: its code with the retry text, shown as information. */
export function autoRetryNotice(code: string): string {
  return `${code}${AUTO_RETRY_SUFFIX}`;
}

/** What a toast shows: error texts are reduced to their public code, upstream names masked. */
export function toastText(message: string, kind: ToastKind): { text: string; kind: ToastKind } {
  // A retry under way is no failure yet: it keeps its words and stays a notice.
  if (kind === 'info' && AUTO_RETRY_NOTICE.test(message)) return { text: message, kind: 'info' };
  if (kind === 'error' || hasErrorCode(message)) return { text: resolveErrorCode(message), kind: 'error' };
  const text = maskUpstreamNames(message);
  return { text, kind: hasErrorCode(text) ? 'error' : kind };
}

// Two toasts in the same millisecond must not share an id, or the first one's timer
// would clear the second early.
let lastToastId = 0;
function nextToastId(): number {
  lastToastId = Math.max(Date.now(), lastToastId + 1);
  return lastToastId;
}

export const useUIStore = create<UIStore>()((set, get) => {
  function putToast(toast: ToastRecord, durationMs: number): void {
    set({ toast, toasts: [...get().toasts, toast].slice(-TOAST_STACK_LIMIT) });
    setTimeout(() => {
      const { toast: latest, toasts } = get();
      if (latest?.id === toast.id) set({ toast: null });
      if (toasts.some((t) => t.id === toast.id)) set({ toasts: toasts.filter((t) => t.id !== toast.id) });
    }, durationMs);
  }

  function openConfirm(request: ConfirmRequest): void {
    const replaced = get().confirm;
    set({ confirm: request });
    replaced?.resolve('cancel');
  }

  return {
    ...initialUIState(),

    openPanel: (panel) => set({ panel }),
    togglePanel: (panel) => set({ panel: get().panel === panel ? null : panel }),
    setSettingsOpen: (settingsOpen) => set({ settingsOpen }),
    openAccountSettings: () => set({ settingsOpen: true, settingsAccountRequest: get().settingsAccountRequest + 1 }),
    setCameraPanelOpen: (cameraPanelOpen) => set({ cameraPanelOpen }),
    setStylePanelOpen: (stylePanelOpen) => set({ stylePanelOpen }),
    setAspectPanelOpen: (aspectPanelOpen) => set({ aspectPanelOpen }),
    setModelPickerOpen: (modelPickerOpen) => set({ modelPickerOpen }),
    toggleGrid: () => set({ gridVisible: !get().gridVisible }),
    toggleMinimap: () => set({ minimapVisible: !get().minimapVisible }),
    setPromptConfig: (patch) => set({ prompt: { ...get().prompt, ...patch } }),
    setPlayingVideo: (nodeId) => {
      if (get().playingVideoNodeId !== nodeId) set({ playingVideoNodeId: nodeId });
    },
    openDirector: (nodeId) => set({ directorNodeId: nodeId }),
    closeDirector: () => set({ directorNodeId: null }),

    beginCanvasLoad: (label, prefix) =>
      set({ canvasLoading: prefix === undefined ? { label, progress: 0 } : { label, progress: 0, prefix } }),
    canvasLoadProgress: (progress) => {
      const loading = get().canvasLoading;
      if (!loading || !Number.isFinite(progress)) return;
      const next = Math.min(1, Math.max(loading.progress, progress));
      if (next !== loading.progress) set({ canvasLoading: { ...loading, progress: next } });
    },
    endCanvasLoad: () => set({ canvasLoading: null }),
    setExitConfirmOpen: (exitConfirmOpen) => set({ exitConfirmOpen }),

    confirmDialog: (message, options = {}) =>
      new Promise<boolean>((resolve) => {
        openConfirm({
          message,
          danger: options.danger,
          align: options.align,
          primaryLabel: options.primaryLabel,
          cancelLabel: options.cancelLabel,
          resolve: (choice) => resolve(choice === 'primary'),
        });
      }),

    confirmUnsavedChanges: (message, labels = {}) =>
      new Promise<UnsavedChangesChoice>((resolve) => {
        openConfirm({
          message,
          primaryLabel: labels.primary ?? '保存并继续',
          secondaryLabel: labels.secondary ?? '不保存',
          cancelLabel: labels.cancel ?? '取消',
          resolve: (choice) => resolve(choice === 'primary' ? 'save' : choice === 'secondary' ? 'discard' : 'cancel'),
        });
      }),

    closeConfirm: (choice) => {
      const request = get().confirm;
      if (!request) return;
      set({ confirm: null });
      request.resolve(choice);
    },

    showToast: (message, kind = 'info') => {
      const shown = toastText(String(message ?? ''), kind);
      putToast(
        { id: nextToastId(), message: shown.text, kind: shown.kind },
        shown.kind === 'error' ? TOAST_ERROR_MS : TOAST_INFO_MS,
      );
    },

    showLocalToast: (key) => {
      if (!isLocalToastKey(key)) return;
      putToast({ id: nextToastId(), message: LOCAL_TOAST_MESSAGES[key], kind: 'error', localKey: key }, TOAST_ERROR_MS);
    },

    openLightbox: (assetIds, index = 0) => {
      if (!Array.isArray(assetIds) || assetIds.length === 0) return;
      const at = Number.isFinite(index) ? Math.trunc(index) : 0;
      set({ lightbox: { assetIds: [...assetIds], index: Math.min(assetIds.length - 1, Math.max(0, at)) } });
    },
    closeLightbox: () => set({ lightbox: null }),
  };
});
