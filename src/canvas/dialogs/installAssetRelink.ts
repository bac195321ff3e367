// Installs the relink flow: the runner behind every relink button, its dialog in the canvas
// page, and the drop of a run whose canvas or account went away.
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { beginAssetRelink, dropStaleRelinkRun } from '../../core/persist/assetRelink';
import { setAssetRelinkRunner } from '../../core/persist/missingAssets';
import { useAuthStore } from '../../services/platform/authStore';
import { mountSlots } from '../../ui/mountSlots';
import { AssetRelinkDialog } from './AssetRelinkDialog';

export function installAssetRelink(): void {
  setAssetRelinkRunner(beginAssetRelink);
  mountSlots.assetRelinkDialog.install(AssetRelinkDialog);
  useCanvasStore.subscribe((s, prev) => {
    if (s.canvasSessionId !== prev.canvasSessionId) dropStaleRelinkRun();
  });
  useAuthStore.subscribe((s, prev) => {
    if (s.status !== prev.status || s.account?.username !== prev.account?.username) dropStaleRelinkRun();
  });
}
