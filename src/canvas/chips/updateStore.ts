// The page's half of auto update: the last status the shell pushed, and what may hold an install back.
import { create } from 'zustand';
import type { UpdateStatus } from '../../../shell/bridge-contract';
import { getDesktopBridge } from '../../core/desktopBridge';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { editorHasUnsavedWork } from '../../editor/editorSession';
import { shortcutLabel } from '../../ui/shortcuts';


export interface PendingUpdate {
  version: string;
  releaseNotes: string;
  size: number;
}

export interface UpdateState {
  status: UpdateStatus | null;
  targetVersion: string;
  pending: PendingUpdate | null;
  modalOpen: boolean;
  appVersion: string;
  setModalOpen(open: boolean): void;
  setStatus(status: UpdateStatus): void;
}

export const useUpdateStore = create<UpdateState>()((set) => ({
  status: null,
  targetVersion: '',
  pending: null,
  modalOpen: false,
  appVersion: '',
  setModalOpen: (modalOpen) => set({ modalOpen }),
  setStatus: (status) =>
    set((s) => ({
      status,
      targetVersion: 'version' in status && typeof status.version === 'string' ? status.version : s.targetVersion,
      pending: status.state === 'available' ? { version: status.version, releaseNotes: status.releaseNotes ?? '', size: status.size ?? 0 } : s.pending,
    })),
}));

let listening = false;

/** Inside the shell: follows the update status and reads the application version. */
export function installUpdateStatus(): void {
  const bridge = getDesktopBridge();
  if (!bridge || listening) return;
  listening = true;
  try {
    bridge.onUpdateStatus?.((status) => {
      if (status && typeof status === 'object' && typeof status.state === 'string') useUpdateStore.getState().setStatus(status);
    });
  } catch (error) {
    console.warn('[update] status subscription failed', error);
  }
  Promise.resolve(bridge.getAppVersion?.())
    .then((v) => {
      if (v) useUpdateStore.setState({ appVersion: String(v) });
    })
    .catch(() => undefined);
}

export const updateBlockedByTasksText = '有任务正在生成，等它跑完再更新（中途重启会丢掉这次生成）';

export function updateBlockedByUnsavedText(mac?: boolean): string {
  return `有未保存的改动，先按 ${shortcutLabel('S', false, mac)} 保存再更新`;
}

/** Installing restarts the application: refused while a task runs or work is unsaved (canvas or editor). */
export function updateBlockerText(): string {
  const byNode = useNodeTaskStore.getState().byNode;
  if (Object.values(byNode).some((t) => t.status === 'queued' || t.status === 'running')) return updateBlockedByTasksText;
  if (useCanvasStore.getState().exportDirty || editorHasUnsavedWork()) return updateBlockedByUnsavedText();
  return '';
}

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export function formatUpdateSize(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return '—';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  return `${Math.round(bytes / MIB)} MB`;
}

export function formatDownloadSpeed(bytesPerSecond: number | null | undefined): string {
  if (!bytesPerSecond || !Number.isFinite(bytesPerSecond) || bytesPerSecond < 1024) return '几乎没速度';
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KB/s`;
}
