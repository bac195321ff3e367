// The library mirror's writer: `library.json` and one `projects/<id>/project.json` per project in
// the folder granted under "library.projects". Best effort: a run that cannot write ends quietly.
import { collectProjectAssetIds, collectTaskAssetIds } from '../assets/assetRefs';
import { getAssetRecords } from '../assets/assetRows';
import { assetScopeValid, projectAssetScope } from '../assets/assetSourceScope';
import { pickPageFields, projectKindFor } from '../canvas/pages';
import { db } from '../db/database';
import { isTransientProjectName, mirrorSourceIdFor } from '../library/projectLibrary';
import type { CanvasDoc } from '../records/canvasDoc';
import type { ProjectRecord } from '../records/projectRecord';
import { getStoredDirectory, projectLibraryDirKey, queryDirPermission, type FolderHandleLike, type WritableFileStream } from './fsAccess';
import { setLibraryMirrorWriter } from './libraryMirror';
import { extensionForMime } from './mediaExtensions';
import { MULTIPAGE_PROJECT_FORMAT, linkedAssetMeta, taskForFile } from './projectFormat';
import { SOURCE_ACCOUNT_MISMATCH } from './projectWriter';
import { protectLinkedSourceAssets } from './projectSource';

export interface LibraryMirrorResult {
  ok: boolean;
  projects: number;
  assets: number;
  bytesWritten: number;
  reason?: 'not-set' | 'permission' | 'unavailable';
}

interface MirrorFolder extends FolderHandleLike {
  getDirectoryHandle?: (name: string, options?: { create?: boolean }) => Promise<MirrorFolder>;
}

const nothing = (ok: boolean, reason?: LibraryMirrorResult['reason']): LibraryMirrorResult => ({ ok, projects: 0, assets: 0, bytesWritten: 0, ...(reason ? { reason } : {}) });

export async function ensureSubdirectory(folder: MirrorFolder, name: string): Promise<MirrorFolder> {
  if (typeof folder.getDirectoryHandle !== 'function') throw new Error('directory api unavailable');
  return folder.getDirectoryHandle(name, { create: true });
}

/** Creates or replaces the file; the bytes written. */
export async function writeFileIn(folder: FolderHandleLike, name: string, content: string | Blob): Promise<number> {
  const blob = typeof content === 'string' ? new Blob([content], { type: 'application/json' }) : content;
  const handle = await folder.getFileHandle(name, { create: true });
  if (typeof handle.createWritable !== 'function') throw new Error('file cannot be written');
  const stream: WritableFileStream = await handle.createWritable();
  try {
    await stream.write(blob);
    await stream.close();
  } catch (error) {
    await stream.abort?.().catch(() => undefined);
    throw error;
  }
  return blob.size;
}

export async function writeLibraryMirrorProject(folder: MirrorFolder, project: ProjectRecord, doc: CanvasDoc): Promise<LibraryMirrorResult> {
  const scope = projectAssetScope(doc, false);
  if (!assetScopeValid(scope)) throw new Error(SOURCE_ACCOUNT_MISMATCH);
  const projectFolder = await ensureSubdirectory(await ensureSubdirectory(folder, 'projects'), project.id);
  const tasks = (await db.tasks.where('projectId').equals(project.id).toArray()).map(taskForFile);
  const ids = [...collectTaskAssetIds(tasks, collectProjectAssetIds(doc.nodes ?? []))];
  const assets: Record<string, unknown>[] = [];
  for await (const [id, row] of getAssetRecords(ids, scope)) {
    if (row) assets.push({ ...linkedAssetMeta(row), file: `assets/${id}.${extensionForMime(row.mime)}` });
  }
  await protectLinkedSourceAssets(mirrorSourceIdFor(project.id), ids);
  const file = {
    format: projectKindFor(doc) === MULTIPAGE_PROJECT_FORMAT ? 'brovanta-library-multipage-project' : 'brovanta-library-project',
    version: 3,
    projectId: project.id,
    name: project.name,
    createdAt: project.createdAt,
    savedAt: Date.now(),
    doc: { id: doc.id, nodes: doc.nodes, edges: doc.edges, viewport: doc.viewport, ...pickPageFields(doc), updatedAt: doc.updatedAt },
    assets,
    tasks,
  };
  const bytesWritten = await writeFileIn(projectFolder, 'project.json', JSON.stringify(file, null, 2));
  return { ok: true, projects: 1, assets: assets.length, bytesWritten };
}

export async function writeLibraryIndex(folder: FolderHandleLike): Promise<void> {
  const projects = (await db.projects.toArray())
    .filter((p) => !isTransientProjectName(p.name))
    .map((p) => ({ id: p.id, name: p.name, createdAt: p.createdAt, updatedAt: p.updatedAt, folder: `projects/${p.id}` }));
  await writeFileIn(folder, 'library.json', JSON.stringify({ format: 'brovanta-library', version: 1, updatedAt: Date.now(), projects }, null, 2));
}

/** The mirror folder when it can hold sub-folders and read-write is granted. */
async function grantedLibraryFolder(): Promise<{ folder: MirrorFolder | null; stored: boolean }> {
  const stored = (await getStoredDirectory(projectLibraryDirKey)) as MirrorFolder | null;
  if (!stored || typeof stored.getDirectoryHandle !== 'function') return { folder: null, stored: !!stored };
  try {
    const { state } = await queryDirPermission(projectLibraryDirKey);
    return { folder: state === 'granted' ? stored : null, stored: true };
  } catch {
    return { folder: null, stored: true };
  }
}

export async function syncLibraryMirror(projectId: string, docId: string): Promise<LibraryMirrorResult> {
  const { folder, stored } = await grantedLibraryFolder();
  if (!folder) return nothing(false, stored ? 'permission' : 'not-set');
  const project = await db.projects.get(projectId);
  const doc = await db.docs.get(docId);
  if (!project || !doc) return nothing(false, 'unavailable');
  if (isTransientProjectName(project.name)) return nothing(true);
  const result = await writeLibraryMirrorProject(folder, project, doc);
  await writeLibraryIndex(folder);
  return result;
}

/** Runs the mirror after each database save of a project; it writes only while its folder is granted. */
export function installLibraryMirror(): void {
  setLibraryMirrorWriter(async (projectId, docId) => {
    await syncLibraryMirror(projectId, docId);
  });
}
