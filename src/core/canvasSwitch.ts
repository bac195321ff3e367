// The one lease that every flow replacing the open canvas takes first. A second switch
// while one runs is refused (not queued), and an open layered-editor session with work
// that must stay refuses the switch.
import { useUIStore } from './uiStore';

/** Releases the lease; only its first call has an effect. */
export type CanvasSwitchLease = () => void;

type EditorSessionProbe = () => unknown;
type EditorBusyCheck = () => Promise<boolean>;

let editorSessionProbe: EditorSessionProbe = () => undefined;
let editorBusyCheck: EditorBusyCheck | null = null;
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
    const session = editorSessionProbe();
    if (!session) return lease;
    const check = editorBusyCheck;
    let busy = true;
    if (check) {
      try {
        busy = (await check()) !== false;
      } catch {
        busy = true;
      }
    }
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

export function registerEditorBusyCheck(check: EditorBusyCheck): () => void {
  editorBusyCheck = check;
  return () => {
    if (editorBusyCheck === check) editorBusyCheck = null;
  };
}

export function isEditorSessionOpen(): boolean {
  return !!editorSessionProbe();
}
