// Export stages and import of portable archives around the archive module: a stage is a
// fresh temp folder the page writes a package into; an import unpacks beside the archive.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import { lstat, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import nodePath from 'node:path';
import type { PortableStage, ProjectFileMeta } from './bridge-contract';
import type { ProjectPackageIO } from './projectPackage';
import type { GuardedHandle, ShellDialog, ShellWindow } from './runtime';

/**
 * Marks the stage folders; ending a stage refuses to delete a folder whose name does not start
 * with it.
 */
export const STAGE_PREFIX = 'velmora-portable-';
export const IMPORT_MISSING = '归档包不存在或无法读取';
export const IMPORT_FAILED = '归档包无法导入，请检查文件是否完整、所在文件夹是否可写';

export interface ProjectCanvasEntry {
  project: string;
  canvas: string;
  kind: 'file' | 'package';
}

/** The project path rules the portable steps rely on. */
export interface ProjectPathRules {
  validateProjectPath(value: unknown): string | null;
  validatePortablePath(value: unknown): string | null;
  /** Null when nothing resolves; throws (after its error box) for a package with two entries. */
  resolveProjectCanvasPath(value: unknown): Promise<ProjectCanvasEntry | null>;
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The time stamp is optional but must be whole: "_20250101_123456" is cut off with the marker,
 * while "a_便携包_2025_1" keeps its full name.
 */
const PORTABLE_SUFFIX = /(?:_便携包|（便携包）)(?:_\d{8}_\d{6})?$/;

/** The package an archive unpacks into: beside it, named after it less the export suffix. */
export function importedPackageBase(archivePath: string): string {
  // The extension is cut by length, not by text, so ".BROVANTAPACK" works as well. The path must
  // already be validated, or other characters would be lost.
  const base = nodePath.basename(archivePath);
  const stem = base.slice(0, base.length - '.brovantapack'.length).replace(PORTABLE_SUFFIX, '') || '导入工程';
  return nodePath.join(nodePath.dirname(archivePath), `${stem}.brovanta`);
}

/**
 * Counts up from 2 until a name is free. The name is not reserved, so the caller should use it
 * soon.
 */
export async function importedPackageCopyTarget(base: string): Promise<string> {
  const stem = base.slice(0, base.length - '.brovanta'.length);
  for (let n = 2; ; n++) {
    const candidate = `${stem}_导入副本_${n}.brovanta`;
    if (!(await exists(candidate))) return candidate;
  }
}

/**
 * Name and path describe the project, but size is that of its canvas entry. Rejects if that entry
 * has vanished.
 */
export async function packageMeta(entry: ProjectCanvasEntry): Promise<ProjectFileMeta> {
  const st = await stat(entry.canvas);
  return { fileName: nodePath.basename(entry.project), filePath: entry.project, size: st.size, kind: entry.kind };
}

export interface PortableChannelDeps {
  handle: GuardedHandle;
  io: ProjectPackageIO;
  rules: ProjectPathRules;
  dialog: Pick<ShellDialog, 'showMessageBox'>;
  mainWindow: () => ShellWindow | null;
  tempDir: () => string;
  randomUUID?: () => string;
}

export function registerPortableChannels(deps: PortableChannelDeps): { stageCount(): number } {
  const { handle, io, rules } = deps;
  const randomUUID = deps.randomUUID ?? nodeRandomUUID;
  // Stage id to the temp folder that holds the stage. The page gets the id and the inner package
  // path, and only the id can end the stage.
  const portableProjectStages = new Map<string, string>();

  handle('begin-portable-project-stage', async (): Promise<PortableStage> => {
    const id = randomUUID();
    const root = await mkdtemp(nodePath.join(deps.tempDir(), STAGE_PREFIX));
    const projectPath = nodePath.join(root, 'export.brovanta');
    await mkdir(projectPath);
    portableProjectStages.set(id, root);
    return { id, projectPath };
  });

  handle('end-portable-project-stage', async (_e, id: unknown) => {
    const key = String(id ?? '');
    const root = portableProjectStages.get(key);
    if (!root) return false;
    // Only ever remove a folder this shell made directly in the temp folder.
    if (nodePath.dirname(root) !== nodePath.resolve(deps.tempDir()) || !nodePath.basename(root).startsWith(STAGE_PREFIX)) return false;
    // Removed from disk before the id is forgotten: if rm fails, the call rejects and the page can
    // try again with the same id.
    await rm(root, { recursive: true, force: true });
    portableProjectStages.delete(key);
    return true;
  });

  handle('pack-project-package', async (_e, projectPath: unknown, portablePath: unknown) => {
    // Rejects for a package with two entries; an unresolved project, a single canvas file or a bad
    // target gives null below.
    const entry = await rules.resolveProjectCanvasPath(projectPath);
    const target = rules.validatePortablePath(portablePath);
    if (!entry || entry.kind !== 'package' || !target) return null;
    return io.pack(entry.project, target);
  });

  handle('import-portable-project', async (_e, portablePath: unknown) => {
    const archive = rules.validatePortablePath(portablePath);
    // A failing stat is folded into null, so an unreadable archive and a refused path end in the
    // same message.
    const st = archive ? await stat(archive).catch(() => null) : null;
    if (!archive || !st?.isFile()) throw new Error(IMPORT_MISSING);

    const preferred = importedPackageBase(archive);
    let target = preferred;
    if (await exists(preferred)) {
      // Only a real package leads to the question. A single file, or a folder that resolves to
      // nothing, goes straight to a copy name.
      const existing = await rules.resolveProjectCanvasPath(preferred);
      if (existing?.kind === 'package') {
        const win = deps.mainWindow();
        // A destroyed window must not be used as the dialog's parent, so null is passed instead.
        const { response } = await deps.dialog.showMessageBox(win && !win.isDestroyed() ? win : null, {
          type: 'question',
          title: '导入便携工程',
          message: '旁边已经存在同名的日常工程。',
          detail: '可以直接打开现有工程，或把便携包导入为一个新副本。',
          buttons: ['打开现有工程', '导入为副本', '取消'],
          defaultId: 0,
          cancelId: 2,
          noLink: true,
        });
        if (response === 0) return packageMeta(existing);
        // Button 2, also the answer when the box is dismissed, cancels before anything is
        // unpacked.
        if (response !== 1) return null;
      }
      target = await importedPackageCopyTarget(preferred);
    }

    // Unpacked beside the target so that the rename stays on one file system, and under a random
    // name so that a half-unpacked package never carries the final name.
    const tmp = `${target}.tmp-${randomUUID()}`;
    try {
      // A refusal by null is turned into an exception, so it shares the clean-up below with real
      // errors.
      if ((await io.extract(archive, tmp)) === null) throw new Error('extract failed');
      await rename(tmp, target);
      const entry = await rules.resolveProjectCanvasPath(target);
      return entry ? packageMeta(entry) : null;
    } catch {
      // A failed clean-up is swallowed so that the page still gets the import text.
      await rm(tmp, { recursive: true, force: true }).catch(() => {});
      throw new Error(IMPORT_FAILED);
    }
  });

  return { stageCount: () => portableProjectStages.size };
}
