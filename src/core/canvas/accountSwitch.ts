// Before a session of another account is installed, the canvas of the old owner is saved with a
// recovery marker under that owner's scope and closed, so the old account can restore it later.
import { useUIStore } from '../uiStore';
import { saveRecoveryDoc } from '../library/canvasRecovery';
import { internalClipboard, resetInternalClipboard } from './clipboard';
import { buildCanvasDoc, canvasStoreApi, ensureSessionOnce } from './session';

export async function reactToAccountSwitch(newScope: string): Promise<void> {
  const clip = internalClipboard();
  if (clip.copiedNodes.length > 0 && (!clip.copyOwnerScope || clip.copyOwnerScope !== newScope)) resetInternalClipboard();

  const store = canvasStoreApi();
  const start = store.getState();
  if (start.canvasOwnerScope === newScope) return;
  const pristine = start.nodes.length === 0 && start.edges.length === 0 && !start.exportDirty && start.pages.length === 1;
  if (pristine) return;

  let failed = false;
  if (start.exportDirty) {
    try {
      const owner = start.canvasOwnerScope;
      if (!owner) throw new Error('canvas has no owner');
      if (!store.getState().docId) await ensureSessionOnce();
      const now = store.getState();
      if (now.canvasSessionId !== start.canvasSessionId || !now.docId || !now.projectId) throw new Error('canvas changed');
      await saveRecoveryDoc(buildCanvasDoc(now), true, owner);
    } catch {
      failed = true;
    }
  }
  if (store.getState().canvasOwnerScope !== newScope) store.getState().clearCanvasAfterLogout({ preserveClipboard: true });
  useUIStore.getState().showLocalToast(failed ? 'accountCanvasRecoveryFailed' : 'accountCanvasSwitched');
}
