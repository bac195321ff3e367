// The one contract between the workbench page and the desktop shell.
// The page imports this file as types only; the shell (preload, main, harness)
// also uses the channel tables at run time.

export const BRIDGE_GLOBAL = 'brovantaDesktop' as const;
export const CANVAS_PAGES_VERSION = 1 as const;

export type SessionId = string;
export type Unsubscribe = () => void;

/** A project on disk as the shell announces it. */
export interface ProjectFileMeta {
  fileName: string;
  filePath: string;
  /** Bytes of the canvas entry (of the archive itself for "portable"). */
  size: number;
  kind: 'file' | 'package' | 'portable';
}

export interface LinkedFilePreparation {
  filePath: string;
  backupPath?: string;
  movedAssetRoot?: string;
}

export interface PackageEnsureResult {
  packagePath: string;
  backupPath?: string;
}

export interface PackageManifest {
  format: 'brovanta-package';
  version: 1;
  updatedAt: number;
  canvas: 'canvas-v6.json' | 'canvas.json';
  files: string[];
}

export interface PortableStage {
  id: string;
  projectPath: string;
}

export interface DefaultMediaSession {
  id: SessionId;
  directory: string;
  name: string;
}

export interface RelinkSession {
  id: string;
  root: string;
  maxTargets: number;
}

export interface RelinkTarget {
  id: string;
  name: string;
  bytes: number;
  sha256?: string;
}

export interface RelinkFileMatch {
  relativePath: string;
  name: string;
  bytes: number;
  sha256?: string;
}

export interface RelinkScanResult {
  files: RelinkFileMatch[];
  scanned: number;
  limited: boolean;
  unreadable: number;
}

export interface VerifiedRelinkFile {
  directoryPath: string;
  name: string;
  bytes: number;
}

export interface FileSizeMeta {
  size: number;
}

export interface ProjectFileContent {
  content: string;
  fileName: string;
  filePath: string;
}

export type UpdateStatus =
  | { state: 'checking' }
  | { state: 'available'; version: string; releaseDate: string; releaseNotes: string; size: number }
  | { state: 'none'; version: string; releaseNotes: string }
  | { state: 'downloading'; percent: number; transferred: number; total: number; bytesPerSecond: number }
  | { state: 'downloaded'; version: string }
  | { state: 'error'; message: string };

export type ExitAction = 'exit' | 'cancel';

/** `window.brovantaDesktop`: absent in a plain browser and in every subframe. */
export interface BrovantaDesktop {
  readonly platform?: string;
  readonly canvasPagesVersion: typeof CANVAS_PAGES_VERSION;
  getDeviceName(): Promise<string>;
  onDevicePresenceTick(cb: () => void): Unsubscribe;
  beginDirectoryPathRead(): Promise<string | null>;
  endDirectoryPathRead(id: string): Promise<string | null>;
  /** Empty text on success, else an error text. */
  openDirectory(directoryPath: string): Promise<string>;
  onOpenProject(cb: (meta: ProjectFileMeta) => void): Unsubscribe;
  /** A project or archive the shell was asked to open before the page listened; each is answered once. */
  getPendingProject(): Promise<ProjectFileMeta | null>;
  writeProjectFile(filePath: string, content: string): Promise<string | null>;
  writeProjectFileBegin(filePath: string): Promise<SessionId | null>;
  ensureProjectPackage(projectPath: string): Promise<PackageEnsureResult | null>;
  prepareLinkedProjectFile(projectPath: string, multiPage: boolean): Promise<LinkedFilePreparation | null>;
  pickRelinkDirectory(): Promise<RelinkSession | null>;
  scanRelinkDirectory(id: string, targets: RelinkTarget[]): Promise<RelinkScanResult | null>;
  verifyRelinkCandidate(id: string, assetId: string, relative: string): Promise<VerifiedRelinkFile | null>;
  closeRelinkDirectory(id: string): Promise<boolean>;
  localAssetFileMeta(directory: string, name: string): Promise<FileSizeMeta | null>;
  /** Rejects when the default media folder is not writable. */
  defaultMediaDirectory(): Promise<string>;
  defaultMediaDirectoryPath(): Promise<string>;
  /** Rejects when the default media folder is not writable. */
  beginDefaultMedia(name: string): Promise<DefaultMediaSession | null>;
  beginContentZip(name: string): Promise<SessionId | null>;
  beginSelvanduriPsd(name: string): Promise<SessionId | null>;
  writeMediaFileChunk(id: SessionId, bytes: Uint8Array): Promise<boolean>;
  endMediaFile(id: SessionId): Promise<string | null>;
  abortMediaFile(id: SessionId): Promise<boolean>;
  readLocalAssetFileChunk(directory: string, name: string, start: number, end: number): Promise<Uint8Array | null>;
  writeProjectCanvasBegin(projectPath: string): Promise<SessionId | null>;
  writeProjectFileChunk(id: SessionId, chunk: Uint8Array): Promise<boolean>;
  writeProjectFileEnd(id: SessionId): Promise<string | null>;
  writeProjectFileAbort(id: SessionId): Promise<true>;
  projectAssetMeta(projectPath: string, relativePath: string): Promise<FileSizeMeta | null>;
  writeProjectAssetBegin(projectPath: string, relativePath: string): Promise<SessionId | null>;
  readProjectAssetChunk(projectPath: string, relativePath: string, start: number, end: number): Promise<Uint8Array | null>;
  finalizeProjectPackage(projectPath: string, relativePaths: string[]): Promise<boolean>;
  openProjectDialog(): Promise<ProjectFileMeta | null>;
  saveProjectDialog(suggestedName: string): Promise<string | null>;
  savePortableDialog(suggestedName: string): Promise<string | null>;
  packProjectPackage(projectPath: string, portablePath: string): Promise<string | null>;
  beginPortableProjectStage(): Promise<PortableStage>;
  endPortableProjectStage(id: string): Promise<boolean>;
  /** Null when the user cancels; rejects with a message when the import fails. */
  importPortableProject(portablePath: string): Promise<ProjectFileMeta | null>;
  getPathForFile(file: File): string | null;
  readProjectFileMeta(filePath: string): Promise<ProjectFileMeta | null>;
  readProjectFileChunk(filePath: string, start: number, end: number): Promise<Uint8Array | null>;
  readProjectFile(filePath: string): Promise<ProjectFileContent | null>;
  projectFileExists(filePath: string): Promise<boolean>;
  writeClipboardText(text: string): Promise<true>;
  beginClipboardImage(size: number): Promise<string | null>;
  writeClipboardImageChunk(id: string, bytes: Uint8Array): Promise<boolean>;
  endClipboardImage(id: string): Promise<boolean>;
  abortClipboardImage(id: string): Promise<true>;
  notifyDirtyState(dirty: boolean): void;
  setWindowFullscreen(fullscreen: boolean): Promise<boolean>;
  onWindowFullscreenChanged(cb: (fullscreen: boolean) => void): Unsubscribe;
  onConfirmExitRequest(cb: () => void): Unsubscribe;
  confirmExit(action: ExitAction): Promise<true>;
  readAuthToken(): Promise<string | null>;
  writeAuthToken(token: string): Promise<boolean>;
  clearAuthToken(): Promise<boolean>;
  /** The user's API key, kept like the login token in the OS secret storage. */
  readApiKey(): Promise<string | null>;
  /** False when the secret storage is unavailable or the text is empty or longer than 65536 characters. */
  writeApiKey(key: string): Promise<boolean>;
  clearApiKey(): Promise<boolean>;
  onUpdateStatus(cb: (status: UpdateStatus) => void): Unsubscribe;
  /** Update members reject in unpackaged runs (no handler). */
  checkForUpdates(): Promise<true>;
  getAppVersion(): Promise<string>;
  downloadUpdate(): Promise<true>;
  installUpdate(): Promise<true>;
}

/** Invoke wrappers and their channels, in the bridge object's order. */
export const INVOKE_CHANNELS = {
  getDeviceName: 'device-name',
  beginDirectoryPathRead: 'directory-path-begin',
  endDirectoryPathRead: 'directory-path-end',
  openDirectory: 'directory-open',
  getPendingProject: 'get-pending-project',
  writeProjectFile: 'write-project-file',
  writeProjectFileBegin: 'write-project-file-begin',
  ensureProjectPackage: 'ensure-project-package',
  prepareLinkedProjectFile: 'prepare-linked-project-file',
  pickRelinkDirectory: 'media-relink-pick',
  scanRelinkDirectory: 'media-relink-scan',
  verifyRelinkCandidate: 'media-relink-verify',
  closeRelinkDirectory: 'media-relink-close',
  localAssetFileMeta: 'local-asset-file-meta',
  defaultMediaDirectory: 'default-media-directory',
  defaultMediaDirectoryPath: 'default-media-directory-path',
  beginDefaultMedia: 'default-media-begin',
  beginContentZip: 'content-zip-begin',
  beginSelvanduriPsd: 'selvanduri-psd-begin',
  writeMediaFileChunk: 'media-file-chunk',
  endMediaFile: 'media-file-end',
  abortMediaFile: 'media-file-abort',
  readLocalAssetFileChunk: 'read-local-asset-file-chunk',
  writeProjectCanvasBegin: 'write-project-canvas-begin',
  writeProjectFileChunk: 'write-project-file-chunk',
  writeProjectFileEnd: 'write-project-file-end',
  writeProjectFileAbort: 'write-project-file-abort',
  projectAssetMeta: 'project-asset-meta',
  writeProjectAssetBegin: 'write-project-asset-begin',
  readProjectAssetChunk: 'read-project-asset-chunk',
  finalizeProjectPackage: 'finalize-project-package',
  openProjectDialog: 'open-project-dialog',
  saveProjectDialog: 'save-project-dialog',
  savePortableDialog: 'save-portable-dialog',
  packProjectPackage: 'pack-project-package',
  beginPortableProjectStage: 'begin-portable-project-stage',
  endPortableProjectStage: 'end-portable-project-stage',
  importPortableProject: 'import-portable-project',
  readProjectFileMeta: 'read-project-file-meta',
  readProjectFileChunk: 'read-project-file-chunk',
  readProjectFile: 'read-project-file',
  projectFileExists: 'project-file-exists',
  writeClipboardText: 'clip-write-text',
  beginClipboardImage: 'clip-image-begin',
  writeClipboardImageChunk: 'clip-image-chunk',
  endClipboardImage: 'clip-image-end',
  abortClipboardImage: 'clip-image-abort',
  setWindowFullscreen: 'window-fullscreen-set',
  confirmExit: 'confirm-exit',
  readAuthToken: 'auth-token-read',
  writeAuthToken: 'auth-token-write',
  clearAuthToken: 'auth-token-clear',
  readApiKey: 'api-key-read',
  writeApiKey: 'api-key-write',
  clearApiKey: 'api-key-clear',
  checkForUpdates: 'update-check',
  getAppVersion: 'app-version',
  downloadUpdate: 'update-download',
  installUpdate: 'update-install',
} as const satisfies Partial<Record<keyof BrovantaDesktop, string>>;

/** Subscriptions and the push channels they listen on. */
export const PUSH_CHANNELS = {
  onDevicePresenceTick: 'device-presence-tick',
  onOpenProject: 'open-project',
  onWindowFullscreenChanged: 'window-fullscreen-changed',
  onConfirmExitRequest: 'confirm-exit-request',
  onUpdateStatus: 'update-status',
} as const satisfies Partial<Record<keyof BrovantaDesktop, string>>;

/** Sent one way by `notifyDirtyState`. */
export const DIRTY_STATE_CHANNEL = 'dirty-state-changed' as const;
/** Sent one way by `getPathForFile` after a successful lookup: the user's own drop or pick is granted for linked reads. */
export const FILE_PATH_RESOLVED_CHANNEL = 'file-path-resolved' as const;
/** Invoked only inside `onDevicePresenceTick`, never as a member of its own. */
export const PRESENCE_WATCH_CHANNEL = 'device-presence-watch' as const;

/** Every member, in the bridge object's order. */
export const BRIDGE_MEMBERS = [
  'platform',
  'canvasPagesVersion',
  'getDeviceName',
  'onDevicePresenceTick',
  'beginDirectoryPathRead',
  'endDirectoryPathRead',
  'openDirectory',
  'onOpenProject',
  'getPendingProject',
  'writeProjectFile',
  'writeProjectFileBegin',
  'ensureProjectPackage',
  'prepareLinkedProjectFile',
  'pickRelinkDirectory',
  'scanRelinkDirectory',
  'verifyRelinkCandidate',
  'closeRelinkDirectory',
  'localAssetFileMeta',
  'defaultMediaDirectory',
  'defaultMediaDirectoryPath',
  'beginDefaultMedia',
  'beginContentZip',
  'beginSelvanduriPsd',
  'writeMediaFileChunk',
  'endMediaFile',
  'abortMediaFile',
  'readLocalAssetFileChunk',
  'writeProjectCanvasBegin',
  'writeProjectFileChunk',
  'writeProjectFileEnd',
  'writeProjectFileAbort',
  'projectAssetMeta',
  'writeProjectAssetBegin',
  'readProjectAssetChunk',
  'finalizeProjectPackage',
  'openProjectDialog',
  'saveProjectDialog',
  'savePortableDialog',
  'packProjectPackage',
  'beginPortableProjectStage',
  'endPortableProjectStage',
  'importPortableProject',
  'getPathForFile',
  'readProjectFileMeta',
  'readProjectFileChunk',
  'readProjectFile',
  'projectFileExists',
  'writeClipboardText',
  'beginClipboardImage',
  'writeClipboardImageChunk',
  'endClipboardImage',
  'abortClipboardImage',
  'notifyDirtyState',
  'setWindowFullscreen',
  'onWindowFullscreenChanged',
  'onConfirmExitRequest',
  'confirmExit',
  'readAuthToken',
  'writeAuthToken',
  'clearAuthToken',
  'readApiKey',
  'writeApiKey',
  'clearApiKey',
  'onUpdateStatus',
  'checkForUpdates',
  'getAppVersion',
  'downloadUpdate',
  'installUpdate',
] as const satisfies readonly (keyof BrovantaDesktop)[];

export type InvokeMember = keyof typeof INVOKE_CHANNELS;
export type InvokeChannel = (typeof INVOKE_CHANNELS)[InvokeMember];
export type PushMember = keyof typeof PUSH_CHANNELS;
export type PushChannel = (typeof PUSH_CHANNELS)[PushMember];

type MemberFn<M extends InvokeMember> = BrovantaDesktop[M] extends (...args: infer A) => Promise<infer R>
  ? { args: A; result: R }
  : never;

/** Member of an invoke channel. */
export type MemberOfChannel<C extends InvokeChannel> = {
  [M in InvokeMember]: (typeof INVOKE_CHANNELS)[M] extends C ? M : never;
}[InvokeMember];

/** Argument list and answer of each invoke channel, as the page sees them. */
export type InvokeArgs<C extends InvokeChannel> = MemberFn<MemberOfChannel<C>>['args'];
export type InvokeResult<C extends InvokeChannel> = MemberFn<MemberOfChannel<C>>['result'];

/** Payload of each push channel. */
export type PushPayload<C extends PushChannel> = {
  [M in PushMember]: (typeof PUSH_CHANNELS)[M] extends C
    ? BrovantaDesktop[M] extends (cb: (...a: infer A) => void) => Unsubscribe
      ? A
      : never
    : never;
}[PushMember];
