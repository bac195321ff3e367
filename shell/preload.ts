// The desktop bridge script: runs in the main window's main frame before the page's
// scripts, isolated from the page, and hands the page only the bridge's members.
import { contextBridge, ipcRenderer, webUtils } from 'electron';
import { BRIDGE_GLOBAL } from './bridge-contract';
import { createDesktopBridge } from './bridge';

function platformOrNothing(): string | undefined {
  try {
    return typeof process !== 'undefined' ? process.platform : undefined;
  } catch {
    return undefined;
  }
}

// Only the main frame gets the bridge; the editor frame and any other subframe do not.
if (typeof window === 'undefined' || window.top === window) {
  contextBridge.exposeInMainWorld(
    BRIDGE_GLOBAL,
    createDesktopBridge(
      {
        invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
        send: (channel, ...args) => ipcRenderer.send(channel, ...args),
        on: (channel, listener) => void ipcRenderer.on(channel, listener),
        removeListener: (channel, listener) => void ipcRenderer.removeListener(channel, listener),
      },
      { platform: platformOrNothing(), getPathForFile: (file) => webUtils.getPathForFile(file) },
    ),
  );
}
