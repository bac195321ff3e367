// What the layered editor's host shows: its texts and the store its view draws (frame, status,
// busy, lost and hidden states, the editor's selection).
import { create } from 'zustand';
import { type EditorSelection } from './editorProtocol';

export const HOST_TEXTS = {
  loading: '正在加载编辑器…',
  digestFailed: '无法初始化编辑器账号隔离',
  preparing: '正在准备编辑器…',
  opening: '正在打开图片…',
  loadFailed: '编辑器加载失败',
  sessionChanged: '编辑器会话已变化',
  contextChanged: '账号或画布已变化，无法打开编辑器',
  readFailed: '原图读取失败',
  unfinishedEdit: '请先完成或取消当前的文字/变换编辑（回车确认，Esc 取消），再关闭',
  closeQuestion: '修改尚未保存，关闭前要发回画布吗？',
  cannotFreeze: '无法冻结编辑器，请重试',
  sendFailed: '发回失败',
  closeFailed: '关闭失败，请重试',
  lostTitle: '登录已失效，改动尚未发回',
  lostSaveFailed: '保存失败，请重试',
} as const;

/** What the host's view draws. */
export interface EditorHostView {
  frameMounted: boolean;
  frameGeneration: number;
  statusText: string;
  documentLoaded: boolean;
  hostBusy: boolean;
  lost: boolean;
  lostMessage: string;
  hiddenToolbarText: string;
  /** A forced retire hides the overlay while it runs. */
  retireHidden: boolean;
  switching: boolean;
  selection: EditorSelection | null;
}

export const initialHostView = (): EditorHostView => ({
  frameMounted: false,
  frameGeneration: 0,
  statusText: HOST_TEXTS.loading,
  documentLoaded: false,
  hostBusy: false,
  lost: false,
  lostMessage: '',
  hiddenToolbarText: '',
  retireHidden: false,
  switching: false,
  selection: null,
});

export const useEditorHostView = create<EditorHostView>()(() => initialHostView());

export function setView(patch: Partial<EditorHostView>): void {
  useEditorHostView.setState(patch);
}

export const view = () => useEditorHostView.getState();
