// The start-up of the workbench page and the one place where its parts are wired together, in a
// fixed order: no module registers or subscribes anything when it is imported.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { installAccountScreens } from './account/installAccountScreens';
import { installSettings } from './account/settings/installSettings';
import { installResultPictureLoader, installWrittenAssetWarmer } from './core/assets/assetRows';
import { refreshAssetContext } from './core/assets/assetSourceScope';
import { reactToAccountSwitch } from './core/canvas/accountSwitch';
import { installThumbWarmer } from './core/canvas/canvasOpen';
import { installCanvasStore, useCanvasStore } from './core/canvas/canvasStore';
import { getDesktopBridge } from './core/desktopBridge';
import { installPermissionRegrant } from './core/persist/fsAccess';
import { installProjectFiles } from './core/persist/installProjectFiles';
import { installRowCaches } from './core/db/rowCache';
import { openPendingProjects, setDefaultCanvasLoad } from './core/persist/projectOpen';
import { installEditorSession } from './editor/editorSession';
import { installImageEditor } from './editor/installImageEditor';
import { installImageTools } from './editor/imageTools/installImageTools';
import { useAuthStore } from './services/platform/authStore';
import { setAccountSwitchHook } from './services/platform/connection';
import { ensureRetailModelDefaults, initTheme, installSettingsPersistence } from './services/settingsStore';
import { installGenerationControls } from './tasks/controls/installControls';
import { installGeneration } from './tasks/installGeneration';
import { installSidePanels } from './panels/sidePanelsSetup';
import { installSettlement } from './tasks/installSettlement';
import { installProjectTaskRecovery } from './tasks/projectTaskSweep';
import { installUpdateStatus } from './canvas/chips/updateStore';
import { resultPictureLoader, warmThumbs, warmWrittenAsset } from './canvas/displayUrl';
import { AppRoot } from './canvas/AppRoot';
import { RenderCrashBoundary } from './canvas/RenderCrashBoundary';
import { PublicErrorNotice } from './canvas/errors/PublicErrorNotice';
import { setPublicErrorNoticeView } from './canvas/nodes/errorNoticeSlot';
import { installDirtyStatePush, installExitRequestHandler } from './canvas/shellWiring';
import { installWorkspaceChrome } from './canvas/workspaceMounts';
import { installAssetRelink } from './canvas/dialogs/installAssetRelink';
import { flushSave } from './core/canvas/session';
import { installDirectorDesk, preloadMannequinModel } from './director/deskMount';

const LOG = '[startup]';

function flushQuietly(): void {
  void flushSave().catch(() => undefined);
}

let installed = false;

/** Wires the stores, the task runner and the views together; a second call does nothing. */
export function installWorkbench(): void {
  if (installed) return;
  installed = true;
  installRowCaches();
  installSettingsPersistence();
  installCanvasStore();
  installThumbWarmer(warmThumbs);
  installWrittenAssetWarmer(warmWrittenAsset);
  installResultPictureLoader(resultPictureLoader);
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

/** Starts the page; a second call does nothing. */
export function startWorkbench(container: HTMLElement | null = document.getElementById('root')): void {
  if (started) return;
  started = true;

  installWorkbench();
  ensureRetailModelDefaults();
  initTheme();
  installPermissionRegrant();
  void useAuthStore
    .getState()
    .initialize()
    .catch((error: unknown) => console.warn(LOG, 'account start failed', error instanceof Error ? error.message : String(error)));

  const defaultCanvasLoad = useCanvasStore.getState().loadDefault();
  defaultCanvasLoad.catch((error: unknown) => console.warn(LOG, 'default canvas load failed', error));
  setDefaultCanvasLoad(defaultCanvasLoad);

  window.addEventListener('beforeunload', flushQuietly);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushQuietly();
  });

  const bridge = getDesktopBridge();
  if (bridge) {
    installDirtyStatePush(bridge);
    installExitRequestHandler(bridge);
  }

  void openPendingProjects().catch((error: unknown) => console.warn(LOG, 'pending projects not opened', error));

  setPublicErrorNoticeView(PublicErrorNotice);
  installWorkspaceChrome();
  preloadMannequinModel();
  if (!container) {
    console.error(LOG, 'no root element');
    return;
  }
  // The crash boundary logs its own one line; the failure itself is not written out.
  createRoot(container, { onCaughtError: () => undefined }).render(
    <StrictMode>
      <RenderCrashBoundary>
        <AppRoot />
      </RenderCrashBoundary>
    </StrictMode>,
  );
}
