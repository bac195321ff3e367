// Logout from the account page against the platform peer: the unsaved-changes question, a save
// that fails, a canvas switch while the question is open, and an editor session that must stay.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../test/peers/platformPeer';
import { installFakeBridge, loadPlatform, removeFakeBridge, signInWithPeer, untilReal, usePlatformPeer, type PlatformModules } from '../../test/support/platformEnv';

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let m: PlatformModules;
let logout: typeof import('./logout');
let ui: typeof import('../core/uiStore');
let canvas: typeof import('../core/canvas/canvasStore');
let files: typeof import('../core/persist/projectFiles');
let lease: typeof import('../core/canvasSwitch');

beforeEach(async () => {
  peer = peerOf();
  peer.addAccount('leaver', 'pw-123456', 10, 'acc_leaver');
  installFakeBridge();
  m = await loadPlatform(peer.origins);
  [logout, ui, canvas, files, lease] = await Promise.all([
    import('./logout'),
    import('../core/uiStore'),
    import('../core/canvas/canvasStore'),
    import('../core/persist/projectFiles'),
    import('../core/canvasSwitch'),
  ]);
  signInWithPeer(m, peer, 'leaver');
  peer.clearRequests();
});
afterEach(() => {
  vi.unstubAllEnvs();
  removeFakeBridge();
});

const auth = () => m.auth.useAuthStore.getState();
const toastKey = () => ui.useUIStore.getState().toast?.localKey;

async function answerQuestion(choice: 'primary' | 'secondary' | 'cancel'): Promise<void> {
  await untilReal(() => ui.useUIStore.getState().confirm !== null);
  expect(ui.useUIStore.getState().confirm?.message).toBe(logout.LOGOUT_UNSAVED_MESSAGE);
  ui.useUIStore.getState().closeConfirm(choice);
}

describe('logoutWithUnsavedCheck', () => {
  test('without unsaved changes it signs out at once and clears the canvas', async () => {
    canvas.useCanvasStore.setState({ projectName: 'kept?' });
    await logout.logoutWithUnsavedCheck();
    expect(auth()).toMatchObject({ status: 'guest', account: null });
    expect(peer.requestsTo('/api/auth/logout')).toHaveLength(1);
    expect(ui.useUIStore.getState().canvasLoading).toBeNull();
  });

  test('pressing logout twice runs one logout', async () => {
    const a = logout.logoutWithUnsavedCheck();
    const b = logout.logoutWithUnsavedCheck();
    expect(b).toBe(a);
    await a;
    expect(peer.requestsTo('/api/auth/logout')).toHaveLength(1);
  });

  test.each([
    ['cancel', 'cancel', 'authenticated', 0],
    ['discard', 'secondary', 'guest', 1],
  ] as const)('unsaved changes, %s', async (_, choice, status, logouts) => {
    canvas.useCanvasStore.setState({ exportDirty: true });
    const run = logout.logoutWithUnsavedCheck();
    await answerQuestion(choice);
    await run;
    expect(auth().status).toBe(status);
    expect(peer.requestsTo('/api/auth/logout')).toHaveLength(logouts);
  });

  test('save and log out: a failing save keeps the user signed in; a written file signs out', async () => {
    canvas.useCanvasStore.setState({ exportDirty: true });
    const saves: unknown[] = [];
    files.setProjectFileSaver(async (saveAs, _onFailure, options) => {
      saves.push({ saveAs, options });
      return undefined;
    });
    let run = logout.logoutWithUnsavedCheck();
    await answerQuestion('primary');
    await run;
    expect(auth().status).toBe('authenticated');
    expect(saves).toEqual([{ saveAs: false, options: { deferRecoveryClose: true } }]);

    files.setProjectFileSaver(async () => 'plan.brovanta');
    run = logout.logoutWithUnsavedCheck();
    await answerQuestion('primary');
    await run;
    expect(auth().status).toBe('guest');
    files.setProjectFileSaver(null);
  });

  test('another canvas opened while the question is open stops the logout', async () => {
    canvas.useCanvasStore.setState({ exportDirty: true });
    const run = logout.logoutWithUnsavedCheck();
    await untilReal(() => ui.useUIStore.getState().confirm !== null);
    canvas.useCanvasStore.setState({ canvasSessionId: 'another-session' });
    ui.useUIStore.getState().closeConfirm('secondary');
    await run;
    expect(auth().status).toBe('authenticated');
    expect(toastKey()).toBe('logoutFailed');
    expect(peer.requestsTo('/api/auth/logout')).toHaveLength(0);
  });

  test('an editor session that must stay open: only the editor message', async () => {
    lease.setEditorSessionProbe(() => ({ id: 'session-1' }));
    const off = lease.registerEditorBusyCheck(async () => true);
    try {
      await logout.logoutWithUnsavedCheck();
    } finally {
      off();
      lease.setEditorSessionProbe(null);
    }
    expect(auth().status).toBe('authenticated');
    expect(toastKey()).toBe('editorCloseBeforeSwitch');
    expect(peer.requestsTo('/api/auth/logout')).toHaveLength(0);
  });

  test('an editor session that may close: the lease is held during the logout and released after', async () => {
    const session = { id: 'session-1' };
    lease.setEditorSessionProbe(() => session);
    const off = lease.registerEditorBusyCheck(async () => false);
    try {
      const run = logout.logoutWithUnsavedCheck();
      await untilReal(() => lease.isCanvasSwitchInProgress());
      await run;
    } finally {
      off();
      lease.setEditorSessionProbe(null);
    }
    expect(auth().status).toBe('guest');
    expect(lease.isCanvasSwitchInProgress()).toBe(false);
  });

  test('a stored token that cannot be cleared leaves the user signed in with the canvas kept', async () => {
    const bridge = installFakeBridge();
    bridge.clearResult = false;
    canvas.useCanvasStore.setState({ projectName: 'still here' });
    await logout.logoutWithUnsavedCheck();
    expect(auth().status).toBe('authenticated');
    expect(toastKey()).toBe('logoutFailed');
    expect(canvas.useCanvasStore.getState().projectName).toBe('still here');
  });
});
