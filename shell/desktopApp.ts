// The desktop application's entry, bundled as the packaged app's main script. Inside
// Electron it starts the shell on Electron's modules; anywhere else it only exports
// `startDesktopApp`, so the built bundle can be started on any runtime, a fake included.
import nodePath from 'node:path';
import { createElectronRuntime, type ElectronMain } from './electron';
import { createFileServices } from './fileChannels';
import { startShell, type ShellInstance } from './main';
import type { ShellRuntime } from './runtime';

/** The bundled desktop bridge script, beside the main script in the app's `shell` folder. */
export const PRELOAD_FILE = 'preload.cjs';

export interface DesktopAppOptions {
  env?: Record<string, string | undefined>;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
}

/** Starts the shell for the application folder `appRoot` (the folder of its `package.json`). */
export function startDesktopApp(runtime: ShellRuntime, appRoot: string, opts: DesktopAppOptions = {}): ShellInstance {
  return startShell({
    runtime,
    appRoot,
    preloadPath: nodePath.join(appRoot, 'shell', PRELOAD_FILE),
    files: createFileServices(runtime),
    env: opts.env ?? process.env,
    log: opts.log,
  });
}

if (process.versions.electron) {
  // A plain require: the bundle keeps it in place, so outside Electron nothing loads it.
  const electron = require('electron') as ElectronMain;
  startDesktopApp(createElectronRuntime(electron), electron.app.getAppPath());
}
