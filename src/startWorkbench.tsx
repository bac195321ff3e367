// The start-up of the workbench page and the one place where its parts are wired together, in a
// fixed order: no module registers or subscribes anything when it is imported. The start-up runs
// in two steps. The first installs what the canvas needs to take input and draws the page; the
// second, in its own chunk loaded once that first frame is painted, installs everything else in
// the order it always had and then starts the account, the workspace chrome and the rest.
import { StrictMode, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { holdHousekeepingUntil } from './core/canvas/canvasOpen';
import { installCanvasStore, useCanvasStore } from './core/canvas/canvasStore';
import { openDatabase } from './core/db/database';
import { installRowCaches } from './core/db/rowCache';
import { installLiveRun, type RunLockManager } from './core/library/liveRuns';
import { openPendingProjects, setDefaultCanvasLoad } from './core/persist/projectOpen';
import { installSettingsPersistence } from './services/settingsStore';
import { AppRoot } from './canvas/AppRoot';
import { RenderCrashBoundary } from './canvas/crash/RenderCrashBoundary';
import { flushSave } from './core/canvas/session';

const LOG = '[startup]';

function flushQuietly(): void {
  void flushSave().catch(() => undefined);
}

let installed = false;

/** Wires what the first frame of the canvas needs; a second call does nothing. */
function installFirstFrame(secondStep: Promise<void>): void {
  if (installed) return;
  installed = true;
  installRowCaches();
  // Taken at once and held until the page goes: other windows of the profile read it.
  installLiveRun(typeof navigator !== 'undefined' ? (navigator.locks as RunLockManager | undefined) : undefined);
  installSettingsPersistence(secondStep);
  installCanvasStore();
}

// A window that is not shown yet (the shell shows it once the page is ready) draws no frames.
const NO_FRAME_MS = 250;

/** Calls `painted` once the frame after the first commit is painted, or soon when none comes. */
function FirstFrame({ painted }: { painted: () => void }) {
  useEffect(() => {
    requestAnimationFrame(() => setTimeout(painted, 0));
    const fallback = setTimeout(painted, NO_FRAME_MS);
    return () => clearTimeout(fallback);
  }, [painted]);
  return null;
}

let started: Promise<void> | null = null;

/**
 * Starts the page; a second call answers the first one's promise. `extend`, a page's own additions,
 * runs once everything is installed and before the start-up uses any of it. The promise settles
 * when the second step has run.
 */
export function startWorkbench(container: HTMLElement | null = document.getElementById('root'), extend?: () => void): Promise<void> {
  if (started) return started;
  // The stored credentials are read, and the housekeeping of the start-up and of opened canvases
  // runs, once the second step has run: neither opens a database before the first frame.
  let secondStepRan!: () => void;
  const secondStep = new Promise<void>((done) => (secondStepRan = done));
  installFirstFrame(secondStep);
  holdHousekeepingUntil(secondStep);
  let painted!: () => void;
  const firstFrame = new Promise<void>((done) => {
    painted = done;
  });
  const defaultCanvasLoad = useCanvasStore.getState().loadDefault();
  defaultCanvasLoad.catch((error: unknown) => console.warn(LOG, 'default canvas load failed', error));

  // The database code loads beside the second step's; calls made on the database before then wait
  // for it.
  const installedAll = firstFrame
    .then(() => Promise.all([import('./afterFirstFrame'), openDatabase()]))
    .then(([later]) => {
      later.installAfterFirstFrame();
      extend?.();
      return later;
    });
  // Project files the shell hands over or the user drops, and saves, wait for the file code.
  setDefaultCanvasLoad(
    Promise.all([defaultCanvasLoad, installedAll]).then(
      () => undefined,
      () => undefined,
    ),
  );
  started = installedAll.then((later) => later.startAfterFirstFrame());
  started.catch((error: unknown) => console.error(LOG, 'start-up failed', error)).finally(secondStepRan);

  window.addEventListener('beforeunload', flushQuietly);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') flushQuietly();
  });

  // Taken from the shell at once; opened once the file code is installed.
  void openPendingProjects().catch((error: unknown) => console.warn(LOG, 'pending projects not opened', error));

  if (!container) {
    console.error(LOG, 'no root element');
    painted();
    return started;
  }
  // The crash boundary logs its own one line; the failure itself is not written out.
  createRoot(container, { onCaughtError: () => undefined }).render(
    <StrictMode>
      <RenderCrashBoundary>
        <AppRoot />
      </RenderCrashBoundary>
      <FirstFrame painted={painted} />
    </StrictMode>,
  );
  return started;
}
