// The second step of the page's start-up, loaded in its own chunk once the first frame of the
// canvas is painted: every install after the canvas store's, in the order they always had (the
// canvas page's menus and dialogs, drawn from the start before, come after the asset warmers), then
// the account, the workspace chrome and the idle preloads.
import { installAccountScreens } from './account/installAccountScreens';
import { installSettings } from './account/settings/installSettings';
import { installResultPictureLoader, installWrittenAssetWarmer } from './core/assets/assetRows';
import { refreshAssetContext } from './core/assets/assetSourceScope';
import { reactToAccountSwitch } from './core/canvas/accountSwitch';
import { installThumbWarmer } from './core/canvas/canvasOpen';
import { installPermissionRegrant } from './core/persist/fsAccess';
import { installProjectFiles } from './core/persist/installProjectFiles';
import { installEditorSession } from './editor/editorSession';
import { installImageEditor } from './editor/installImageEditor';
import { installImageTools } from './editor/imageTools/installImageTools';
import { useAuthStore } from './services/platform/authStore';
import { setAccountSwitchHook } from './services/platform/connection';
import { ensureRetailModelDefaults, initTheme } from './services/settingsStore';
import { installGenerationControls } from './tasks/controls/installControls';
import { installGeneration } from './tasks/installGeneration';
import { installSidePanels } from './panels/sidePanelsSetup';
import { installSettlement } from './tasks/settlement/installSettlement';
import { installProjectTaskRecovery } from './tasks/recovery/projectTaskSweep';
import { installUpdateStatus } from './canvas/chips/updateStore';
import { resultPictureLoader, warmThumbs, warmWrittenAsset } from './ui/displayUrl';
import { PublicErrorNotice } from './canvas/errors/PublicErrorNotice';
import { setPublicErrorNoticeView } from './ui/errorNoticeSlot';
import { installWorkspaceChrome } from './canvas/workspaceMounts';
import { installAssetRelink } from './canvas/dialogs/installAssetRelink';
import { installCanvasOverlays } from './canvas/installCanvasOverlays';
import { installDirectorDesk, preloadMannequinModel } from './director/deskMount';
import { getDesktopBridge } from './core/desktopBridge';
import { installDirtyStatePush, installExitRequestHandler } from './canvas/shellWiring';

const LOG = '[startup]';

let installed = false;

/** Wires the task runner, the views and the rest of the stores together; a second call does nothing. */
export function installAfterFirstFrame(): void {
  if (installed) return;
  installed = true;
  // The shell hears of unsaved work from this step on; its first push tells of any change made
  // while the first frame was drawn.
  const bridge = getDesktopBridge();
  if (bridge) {
    installDirtyStatePush(bridge);
    installExitRequestHandler(bridge);
  }
  installThumbWarmer(warmThumbs);
  installWrittenAssetWarmer(warmWrittenAsset);
  installResultPictureLoader(resultPictureLoader);
  installCanvasOverlays();
  installProjectFiles();
  useAuthStore.subscribe((s, prev) => {
    if (s.status !== prev.status || s.account?.username !== prev.account?.username) refreshAssetContext();
  });
  setAccountSwitchHook(reactToAccountSwitch);
  installEditorSession();
  installImageEditor();
  installGeneration();
  installSettlement();
  installProjectTaskRecovery();
  installGenerationControls();
  installImageTools();
  installSettings();
  installAccountScreens();
  installSidePanels();
  installAssetRelink();
  installUpdateStatus();
  installDirectorDesk();
}

let started = false;

/** Starts what the installs above serve; a second call does nothing. */
export function startAfterFirstFrame(): void {
  if (started) return;
  started = true;
  ensureRetailModelDefaults();
  initTheme();
  installPermissionRegrant();
  void useAuthStore
    .getState()
    .initialize()
    .catch((error: unknown) => console.warn(LOG, 'account start failed', error instanceof Error ? error.message : String(error)));

  setPublicErrorNoticeView(PublicErrorNotice);
  installWorkspaceChrome();
  preloadMannequinModel();
}
