// The project library: projects, their docs and templates in the local database. The database is a
// working store; every project that is neither open, recoverable nor a template is a cache.
import { db } from '../db/database';
import { docRowCache } from '../db/rowCache';
import { isTemplateId, newId } from '../ids';
import type { CanvasDoc, CanvasEdge, CanvasNode } from '../records/canvasDoc';
import type { ProjectRecord } from '../records/projectRecord';
import { DEFAULT_PAGE_ID, createDefaultViewport } from '../canvas/model';
import { pickPageFields } from '../canvas/pages';
import { RECOVERY_PREFIX, isRecoverable, noteProjectOfThisRun, parseRecoveryMarker, sweepRecoveryCaches } from './canvasRecovery';
import { holdNewProject, prepareRunCheck } from './liveRuns';

export const UNSAVED_PROJECT_NAME = '未保存工程';
export const DEFAULT_PROJECT_NAME = '未命名画布';
export const UNTITLED_PROJECT_NAMES: readonly string[] = [UNSAVED_PROJECT_NAME, DEFAULT_PROJECT_NAME];

/** A name the project has until the user or a file gives it one. */
export function isTransientProjectName(name: string | null | undefined): boolean {
  return !!name && UNTITLED_PROJECT_NAMES.includes(name);
}

function emptyDoc(projectId: string, now: number): CanvasDoc {
  return { id: newId.doc(), projectId, nodes: [], edges: [], viewport: createDefaultViewport(), updatedAt: now };
}

/**
 * `forCanvas`: the project is made for a canvas about to show it. No sweep of this page removes it
 * then, even before its first save gives it a recovery marker.
 */
export async function createProject(name?: string, options?: { forCanvas?: boolean }): Promise<{ project: ProjectRecord; doc: CanvasDoc }> {
  const now = Date.now();
  const id = newId.project();
  const doc = emptyDoc(id, now);
  const project: ProjectRecord = { id, name: name ?? UNSAVED_PROJECT_NAME, createdAt: now, updatedAt: now, docIds: [doc.id] };
  if (options?.forCanvas) {
    noteProjectOfThisRun(id);
    // Other windows learn that this one holds the project before they can see its rows.
    await holdNewProject(id);
  }
  await db.projects.put(project);
  await db.docs.put(doc);
  return { project, doc };
}

export function getProject(projectId: string): Promise<ProjectRecord | undefined> {
  return db.projects.get(projectId);
}

/** The doc as stored (shared with its other readers: not to be changed); a failed read rejects. */
export function getDoc(docId: string): Promise<CanvasDoc | undefined> {
  return docRowCache.load(docId);
}

export async function saveDoc(doc: CanvasDoc): Promise<void> {
  const saved = { ...doc, updatedAt: Date.now() };
  await docRowCache.keep(saved.id, saved, () => db.docs.put(saved));
}

export async function touchProject(projectId: string): Promise<void> {
  await db.projects.update(projectId, { updatedAt: Date.now() });
}

export async function renameProject(projectId: string, name: string): Promise<void> {
  await db.projects.update(projectId, { name, updatedAt: Date.now() });
}

export async function setProjectDisplayName(projectId: string, name: string): Promise<void> {
  const changed = await db.projects.update(projectId, { name, displayName: name, updatedAt: Date.now() });
  if (changed === 0) throw new Error('工程不存在，重命名未保存');
}

const SOURCE_KEY_PREFIX = 'project.source.';

/** Source id under which the library mirror keeps the asset list of a project it wrote. */
export function mirrorSourceIdFor(projectId: string): string {
  return `library:${projectId}`;
}

/**
 * Removes the project, its docs and tasks, the asset list the library mirror kept for it, and the
 * source id of its linked files with the asset list kept for that source, unless another project
 * shares the source (a file imported twice).
 */
export async function deleteProject(projectId: string): Promise<void> {
  await db.transaction('rw', [db.projects, db.docs, db.tasks, db.handles, db.sourceRefs], async () => {
    const project = await db.projects.get(projectId);
    if (!project) return;
    await db.docs.bulkDelete(project.docIds ?? []);
    await db.tasks.where('projectId').equals(projectId).delete();
    await db.projects.delete(projectId);
    await db.sourceRefs.delete(mirrorSourceIdFor(projectId));
    const sourceKey = SOURCE_KEY_PREFIX + projectId;
    const sourceId = ((await db.handles.get(sourceKey))?.handle as { sourceId?: unknown } | undefined)?.sourceId;
    await db.handles.delete(sourceKey);
    if (typeof sourceId !== 'string' || sourceId === '') return;
    const others = await db.handles.where('key').startsWith(SOURCE_KEY_PREFIX).toArray();
    if (others.some((row) => (row.handle as { sourceId?: unknown } | undefined)?.sourceId === sourceId)) return;
    await db.sourceRefs.delete(sourceId);
  });
}

export async function listProjects(): Promise<ProjectRecord[]> {
  return db.projects.orderBy('updatedAt').reverse().toArray();
}

export async function ensureDefaultProject(): Promise<ProjectRecord> {
  const oldest = await db.projects.orderBy('createdAt').first();
  if (oldest) return oldest;
  return (await createProject(DEFAULT_PROJECT_NAME)).project;
}

async function writeTemplate(name: string, fill: (templateId: string) => Omit<CanvasDoc, 'id' | 'projectId' | 'updatedAt'>): Promise<string> {
  const now = Date.now();
  const id = newId.template();
  const doc: CanvasDoc = { id: newId.doc(), projectId: id, ...fill(id), updatedAt: now };
  const template: ProjectRecord = { id, name, createdAt: now, updatedAt: now, docIds: [doc.id] };
  await db.projects.put(template);
  await db.docs.put(doc);
  return id;
}

export async function saveAsTemplate(projectId: string): Promise<string | undefined> {
  const project = await db.projects.get(projectId);
  if (!project) return undefined;
  const source = project.docIds[0] ? await db.docs.get(project.docIds[0]) : undefined;
  // Relinked sources stay with the project: a template is a plain copy of the canvas.
  return writeTemplate(project.name, () => ({
    nodes: structuredClone(source?.nodes ?? []),
    edges: structuredClone(source?.edges ?? []),
    viewport: source?.viewport ? { ...source.viewport } : createDefaultViewport(),
    ...(source ? structuredClone(pickPageFields(source)) : {}),
  }));
}

export async function saveSelectionAsTemplate(name: string, nodes: CanvasNode[], edges: CanvasEdge[]): Promise<string> {
  return writeTemplate(name, () => ({
    nodes: nodes.map((n) => ({ ...n, data: { ...n.data, pageId: DEFAULT_PAGE_ID } }) as CanvasNode),
    edges: edges.map((e) => ({ ...e })),
    viewport: createDefaultViewport(),
  }));
}

export async function listTemplates(): Promise<ProjectRecord[]> {
  const rows = await listProjects();
  return rows.filter((p) => isTemplateId(p.id));
}

export function deleteTemplate(templateId: string): Promise<void> {
  return deleteProject(templateId);
}

export function sweepCachedProjects(currentProjectId?: string | null, keepAssetIds?: Iterable<string>): Promise<number> {
  return sweepRecoveryCaches(currentProjectId ?? undefined, keepAssetIds);
}

export async function sweepEmptyUntitledProjects(): Promise<number> {
  const judge = await prepareRunCheck();
  return db.transaction('rw', db.projects, db.docs, db.handles, async () => {
    const runs = await judge();
    let count = 0;
    for (const project of await db.projects.toArray()) {
      if (isTemplateId(project.id) || project.name !== DEFAULT_PROJECT_NAME) continue;
      if (runs.holderElsewhere(project.id)) continue;
      const first = project.docIds[0] ? await db.docs.get(project.docIds[0]) : undefined;
      if (first && ((first.nodes?.length ?? 0) > 0 || (first.edges?.length ?? 0) > 0)) continue;
      if (first) await db.docs.delete(first.id);
      await db.projects.delete(project.id);
      count++;
    }
    return count;
  });
}

let openProjectProbe: () => string | null = () => null;

/** The canvas store tells the library which project is open, so no sweep can take it away. */
export function registerOpenProjectProbe(probe: () => string | null): void {
  openProjectProbe = probe;
}

/**
 * Removes untitled projects left behind by canvases that never reached a file. The open project and
 * projects that a live recovery marker protects are kept whatever their name.
 */
export async function sweepTransientProjects(currentProjectId?: string | null): Promise<number> {
  const judge = await prepareRunCheck();
  return db.transaction('rw', db.projects, db.docs, db.handles, async () => {
    const runs = await judge();
    const protectedIds = new Set<string>();
    if (currentProjectId) protectedIds.add(currentProjectId);
    const open = openProjectProbe();
    if (open) protectedIds.add(open);
    const now = Date.now();
    const rows = await db.handles.where('key').startsWith(RECOVERY_PREFIX).toArray();
    for (const row of rows) {
      const marker = parseRecoveryMarker(row.handle);
      // An unreadable record under the key keeps its project, as the recovery sweep does.
      if (!marker || isRecoverable(marker, now)) protectedIds.add(row.key.slice(RECOVERY_PREFIX.length));
    }
    let count = 0;
    for (const project of await db.projects.toArray()) {
      if (isTemplateId(project.id) || !UNTITLED_PROJECT_NAMES.includes(project.name)) continue;
      if (protectedIds.has(project.id) || runs.holderElsewhere(project.id)) continue;
      await db.docs.bulkDelete(project.docIds ?? []);
      await db.projects.delete(project.id);
      count++;
    }
    return count;
  });
}
