// The root of the workbench page: the canvas page inside the flow view's shared context, and
// the application-wide panels, prompts and dialogs above it.
import { ReactFlowProvider } from '@xyflow/react';
import { CanvasPage } from './CanvasPage';
import { mountSlots } from '../ui/mountSlots';

/** One flow view for the surface and every overlay and listener of the canvas page. */
export function CanvasRoot() {
  return (
    <ReactFlowProvider>
      <CanvasPage />
    </ReactFlowProvider>
  );
}

export function AppRoot() {
  const S = mountSlots;
  return (
    <>
      <CanvasRoot />
      <S.sidePanelHost.Slot />
      <S.agentLauncherButton.Slot />
      <S.recoveryPrompt.Slot />
      <S.settingsModal.Slot />
      <S.updatePromptDialog.Slot />
      <S.toastLayer.Slot />
      <S.announcementBanner.Slot />
      <S.loginGate.Slot />
    </>
  );
}
