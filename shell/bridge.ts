// Builds the `brovantaDesktop` object from the page-side messaging alone. The preload
// installs it in the window's main frame; the desktop test harness builds the same object.
import {
  BRIDGE_MEMBERS,
  CANVAS_PAGES_VERSION,
  DIRTY_STATE_CHANNEL,
  INVOKE_CHANNELS,
  PRESENCE_WATCH_CHANNEL,
  PUSH_CHANNELS,
  type BrovantaDesktop,
  type Unsubscribe,
} from './bridge-contract';

export type BridgeListener = (event: unknown, ...args: unknown[]) => void;

/** The page side of the messaging with the shell. */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: BridgeListener): void;
  removeListener(channel: string, listener: BridgeListener): void;
}

export interface BridgeOptions {
  platform?: string;
  getPathForFile?: (file: File) => string;
}

const NO_ARGUMENT = new Set<string>(['onConfirmExitRequest', 'onDevicePresenceTick']);

export function createDesktopBridge(ipc: BridgeIpc, opts: BridgeOptions = {}): BrovantaDesktop {
  let devicePresenceSubscribers = 0;

  const subscribe = (member: string, channel: string, cb: (...a: unknown[]) => void): Unsubscribe => {
    const listener: BridgeListener = NO_ARGUMENT.has(member) ? () => cb() : (_e, payload) => cb(payload);
    ipc.on(channel, listener);
    return () => ipc.removeListener(channel, listener);
  };

  const presence = (cb: () => void): Unsubscribe => {
    const off = subscribe('onDevicePresenceTick', PUSH_CHANNELS.onDevicePresenceTick, cb);
    devicePresenceSubscribers += 1;
    if (devicePresenceSubscribers === 1) ipc.invoke(PRESENCE_WATCH_CHANNEL, true).catch(() => {});
    let done = false;
    return () => {
      // Only the first call counts, so a double unsubscribe cannot stop another subscriber's clock.
      if (done) return;
      done = true;
      off();
      devicePresenceSubscribers -= 1;
      if (devicePresenceSubscribers === 0) ipc.invoke(PRESENCE_WATCH_CHANNEL, false).catch(() => {});
    };
  };

  const bridge: Record<string, unknown> = {};
  for (const member of BRIDGE_MEMBERS) {
    if (member === 'platform') {
      if (opts.platform !== undefined) bridge.platform = opts.platform;
    } else if (member === 'canvasPagesVersion') {
      bridge.canvasPagesVersion = CANVAS_PAGES_VERSION;
    } else if (member === 'onDevicePresenceTick') {
      bridge[member] = presence;
    } else if (member === 'notifyDirtyState') {
      bridge[member] = (dirty: boolean) => void ipc.send(DIRTY_STATE_CHANNEL, dirty);
    } else if (member === 'getPathForFile') {
      bridge[member] = (file: File) => {
        try {
          return opts.getPathForFile?.(file) || null;
        } catch {
          return null;
        }
      };
    } else if (member === 'prepareLinkedProjectFile') {
      bridge[member] = (projectPath: unknown, multiPage: unknown) =>
        ipc.invoke(INVOKE_CHANNELS.prepareLinkedProjectFile, projectPath, multiPage === true);
    } else if (member in PUSH_CHANNELS) {
      const channel = PUSH_CHANNELS[member as keyof typeof PUSH_CHANNELS];
      bridge[member] = (cb: (...a: unknown[]) => void) => subscribe(member, channel, cb);
    } else {
      const channel = INVOKE_CHANNELS[member as keyof typeof INVOKE_CHANNELS];
      bridge[member] = (...args: unknown[]) => ipc.invoke(channel, ...args);
    }
  }
  return bridge as unknown as BrovantaDesktop;
}
