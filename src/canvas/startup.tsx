// The start-up of the workbench page: runs once when the main script loads, in a fixed order.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { flushSave, useCanvasStore } from '../core/canvas/canvasStore';
import { getDesktopBridge } from '../core/desktopBridge';
import { installPermissionRegrant } from '../core/persist/fsAccess';
import { openPendingProjects, setDefaultCanvasLoad } from '../core/persist/projectOpen';
import { useAuthStore } from '../services/platform/authStore';
import { ensureRetailModelDefaults, initTheme } from '../services/settingsStore';
import { AppRoot } from './AppRoot';
import { RenderCrashBoundary } from './RenderCrashBoundary';
import { PublicErrorNotice } from './errors/PublicErrorNotice';
import { setPublicErrorNoticeView } from './nodes/errorNoticeSlot';
import { installDirtyStatePush, installExitRequestHandler } from './shellWiring';
import { installWorkspaceChrome } from './workspaceMounts';
import '../tasks/generationSetup';
import '../account/settings/settingsSetup';

const LOG = '[startup]';

/**
 * The save runs on its own because page events cannot wait for it; the rejection is swallowed so
 * that a failed save while the page goes away raises no unhandled rejection.
 */
function flushQuietly(): void {
  void flushSave().catch(() => undefined);
}

let started = false;

/** Starts the page; a second call does nothing. */
export function startWorkbench(container: HTMLElement | null = document.getElementById('root')): void {
  if (started) return;
  // Set before the first step, so a start that throws halfway is not repeated by a later call.
  started = true;

  ensureRetailModelDefaults();
  initTheme();
  installPermissionRegrant();
  void useAuthStore
    .getState()
    .initialize()
    .catch((error: unknown) => console.warn(LOG, 'account start failed', error instanceof Error ? error.message : String(error)));

  // One promise, two uses: the catch below logs on a side branch, while setDefaultCanvasLoad gets
  // the original promise, which still rejects for code that awaits it.
  const defaultCanvasLoad = useCanvasStore.getState().loadDefault();
  defaultCanvasLoad.catch((error: unknown) => console.warn(LOG, 'default canvas load failed', error));
  setDefaultCanvasLoad(defaultCanvasLoad);

  window.addEventListener('beforeunload', flushQuietly);
  // A page can be hidden and then discarded without a beforeunload event, as on mobile browsers,
  // so hiding it also saves.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushQuietly();
  });

  const bridge = getDesktopBridge();
  if (bridge) {
    installDirtyStatePush(bridge);
    installExitRequestHandler(bridge);
  }

  void openPendingProjects().catch((error: unknown) => console.warn(LOG, 'pending projects not opened', error));

  // The notice view and the slots are filled before the first render, so the components are in
  // place when AppRoot mounts.
  setPublicErrorNoticeView(PublicErrorNotice);
  installWorkspaceChrome();
  // Without a container the steps above stay in effect; just the rendering is skipped.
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
