// Plain-text clipboard writes and true window full screen for the calling page.
import type { GuardedHandle, ShellClipboard, WindowFactory } from '../runtime';

export function registerWindowServices(opts: { handle: GuardedHandle; clipboard: ShellClipboard; windows: WindowFactory }): void {
  opts.handle('clip-write-text', (_e, text: unknown) => {
    opts.clipboard.writeText(text == null ? '' : String(text));
    return true;
  });

  opts.handle('window-fullscreen-set', (event, fullscreen: unknown) => {
    const win = opts.windows.fromContents(event.sender);
    if (!win || win.isDestroyed()) return false;
    const flag = Boolean(fullscreen);
    win.setFullScreen(flag);
    // Not every system reports entering full screen, so tell the page at once.
    win.webContents.send('window-fullscreen-changed', flag);
    return true;
  });
}
