// The page's one way to the desktop shell. Every module that talks to the shell goes
// through here, so a plain browser (no bridge) and an older shell (missing members)
// are handled the same way everywhere.
import type { BrovantaDesktop } from '../../shell/bridge-contract';


/** The bridge as the page sees it: a shell build may lack any member. */
export type DesktopBridge = Partial<BrovantaDesktop>;

type BridgeHost = { brovantaDesktop?: unknown };

/** The shell's bridge object, or null in a plain browser. */
export function getDesktopBridge(): DesktopBridge | null {
  const value = (globalThis as BridgeHost).brovantaDesktop;
  return value && typeof value === 'object' ? (value as DesktopBridge) : null;
}

/** Whether the page runs inside the desktop shell. */
export function hasDesktopBridge(): boolean {
  return getDesktopBridge() !== null;
}

/**
 * A bridge member bound to the bridge, or null when there is no bridge or this shell
 * build lacks the member. Lets callers write `const read = bridgeMember('x'); if (!read) …`.
 */
export function bridgeMember<K extends keyof BrovantaDesktop>(name: K): BrovantaDesktop[K] | null {
  const bridge = getDesktopBridge();
  if (!bridge) return null;
  const member = bridge[name];
  if (typeof member === 'function') return (member as (...args: unknown[]) => unknown).bind(bridge) as BrovantaDesktop[K];
  return member === undefined ? null : (member as BrovantaDesktop[K]);
}
