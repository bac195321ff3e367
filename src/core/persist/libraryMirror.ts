// The library mirror follows every database save of the canvas, 900 ms after the last save of a
// project, one write at a time. It runs only while a mirror folder writer is installed.
export type LibraryMirrorWriter = (projectId: string, docId: string) => Promise<void>;

export const LIBRARY_MIRROR_DELAY_MS = 900;

let writer: LibraryMirrorWriter | null = null;
const timers = new Map<string, ReturnType<typeof setTimeout>>();
let chain: Promise<void> = Promise.resolve();

/** Installed by the folder code once the user has granted a mirror folder; null turns the mirror off. */
export function setLibraryMirrorWriter(next: LibraryMirrorWriter | null): void {
  writer = next;
}

export function scheduleLibraryMirror(projectId: string, docId: string): void {
  if (!writer || !projectId || !docId) return;
  const pending = timers.get(projectId);
  if (pending) clearTimeout(pending);
  timers.set(
    projectId,
    setTimeout(() => {
      timers.delete(projectId);
      chain = chain.then(async () => {
        try {
          await writer?.(projectId, docId);
        } catch {
          // Best effort: the database keeps the canvas either way.
        }
      });
    }, LIBRARY_MIRROR_DELAY_MS),
  );
}
