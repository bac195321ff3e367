// The thin Electron wiring: adapts Electron's modules to the shell's runtime interface.
// Everything with a rule in it lives behind the interface. Electron's modules are handed
// in by the desktop entry, so loading this file outside Electron requires nothing of it.
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent, NativeImage, WebContents } from 'electron';
import { hostname } from 'node:os';
import { pathToFileURL } from 'node:url';
import type {
  FrameRef,
  IpcEvent,
  NavigationAttempt,
  PageContents,
  PageEvents,
  ShellRuntime,
  ShellWindow,
  UpdateClient,
  UpdateClientEvents,
  WindowEvents,
} from './runtime';

function frameUrl(frame: { url: string } | null | undefined): string | null {
  try {
    return frame ? frame.url : null;
  } catch {
    return null;
  }
}

type NavDetails = {
  url: string;
  isMainFrame: boolean;
  frame: { url: string } | null;
  initiator?: { url: string } | null;
  preventDefault(): void;
};

function navigation(details: NavDetails): NavigationAttempt {
  return {
    url: details.url,
    isMainFrame: details.isMainFrame,
    frameUrl: frameUrl(details.frame),
    initiatorUrl: frameUrl(details.initiator),
    preventDefault: () => details.preventDefault(),
  };
}

const pages = new WeakMap<WebContents, PageContents>();

function pageOf(wc: WebContents): PageContents {
  const known = pages.get(wc);
  if (known) return known;
  const wrapped = new Map<(...a: never[]) => void, (...a: never[]) => void>();
  const adapt = <E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void) => {
    const call = fn as unknown as (...a: unknown[]) => void;
    switch (event) {
      case 'will-navigate':
      case 'will-redirect':
      case 'will-frame-navigate':
        return (details: NavDetails) => call(navigation(details));
      case 'render-process-gone':
        return (_e: unknown, d: { reason: string; exitCode: number }) => call({ reason: d.reason, exitCode: d.exitCode });
      default:
        return () => call();
    }
  };
  const page: PageContents = {
    id: wc.id,
    getURL: () => wc.getURL(),
    isDestroyed: () => wc.isDestroyed(),
    send: (channel, ...args) => wc.send(channel, ...args),
    reload: () => wc.reload(),
    focusedFrameUrl: () => frameUrl(wc.focusedFrame),
    setWindowOpenHandler: (fn) =>
      wc.setWindowOpenHandler((details) => {
        fn({ url: details.url, referrerUrl: details.referrer?.url ?? '' });
        return { action: 'deny' };
      }),
    on(event, fn) {
      const listener = adapt(event, fn);
      wrapped.set(fn as never, listener as never);
      wc.on(event as never, listener as never);
    },
    once(event, fn) {
      wc.once(event as never, adapt(event, fn) as never);
    },
    off(event, fn) {
      const listener = wrapped.get(fn as never);
      if (!listener) return;
      wrapped.delete(fn as never);
      wc.removeListener(event as never, listener as never);
    },
  };
  pages.set(wc, page);
  return page;
}

const windows = new WeakMap<BrowserWindow, ShellWindow>();

function windowOf(win: BrowserWindow): ShellWindow {
  const known = windows.get(win);
  if (known) return known;
  const adapt = <E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void) =>
    event === 'close'
      ? (e: { preventDefault(): void }) => (fn as unknown as (ev: { preventDefault(): void }) => void)({ preventDefault: () => e.preventDefault() })
      : () => (fn as unknown as () => void)();
  const sw: ShellWindow = {
    webContents: pageOf(win.webContents),
    isDestroyed: () => win.isDestroyed(),
    isMinimized: () => win.isMinimized(),
    restore: () => win.restore(),
    focus: () => win.focus(),
    show: () => win.show(),
    close: () => win.close(),
    isFullScreen: () => win.isFullScreen(),
    setFullScreen: (flag) => win.setFullScreen(flag),
    loadURL: (url) => win.loadURL(url),
    on: (event, fn) => void win.on(event as never, adapt(event, fn) as never),
    once: (event, fn) => void win.once(event as never, adapt(event, fn) as never),
  };
  windows.set(win, sw);
  return sw;
}

function ipcEvent(e: IpcMainInvokeEvent | IpcMainEvent): IpcEvent {
  let senderFrame: FrameRef | null = null;
  try {
    senderFrame = e.senderFrame ? { url: e.senderFrame.url } : null;
  } catch {
    senderFrame = null;
  }
  return { sender: pageOf(e.sender), senderFrame };
}

async function loadUpdateClient(): Promise<UpdateClient> {
  const { autoUpdater } = await import('electron-updater');
  return {
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(v: boolean) {
      autoUpdater.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v: boolean) {
      autoUpdater.autoInstallOnAppQuit = v;
    },
    setFeedURL: (options) => autoUpdater.setFeedURL(options),
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    on<E extends keyof UpdateClientEvents>(event: E, fn: (...args: UpdateClientEvents[E]) => void) {
      autoUpdater.on(event as never, fn as never);
    },
  };
}

/** Electron's main-process modules, as `require('electron')` answers them. */
export type ElectronMain = typeof import('electron');

export function createElectronRuntime(electron: ElectronMain): ShellRuntime {
  const { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, nativeImage, net, protocol, safeStorage, session, shell } = electron;
  const rawWindow = (w: ShellWindow | null): BrowserWindow | null =>
    w ? (BrowserWindow.getAllWindows().find((b) => windows.get(b) === w) ?? null) : null;
  return {
    platform: process.platform,
    argv: process.argv,
    cwd: () => process.cwd(),
    hostName: () => hostname(),
    app: {
      get isPackaged() {
        return app.isPackaged;
      },
      resourcesPath: process.resourcesPath,
      getVersion: () => app.getVersion(),
      getPath: (name) => app.getPath(name),
      requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
      quit: () => app.quit(),
      whenReady: () => app.whenReady(),
      on(event, fn) {
        const call = fn as unknown as (...a: unknown[]) => void;
        if (event === 'open-file') app.on('open-file', (e, path) => call(e, path));
        else if (event === 'second-instance') app.on('second-instance', (_e, argv) => call(argv));
        else app.on(event as 'activate', () => call());
      },
    },
    ipc: {
      handle: (channel, fn) => ipcMain.handle(channel, (e, ...args) => fn(ipcEvent(e), ...args)),
      on: (channel, fn) => void ipcMain.on(channel, (e, ...args) => fn(ipcEvent(e), ...args)),
    },
    windows: {
      create: (options) => windowOf(new BrowserWindow(options)),
      all: () => BrowserWindow.getAllWindows().map(windowOf),
      fromContents: (contents) => {
        const win = BrowserWindow.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.id === contents.id);
        return win ? windowOf(win) : null;
      },
    },
    dialog: {
      showMessageBox: (w, o) => {
        const raw = rawWindow(w);
        return raw ? dialog.showMessageBox(raw, o) : dialog.showMessageBox(o);
      },
      showErrorBox: (title, content) => dialog.showErrorBox(title, content),
      showOpenDialog: (w, o) => {
        const raw = rawWindow(w);
        return raw ? dialog.showOpenDialog(raw, o) : dialog.showOpenDialog(o);
      },
      showSaveDialog: (w, o) => {
        const raw = rawWindow(w);
        return raw ? dialog.showSaveDialog(raw, o) : dialog.showSaveDialog(o);
      },
    },
    shell: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (p) => shell.openPath(p),
    },
    safeStorage: {
      isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
      // Without a keyring Linux falls back to a fixed key: that is not secret storage.
      usesPlainTextBackend: () => process.platform === 'linux' && safeStorage.getSelectedStorageBackend() === 'basic_text',
      encryptString: (text) => safeStorage.encryptString(text),
      decryptString: (data) => safeStorage.decryptString(data),
    },
    clipboard: {
      writeText: (text) => clipboard.writeText(text),
      writeImage: (image) => clipboard.writeImage(image as NativeImage),
    },
    nativeImage: { createFromBuffer: (bytes) => nativeImage.createFromBuffer(bytes) },
    protocol: {
      registerSchemesAsPrivileged: (schemes) => protocol.registerSchemesAsPrivileged(schemes),
      handle: (scheme, handler) => protocol.handle(scheme, handler),
      fileResponse: (path) => net.fetch(pathToFileURL(path).toString()),
    },
    session: {
      setPermissionCheckHandler: (fn) =>
        session.defaultSession.setPermissionCheckHandler((wc, permission, origin, details) =>
          fn(wc ? pageOf(wc) : null, permission, origin, details as never),
        ),
      setPermissionRequestHandler: (fn) =>
        session.defaultSession.setPermissionRequestHandler((wc, permission, callback, details) =>
          fn(wc ? pageOf(wc) : null, permission, callback, details as never),
        ),
    },
    menu: {
      setApplicationMenu: (roles) => Menu.setApplicationMenu(roles ? Menu.buildFromTemplate(roles.map((role) => ({ role }))) : null),
    },
    loadUpdateClient,
  };
}
