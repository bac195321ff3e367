// A recording stand-in for the desktop runtime, for tests under plain Node.
import type {
  AppEvents,
  CloseEvent,
  IpcEvent,
  IpcInvokeHandler,
  IpcListener,
  MenuRole,
  MessageBoxOptions,
  NativeImageLike,
  PageContents,
  PageEvents,
  PermissionCheckDetails,
  PermissionRequestDetails,
  SchemePrivileges,
  ShellRuntime,
  ShellWindow,
  TypedImageMime,
  UpdateClient,
  UpdateClientEvents,
  WindowEvents,
  WindowOpenRequest,
  WindowOptions,
} from '../runtime';

/**
 * Arguments are typed `never[]` so that listeners of differing signatures fit in one map; the
 * casts at each call site restore the link to the event's real arguments. Because the values are
 * sets, adding the same function twice for an event runs it once.
 */
type Listeners = Map<string, Set<(...args: never[]) => void>>;

function addListener(map: Listeners, event: string, fn: (...args: never[]) => void): void {
  let set = map.get(event);
  if (!set) map.set(event, (set = new Set()));
  set.add(fn);
}

function emitTo(map: Listeners, event: string, args: unknown[]): void {
  // Iterating over a copy fixes the audience when the emit begins. A listener added during the
  // emit waits for the next one, and one removed during it still runs. An exception from a
  // listener stops the loop and reaches the emitting test.
  for (const fn of [...(map.get(event) ?? [])]) (fn as (...a: unknown[]) => void)(...args);
}

/**
 * Shared by all runtimes created from this module, so page ids stay distinct across them. Tests
 * should read `id` from the page and not expect numbering to restart at 1 for each runtime.
 */
let nextPageId = 1;

export class FakePage implements PageContents {
  readonly id = nextPageId++;
  url = '';
  destroyed = false;
  focusedUrl: string | null = null;
  readonly sent: { channel: string; args: unknown[] }[] = [];
  reloads = 0;
  windowOpenHandler: ((req: WindowOpenRequest) => void) | null = null;
  private readonly listeners: Listeners = new Map();

  getURL(): string {
    return this.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(channel: string, ...args: unknown[]): void {
    // Throwing here makes a test fail when the code under test pushes to a page without checking
    // `isDestroyed()` first. Nothing is recorded in that case.
    if (this.destroyed) throw new Error('page destroyed');
    this.sent.push({ channel, args });
  }
  reload(): void {
    this.reloads++;
  }
  focusedFrameUrl(): string | null {
    return this.focusedUrl;
  }
  setWindowOpenHandler(fn: (req: WindowOpenRequest) => void): void {
    this.windowOpenHandler = fn;
  }
  on<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): void {
    addListener(this.listeners, event, fn as (...args: never[]) => void);
  }
  off<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): void {
    this.listeners.get(event)?.delete(fn as (...args: never[]) => void);
  }
  once<E extends keyof PageEvents>(event: E, fn: (...args: PageEvents[E]) => void): void {
    // The wrapper is what gets registered, and it unregisters itself before calling `fn`. If `fn`
    // emits the same event again, it therefore doesn't run a second time.
    const wrap = (...args: PageEvents[E]) => {
      this.off(event, wrap);
      fn(...args);
    };
    this.on(event, wrap);
  }
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    emitTo(this.listeners, event, args);
  }
  listenerCount(event: keyof PageEvents): number {
    return this.listeners.get(event)?.size ?? 0;
  }
  /** Pushes sent on one channel, payloads only. */
  pushes(channel: string): unknown[][] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.args);
  }
  /** Simulates a finished load of `url`. */
  finishLoad(url = this.url): void {
    // The URL changes between the two events, so a `did-start-loading` listener still reads the
    // old address and a `did-finish-load` listener reads the new one.
    this.emit('did-start-loading');
    this.url = url;
    this.emit('did-finish-load');
  }
  destroy(): void {
    // The flag is set before the event, so listeners already see `isDestroyed()` as true and a
    // `send` from one of them throws.
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeWindow implements ShellWindow {
  readonly webContents = new FakePage();
  destroyed = false;
  minimized = false;
  fullScreen = false;
  shown = false;
  focused = 0;
  restored = 0;
  readonly loaded: string[] = [];
  private readonly listeners: Listeners = new Map();

  constructor(readonly options: WindowOptions, private readonly onClosed: (w: FakeWindow) => void) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
    this.restored++;
  }
  focus(): void {
    this.focused++;
  }
  show(): void {
    this.shown = true;
  }
  /** A close request: passes unless a listener prevents it. */
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // The `void` discards the assignment's value, so the method returns nothing. The flag is read
    // only after the synchronous emit, so a listener that calls `preventDefault` later, for
    // instance after an await, is too late to keep the window open.
    const ev: CloseEvent = { preventDefault: () => void (prevented = true) };
    emitTo(this.listeners, 'close', [ev]);
    if (prevented) return;
    // From here the close is final. The window is marked first, so a listener that calls `close()`
    // again returns at the top and `closed` fires once. The page's `destroyed` event comes before
    // the window's `closed`.
    this.destroyed = true;
    this.webContents.destroy();
    emitTo(this.listeners, 'closed', []);
    this.onClosed(this);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.fullScreen = flag;
  }
  async loadURL(url: string): Promise<void> {
    // Records the address and sets it on the page, but emits no load events. A test that needs
    // `did-finish-load` must call `finishLoad` on the page itself.
    this.loaded.push(url);
    this.webContents.url = url;
  }
  on<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void {
    addListener(this.listeners, event, fn as (...args: never[]) => void);
  }
  once<E extends keyof WindowEvents>(event: E, fn: (...args: WindowEvents[E]) => void): void {
    const wrap = (...args: WindowEvents[E]) => {
      this.listeners.get(event)?.delete(wrap as (...args: never[]) => void);
      fn(...args);
    };
    addListener(this.listeners, event, wrap as (...args: never[]) => void);
  }
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    emitTo(this.listeners, event, args);
  }
}

export class FakeUpdateClient implements UpdateClient {
  /**
   * Both flags start out true so that a test asserting false proves the code under test switched
   * them off.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  feeds: { provider: 'generic'; url: string; channel?: string }[] = [];
  checks = 0;
  downloads = 0;
  installs: [boolean, boolean][] = [];
  /**
   * These two are replaceable fields: a test assigns a function that rejects or stays pending to
   * steer the next call. The counters go up before the function runs, so failed attempts are
   * counted as well.
   */
  checkResult: () => Promise<unknown> = async () => null;
  downloadResult: () => Promise<unknown> = async () => null;
  private readonly listeners: Listeners = new Map();

  setFeedURL(options: { provider: 'generic'; url: string; channel?: string }): void {
    this.feeds.push(options);
  }
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    return this.checkResult();
  }
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return this.downloadResult();
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  on<E extends keyof UpdateClientEvents>(event: E, fn: (...args: UpdateClientEvents[E]) => void): void {
    addListener(this.listeners, event, fn as (...args: never[]) => void);
  }
  emit<E extends keyof UpdateClientEvents>(event: E, ...args: UpdateClientEvents[E]): void {
    emitTo(this.listeners, event, args);
  }
}

export interface FakeRuntimeOptions {
  platform?: NodeJS.Platform;
  argv?: string[];
  cwd?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  /**
   * A name left out here resolves to `/nonexistent-<name>`, for example `/nonexistent-userData`,
   * so tests that touch the disk should supply the folders they use.
   */
  paths?: Partial<Record<'userData' | 'temp' | 'documents' | 'home', string>>;
  singleInstance?: boolean;
  encryption?: boolean;
  typedClipboard?: boolean;
  /**
   * Undefined and null differ: leaving this out gives a new fake client, while null makes
   * `loadUpdateClient` reject as if the module weren't installed.
   */
  updateClient?: FakeUpdateClient | null;
}

/** A fake encryption: reversible, and visibly not the plain text. */
export function fakeEncrypt(text: string): Buffer {
  // `hi` becomes the bytes of `enc:aGk=`. The prefix is what `decryptString` checks before it
  // strips four characters and decodes the rest, so the two must change together.
  return Buffer.from('enc:' + Buffer.from(text, 'utf8').toString('base64'), 'utf8');
}

/**
 * Builds one isolated runtime and returns it beside the stores it writes to. The code under test
 * gets `runtime`; the test drives events through `emitApp`, `invoke` and `send`, then reads the
 * stores. The platform, argv and paths are fixed by the options at creation, while the values in
 * `state` are read on each call and can be changed midway through a test.
 */
export function createFakeRuntime(opts: FakeRuntimeOptions = {}) {
  const calls: { what: string; args: unknown[] }[] = [];
  // Start-up steps from app, ipc, protocol, session, menu and windows share this one list, so
  // their relative order can be asserted. Dialogs, clipboard writes and opened links go only to
  // their own arrays.
  const record = (what: string, ...args: unknown[]) => void calls.push({ what, args });
  const appListeners: Listeners = new Map();
  const handlers = new Map<string, IpcInvokeHandler>();
  const oneWay = new Map<string, IpcListener[]>();
  const windows: FakeWindow[] = [];
  const messageBoxes: { win: ShellWindow | null; options: MessageBoxOptions }[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const externals: string[] = [];
  const clipboard = { text: [] as string[], images: [] as NativeImageLike[], typed: [] as { mime: TypedImageMime; bytes: Uint8Array }[] };
  const menus: (MenuRole[] | null)[] = [];
  const schemes: { scheme: string; privileges: SchemePrivileges }[] = [];
  const protocolHandlers = new Map<string, (r: Request) => Response | Promise<Response>>();
  let permissionCheck:
    | ((c: PageContents | null, p: string, o: string, d: PermissionCheckDetails) => boolean)
    | null = null;
  let permissionRequest:
    | ((c: PageContents | null, p: string, cb: (g: boolean) => void, d: PermissionRequestDetails) => void)
    | null = null;
  let readyResolve!: () => void;
  // Stays pending until `makeReady` is called, which lets a test inspect what was registered
  // before the runtime became ready.
  const ready = new Promise<void>((r) => (readyResolve = r));
  const state = {
    encryption: opts.encryption ?? true,
    singleInstance: opts.singleInstance ?? true,
    messageBoxResponse: 0,
    quits: 0,
    updateClient: opts.updateClient === undefined ? new FakeUpdateClient() : opts.updateClient,
  };
  const argv = opts.argv ?? ['velmora'];

  const runtime: ShellRuntime = {
    platform: opts.platform ?? 'linux',
    argv,
    cwd: () => opts.cwd ?? process.cwd(),
    hostName: () => 'test-host',
    app: {
      isPackaged: opts.isPackaged ?? false,
      resourcesPath: opts.resourcesPath ?? '/nonexistent-resources',
      getVersion: () => '1.2.3',
      getPath: (name) => opts.paths?.[name] ?? `/nonexistent-${name}`,
      requestSingleInstanceLock: () => state.singleInstance,
      quit: () => {
        state.quits++;
        record('app.quit');
      },
      whenReady: () => ready,
      on<E extends keyof AppEvents>(event: E, fn: (...args: AppEvents[E]) => void) {
        record('app.on', event);
        addListener(appListeners, event, fn as (...args: never[]) => void);
      },
    },
    ipc: {
      handle(channel, fn) {
        // The check comes before the record, so a refused second registration leaves both the log
        // and the first handler untouched.
        if (handlers.has(channel)) throw new Error(`second handler for ${channel}`);
        record('ipc.handle', channel);
        handlers.set(channel, fn);
      },
      on(channel, fn) {
        record('ipc.on', channel);
        // A new array is stored with each registration, so a `send` already looping over the old
        // one doesn't pick up the added listener.
        oneWay.set(channel, [...(oneWay.get(channel) ?? []), fn]);
      },
    },
    windows: {
      create(options) {
        record('windows.create', options);
        const w: FakeWindow = new FakeWindow(options, () => {});
        windows.push(w);
        return w;
      },
      // Closed windows stay in the `windows` array for later assertions, so live ones have to be
      // filtered out here and in `fromContents`.
      all: () => windows.filter((w) => !w.destroyed),
      fromContents: (c) => windows.find((w) => w.webContents === c && !w.destroyed) ?? null,
    },
    dialog: {
      async showMessageBox(win, options) {
        messageBoxes.push({ win, options });
        // The answer is the button index held in `state`, 0 unless the test changes it before the
        // box is shown.
        return { response: state.messageBoxResponse };
      },
      showErrorBox(title, content) {
        errorBoxes.push({ title, content });
      },
      async showOpenDialog() {
        return { canceled: true, filePaths: [] };
      },
      async showSaveDialog() {
        return { canceled: true };
      },
    },
    shell: {
      async openExternal(url) {
        externals.push(url);
      },
      async openPath() {
        return '';
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => state.encryption,
      encryptString: (text) => {
        // Rejects use while encryption is off, so a caller that skips `isEncryptionAvailable`
        // fails visibly. Decryption has no such check and depends only on the prefix.
        if (!state.encryption) throw new Error('encryption unavailable');
        return fakeEncrypt(text);
      },
      decryptString: (data) => {
        const s = data.toString('utf8');
        if (!s.startsWith('enc:')) throw new Error('cannot decrypt');
        return Buffer.from(s.slice(4), 'base64').toString('utf8');
      },
    },
    clipboard: {
      writeText: (t) => void clipboard.text.push(t),
      writeImage: (img) => void clipboard.images.push(img),
      ...(opts.typedClipboard
        ? {
            writeTypedItem: async (mime: TypedImageMime, bytes: Uint8Array) =>
              void clipboard.typed.push({ mime, bytes: new Uint8Array(bytes) }),
          }
        : {}),
    },
    nativeImage: {
      // A buffer with no bytes or with a first byte of 0 counts as an undecodable image; anything
      // else counts as an image. No real decoding happens, so `[1]` is enough for a non-empty one.
      createFromBuffer: (bytes) => ({ isEmpty: () => bytes.length === 0 || bytes[0] === 0 }),
    },
    protocol: {
      registerSchemesAsPrivileged(list) {
        record('protocol.registerSchemesAsPrivileged', list);
        schemes.push(...list);
      },
      handle(scheme, fn) {
        record('protocol.handle', scheme);
        protocolHandlers.set(scheme, fn);
      },
      async fileResponse(path) {
        const { readFile } = await import('node:fs/promises');
        // A missing file rejects with Node's own read error instead of giving a 404 response, and
        // no content type is set.
        return new Response(await readFile(path));
      },
    },
    session: {
      setPermissionCheckHandler(fn) {
        record('session.setPermissionCheckHandler');
        permissionCheck = fn;
      },
      setPermissionRequestHandler(fn) {
        record('session.setPermissionRequestHandler');
        permissionRequest = fn;
      },
    },
    menu: {
      setApplicationMenu(roles) {
        record('menu.setApplicationMenu', roles);
        menus.push(roles);
      },
    },
    async loadUpdateClient() {
      if (!state.updateClient) throw new Error('module not found: update client');
      return state.updateClient;
    },
  };

  function eventFrom(page: PageContents, frameUrl: string | null = page.getURL()): IpcEvent {
    // A null `frameUrl` yields an event without a sender frame, while undefined falls back to the
    // page's current URL through the parameter default.
    return { sender: page, senderFrame: frameUrl === null ? null : { url: frameUrl } };
  }

  return {
    runtime,
    calls,
    state,
    windows,
    handlers,
    messageBoxes,
    errorBoxes,
    externals,
    clipboard,
    menus,
    schemes,
    protocolHandlers,
    // Exposed as functions because the handlers are set later; returning the variables directly
    // would hand out the null they held at creation.
    permissionCheck: () => permissionCheck,
    permissionRequest: () => permissionRequest,
    /** Resolves the runtime's ready point. */
    makeReady: () => readyResolve(),
    emitApp<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]) {
      emitTo(appListeners, event, args);
    },
    /** Calls an invoke channel as `page` would, from a frame at `frameUrl` (the page's URL by default). */
    async invoke(channel: string, page: PageContents, args: unknown[] = [], frameUrl?: string | null): Promise<unknown> {
      // Since the method is async, a missing handler and a handler that throws synchronously both
      // surface as a rejected promise, so tests can treat them alike with `rejects`.
      const fn = handlers.get(channel);
      if (!fn) throw new Error(`No handler registered for '${channel}'`);
      return fn(eventFrom(page, frameUrl === undefined ? page.getURL() : frameUrl), ...args);
    },
    send(channel: string, page: PageContents, args: unknown[] = [], frameUrl?: string | null): void {
      // An unknown channel is silently ignored, in contrast to `invoke`. Listeners run
      // synchronously in registration order, and an exception from one reaches the caller.
      for (const fn of oneWay.get(channel) ?? []) fn(eventFrom(page, frameUrl === undefined ? page.getURL() : frameUrl), ...args);
    },
    /** Creates a window through the runtime and gives it a loaded page at `url`. */
    openWindow(url = 'app://bundle/index.html'): FakeWindow {
      runtime.windows.create({} as WindowOptions);
      // `create` is typed as returning the runtime's window interface, so the concrete fake is
      // fetched from the end of the list, where `create` has just pushed it.
      const w = windows[windows.length - 1];
      w.webContents.url = url;
      return w;
    },
    /** Channels registered so far, in order. */
    channelOrder: () => calls.filter((c) => c.what === 'ipc.handle' || c.what === 'ipc.on').map((c) => c.args[0] as string),
  };
}

export type FakeRuntime = ReturnType<typeof createFakeRuntime>;
