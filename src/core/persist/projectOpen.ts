// Opening projects handed over by the shell at start-up and dropped on the window. The sequencing
// lives here; reading and importing a project is the project-file code's, installed with
// `setProjectFileOpener`.
import type { ProjectFileMeta } from '../../../shell/bridge-contract';
import { bridgeMember, getDesktopBridge } from '../desktopBridge';
import { useUIStore } from '../uiStore';

const LOG = '[project-open]';

export interface ProjectFileOpener {
  /** Opens a project or archive the shell announced; reports its own failures. */
  openAnnounced(meta: ProjectFileMeta): Promise<void>;
  /** Opens a dropped canvas file whose disk path is known. */
  openDropped(file: File, filePath: string): Promise<void>;
  /** Unpacks and opens a dropped portable archive. */
  openDroppedPortable(file: File, filePath: string | null): Promise<void>;
}

let opener: ProjectFileOpener | null = null;

export function setProjectFileOpener(next: ProjectFileOpener | null): void {
  opener = next;
}

// The start-up load of the canvas store and of the file code; every open (and a save with no file
// writer yet) waits for it, so that a project handed over by the shell never races the start-up
// reset of the canvas and a file dropped before the file code is installed still opens.
let defaultCanvasLoad: Promise<unknown> = Promise.resolve();

export function setDefaultCanvasLoad(load: Promise<unknown>): void {
  defaultCanvasLoad = load;
}

export function whenDefaultCanvasLoaded(): Promise<void> {
  return defaultCanvasLoad.then(
    () => undefined,
    () => undefined,
  );
}

// Opens run one after another in the order the shell announced them. The shell may announce the
// project it holds both by a push and by its answer to getPendingProject; a file already waiting
// in the queue is not queued twice.
let openChain: Promise<void> = Promise.resolve();
const queuedPaths = new Set<string>();

function openAnnounced(meta: ProjectFileMeta | null | undefined): void {
  if (!meta || typeof meta !== 'object' || typeof meta.filePath !== 'string') return;
  if (queuedPaths.has(meta.filePath)) return;
  queuedPaths.add(meta.filePath);
  openChain = openChain
    .then(() => whenDefaultCanvasLoaded())
    .then(async () => {
      if (!opener) {
        console.warn(LOG, 'no project opener installed; not opened:', meta.fileName);
        return;
      }
      console.info(LOG, 'opening:', meta.fileName);
      await opener.openAnnounced(meta);
    })
    .catch((error: unknown) => {
      console.warn(LOG, 'open failed', error instanceof Error ? error.message : String(error));
    })
    // The same file announced again while it still waits or is still opening opens once.
    .finally(() => queuedPaths.delete(meta.filePath));
}

/** With the shell: listens for its open requests and opens the project it holds, after the start-up load. */
export async function openPendingProjects(): Promise<void> {
  if (!getDesktopBridge()) return;
  const subscribe = bridgeMember('onOpenProject');
  if (subscribe) {
    try {
      subscribe((meta) => openAnnounced(meta));
    } catch (error) {
      console.warn(LOG, 'open requests not subscribed', error);
    }
  }
  const pending = bridgeMember('getPendingProject');
  if (!pending) return;
  try {
    openAnnounced(await pending());
  } catch (error) {
    console.warn(LOG, 'pending project not read', error);
  }
}

function droppedPath(file: File): string | null {
  const lookup = bridgeMember('getPathForFile');
  if (!lookup) return null;
  try {
    const path = lookup(file);
    return typeof path === 'string' && path !== '' ? path : null;
  } catch {
    return null;
  }
}

let dropInFlight = false;

async function runDrop(work: () => Promise<void>): Promise<void> {
  if (dropInFlight) return;
  dropInFlight = true;
  try {
    await work();
  } catch (error) {
    console.warn(LOG, 'dropped project not opened', error instanceof Error ? error.message : String(error));
  } finally {
    dropInFlight = false;
  }
}

/** False unless the file is a canvas file; else true once the drop was handled. */
export async function openDroppedProject(file: File): Promise<boolean> {
  if (!/\.brovanta$/i.test(file.name)) return false;
  await runDrop(async () => {
    const path = droppedPath(file);
    if (!path) {
      useUIStore.getState().showLocalToast('projectPath');
      return;
    }
    await whenDefaultCanvasLoaded();
    if (!opener) {
      console.warn(LOG, 'no project opener installed; dropped project ignored');
      return;
    }
    await opener.openDropped(file, path);
  });
  return true;
}

/** False unless the file is a portable archive; else true once the drop was handled. */
export async function openDroppedPortableProject(file: File): Promise<boolean> {
  if (!/\.brovantapack$/i.test(file.name)) return false;
  await runDrop(async () => {
    if (!bridgeMember('importPortableProject')) {
      useUIStore.getState().showToast('当前版本无法读取这个便携包，请更新客户端后重试', 'info');
      return;
    }
    await whenDefaultCanvasLoaded();
    if (!opener) {
      console.warn(LOG, 'no project opener installed; dropped archive ignored');
      return;
    }
    await opener.openDroppedPortable(file, droppedPath(file));
  });
  return true;
}
