// The workbench side of the layered editor: binds a frame to the open session with a token, opens
// the session's document, runs one host operation at a time, closes sessions (asking about unsaved
// changes, also before the application quits), freezes a session whose account or canvas changed
// (the lost state), hides the editor behind the canvas, and keeps a reset frame for the next session
// until it has been idle too long. Its view's store is in editorHostView.ts; opening a session's
// document in editorOpen.ts.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { nodePageId } from '../core/canvas/model';
import { isCanvasSwitchInProgress, onCanvasSwitchChange, registerEditorBusyCheck } from '../core/canvasSwitch';
import { getDesktopBridge } from '../core/desktopBridge';
import { useUIStore } from '../core/uiStore';
import { isTextField } from '../ui/overlayLayers';
import { EDITOR_EXIT_REQUEST_EVENT } from '../canvas/shellWiring';
import { platformEnabled } from '../services/platform/config';
import { useAuthStore } from '../services/platform/authStore';
import { useSettingsStore } from '../services/settingsStore';
import { editorOrigin } from './editorConfig';
import { editorAccountDigest, isAccountChanged, isCanvasContextChanged, isEditorSessionCurrent } from './editorContext';
import {
  EDITOR_TEXTS,
  asEditorStatus,
  dispatchEditorAction,
  editorDocumentIdentity,
  isEditorDocumentChanged,
  isValidEditorMessage,
  newEditorToken,
  readEditorStatus,
  type EditorDocumentIdentity,
  type EditorInbound,
  type EditorPanelAction,
  type EditorSelection,
} from './editorProtocol';
import { createEditorRequestChannel, type EditorRequestChannel, type SendEditorRequest } from './editorRequests';
import { createEditorRetireController, createPresetWarningGate, type PresetWarningGate, type RetireController } from './editorRetire';
import { useEditorSessionStore, type EditorSession } from './editorSession';
import { HOST_TEXTS, initialHostView, setView, useEditorHostView, view } from './editorHostView';
import { openEditorDocumentWithFallback, pollEditorStatus, sleep } from './editorOpen';

const LOG = '[editor-host]';

export const IDLE_RETIRE_MS = 300_000;
export const IDLE_RETRY_MS = 30_000;
const STATUS_TIMEOUT_MS = 2_000;
const PRESET_FLUSH_MS = 3_000;

const sessionStore = () => useEditorSessionStore.getState();
export type CloseChoice = 'save' | 'discard' | 'cancel';

export interface CloseDecision {
  changed: boolean;
  blocked: boolean;
  onBlocked(): void;
  ask(): Promise<CloseChoice>;
  save(): Promise<void>;
}

/** Answers whether to close: blocked stays open, unchanged closes, changed asks. */
export async function confirmEditorClose(decision: CloseDecision): Promise<boolean> {
  if (decision.blocked) {
    decision.onBlocked();
    return false;
  }
  const choice: CloseChoice = decision.changed ? await decision.ask() : 'discard';
  if (choice === 'cancel') return false;
  if (choice === 'save') await decision.save();
  return true;
}

/** A host operation that the editor panel or the toolbar starts. */
export interface HostOperations {
  sendDocument(host: EditorHost): Promise<void>;
  sendSelection(host: EditorHost): Promise<void>;
  savePsd(host: EditorHost): Promise<void>;
  saveLostPsd(host: EditorHost): Promise<void>;
  /** The hidden-mode toolbar's insertion of canvas images. */
  insertImages?(host: EditorHost): Promise<void>;
  /** The generative fill: runs (keeps the editor open), starts afresh with each session, and learns each ready binding. */
  fillRunning?(): boolean;
  sessionChanged?(): void;
  ready?(digest: string): void;
}

let activeHost: EditorHost | null = null;

/** The mounted host, for the operations that run inside it. */
export function currentEditorHost(): EditorHost | null {
  return activeHost;
}

export class EditorHost {
  token = '';
  readyToken = '';
  boundSession: EditorSession | null = null;
  initSent = false;
  digest = '';
  frameReusable = false;
  retiring = false;
  retireGeneration = 0;
  savedIdentity: EditorDocumentIdentity | null = null;
  loggedOutDuringSession = false;
  unfinishedDiscarded = false;
  readonly channel: EditorRequestChannel;
  private frame: HTMLIFrameElement | null = null;
  private frameEverReady = false;
  private closing = false;
  private bindRun = 0;
  private openRun = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private stops: (() => void)[] = [];
  private readonly retirer: RetireController;
  private readonly presetGate: PresetWarningGate;
  private readonly operations: HostOperations;
  /** A generative fill runs (the fill keeps the editor open). */
  fillRunning(): boolean {
    return this.operations.fillRunning?.() ?? false;
  }

  selection(): EditorSelection | null {
    return view().selection;
  }

  documentLoaded(): boolean {
    return view().documentLoaded;
  }

  constructor(operations: HostOperations) {
    this.operations = operations;
    this.channel = createEditorRequestChannel({
      frameWindow: () => this.frameWindow(),
      token: () => this.token,
      lost: () => view().lost,
      retiring: () => this.retiring,
    });
    this.presetGate = createPresetWarningGate({
      show: () => useUIStore.getState().showLocalToast('selviPresetsUnsaved'),
      deferred: () => this.loggedOutDuringSession || (platformEnabled && useAuthStore.getState().status !== 'authenticated'),
      signedIn: () => useAuthStore.getState().status === 'authenticated',
      onSignInChange: (listener) => useAuthStore.subscribe((s, p) => s.status !== p.status && listener()),
    });
    this.retirer = createEditorRetireController({
      flush: () => this.flushEditorPresets(),
      warn: () => this.presetGate.warn(),
      destroy: () => this.resetEditorFrame(),
      release: () => {
        this.loggedOutDuringSession = false;
        setView({ retireHidden: false });
      },
      active: () => sessionStore().session !== null,
    });
  }

  readonly send: SendEditorRequest = (action, options) => this.channel.send(action, options);

  start(): void {
    activeHost = this;
    useEditorHostView.setState({ ...initialHostView(), switching: isCanvasSwitchInProgress() });
    const onMessage = (event: MessageEvent) => this.onMessage(event);
    const onBlur = () => this.onWindowBlur();
    const onKey = (event: KeyboardEvent) => this.onKeyDown(event);
    const onExit = () => this.onExitRequest();
    window.addEventListener('message', onMessage);
    window.addEventListener('blur', onBlur);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener(EDITOR_EXIT_REQUEST_EVENT, onExit);
    this.stops.push(
      () => window.removeEventListener('message', onMessage),
      () => window.removeEventListener('blur', onBlur),
      () => window.removeEventListener('keydown', onKey, true),
      () => window.removeEventListener(EDITOR_EXIT_REQUEST_EVENT, onExit),
      useAuthStore.subscribe((next, previous) => {
        if (!isAccountChanged(next, previous)) return;
        if (previous.status === 'authenticated' && next.status !== 'authenticated' && (view().frameMounted || sessionStore().session)) {
          this.loggedOutDuringSession = true;
        }
        void this.enterLostState();
      }),
      useCanvasStore.subscribe((next, previous) => {
        if (isCanvasContextChanged(next, previous)) void this.enterLostState();
      }),
      registerEditorBusyCheck(() => this.busyCheck()),
      onCanvasSwitchChange((inProgress) => setView({ switching: inProgress })),
      useEditorSessionStore.subscribe((next, previous) => {
        if (next.session !== previous.session) this.onSessionChange(next.session);
        if (next.hidden !== previous.hidden || next.session !== previous.session) this.syncSelectedImage();
      }),
      useCanvasStore.subscribe((next, previous) => {
        if (next.nodes !== previous.nodes || next.activePageId !== previous.activePageId) this.syncSelectedImage();
      }),
      useSettingsStore.subscribe((next, previous) => {
        if (next.theme !== previous.theme) this.postBusyAndTheme();
      }),
      useEditorHostView.subscribe((next, previous) => {
        if (next.hostBusy !== previous.hostBusy || next.documentLoaded !== previous.documentLoaded) this.postBusyAndTheme();
      }),
    );
    this.syncBinding();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.clearIdleTimer();
    this.presetGate.dispose();
    this.channel.failPending(EDITOR_TEXTS.closed);
    this.bindRun += 1;
    this.openRun += 1;
    if (activeHost === this) activeHost = null;
  }

  // ---- frame ----

  attachFrame(element: HTMLIFrameElement | null): void {
    this.frame = element;
  }

  frameWindow(): Window | null {
    return this.frame?.contentWindow ?? null;
  }

  private post(message: Record<string, unknown>): boolean {
    const target = this.frameWindow();
    if (!target) return false;
    try {
      target.postMessage(message, editorOrigin);
      return true;
    } catch (error) {
      console.warn(LOG, 'post failed', error instanceof Error ? error.message : String(error));
      return false;
    }
  }

  private hostOrigin(): string {
    return location.protocol === 'app:' ? 'app://bundle' : location.origin;
  }

  /** The frame element of a generation finished loading. */
  onFrameLoad(generation: number): void {
    if (generation !== view().frameGeneration) return;
    const session = sessionStore().session;
    if (!session || this.boundSession !== session || !isEditorSessionCurrent(session)) return;
    if (!this.token || this.retiring || !this.frameWindow()) return;
    if (this.post({ type: 'velmora-init', hostOrigin: this.hostOrigin(), token: this.token, accountKey: this.digest })) this.initSent = true;
  }

  private syncBinding(): void {
    if (this.retiring) return;
    const session = sessionStore().session;
    if (!session || this.boundSession === session) return;
    const run = ++this.bindRun;
    const signedIn = useAuthStore.getState().status === 'authenticated';
    editorAccountDigest(session.account, signedIn).then(
      (digest) => {
        if (run !== this.bindRun || this.retiring || sessionStore().session !== session || !isEditorSessionCurrent(session)) return;
        this.bind(session, digest);
      },
      () => {
        if (sessionStore().session === session && isEditorSessionCurrent(session)) setView({ statusText: HOST_TEXTS.digestFailed });
      },
    );
  }

  private bind(session: EditorSession, digest: string): void {
    if (!view().frameMounted) {
      this.digest = digest;
      this.token = newEditorToken();
      this.boundSession = session;
      this.initSent = false;
      this.readyToken = '';
      this.frameEverReady = false;
      setView({ frameMounted: true, frameGeneration: view().frameGeneration + 1 });
      return;
    }
    if (!this.frameReusable) return;
    const previous = this.token;
    this.digest = digest;
    this.token = newEditorToken();
    this.frameReusable = false;
    this.boundSession = session;
    this.readyToken = '';
    this.post({ type: 'velmora-reinit', token: previous, nextToken: this.token });
  }

  // ---- messages ----

  private onMessage(event: MessageEvent): void {
    if (!isValidEditorMessage(event, this.frameWindow(), this.token)) return;
    const message = event.data as EditorInbound;
    if (message.type !== 'velmora-response' && (this.retiring || view().lost || isCanvasSwitchInProgress())) return;
    const session = sessionStore().session;
    switch (message.type) {
      case 'velmora-selection':
        if (session) setView({ selection: message.value });
        return;
      case 'velmora-ready':
        this.readyToken = this.token;
        this.frameEverReady = true;
        this.operations.ready?.(this.digest);
        this.postBusyAndTheme();
        void this.runEditorOpenSequence();
        return;
      case 'velmora-action':
        if (!session || sessionStore().hidden || !view().documentLoaded || view().hostBusy) return;
        this.onPanelAction(message.action);
        return;
      case 'velmora-activity':
        if (session) sessionStore().setDirty(true);
        return;
      case 'velmora-escape':
        if (session && !sessionStore().hidden) void this.requestEditorClose();
        return;
      case 'velmora-response':
        this.channel.takeReply(message);
        return;
    }
  }

  private onPanelAction(action: EditorPanelAction): void {
    const session = sessionStore().session;
    const token = this.token;
    const showFailure = (error: unknown) => {
      if (session && this.canDeliverEditorResult(session, token)) setView({ statusText: errorText(error, EDITOR_TEXTS.failed) });
    };
    dispatchEditorAction(action, {
      sendToCanvas: () => void this.operations.sendDocument(this).catch(showFailure),
      savePsd: () => void this.operations.savePsd(this).catch(showFailure),
      sendSelection: () => void this.operations.sendSelection(this).catch(showFailure),
      close: () => void this.requestEditorClose(),
      backToCanvas: () => this.hideEditor(),
    });
  }

  private postBusyAndTheme(): void {
    if (!this.readyToken || this.readyToken !== this.token) return;
    const { hostBusy, documentLoaded } = view();
    this.post({ type: 'velmora-busy', token: this.token, busy: hostBusy || !documentLoaded });
    this.post({ type: 'velmora-theme', token: this.token, theme: useSettingsStore.getState().theme === 'dark' ? 'dark' : 'light' });
  }

  // ---- checks ----

  canDeliverEditorResult(session: EditorSession, token: string): boolean {
    return !!this.frameWindow() && !!token && token === this.token && !this.retiring && sessionStore().session === session && isEditorSessionCurrent(session);
  }

  /** The delivery check of a flow that started with this session and token. */
  checkFor(session: EditorSession, token: string): () => void {
    return () => {
      if (!this.canDeliverEditorResult(session, token)) throw new Error(HOST_TEXTS.sessionChanged);
    };
  }

  async runHostOperation<T>(operation: () => Promise<T>): Promise<T> {
    if (view().hostBusy) throw new Error(EDITOR_TEXTS.busy);
    setView({ hostBusy: true });
    try {
      return await operation();
    } finally {
      setView({ hostBusy: false });
    }
  }

  async recordSavedIdentity(session: EditorSession, token: string, identity: EditorDocumentIdentity | null): Promise<void> {
    const check = this.checkFor(session, token);
    check();
    await this.send('setSavedRevision', { timeoutMs: STATUS_TIMEOUT_MS, saved: identity });
    check();
    this.savedIdentity = identity;
  }

  setStatusText(text: string): void {
    setView({ statusText: text });
  }

  // ---- opening ----

  private async runEditorOpenSequence(): Promise<void> {
    const session = sessionStore().session;
    if (!session || this.retiring || !this.readyToken || this.readyToken !== this.token) return;
    const run = ++this.openRun;
    const token = this.token;
    const cancelled = () => run !== this.openRun;
    const check = this.checkFor(session, token);
    try {
      check();
      setView({ statusText: HOST_TEXTS.preparing });
      await pollEditorStatus(this.send, check, cancelled);
      if (cancelled()) return;
      if (!isEditorSessionCurrent(session)) throw new Error(HOST_TEXTS.contextChanged);
      setView({ statusText: HOST_TEXTS.opening });
      await openEditorDocumentWithFallback(session, this.send, check);
      check();
      if (session.patch) {
        await this.send('placePatch', { name: '回贴.png', bytes: session.patch.bytes, rect: session.patch.rect });
        check();
        await this.recordSavedIdentity(session, token, null);
      } else {
        const status = await this.send('status', { timeoutMs: STATUS_TIMEOUT_MS });
        check();
        await this.recordSavedIdentity(session, token, editorDocumentIdentity(status));
      }
      check();
      if (cancelled()) return;
      setView({ documentLoaded: true, statusText: '' });
    } catch (error) {
      if (!cancelled() && this.canDeliverEditorResult(session, token)) setView({ statusText: errorText(error, HOST_TEXTS.loadFailed) });
    }
  }

  // ---- closing ----

  async requestEditorClose(exitAfter = false): Promise<void> {
    if (isCanvasSwitchInProgress() || view().lost || this.closing) return;
    this.closing = true;
    try {
      await this.closeEditorSession(exitAfter);
    } finally {
      this.closing = false;
    }
  }

  private async closeEditorSession(exitAfter: boolean): Promise<void> {
    const session = sessionStore().session;
    if (!session) return;
    if (!this.initSent || !this.token || !this.frameWindow()) {
      if (sessionStore().session !== session) return;
      sessionStore().close();
      this.resetEditorFrame();
      setView({ statusText: HOST_TEXTS.loading });
      if (exitAfter) this.continueExit();
      return;
    }
    const token = this.token;
    const busyAtStart = view().hostBusy;
    const check = this.checkFor(session, token);
    const documentWasOpen = view().documentLoaded;
    const cancelClose = () => this.send('cancelClose', { timeoutMs: STATUS_TIMEOUT_MS }).then(
      () => undefined,
      () => undefined,
    );
    let unfinished = false;
    try {
      check();
      let status = undefined as Awaited<ReturnType<typeof readEditorStatus>>;
      let frozen = false;
      if (documentWasOpen) {
        status = await readEditorStatus(() => this.send('beginClose', { timeoutMs: STATUS_TIMEOUT_MS }));
        check();
        unfinished = status?.unfinishedEdit === true;
        frozen = !!status && !unfinished;
        if (!unfinished) setView({ statusText: '' });
      }
      const changed = busyAtStart || view().hostBusy || isEditorDocumentChanged(this.savedIdentity, status);
      const close = await confirmEditorClose({
        changed,
        blocked: unfinished,
        onBlocked: () => setView({ statusText: HOST_TEXTS.unfinishedEdit }),
        ask: () => useUIStore.getState().confirmUnsavedChanges(HOST_TEXTS.closeQuestion, { primary: '发回并关闭', secondary: '不保存', cancel: '取消' }),
        save: async () => {
          check();
          if (!frozen) {
            const again = await readEditorStatus(() => this.send('beginClose', { timeoutMs: STATUS_TIMEOUT_MS }));
            check();
            if (!again) throw new Error(HOST_TEXTS.cannotFreeze);
            if (again.unfinishedEdit) throw new Error(HOST_TEXTS.unfinishedEdit);
            frozen = true;
          }
          await this.operations.sendDocument(this);
          check();
        },
      });
      check();
      if (!close) {
        if (!unfinished) await cancelClose();
        return;
      }
      if (view().hostBusy) {
        await cancelClose();
        setView({ statusText: EDITOR_TEXTS.busy });
        return;
      }
    } catch (error) {
      if (this.canDeliverEditorResult(session, token)) {
        await cancelClose();
        if (this.canDeliverEditorResult(session, token)) setView({ statusText: errorText(error, HOST_TEXTS.sendFailed) });
      }
      return;
    }
    if (documentWasOpen) {
      try {
        await this.runHostOperation(() => this.send('reset'));
        check();
        this.frameReusable = true;
      } catch {
        if (!this.canDeliverEditorResult(session, token)) return;
        await cancelClose();
        setView({ statusText: HOST_TEXTS.closeFailed });
        return;
      }
    }
    try {
      check();
    } catch {
      return;
    }
    this.savedIdentity = null;
    setView({ documentLoaded: false, statusText: HOST_TEXTS.loading });
    sessionStore().close();
    if (!documentWasOpen) void this.retireEditorFrame(true);
    if (exitAfter) this.continueExit();
  }

  private continueExit(): void {
    if (useCanvasStore.getState().exportDirty) {
      useUIStore.getState().setExitConfirmOpen(true);
      return;
    }
    const bridge = getDesktopBridge();
    if (typeof bridge?.confirmExit === 'function') void Promise.resolve(bridge.confirmExit('exit')).catch(() => undefined);
  }

  private onExitRequest(): void {
    if (!sessionStore().session || view().lost) return;
    sessionStore().setHidden(false);
    void this.requestEditorClose(true);
  }

  // ---- keys, focus and hidden mode ----

  private onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Escape' || !sessionStore().session) return;
    if (isCanvasSwitchInProgress() || sessionStore().hidden) return;
    if (view().lost) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    if (event.isComposing || event.keyCode === 229 || isTextField(event.target) || useUIStore.getState().confirm) return;
    event.preventDefault();
    event.stopPropagation();
    if (this.frameWindow() && this.token && !this.retiring) this.post({ type: 'velmora-host-escape', token: this.token });
    else void this.requestEditorClose();
  }

  private onWindowBlur(): void {
    // Focus moving into the frame is the user starting to work in the editor.
    setTimeout(() => {
      if (!sessionStore().session || isCanvasSwitchInProgress()) return;
      if (this.frame && document.activeElement === this.frame) sessionStore().setDirty(true);
    }, 0);
  }

  private hideEditor(): void {
    this.frame?.blur();
    if (document.activeElement === this.frame) (document.activeElement as HTMLElement | null)?.blur();
    sessionStore().setHidden(true);
  }

  returnToEditor(): void {
    sessionStore().setHidden(false);
    setView({ hiddenToolbarText: '' });
    if (sessionStore().session && view().documentLoaded && !view().lost) {
      void this.send('status', { timeoutMs: STATUS_TIMEOUT_MS }).catch(() => undefined);
    }
  }

  /** While hidden, whether a selected image node lies on the active page (the toolbar offers insertion). */
  private syncSelectedImage(): void {
    const store = sessionStore();
    let value = false;
    if (store.session && store.hidden) {
      const { nodes, activePageId } = useCanvasStore.getState();
      value = nodes.some((n) => n.selected && n.data.kind === 'image' && nodePageId(n) === activePageId);
    }
    if (store.hasSelectedImage !== value) store.setHasSelectedImage(value);
  }

  setHiddenToolbarText(text: string): void {
    setView({ hiddenToolbarText: text });
  }

  // ---- canvas-switch guard ----

  private async busyCheck(): Promise<boolean> {
    const session = sessionStore().session;
    if (!session) return false;
    const show = () => sessionStore().setHidden(false);
    if (view().lost || !view().documentLoaded || view().hostBusy || this.fillRunning()) {
      show();
      return true;
    }
    let status;
    try {
      status = await this.send('status', { timeoutMs: STATUS_TIMEOUT_MS });
    } catch (error) {
      show();
      throw error;
    }
    const stay = view().lost || this.fillRunning() || sessionStore().session !== session || isEditorDocumentChanged(this.savedIdentity, status) || asEditorStatus(status)?.unfinishedEdit === true;
    if (stay) show();
    return stay;
  }

  // ---- lost state ----

  async enterLostState(): Promise<void> {
    if (view().lost) return;
    const session = sessionStore().session;
    if (!session) {
      await this.retireEditorFrame(true);
      return;
    }
    this.unfinishedDiscarded = false;
    setView({ lost: true, lostMessage: '' });
    sessionStore().setHidden(false);
    sessionStore().setDirty(true);
    this.frame?.blur();
    const busyAtEntry = view().hostBusy;
    const status = await readEditorStatus(() => this.send('beginClose', { timeoutMs: STATUS_TIMEOUT_MS }));
    if (view().lost && sessionStore().session === session && !busyAtEntry && status && !status.unfinishedEdit && !isEditorDocumentChanged(this.savedIdentity, status)) {
      sessionStore().close();
      setView({ lost: false, lostMessage: '' });
      await this.retireEditorFrame(true);
    }
  }

  discardLostSession(): void {
    setView({ lost: false, lostMessage: '' });
    sessionStore().close();
    void this.retireEditorFrame(true);
  }

  async saveLostSessionPsd(): Promise<void> {
    try {
      await this.runHostOperation(() => this.operations.saveLostPsd(this));
    } catch {
      if (view().lost) setView({ lostMessage: HOST_TEXTS.lostSaveFailed });
    }
  }

  // ---- retiring ----

  async retireEditorFrame(forced: boolean): Promise<void> {
    if (!view().frameMounted) {
      if (forced) {
        this.loggedOutDuringSession = false;
        this.resetEditorFrame();
      }
      return;
    }
    if (forced) setView({ retireHidden: true });
    this.retiring = true;
    this.channel.failPending(EDITOR_TEXTS.closed, true);
    try {
      await this.retirer.retire(forced);
    } finally {
      this.retiring = false;
      this.retireGeneration += 1;
      this.openRun += 1;
      this.syncBinding();
    }
  }

  private async flushEditorPresets(): Promise<boolean> {
    // A frame that never took a token has stored nothing.
    if (!this.frameEverReady) return true;
    const reply = this.send('presetFlush', { timeoutMs: PRESET_FLUSH_MS }).catch(() => null);
    const timer = sleep(PRESET_FLUSH_MS).then(() => null);
    const answer = await Promise.race([reply, timer]);
    return !!answer && answer.pending === 0 && answer.failed === 0;
  }

  resetEditorFrame(): void {
    this.savedIdentity = null;
    this.frameReusable = false;
    this.token = '';
    this.initSent = false;
    this.boundSession = null;
    this.readyToken = '';
    this.frameEverReady = false;
    this.frame = null;
    this.openRun += 1;
    this.clearIdleTimer();
    setView({ frameMounted: false, frameGeneration: view().frameGeneration + 1, documentLoaded: false });
    this.channel.failPending(EDITOR_TEXTS.closed);
  }

  // ---- session changes and the idle frame ----

  private onSessionChange(session: EditorSession | null): void {
    this.openRun += 1;
    setView({ selection: null });
    this.operations.sessionChanged?.();
    if (session) {
      this.clearIdleTimer();
      this.syncBinding();
      return;
    }
    setView({ hiddenToolbarText: '' });
    if (view().frameMounted && this.frameReusable) this.scheduleIdleRetire(IDLE_RETIRE_MS);
  }

  private clearIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private scheduleIdleRetire(delay: number): void {
    this.clearIdleTimer();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (sessionStore().session || !this.frameReusable || !view().frameMounted) return;
      void this.retireEditorFrame(false).then(() => {
        if (!sessionStore().session && this.frameReusable && view().frameMounted) this.scheduleIdleRetire(IDLE_RETRY_MS);
      });
    }, delay);
  }
}

function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}
