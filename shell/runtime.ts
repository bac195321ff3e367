// The shell's only view of the desktop runtime. Services take what they need of it,
// so they run under plain Node with a fake; the Electron wiring supplies the real one.

/** A frame of a page, as far as the shell's decisions need it. */
export interface FrameRef {
  readonly url: string;
}

export interface NavigationAttempt {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Current URL of the frame that navigates, when known. */
  readonly frameUrl: string | null;
  /** URL of the frame that started the navigation, when known. */
  readonly initiatorUrl: string | null;
  preventDefault(): void;
}

export interface WindowOpenRequest {
  readonly url: string;
  readonly referrerUrl: string;
}

export interface RenderGoneDetails {
  readonly reason: string;
  readonly exitCode: number;
}

export interface PageEvents {
  destroyed: [];
  'did-start-loading': [];
  'did-finish-load': [];
  'render-process-gone': [details: RenderGoneDetails];
  /** Top-frame navigation started by page content. */
  'will-navigate': [nav: NavigationAttempt];
  /** Server redirect during a navigation. */
  'will-redirect': [nav: NavigationAttempt];
  /** Navigation of any frame. */
  'will-frame-navigate': [nav: NavigationAttempt];
}

/** The page loaded in a window (the runtime's web contents). */
export interface PageContents {
  readonly id: number;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  /** URL of the page's focused frame, or null. */
  focusedFrameUrl(): string | null;
  /** The handler decides for every request to open a new window; the window is always refused. */
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void;
  on<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): void;
  off<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): void;
  once<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): void;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': [];
  close: [ev: CloseEvent];
  closed: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
}

export interface ShellWindow {
  readonly webContents: PageContents;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  focus(): void;
  show(): void;
  close(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  loadURL(url: string): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void;
  once<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  show: boolean;
  autoHideMenuBar: boolean;
  backgroundColor: string;
  title: string;
  icon: string;
  webPreferences: {
    contextIsolation: boolean;
    nodeIntegration: boolean;
    sandbox: boolean;
    webSecurity: boolean;
    spellcheck: boolean;
    preload: string;
  };
}

export interface WindowFactory {
  create(options: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  fromContents(contents: PageContents): ShellWindow | null;
}

export interface IpcEvent {
  readonly sender: PageContents;
  /** The frame that sent the message; null once it is gone. */
  readonly senderFrame: FrameRef | null;
}

export type IpcInvokeHandler = (event: IpcEvent, ...args: unknown[]) => unknown;
export type IpcListener = (event: IpcEvent, ...args: unknown[]) => void;

/** The guarded registration: `fn` runs only for trusted callers, others get null. */
export type GuardedHandle = (channel: string, fn: (event: IpcEvent, ...args: any[]) => unknown) => void;

export interface IpcMain {
  handle(channel: string, fn: IpcInvokeHandler): void;
  on(channel: string, fn: IpcListener): void;
}

export interface AppEvents {
  'open-file': [ev: { preventDefault(): void }, path: string];
  'second-instance': [argv: string[]];
  'window-all-closed': [];
  activate: [];
  'will-quit': [];
}

export type AppPathName = 'userData' | 'temp' | 'documents' | 'home';

export interface ShellApp {
  readonly isPackaged: boolean;
  /** The application's resources folder (holds app-update.yml in packaged builds). */
  readonly resourcesPath: string;
  getVersion(): string;
  getPath(name: AppPathName): string;
  requestSingleInstanceLock(): boolean;
  quit(): void;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, fn: (...args: AppEvents[E]) => void): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  noLink?: boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory' | 'treatPackageAsDirectory' | 'dontAddToRecent')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface ShellDialog {
  showMessageBox(win: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  showOpenDialog(win: ShellWindow | null, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(win: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface DesktopShell {
  openExternal(url: string): Promise<void>;
  /** Opens a path in the file manager; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export interface SafeStorage {
  isEncryptionAvailable(): boolean;
  /** True when the store would only obfuscate with a fixed key (no system keyring). */
  usesPlainTextBackend?(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface NativeImageLike {
  isEmpty(): boolean;
}

export interface NativeImageFactory {
  createFromBuffer(bytes: Buffer): NativeImageLike;
}

export type TypedImageMime = 'image/png' | 'image/jpeg';

export interface ShellClipboard {
  writeText(text: string): void;
  writeImage(image: NativeImageLike): void;
  /** Present where the clipboard takes typed items; resolves once the system has accepted it. */
  writeTypedItem?(mime: TypedImageMime, bytes: Uint8Array): Promise<void>;
}

export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  stream: boolean;
}

export interface ShellProtocol {
  registerSchemesAsPrivileged(schemes: { scheme: string; privileges: SchemePrivileges }[]): void;
  handle(scheme: string, handler: (request: Request) => Response | Promise<Response>): void;
  /** A response for a local file, served the way the runtime serves local files. */
  fileResponse(path: string): Promise<Response>;
}

export interface PermissionCheckDetails {
  isMainFrame?: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
  isDirectory?: boolean;
  filePath?: string;
}

export interface PermissionRequestDetails {
  isMainFrame?: boolean;
  requestingUrl?: string;
  securityOrigin?: string;
}

export interface ShellSession {
  setPermissionCheckHandler(
    fn: (contents: PageContents | null, permission: string, origin: string, details: PermissionCheckDetails) => boolean,
  ): void;
  setPermissionRequestHandler(
    fn: (contents: PageContents | null, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void,
  ): void;
}

export type MenuRole = 'appMenu' | 'editMenu' | 'windowMenu';

export interface ShellMenu {
  /** Null removes the application menu altogether. */
  setApplicationMenu(roles: MenuRole[] | null): void;
}

export interface UpdateInfoLike {
  version?: string;
  releaseDate?: string;
  releaseNotes?: unknown;
  files?: { size?: number }[];
}

export interface UpdateProgressLike {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateClientEvents {
  'checking-for-update': [];
  'update-available': [info: UpdateInfoLike];
  'update-not-available': [info?: UpdateInfoLike];
  'download-progress': [progress: UpdateProgressLike];
  'update-downloaded': [info: UpdateInfoLike];
  error: [error: unknown];
}

/** A client of a generic HTTP update feed. */
export interface UpdateClient {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on<E extends keyof UpdateClientEvents>(event: E, fn: (...args: UpdateClientEvents[E]) => void): void;
}

export interface ShellRuntime {
  readonly platform: NodeJS.Platform;
  /** The shell's command line; consumed entries are removed from it in place. */
  readonly argv: string[];
  cwd(): string;
  hostName(): string;
  readonly app: ShellApp;
  readonly ipc: IpcMain;
  readonly windows: WindowFactory;
  readonly dialog: ShellDialog;
  readonly shell: DesktopShell;
  readonly safeStorage: SafeStorage;
  readonly clipboard: ShellClipboard;
  readonly nativeImage: NativeImageFactory;
  readonly protocol: ShellProtocol;
  readonly session: ShellSession;
  readonly menu: ShellMenu;
  /** Loads the update client; throws when it is not available. */
  loadUpdateClient(): Promise<UpdateClient>;
}
