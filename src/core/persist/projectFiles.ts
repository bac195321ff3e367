// The project-file operations the canvas store calls. Writing canvas files is the file code's job:
// it installs its writer here; without one there is no remembered file and nothing can be written.
import { db } from '../db/database';
import { whenDefaultCanvasLoaded } from './projectOpen';

export interface SaveProjectOptions {
  /** Leave the project's recovery marker open; the caller closes it later. */
  deferRecoveryClose?: boolean;
}

/** Resolves to the written file's name, or nothing when nothing was written; never rejects. */
export type ProjectFileSaver = (saveAs: boolean, onFailure?: (code: string) => void, options?: SaveProjectOptions) => Promise<string | undefined>;
export type RememberedFileSync = (projectId: string, docId: string, projectName: string) => Promise<void>;

let saver: ProjectFileSaver | null = null;
let remembered: RememberedFileSync | null = null;

export function setProjectFileSaver(next: ProjectFileSaver | null): void {
  saver = next;
}

/** Whether a project-file writer is installed, so that a save can write a file. */
export function hasProjectFileSaver(): boolean {
  return saver !== null;
}

export function setRememberedFileSync(next: RememberedFileSync | null): void {
  remembered = next;
}

/** Saves the canvas to its project file; without a file writer nothing is written. */
export async function saveCurrentProject(saveAs = false, onFailure?: (code: string) => void, options?: SaveProjectOptions): Promise<string | undefined> {
  // A save asked for while the page still starts waits for the file code.
  if (!saver) await whenDefaultCanvasLoaded();
  if (!saver) return undefined;
  try {
    return await saver(saveAs, onFailure, options);
  } catch {
    return undefined;
  }
}

export function saveCurrentProjectForExit(onFailure?: (code: string) => void): Promise<string | undefined> {
  return saveCurrentProject(false, onFailure);
}

/** Rewrites the project's remembered canvas file when it has one; may reject. */
export async function syncRememberedProjectFile(projectId: string, docId: string, projectName: string): Promise<void> {
  if (remembered) await remembered(projectId, docId, projectName);
}

export const PROJECT_HANDLE_PREFIXES = {
  file: 'project.file.',
  images: 'project.images.',
  dir: 'project.dir.',
  source: 'project.source.',
} as const;

export const GLOBAL_DIR_KEYS = { images: 'dir.images', project: 'dir.project' } as const;

/** Gives the project the remembered default folders as its own, where it has none yet. */
export async function migrateProjectDirKeys(projectId: string): Promise<void> {
  if (!projectId) return;
  try {
    await db.transaction('rw', db.handles, async () => {
      const pairs: [string, string][] = [
        [GLOBAL_DIR_KEYS.images, PROJECT_HANDLE_PREFIXES.images + projectId],
        [GLOBAL_DIR_KEYS.project, PROJECT_HANDLE_PREFIXES.dir + projectId],
      ];
      for (const [from, to] of pairs) {
        const global = await db.handles.get(from);
        if (!global || (await db.handles.get(to))) continue;
        await db.handles.put({ key: to, handle: global.handle });
      }
    });
  } catch {
    // Folder permissions are asked again on first use.
  }
}

/** Forgets a remembered file or folder handle. */
export async function clearStoredDirectory(key: string): Promise<void> {
  await db.handles.delete(key);
}
