// The browser keeps the bytes of a blob until the page's garbage collector has dropped every
// object that stands for it, and once too many bytes are kept it breaks the blobs made next (a
// database write of such a blob fails). The page's collector knows nothing of those bytes, so a
// page that makes blobs in bulk can run far ahead of it. Content made in bulk therefore waits for
// room under a budget of bytes made and not yet dropped; while it waits, a large throwaway buffer
// (memory the collector does count) asks the collector to run.

const BUDGET = 256 * 1024 * 1024;
const NUDGE_BYTES = 32 * 1024 * 1024;
const WAIT_MS = 20;

let held = 0;
let registry: FinalizationRegistry<number> | null | undefined;
let wake: (() => void) | null = null;

function tracking(): FinalizationRegistry<number> | null {
  if (registry === undefined) {
    registry =
      typeof FinalizationRegistry === 'function'
        ? new FinalizationRegistry<number>((size) => {
            held -= size;
            wake?.();
          })
        : null;
  }
  return registry;
}

/**
 * Waits until blobs of `bytes` more fit the budget; a run larger than the budget waits for the
 * rest to go. `onWait` hears once that it has to wait (whoever holds blobs should let go).
 */
export async function roomForBlobs(bytes: number, onWait?: () => void): Promise<void> {
  if (!tracking()) return;
  if (held > 0 && held + bytes > BUDGET) onWait?.();
  while (held > 0 && held + bytes > BUDGET) {
    new Uint8Array(new ArrayBuffer(NUDGE_BYTES))[0] = 1;
    await new Promise<void>((resolve) => {
      wake = resolve;
      setTimeout(resolve, WAIT_MS);
    });
    wake = null;
  }
}

/** Counts the blob against the budget until the collector drops it; answers it. */
export function heldBlob(blob: Blob): Blob {
  const tracker = tracking();
  if (tracker && blob.size > 0) {
    held += blob.size;
    tracker.register(blob, blob.size);
  }
  return blob;
}
