// The one lease that every flow replacing the open canvas takes first. A second switch
// while one runs is refused (not queued); a screen with unsaved work (the director desk)
// answers its close question first, then an open layered-editor session with work that
// must stay refuses the switch.
import { useUIStore } from './uiStore';

/** Releases the lease; only its first call has an effect. */
export type CanvasSwitchLease = () => void;

type EditorSessionProbe = () => unknown;
/** Answers whether its screen must stay open (true refuses the switch). */
type BusyCheck = () => Promise<boolean>;

interface BusyEntry {
  check: BusyCheck;
  /** Asked only while an editor session is open. */
  editor: boolean;
}

let editorSessionProbe: EditorSessionProbe = () => undefined;
const busyChecks: BusyEntry[] = [];
let switchInProgress = false;
let leaseInForce: CanvasSwitchLease | null = null;
const listeners = new Set<(inProgress: boolean) => void>();

function setSwitchInProgress(value: boolean): void {
  if (switchInProgress === value) return;
  switchInProgress = value;
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch {
      // A listener's failure must not block the switch.
    }
  }
}

function makeLease(): CanvasSwitchLease {
  let released = false;
  const lease: CanvasSwitchLease = () => {
    if (released) return;
    released = true;
    if (leaseInForce === lease) leaseInForce = null;
    setSwitchInProgress(false);
  };
  return lease;
}

export async function acquireCanvasSwitch(): Promise<CanvasSwitchLease | null> {
  if (switchInProgress) return null;
  const lease = makeLease();
  leaseInForce = lease;
  setSwitchInProgress(true);
  try {
    for (const entry of busyChecks.filter((e) => !e.editor)) {
      if (await mustStay(entry.check)) {
        lease();
        return null;
      }
    }
    const session = editorSessionProbe();
    if (!session) return lease;
    const editorChecks = busyChecks.filter((e) => e.editor);
    let busy = editorChecks.length === 0;
    for (const entry of editorChecks) if (!busy) busy = await mustStay(entry.check);
    const after = editorSessionProbe();
    if (busy || (after && after !== session)) {
      useUIStore.getState().showLocalToast('editorCloseBeforeSwitch');
      lease();
      return null;
    }
    return lease;
  } catch (error) {
    lease();
    throw error;
  }
}

async function mustStay(check: BusyCheck): Promise<boolean> {
  try {
    return (await check()) !== false;
  } catch {
    return true;
  }
}

export function ownsCanvasSwitch(lease: CanvasSwitchLease | null | undefined): boolean {
  return !!lease && lease === leaseInForce && switchInProgress;
}

export function isCanvasSwitchInProgress(): boolean {
  return switchInProgress;
}

export function onCanvasSwitchChange(listener: (inProgress: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function setEditorSessionProbe(probe: EditorSessionProbe | null | undefined): void {
  editorSessionProbe = probe ?? (() => undefined);
}

function addBusyCheck(entry: BusyEntry, first: boolean): () => void {
  if (first) busyChecks.unshift(entry);
  else busyChecks.push(entry);
  return () => {
    const at = busyChecks.indexOf(entry);
    if (at >= 0) busyChecks.splice(at, 1);
  };
}

/** The editor's check, asked while an editor session is open; with none registered an open session refuses. */
export function registerEditorBusyCheck(check: BusyCheck): () => void {
  return addBusyCheck({ check, editor: true }, false);
}

/** A screen's check, asked before the editor's on every switch; a refusal shows no message (the screen asked the user). */
export function registerScreenBusyCheck(check: BusyCheck): () => void {
  return addBusyCheck({ check, editor: false }, true);
}

export function isEditorSessionOpen(): boolean {
  return !!editorSessionProbe();
}
