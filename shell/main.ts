// The shell's main module: start-up order, the one main window and its guards, open
// requests from the command line and the system, the exit confirmation, and quit.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import nodePath from 'node:path';
import { DIRTY_STATE_CHANNEL, FILE_PATH_RESOLVED_CHANNEL, type ProjectFileMeta } from './bridge-contract';
import { createProjectPackageIO, type ProjectPackageIO } from './projectPackage';
import { packageMeta, registerPortableChannels, type ProjectPathRules } from './portable';
import type { GuardedHandle, IpcEvent, PermissionCheckDetails, ShellRuntime, ShellWindow, WindowOptions } from './runtime';
import {
  createGuardedHandle,
  DEV_ORIGINS,
  isTrustedAppSource,
  isTrustedSender,
  permissionDecision,
  PRIVILEGED_SCHEMES,
  registerAppProtocol,
} from './security';
import { installImageClipboard } from './services/imageClipboard';
import { registerDevicePresence } from './services/presence';
import {
  API_KEY_FILE,
  API_KEY_MAX_LENGTH,
  AUTH_TOKEN_FILE,
  createSecretFile,
  registerApiKeyChannels,
  registerAuthTokenChannels,
} from './services/secretFile';
import { registerWindowServices } from './services/windowServices';
import { setupAutoUpdate } from './update';

export const PROJECT_EXT = '.brovanta';
export const PORTABLE_EXT = '.brovantapack';
export const APP_START_URL = 'app://bundle/index.html';
export const DEV_SERVER = DEV_ORIGINS[0];
export const DEV_PROBE_MS = 800;
export const ARCHIVE_OPEN_FAILED = '归档包无法导入，请检查文件是否完整、所在文件夹是否可写。';

/**
 * Ignores case and accepts non-strings as a plain no. An archive name such as `x.brovantapack`
 * does not end in `.brovanta`, so the two tests never both match.
 */
const isProjectPath = (v: unknown): v is string => typeof v === 'string' && v.toLowerCase().endsWith(PROJECT_EXT);
const isArchivePath = (v: unknown): v is string => typeof v === 'string' && v.toLowerCase().endsWith(PORTABLE_EXT);

/** The file and folder channels of the shell, built over the project writer and media files. */
export interface FileServices extends ProjectPathRules {
  /** Directory path reads and relink channels, registered before the ready point. */
  registerEarly(handle: GuardedHandle): void;
  /** Project file, package, media, dialog and linked asset channels, registered with the window. */
  registerReady(handle: GuardedHandle, mainWindow: () => ShellWindow | null): void;
  /** Grants an announced project's package folder for linked reads. */
  grantOpenedProject(projectPath: string): Promise<void>;
  /** Grants a path that the bridge's file lookup resolved for the user's own drop or pick. */
  grantResolvedFile(event: IpcEvent, filePath: unknown): void;
  /** Hands an allowed file-system permission check to the directory path reads. */
  recordDirectoryPath(pageId: number, details: PermissionCheckDetails): void;
  /** Ends every open write session; their targets stay untouched. */
  abortAll(): void;
}

export interface ShellOptions {
  runtime: ShellRuntime;
  /** Folder that holds `shell`, `dist`, `build` and, unpackaged, `selvanduri-dist`. */
  appRoot: string;
  preloadPath: string;
  files: FileServices;
  env?: Record<string, string | undefined>;
  packageIO?: ProjectPackageIO;
  /**
   * Replaces the network probe for the dev server; a rejection is treated like false.
   */
  probe?: (url: string, timeoutMs: number) => Promise<boolean>;
  log?: Pick<Console, 'info' | 'warn' | 'error'>;
  randomUUID?: () => string;
}

/**
 * Any HTTP response counts as up, even an error status, because `fetch` rejects on network failure
 * or abort and not on a status code. A server silent for `timeoutMs` is aborted and counts as
 * down.
 */
async function probeUrl(url: string, timeoutMs: number): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Must be called before the runtime is ready: the synchronous part registers early channels,
 * schemes and listeners, and `onReady` does the rest. The returned `ready` settles once the window
 * exists and the later channels are registered. `state` is the live object that the handlers
 * share, not a snapshot.
 */
export function startShell(opts: ShellOptions) {
  const rt = opts.runtime;
  const app = rt.app;
  const files = opts.files;
  const log = opts.log ?? console;
  const packaged = app.isPackaged;
  const randomUUID = opts.randomUUID ?? nodeRandomUUID;
  const distDir = nodePath.join(opts.appRoot, 'dist');
  // A packaged build keeps the editor in the resources folder, beside the application rather than
  // under `appRoot`.
  const editorDir = packaged ? nodePath.join(app.resourcesPath, 'selvanduri-dist') : nodePath.join(opts.appRoot, 'selvanduri-dist');

  // `forceQuit`, `rendererDirty` and `mainWinLoaded` describe the current window and are reset by
  // `createWindow`. `pendingOpenFile` outlives a window: it holds the last system open request
  // until a push or `getPendingProject` delivers it.
  const state = {
    mainWin: null as ShellWindow | null,
    forceQuit: false,
    rendererDirty: false,
    pendingOpenFile: null as string | null,
    mainWinLoaded: false,
    startUrl: null as Promise<string> | null,
    quitting: false,
  };
  const live = (w: ShellWindow | null): w is ShellWindow => !!w && !w.isDestroyed();
  // Looked up again at each call, because on macOS the window can be closed and re-created while
  // the channels stay registered. Gives null in between.
  const mainWindow = () => (live(state.mainWin) ? state.mainWin : null);

  // 1. The trust test and the guarded registration.
  const handle = createGuardedHandle({
    register: (channel, fn) => rt.ipc.handle(channel, fn as never),
    packaged,
    log: (line) => log.warn(line),
  }) as unknown as GuardedHandle;

  // 2. Image clipboard, device name and presence.
  installImageClipboard({ handle, clipboard: rt.clipboard, nativeImage: rt.nativeImage, randomUUID });
  registerDevicePresence({ handle, hostName: () => rt.hostName(), isTrustedUrl: (u) => isTrustedAppSource(u, packaged) });

  // 3. Directory path reads (and the relink channels of step 8, which need nothing in between).
  files.registerEarly(handle);

  // 4. Privileged schemes, before the runtime is ready.
  rt.protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((s) => ({ scheme: s.scheme, privileges: { ...s.privileges } })));

  // 5. One instance only; a second start hands its command line over.
  if (!app.requestSingleInstanceLock()) {
    state.quitting = true;
    app.quit();
    // `onReady` is never scheduled on this path, so no window or later channel appears. The open
    // functions are absent from this result, and callers must allow for that.
    return { state, handle, ready: Promise.resolve() };
  }

  const absolute = (p: string) => nodePath.resolve(rt.cwd(), p);

  // Turns a project path into what the page receives, or null when the file rules do not accept
  // it. The grant is awaited before returning, so the page cannot learn of the project before its
  // linked reads were set up; a failed grant does not stop the opening.
  async function metaFor(absPath: string): Promise<ProjectFileMeta | null> {
    const entry = await files.resolveProjectCanvasPath(absPath);
    if (!entry) return null;
    const meta = await packageMeta(entry);
    await files.grantOpenedProject(meta.filePath).catch(() => {});
    return meta;
  }

  // A missing path rejects through `stat`, and a folder gives null. Both callers have to handle
  // the two outcomes.
  async function archiveMeta(absPath: string): Promise<ProjectFileMeta | null> {
    const st = await stat(absPath);
    if (!st.isFile()) return null;
    return { fileName: nodePath.basename(absPath), filePath: absPath, size: st.size, kind: 'portable' };
  }

  // The result says whether the request is settled. False means undelivered, so a pending path
  // must be kept: the window is gone, or the project could not be read. An archive that fails to
  // open gives true, since the user is told and a retry would show the same box again.
  async function pushOpenProject(win: ShellWindow | null, filePath: string): Promise<boolean> {
    if (!live(win)) return false;
    const archive = isArchivePath(filePath);
    try {
      const abs = absolute(filePath);
      const meta = archive ? await archiveMeta(abs) : await metaFor(abs);
      if (!meta) {
        // Routes a folder with an archive name into the same message box as a failed `stat`.
        if (archive) throw new Error('not a regular file');
        return false;
      }
      // Checked a second time because the window can be destroyed while the file is being read.
      if (!live(win)) return false;
      win.webContents.send('open-project', meta);
      return true;
    } catch {
      if (!archive) return false;
      // Not awaited, so the caller continues while the box is open. Without a live window the box
      // has no parent.
      void rt.dialog.showMessageBox(live(win) ? win : null, { type: 'error', message: ARCHIVE_OPEN_FAILED }).catch(() => {});
      return true;
    }
  }

  // The last match wins: for `velmora`, `a.brovanta`, `--flag` the search skips the flag and
  // returns `a.brovanta`.
  function lastOpenable(argv: readonly unknown[], accept: (v: unknown) => v is string): string | null {
    for (let i = argv.length - 1; i >= 0; i--) if (accept(argv[i])) return argv[i] as string;
    return null;
  }

  // Reads the arguments without removing anything. Removal happens in `getPendingProject`, once
  // the page has asked.
  async function sendOpenProjectFromArgv(win: ShellWindow | null, argv: readonly unknown[]): Promise<void> {
    const path = lastOpenable(argv, (v): v is string => isProjectPath(v) || isArchivePath(v));
    if (path) await pushOpenProject(win, path);
  }

  // 6-7. State is set; the open-file listener goes in before the ready point (macOS
  // delivers the launching file during launch).
  app.on('open-file', (ev, path) => {
    // Returning before `preventDefault` leaves the system's own handling in place for other files,
    // archives included.
    if (!isProjectPath(path)) return;
    ev.preventDefault();
    // Stored even when a push follows at once, so a failed push loses nothing. There is one slot:
    // a newer path replaces an undelivered one.
    state.pendingOpenFile = path;
    // After a macOS window is closed this flag is still true. The push then returns false for the
    // dead window, the path stays pending, and the next window's load delivers it.
    if (state.mainWinLoaded) {
      void pushOpenProject(state.mainWin, path).then((ok) => {
        // Compared with `path` because another file may have arrived during the push, and clearing
        // blindly would drop it.
        if (ok && state.pendingOpenFile === path) state.pendingOpenFile = null;
      });
    }
  });

  // 8. Archive input and output; the writer, media files and relink live in `files`.
  const packageIO = opts.packageIO ?? createProjectPackageIO({ randomUUID, log: (l) => log.warn(l) });

  // Holds a close while the page has unsaved changes. The page gets the question and answers over
  // `confirm-exit`, which sets `forceQuit` and closes again, so the second pass through this
  // listener lets go.
  function installCloseGuard(win: ShellWindow): void {
    win.on('close', (ev) => {
      if (state.forceQuit || !state.rendererDirty) return;
      ev.preventDefault();
      // Decided on the cached flag alone: a hidden page cannot make the shell skip the question.
      if (!win.webContents.isDestroyed()) win.webContents.send('confirm-exit-request');
    });
  }

  // Matches by scheme alone, so any editor address counts. A missing URL is simply not the editor.
  const isEditorUrl = (u: string | null | undefined) => typeof u === 'string' && u.startsWith('selvanduri:');
  const isWebUrl = (u: string) => u.startsWith('http://') || u.startsWith('https://');

  function installNavigationGuards(win: ShellWindow): void {
    const page = win.webContents;
    const guardTop = (nav: Parameters<Parameters<typeof page.on<'will-navigate'>>[1]>[0]) => {
      if (isEditorUrl(nav.initiatorUrl) || isEditorUrl(nav.frameUrl)) {
        nav.preventDefault();
        return;
      }
      if (isTrustedAppSource(nav.url, packaged) || nav.url === 'about:blank') return;
      nav.preventDefault();
      if (isWebUrl(nav.url)) void rt.shell.openExternal(nav.url).catch(() => {});
    };
    page.on('will-navigate', guardTop);
    page.on('will-redirect', (nav) => {
      // Redirects inside subframes are left alone; the top guard would otherwise send their web
      // targets to the browser.
      if (nav.isMainFrame) guardTop(nav);
    });
    page.on('will-frame-navigate', (nav) => {
      if (isEditorUrl(nav.frameUrl) || isEditorUrl(nav.initiatorUrl)) nav.preventDefault();
    });
    page.setWindowOpenHandler((req) => {
      // The referrer can be empty, so the focused frame serves as a second sign that the editor
      // made the request.
      if (isEditorUrl(req.referrerUrl) || isEditorUrl(page.focusedFrameUrl())) return;
      if (isWebUrl(req.url)) void rt.shell.openExternal(req.url).catch(() => {});
    });
  }

  function createWindow(startUrl: string): ShellWindow {
    // After an exit on macOS `forceQuit` is still true. Without this reset the next window would
    // close without asking about unsaved changes.
    state.forceQuit = false;
    state.rendererDirty = false;
    state.mainWinLoaded = false;
    const options: WindowOptions = {
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      show: false,
      autoHideMenuBar: true,
      backgroundColor: '#0a0a0a',
      title: 'Velmora',
      icon: nodePath.join(opts.appRoot, 'build', 'icon.png'),
      webPreferences: {
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        spellcheck: false,
        preload: opts.preloadPath,
      },
    };
    const win = rt.windows.create(options);
    // Set before the load starts, so that the load handler below recognises its own window.
    state.mainWin = win;
    win.once('ready-to-show', () => win.show());
    const page = win.webContents;
    // Runs after reloads too, so what was already delivered must be gone from the argument list or
    // the pending slot by then.
    page.on('did-finish-load', () => {
      // A late event from an earlier window must not mark its successor as loaded.
      if (state.mainWin === win) state.mainWinLoaded = true;
      void (async () => {
        await sendOpenProjectFromArgv(win, rt.argv);
        const pending = state.pendingOpenFile;
        // Cleared only after a settled push and only if the slot still holds the same path, so a
        // newer request survives.
        if (pending && (await pushOpenProject(win, pending)) && state.pendingOpenFile === pending) state.pendingOpenFile = null;
      })();
    });
    page.on('render-process-gone', (details) => {
      // A page process that ended normally is not brought back; any other reason is logged and
      // leads to a reload.
      if (details.reason === 'clean-exit') return;
      log.error(`[render-process-gone] ${details.reason} ${details.exitCode}`);
      try {
        if (!page.isDestroyed()) page.reload();
      } catch {
        // The page restores itself from its local database on the next load.
      }
    });
    installCloseGuard(win);
    installNavigationGuards(win);
    const pushFullscreen = () => {
      // Reads the state when the event fires, so one function serves both entering and leaving.
      if (!win.isDestroyed()) page.send('window-fullscreen-changed', win.isFullScreen());
    };
    win.on('enter-full-screen', pushFullscreen);
    win.on('leave-full-screen', pushFullscreen);
    // Not awaited: the function returns in the same turn, which lets `onReady` register its
    // channels before the page can run. A failed load is logged and the window stays.
    void win.loadURL(startUrl).catch((e) => log.error('[shell] 页面加载失败：', e));
    return win;
  }

  // A packaged build never contacts the dev server and so does not wait for the probe.
  async function resolveStartUrl(): Promise<string> {
    if (packaged) return APP_START_URL;
    const up = await (opts.probe ?? probeUrl)(DEV_SERVER, DEV_PROBE_MS).catch(() => false);
    return up ? DEV_SERVER : APP_START_URL;
  }

  // Answers the page's own question and takes the project it returns, so the next call moves on.
  // Command-line paths come before the pending system request.
  async function getPendingProject(): Promise<ProjectFileMeta | null> {
    try {
      const fromArgv = lastOpenable(rt.argv, (v): v is string => isProjectPath(v) || isArchivePath(v));
      // A path that does not exist stays in the list and is passed over, so a pending system
      // request can still be answered.
      if (fromArgv && (await stat(absolute(fromArgv)).catch(() => null))) {
        // Edits the runtime's shared list, which the load handler reads as well; otherwise the
        // same project would be pushed after a reload. Going backwards keeps `splice` from
        // skipping a neighbour when the path occurs twice.
        for (let i = rt.argv.length - 1; i >= 0; i--) if (rt.argv[i] === fromArgv) rt.argv.splice(i, 1);
        const abs = absolute(fromArgv);
        // Archives too: a push sent before the page listened is otherwise lost for good.
        return isArchivePath(fromArgv) ? await archiveMeta(abs) : await metaFor(abs);
      }
    } catch {
      return null;
    }
    if (state.pendingOpenFile) {
      const pending = state.pendingOpenFile;
      // Emptied before the first await, so a load that finishes meanwhile finds nothing to push.
      state.pendingOpenFile = null;
      try {
        return await metaFor(absolute(pending));
      } catch {
        return null;
      }
    }
    return null;
  }

  function installPermissionHandlers(): void {
    // Read afresh for each decision, since the window and its address change over time. Without a
    // window the id is undefined and the URL empty.
    const mainInfo = () => {
      const win = mainWindow();
      return win ? { id: win.webContents.id, url: win.webContents.getURL() } : { id: undefined, url: '' };
    };
    rt.session.setPermissionCheckHandler((contents, permission, origin, details) => {
      const main = mainInfo();
      const granted = permissionDecision({
        permission,
        origin,
        isMainFrame: details?.isMainFrame,
        webContentsId: contents?.id,
        mainWebContentsId: main.id,
        packaged,
        mainWindowUrl: main.url,
      });
      if (granted && permission === 'fileSystem') {
        // A check may come without page contents; the main window's page is then taken as the one
        // that asked.
        const pageId = contents?.id ?? main.id;
        if (typeof pageId === 'number') files.recordDirectoryPath(pageId, details ?? {});
      }
      return granted;
    });
    rt.session.setPermissionRequestHandler((contents, permission, callback, details) => {
      const main = mainInfo();
      // The origin falls back from `securityOrigin` to `requestingUrl` and then to an empty
      // string; an empty value falls through like a missing one.
      callback(
        permissionDecision({
          permission,
          origin: details?.securityOrigin || details?.requestingUrl || '',
          isMainFrame: details?.isMainFrame,
          webContentsId: contents?.id,
          mainWebContentsId: main.id,
          packaged,
          mainWindowUrl: main.url,
        }),
      );
    });
  }

  const userData = () => app.getPath('userData');

  // The protocol and permission handlers go in before the window, because its first load already
  // depends on them. The probe is awaited before the window is created, not after, so nothing
  // interrupts the registrations that follow it.
  async function onReady(): Promise<void> {
    registerAppProtocol({ protocol: rt.protocol, distDir, editorDir });
    installPermissionHandlers();
    rt.menu.setApplicationMenu(rt.platform === 'darwin' ? ['appMenu', 'editMenu', 'windowMenu'] : null);
    state.startUrl = resolveStartUrl();
    const startUrl = await state.startUrl;
    createWindow(startUrl);

    // Same turn as the window: every channel exists before the page can call.
    registerAuthTokenChannels(handle, createSecretFile({ path: nodePath.join(userData(), AUTH_TOKEN_FILE), safeStorage: rt.safeStorage }));
    registerApiKeyChannels(
      handle,
      createSecretFile({ path: nodePath.join(userData(), API_KEY_FILE), safeStorage: rt.safeStorage, maxLength: API_KEY_MAX_LENGTH }),
    );
    handle('get-pending-project', () => getPendingProject());
    registerWindowServices({ handle, clipboard: rt.clipboard, windows: rt.windows });
    // Receives the lookup function, not the window, so these channels also work with a window
    // re-created later.
    files.registerReady(handle, mainWindow);
    registerPortableChannels({
      handle,
      io: packageIO,
      rules: files,
      dialog: rt.dialog,
      mainWindow,
      tempDir: () => app.getPath('temp'),
      randomUUID,
    });
    rt.ipc.on(DIRTY_STATE_CHANNEL, (event: IpcEvent, dirty: unknown) => {
      // Plain `on` listeners do not pass through the guarded registration, so this one makes the
      // sender test itself and drops other reports without logging.
      if (!isTrustedSender(event, packaged)) return;
      state.rendererDirty = Boolean(dirty);
    });
    rt.ipc.on(FILE_PATH_RESOLVED_CHANNEL, (event: IpcEvent, filePath: unknown) => files.grantResolvedFile(event, filePath));
    handle('confirm-exit', (_e, action: unknown) => {
      const win = mainWindow();
      if (action === 'exit' && win) {
        // Must be set before `close`, whose listener reads it; in the other order a dirty page
        // would be asked again instead of closing.
        state.forceQuit = true;
        win.close();
      }
      return true;
    });

    app.on('activate', () => {
      // Reuses the start URL found at launch without a new probe. Channels are not registered
      // again, since they belong to the process and not to the window.
      if (rt.windows.all().length === 0) createWindow(startUrl);
    });
    void setupAutoUpdate({
      runtime: rt,
      handle,
      mainWindow,
      // Gives the updater a way past the close guard, which would otherwise hold a dirty window
      // open.
      setForceQuit: () => void (state.forceQuit = true),
      feedOverride: opts.env?.VELMORA_UPDATE_FEED,
      log,
    });
    app.on('will-quit', () => {
      files.abortAll();
    });
  }

  // 9. The ready sequence, then the second-instance and all-closed listeners.
  const ready = app.whenReady().then(onReady);
  // `onReady` runs from a promise callback, so this listener is in place before the ready sequence
  // begins. A start that arrives before the window exists is ignored.
  app.on('second-instance', (argv) => {
    const win = mainWindow();
    if (!win) return;
    if (win.isMinimized()) win.restore();
    win.focus();
    void sendOpenProjectFromArgv(win, argv);
  });
  app.on('window-all-closed', () => {
    // On macOS the application stays alive without windows, and `activate` creates the next one.
    if (rt.platform !== 'darwin') app.quit();
  });

  return { state, handle, ready, pushOpenProject, getPendingProject };
}

/**
 * Covers both results of `startShell`, so the open functions may be undefined and need a check or
 * an assertion before use.
 */
export type ShellInstance = ReturnType<typeof startShell>;
