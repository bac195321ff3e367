// Shortcut texts of the page, written for the platform the desktop shell reports.
import { getDesktopBridge } from '../core/desktopBridge';

/** True only inside the desktop shell on macOS; a plain browser is never treated as one. */
export function isMacDesktop(): boolean {
  return getDesktopBridge()?.platform === 'darwin';
}

/** "⌘S" / "⇧⌘Z" on macOS, "Ctrl+S" / "Ctrl+Shift+Z" elsewhere. */
export function shortcutLabel(key: string, shift = false, mac: boolean = isMacDesktop()): string {
  if (mac) return `${shift ? '⇧' : ''}⌘${key}`;
  return `Ctrl+${shift ? 'Shift+' : ''}${key}`;
}
