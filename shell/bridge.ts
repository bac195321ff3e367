// Builds the `brovantaDesktop` object from the page-side messaging alone. The preload
// installs it in the window's main frame; the desktop test harness builds the same object.
import {
  BRIDGE_MEMBERS,
  CANVAS_PAGES_VERSION,
  DIRTY_STATE_CHANNEL,
  FILE_PATH_RESOLVED_CHANNEL,
  INVOKE_CHANNELS,
  PRESENCE_WATCH_CHANNEL,
  PUSH_CHANNELS,
  type BrovantaDesktop,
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

export interface BridgeTables {
  members: readonly string[];
  invoke: Readonly<Record<string, string>>;
  push: Readonly<Record<string, string>>;
  dirtyChannel: string;
  filePathResolvedChannel: string;
  presenceWatchChannel: string;
  canvasPagesVersion: number;
}

export const BRIDGE_TABLES: BridgeTables = {
  members: BRIDGE_MEMBERS,
  invoke: INVOKE_CHANNELS,
  push: PUSH_CHANNELS,
  dirtyChannel: DIRTY_STATE_CHANNEL,
  filePathResolvedChannel: FILE_PATH_RESOLVED_CHANNEL,
  presenceWatchChannel: PRESENCE_WATCH_CHANNEL,
  canvasPagesVersion: CANVAS_PAGES_VERSION,
};

/**
 * The bridge from its tables. Self-contained on purpose (it reads nothing outside its
 * parameters), so the test harness can install this very function in a browser page.
 */
export function buildDesktopBridge(ipc: BridgeIpc, opts: BridgeOptions, tables: BridgeTables): Record<string, unknown> {
  const noArgument = ['onConfirmExitRequest', 'onDevicePresenceTick'];
  let devicePresenceSubscribers = 0;

  const subscribe = (member: string, channel: string, cb: (...a: unknown[]) => void) => {
    const listener: BridgeListener = noArgument.includes(member) ? () => cb() : (_e, payload) => cb(payload);
    ipc.on(channel, listener);
    return () => ipc.removeListener(channel, listener);
  };

  const presence = (cb: () => void) => {
    const off = subscribe('onDevicePresenceTick', tables.push.onDevicePresenceTick, cb);
    devicePresenceSubscribers += 1;
    if (devicePresenceSubscribers === 1) ipc.invoke(tables.presenceWatchChannel, true).catch(() => {});
    let done = false;
    return () => {
      // Only the first call counts, so a double unsubscribe cannot stop another subscriber's clock.
      if (done) return;
      done = true;
      off();
      devicePresenceSubscribers -= 1;
      if (devicePresenceSubscribers === 0) ipc.invoke(tables.presenceWatchChannel, false).catch(() => {});
    };
  };

  const bridge: Record<string, unknown> = {};
  for (const member of tables.members) {
    if (member === 'platform') {
      if (opts.platform !== undefined) bridge.platform = opts.platform;
    } else if (member === 'canvasPagesVersion') {
      bridge.canvasPagesVersion = tables.canvasPagesVersion;
    } else if (member === 'onDevicePresenceTick') {
      bridge[member] = presence;
    } else if (member === 'notifyDirtyState') {
      bridge[member] = (dirty: boolean) => void ipc.send(tables.dirtyChannel, dirty);
    } else if (member === 'getPathForFile') {
      bridge[member] = (file: File) => {
        let path: string | null = null;
        try {
          path = (opts.getPathForFile && opts.getPathForFile(file)) || null;
        } catch {
          return null;
        }
        if (path) ipc.send(tables.filePathResolvedChannel, path);
        return path;
      };
    } else if (member === 'prepareLinkedProjectFile') {
      const channel = tables.invoke[member];
      bridge[member] = (projectPath: unknown, multiPage: unknown) => ipc.invoke(channel, projectPath, multiPage === true);
    } else if (member in tables.push) {
      const channel = tables.push[member];
      bridge[member] = (cb: (...a: unknown[]) => void) => subscribe(member, channel, cb);
    } else {
      const channel = tables.invoke[member];
      bridge[member] = (...args: unknown[]) => ipc.invoke(channel, ...args);
    }
  }
  return bridge;
}

export function createDesktopBridge(ipc: BridgeIpc, opts: BridgeOptions = {}): BrovantaDesktop {
  return buildDesktopBridge(ipc, opts, BRIDGE_TABLES) as unknown as BrovantaDesktop;
}
