// Installs the canvas page's menus, dialogs, toasts, recovery prompt and load fix-ups into its mount slots:
// none of them is drawn in the first frame, and each shows the store's state once installed.
import { CanvasFixups } from './CanvasFixups';
import { NodeCreateMenu } from './menus/NodeCreateMenu';
import { RecoveryPrompt } from './crash/RecoveryPrompt';
import { SelectionContextMenu } from './menus/SelectionContextMenu';
import { CanvasLoadingOverlay } from './dialogs/CanvasLoadingOverlay';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import { ExitConfirmDialog } from './dialogs/ExitConfirmDialog';
import { ToastLayer } from './dialogs/ToastLayer';
import { mountSlots } from '../ui/mountSlots';

export function installCanvasOverlays(): void {
  mountSlots.recoveryPrompt.install(RecoveryPrompt);
  mountSlots.toastLayer.install(ToastLayer);
  mountSlots.nodeCreateMenu.install(NodeCreateMenu);
  mountSlots.canvasLoadingOverlay.install(CanvasLoadingOverlay);
  mountSlots.exitConfirmDialog.install(ExitConfirmDialog);
  mountSlots.confirmDialog.install(ConfirmDialog);
  mountSlots.selectionContextMenu.install(SelectionContextMenu);
  mountSlots.canvasFixups.install(CanvasFixups);
}
