/*
 * Loads the preload script against a mocked electron module and checks the bridge it exposes to
 * the page. The mock records each exposed object, invoke, send and listener in one shared state,
 * and load resets the records and imports the script afresh. Tests then call bridge members and
 * compare the recorded traffic, or use push to play the main process sending an event. The last
 * test builds the bridge directly, without electron.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { BRIDGE_MEMBERS, DIRTY_STATE_CHANNEL, FILE_PATH_RESOLVED_CHANNEL, INVOKE_CHANNELS, PRESENCE_WATCH_CHANNEL, PUSH_CHANNELS } from './bridge-contract';

type Listener = (event: unknown, ...args: unknown[]) => void;
/**
 * vi.mock is moved above the imports, so the state its factory uses must be created through
 * vi.hoisted or it would not exist yet.
 */
const electron = vi.hoisted(() => {
  const state = {
    exposed: new Map<string, unknown>(),
    invokes: [] as { channel: string; args: unknown[] }[],
    sends: [] as { channel: string; args: unknown[] }[],
    listeners: new Map<string, Set<Listener>>(),
    // Looked up on each call, so a test can swap in another answer after the bridge has loaded.
    pathForFile: (_f: unknown): string => '/picked/a.png',
    invokeFails: new Set<string>(),
  };
  return {
    state,
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => void state.exposed.set(key, api) },
    ipcRenderer: {
      // The call is recorded before it can fail, so a rejected invoke still appears in the list.
      invoke: async (channel: string, ...args: unknown[]) => {
        state.invokes.push({ channel, args });
        if (state.invokeFails.has(channel)) throw new Error(`No handler registered for '${channel}'`);
        return `answer:${channel}`;
      },
      send: (channel: string, ...args: unknown[]) => void state.sends.push({ channel, args }),
      on: (channel: string, l: Listener) => {
        if (!state.listeners.has(channel)) state.listeners.set(channel, new Set());
        state.listeners.get(channel)!.add(l);
      },
      removeListener: (channel: string, l: Listener) => void state.listeners.get(channel)?.delete(l),
    },
    webUtils: { getPathForFile: (f: unknown) => state.pathForFile(f) },
  };
});
vi.mock('electron', () => ({ contextBridge: electron.contextBridge, ipcRenderer: electron.ipcRenderer, webUtils: electron.webUtils }));

/**
 * Hands over an event object first, as ipcRenderer does, so a bridge that leaked it to the page
 * would fail. The set is copied first, so a listener may unsubscribe during delivery.
 */
const push = (channel: string, ...args: unknown[]) => {
  for (const l of [...(electron.state.listeners.get(channel) ?? [])]) l({ sender: 'ipc' }, ...args);
};

/**
 * Without resetModules the second import would come from the cache and expose nothing. The records
 * are emptied before the import, so what a test sees stems from its own load.
 */
async function load() {
  vi.resetModules();
  electron.state.exposed.clear();
  electron.state.invokes.length = 0;
  electron.state.sends.length = 0;
  electron.state.listeners.clear();
  await import('./preload');
  return electron.state.exposed.get('brovantaDesktop') as Record<string, (...a: unknown[]) => unknown> & { platform?: string };
}

beforeEach(() => {
  electron.state.invokeFails.clear();
});

describe('preload', () => {
  test('exposes exactly the bridge members in order, and nothing else', async () => {
    const bridge = await load();
    // Exactly one global key may reach the page.
    expect([...electron.state.exposed.keys()]).toEqual(['brovantaDesktop']);
    // Comparing arrays checks the order as well as the names.
    expect(Object.keys(bridge)).toEqual([...BRIDGE_MEMBERS]);
    // A fixed count, so adding or removing a member has to be a deliberate change here too.
    expect(Object.keys(bridge)).toHaveLength(68);
    expect(bridge.platform).toBe(process.platform);
    expect(bridge.canvasPagesVersion).toBe(1);
  });

  test('every invoke member sends its arguments unchanged to its own channel', async () => {
    const bridge = await load();
    const bytes = new Uint8Array([1, 2, 3]);
    for (const [member, channel] of Object.entries(INVOKE_CHANNELS)) {
      // This member turns its second argument into a boolean, so it cannot pass the
      // unchanged-arguments check; it has its own test below.
      if (member === 'prepareLinkedProjectFile') continue;
      electron.state.invokes.length = 0;
      expect(await bridge[member]('a', bytes, 3)).toBe(`answer:${channel}`);
      expect(electron.state.invokes).toEqual([{ channel, args: ['a', bytes, 3] }]);
    }
    const used = new Set([
      ...Object.values(INVOKE_CHANNELS),
      PRESENCE_WATCH_CHANNEL,
      DIRTY_STATE_CHANNEL,
      FILE_PATH_RESOLVED_CHANNEL,
      ...Object.values(PUSH_CHANNELS),
    ]);
    // A set drops duplicates, so two members sharing a channel by mistake would lower this number.
    expect(used.size).toBe(67);
  });

  // Only the value true itself is sent as true; truthy values such as 1 or "yes" become false.
  test.each([
    [true, true],
    [1, false],
    ['yes', false],
    [undefined, false],
  ])('prepareLinkedProjectFile sends multiPage %j as %j', async (given, sent) => {
    const bridge = await load();
    await bridge.prepareLinkedProjectFile('/p.brovanta', given);
    expect(electron.state.invokes).toEqual([{ channel: 'prepare-linked-project-file', args: ['/p.brovanta', sent] }]);
  });

  test('a missing handler rejects the member’s promise', async () => {
    const bridge = await load();
    electron.state.invokeFails.add('app-version');
    // The rejection must reach the page's promise and not turn into an undefined answer.
    await expect(bridge.getAppVersion()).rejects.toThrow(/No handler/);
  });

  test('notifyDirtyState is one-way', async () => {
    const bridge = await load();
    // No promise comes back, because the state goes out by send and no reply is expected.
    expect(bridge.notifyDirtyState(true)).toBeUndefined();
    expect(electron.state.sends).toEqual([{ channel: DIRTY_STATE_CHANNEL, args: [true] }]);
  });

  test('subscriptions pass the payload alone and unsubscribe only their own listener', async () => {
    const bridge = await load();
    const a = vi.fn();
    const b = vi.fn();
    const offA = bridge.onUpdateStatus(a) as () => void;
    bridge.onUpdateStatus(b);
    push('update-status', { state: 'checking' });
    // Removing the first listener must not touch the second, which alone receives the "none"
    // status.
    offA();
    push('update-status', { state: 'none' });
    // One inner array per call with exactly one argument: the payload arrived and the event object
    // did not.
    expect(a.mock.calls).toEqual([[{ state: 'checking' }]]);
    expect(b.mock.calls).toEqual([[{ state: 'checking' }], [{ state: 'none' }]]);
    const exit = vi.fn();
    bridge.onConfirmExitRequest(exit);
    push('confirm-exit-request', 'ignored');
    // Called once with no arguments, so even a payload that was sent is dropped for this event.
    expect(exit.mock.calls).toEqual([[]]);
    const open = vi.fn();
    bridge.onOpenProject(open);
    push('open-project', { fileName: 'a.brovanta' });
    expect(open.mock.calls).toEqual([[{ fileName: 'a.brovanta' }]]);
  });

  test('presence: the first subscriber starts the clock, the last stops it, double unsubscribe is harmless', async () => {
    const bridge = await load();
    // Collects the on and off switches sent so far, in order.
    const watches = () => electron.state.invokes.filter((i) => i.channel === PRESENCE_WATCH_CHANNEL).map((i) => i.args[0]);
    const tick = vi.fn();
    const off1 = bridge.onDevicePresenceTick(tick) as () => void;
    const off2 = bridge.onDevicePresenceTick(() => {}) as () => void;
    // Two subscriptions but one switch-on: the second subscriber joins a clock that already runs.
    expect(watches()).toEqual([true]);
    push('device-presence-tick', 'x');
    expect(tick.mock.calls).toEqual([[]]);
    off1();
    // If the second call were counted again, the count would reach zero and stop the clock while
    // the other subscriber still needs it.
    off1();
    expect(watches()).toEqual([true]);
    off2();
    expect(watches()).toEqual([true, false]);
  });

  test('a failing presence watch is swallowed', async () => {
    const bridge = await load();
    electron.state.invokeFails.add(PRESENCE_WATCH_CHANNEL);
    const off = bridge.onDevicePresenceTick(() => {}) as () => void;
    off();
    // Waits one timer turn so that an unhandled rejection from either switch would surface while
    // the test runs and fail it.
    await new Promise((r) => setTimeout(r, 0));
  });

  test('getPathForFile answers null instead of failing or for in-memory files; a found path is reported for its grant', async () => {
    const bridge = await load();
    expect(bridge.getPathForFile({})).toBe('/picked/a.png');
    // The found path is reported one way by send, so the member can answer at once without a
    // promise.
    expect(electron.state.sends).toEqual([{ channel: FILE_PATH_RESOLVED_CHANNEL, args: ['/picked/a.png'] }]);
    electron.state.pathForFile = () => '';
    expect(bridge.getPathForFile({})).toBeNull();
    electron.state.pathForFile = () => {
      throw new Error('not a file');
    };
    expect(bridge.getPathForFile({})).toBeNull();
    expect(electron.state.invokes).toEqual([]);
    // Still the single report from the first call: an empty path and a thrown error are not
    // reported.
    expect(electron.state.sends).toHaveLength(1);
  });
});

// The electron channels are replaced by plain functions and no process information is given. The
// platform key must then be absent, not merely undefined, while the other members keep their
// order.
test('without process information the bridge loads without platform and works', async () => {
  const { createDesktopBridge } = await import('./bridge');
  const calls: string[] = [];
  const bridge = createDesktopBridge({ invoke: async (c) => void calls.push(c), send: () => {}, on: () => {}, removeListener: () => {} });
  expect('platform' in bridge).toBe(false);
  expect(Object.keys(bridge)).toEqual(BRIDGE_MEMBERS.filter((m) => m !== 'platform'));
  await bridge.getDeviceName();
  expect(calls).toEqual(['device-name']);
});
