// The built preload script: run as a sandboxed preload runs (a `require` that knows only
// Electron's modules), it exposes exactly the bridge; in the open page that bridge carries
// the desktop start-up, open requests, the read-back by chunks and the exit confirmation.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import vm from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { BRIDGE_GLOBAL, BRIDGE_MEMBERS, DIRTY_STATE_CHANNEL, INVOKE_CHANNELS, PUSH_CHANNELS, type BrovantaDesktop } from '../../shell/bridge-contract';
import { useBrowserSuite } from '../support/browserSuite';
import { buildDesktopLayout } from '../support/desktopBuild';
import { announcedProjects, readBackProject, startDesktopHarness, type DesktopHarness } from '../support/desktopHarness';

declare global {
  interface Window {
    brovantaDesktop?: BrovantaDesktop;
    __exitAsked?: number;
  }
}

/**
 * Each Chinese character and the check mark take three bytes in UTF-8, so the text comparison in
 * the page test also fails if the bytes were decoded in another encoding.
 */
const PROJECT_TEXT = JSON.stringify({ format: 'brovanta-project', version: 6, title: '画布 ✓' });

let tmp: string;
let preloadPath: string;
let preloadCode: string;
const suite = useBrowserSuite({});
/**
 * Kept outside the test so that afterEach can close it even when an assertion fails halfway. It
 * goes back to null so the same harness is not closed twice.
 */
let harness: DesktopHarness | null = null;

// Builds once for both groups: the sandbox tests run the script's text, while the page test hands
// its path to the harness.
beforeAll(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'preload-'));
  preloadPath = buildDesktopLayout(nodePath.join(tmp, 'out')).preload;
  preloadCode = await readFile(preloadPath, 'utf8');
  await writeFile(nodePath.join(tmp, 'a.brovanta'), PROJECT_TEXT);
  await writeFile(nodePath.join(tmp, 'b.brovantapack'), 'archive bytes');
});
afterEach(async () => {
  await harness?.close();
  harness = null;
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

type Listener = (event: unknown, ...args: unknown[]) => void;

/** Runs the built preload in a fresh context holding only what a sandboxed preload gets. */
function runSandboxed(opts: { subframe?: boolean; process?: { platform: string } }) {
  const exposed = new Map<string, Record<string, (...a: unknown[]) => unknown>>();
  const required: string[] = [];
  const invokes: { channel: string; args: unknown[] }[] = [];
  const sends: { channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<Listener>>();
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: Record<string, (...a: unknown[]) => unknown>) => void exposed.set(key, api) },
    ipcRenderer: {
      // The answer repeats the channel name, so a test can tell from the return value alone which
      // channel a bridge member used.
      invoke: async (channel: string, ...args: unknown[]) => {
        invokes.push({ channel, args });
        return `answer:${channel}`;
      },
      send: (channel: string, ...args: unknown[]) => void sends.push({ channel, args }),
      // Map.set returns the map, so the chained get yields the set just created; a channel that
      // already has listeners keeps its set.
      on: (channel: string, l: Listener) => void (listeners.get(channel) ?? listeners.set(channel, new Set()).get(channel)!).add(l),
      removeListener: (channel: string, l: Listener) => void listeners.get(channel)?.delete(l),
    },
    webUtils: { getPathForFile: () => '/picked/a.png' },
  };
  const window: Record<string, unknown> = {};
  // In a main frame window.top is the window itself. A different object here makes the script see
  // a subframe.
  window.top = opts.subframe ? {} : window;
  // Besides the language's own globals the script finds only these names. When opts.process is
  // absent the name is not defined at all, so a bare read of process would throw instead of giving
  // undefined.
  const context = vm.createContext({
    window,
    require: (name: string) => {
      // Recorded before the throw, so a refused module still shows in the list even if the script
      // catches the error.
      required.push(name);
      if (name === 'electron') return electron;
      throw new Error(`module not found: ${name}`);
    },
    ...(opts.process ? { process: opts.process } : {}),
  });
  vm.runInContext(preloadCode, context, { filename: 'preload.cjs' });
  const push = (channel: string, ...args: unknown[]) => {
    // Walks a copy, so a listener that unsubscribes while being called does not disturb the round.
    // The empty object takes the place of Electron's event argument.
    for (const l of [...(listeners.get(channel) ?? [])]) l({}, ...args);
  };
  return { exposed, required, invokes, sends, push };
}

describe('built preload', () => {
  test.each([
    { name: 'with process information', process: { platform: 'darwin' }, members: [...BRIDGE_MEMBERS], platform: 'darwin' },
    { name: 'without process information', process: undefined, members: BRIDGE_MEMBERS.filter((m) => m !== 'platform'), platform: undefined },
  ])('in the main frame $name it requires only electron and exposes exactly the bridge', async ({ process, members, platform }) => {
    const run = runSandboxed({ process });
    expect(run.required).toEqual(['electron']);
    expect([...run.exposed.keys()]).toEqual([BRIDGE_GLOBAL]);
    const bridge = run.exposed.get(BRIDGE_GLOBAL)!;
    // Compares order as well as names, which is why the case without process information filters
    // BRIDGE_MEMBERS and keeps its order.
    expect(Object.keys(bridge)).toEqual(members);
    expect((bridge as Record<string, unknown>).platform).toBe(platform);

    for (const [member, channel] of Object.entries(INVOKE_CHANNELS)) {
      // This member is not called here, so the expected channel list below filters it out in the
      // same way.
      if (member === 'prepareLinkedProjectFile') continue;
      expect(await bridge[member]('x', 2)).toBe(`answer:${channel}`);
    }
    // The calls were awaited one after another, so equal lists mean that each member called
    // invoked its own channel exactly once and in contract order.
    expect(run.invokes.map((i) => i.channel)).toEqual(Object.entries(INVOKE_CHANNELS).filter(([m]) => m !== 'prepareLinkedProjectFile').map(([, c]) => c));
    bridge.notifyDirtyState(true);
    expect(run.sends).toEqual([{ channel: DIRTY_STATE_CHANNEL, args: [true] }]);
    const seen: unknown[] = [];
    const off = bridge.onOpenProject((meta: unknown) => seen.push(meta)) as () => void;
    run.push(PUSH_CHANNELS.onOpenProject, { fileName: 'a.brovanta' });
    off();
    run.push(PUSH_CHANNELS.onOpenProject, { fileName: 'late.brovanta' });
    // Only the metadata arrives, without the event object, and nothing pushed after off() is seen.
    expect(seen).toEqual([{ fileName: 'a.brovanta' }]);
  });

  test('in a subframe it exposes nothing', () => {
    // The platform is given so that an empty result comes from the frame check and not from absent
    // process information.
    const run = runSandboxed({ subframe: true, process: { platform: 'linux' } });
    expect(run.exposed.size).toBe(0);
  });
});

describe('the open page on the built preload', () => {
  test('start-up project once, read back by chunks, a later push, then a held close that the page confirms', async () => {
    const project = nodePath.join(tmp, 'a.brovanta');
    // The page stays unopened for now, because an init script only affects documents loaded after
    // it was added.
    harness = await startDesktopHarness(suite.browser, { preload: preloadPath, args: [project], open: false });
    const announced = announcedProjects(harness);
    await harness.context.addInitScript(() => {
      window.__exitAsked = 0;
      window.brovantaDesktop?.onConfirmExitRequest(() => {
        window.__exitAsked! += 1;
        void window.brovantaDesktop?.confirmExit('exit');
      });
    });
    await harness.open();
    await harness.page.waitForSelector('[data-testid="canvas-page"] .react-flow');
    expect(await harness.page.evaluate(() => Object.keys(window.brovantaDesktop ?? {}))).toEqual([...BRIDGE_MEMBERS]);
    // The whole array is compared here and after the later push, so a second announcement of the
    // start-up project would fail the test.
    await vi.waitFor(() => expect(announced).toEqual(['a.brovanta']));

    expect(await readBackProject(harness, project)).toEqual({ again: null, isBytes: true, text: PROJECT_TEXT });

    expect(await harness.pushOpenProject(nodePath.join(tmp, 'b.brovantapack'))).toBe(true);
    await harness.flush();
    await vi.waitFor(() => expect(announced).toEqual(['a.brovanta', 'b.brovantapack']));

    await harness.page.evaluate(() => window.brovantaDesktop!.notifyDirtyState(true));
    // The flag reaches the shell asynchronously. Requesting the close before it is set could let
    // the window go without the question.
    await vi.waitFor(() => expect(harness!.shell.state.rendererDirty).toBe(true));
    harness.requestClose();
    // The request alone must not destroy the window; that happens only after the page's handler
    // has answered with confirmExit('exit').
    expect(harness.window.isDestroyed()).toBe(false);
    await harness.flush();
    await vi.waitFor(() => expect(harness!.window.isDestroyed()).toBe(true));
    // The browser page is still there after the harness window counts as destroyed, so the counter
    // can be read. One means the question was asked a single time.
    expect(await harness.page.evaluate(() => window.__exitAsked)).toBe(1);
  });
});
