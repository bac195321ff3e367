// Logout from the account page: settles an open editor session and unsaved canvas changes first,
// then signs out and clears the canvas. Every failure ends as a toast; the promise never rejects.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { acquireCanvasSwitch, isEditorSessionOpen, type CanvasSwitchLease } from '../core/canvasSwitch';
import { closeRecovery } from '../core/library/canvasRecovery';
import { saveCurrentProject } from '../core/persist/projectFiles';
import { useUIStore } from '../core/uiStore';
import { useAuthStore } from '../services/platform/authStore';

const LOG = '[logout]';

export const LOGOUT_UNSAVED_MESSAGE = '画布有未保存的修改，退出前要保存吗？';

let logoutInFlight: Promise<void> | null = null;

function contextMark(): string {
  const auth = useAuthStore.getState();
  return JSON.stringify([useCanvasStore.getState().canvasSessionId, auth.status, auth.account?.id ?? null, auth.account?.username ?? null]);
}

async function runLogout(): Promise<void> {
  const ui = useUIStore.getState();
  let lease: CanvasSwitchLease | null = null;
  if (isEditorSessionOpen()) {
    lease = await acquireCanvasSwitch();
    if (!lease) return; // the lease has told the user to close the editor
  }
  let overlay = false;
  try {
    const mark = contextMark();
    const unchanged = () => contextMark() === mark;
    if (useCanvasStore.getState().exportDirty) {
      const choice = await ui.confirmUnsavedChanges(LOGOUT_UNSAVED_MESSAGE, { primary: '保存并退出', secondary: '不保存', cancel: '取消' });
      if (choice === 'cancel') return;
      if (!unchanged()) {
        ui.showLocalToast('logoutFailed');
        return;
      }
      if (choice === 'save') {
        const written = await saveCurrentProject(false, undefined, { deferRecoveryClose: true });
        if (!written) return; // the save has reported its own failure
        if (!unchanged()) {
          ui.showLocalToast('logoutFailed');
          return;
        }
      }
    }
    if (!unchanged()) {
      ui.showLocalToast('logoutFailed');
      return;
    }
    ui.beginCanvasLoad('退出登录');
    overlay = true;
    const session = useCanvasStore.getState().canvasSessionId;
    const projectId = useCanvasStore.getState().projectId;
    try {
      await useAuthStore.getState().logout(unchanged);
      const after = useAuthStore.getState();
      if (useCanvasStore.getState().canvasSessionId !== session || after.status !== 'guest' || after.account !== null) {
        throw new Error('logout-context-changed');
      }
      useCanvasStore.getState().clearCanvasAfterLogout();
    } catch (error) {
      console.warn(LOG, 'logout not completed', error instanceof Error ? error.message : String(error));
      ui.showLocalToast('logoutFailed');
      return;
    }
    try {
      await closeRecovery(projectId, true);
    } catch {
      console.warn(LOG, '恢复记录暂未关闭');
      ui.showLocalToast('logoutRecoveryPending');
    }
  } finally {
    if (overlay) ui.endCanvasLoad();
    lease?.();
  }
}

/** Starts a logout, or answers the one that runs. */
export function logoutWithUnsavedCheck(): Promise<void> {
  if (logoutInFlight) return logoutInFlight;
  const run = runLogout()
    .catch((error: unknown) => {
      console.warn(LOG, 'logout failed', error instanceof Error ? error.message : String(error));
      useUIStore.getState().showLocalToast('logoutFailed');
    })
    .finally(() => {
      if (logoutInFlight === run) logoutInFlight = null;
    });
  logoutInFlight = run;
  return run;
}
