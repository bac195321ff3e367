/*
 * Runs the project library against the real `db` tables: a test makes projects through the
 * library, often overwrites or adds rows directly to set up a case, calls one operation, then
 * reads the tables back. The tests share that database and the module-level open-project probe, so
 * both are reset before each one. No test installs a live run, so the sweeps are judged here by
 * names, contents, the probe and recovery markers, not by what other windows hold.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { db } from '../db/database';
import type { CanvasNode } from '../records/canvasDoc';
import { RECOVERY_PREFIX, closeRecovery, saveRecoveryDoc } from './canvasRecovery';
import {
  createProject,
  deleteProject,
  mirrorSourceIdFor,
  getDoc,
  listProjects,
  listTemplates,
  registerOpenProjectProbe,
  renameProject,
  saveAsTemplate,
  saveSelectionAsTemplate,
  setProjectDisplayName,
  sweepEmptyUntitledProjects,
  sweepTransientProjects,
} from './projectLibrary';

/**
 * Without a `pageId` the key is left out of `data` altogether, not set to undefined.
 */
const textNode = (id: string, pageId?: string): CanvasNode => ({
  id,
  type: 'text',
  position: { x: 0, y: 0 },
  data: { kind: 'text', label: '文本', createdAt: 1, refSourceIds: [], content: '', ...(pageId ? { pageId } : {}) },
});

beforeEach(async () => {
  // Sweeps scan every project row and several tests count whole tables, so a row left by an
  // earlier test would change their numbers.
  await Promise.all(db.tables.map((t) => t.clear()));
  // The probe lives in a module variable and would otherwise carry over from the test that sets
  // it.
  registerOpenProjectProbe(() => null);
});

test('a project made without a name is "未保存工程" with one empty doc', async () => {
  const { project, doc } = await createProject();
  expect(project).toMatchObject({ name: '未保存工程', docIds: [doc.id] });
  expect(project.id).toMatch(/^prj_/);
  expect(await getDoc(doc.id)).toMatchObject({ projectId: project.id, nodes: [], edges: [], viewport: { x: 0, y: 0, zoom: 1 } });
});

test('renaming a missing project: display name fails, plain rename does nothing', async () => {
  // Both calls update a key that matches no row. Only the display name variant checks the returned
  // count of 0 and throws; the count below shows that neither call inserts a row.
  await expect(setProjectDisplayName('prj_missing000', 'x')).rejects.toThrow('工程不存在，重命名未保存');
  await expect(renameProject('prj_missing000', 'x')).resolves.toBeUndefined();
  expect(await db.projects.count()).toBe(0);
});

describe('templates', () => {
  test('a multi-page project keeps its pages; only tpl rows are templates', async () => {
    const { project, doc } = await createProject('Multi');
    const pages = [
      { id: 'page_1', name: 'Page 1', viewport: { x: 0, y: 0, zoom: 1 } },
      { id: 'page_b', name: 'B', viewport: { x: 5, y: 5, zoom: 2 } },
    ];
    // Replaces the empty doc directly in the table, which is where `saveAsTemplate` reads it. The
    // doc carries `assetSources` so that the copy can be shown to lose it.
    await db.docs.put({ ...doc, nodes: [textNode('nd_a', 'page_b')], pages, activePageId: 'page_b', assetSources: { ownerScope: 'local', entries: {} } });
    const tplId = await saveAsTemplate(project.id);
    expect(tplId).toMatch(/^tpl_/);
    const templates = await listTemplates();
    expect(templates.map((t) => t.id)).toEqual([tplId]);
    // `listProjects` does not filter templates out, so both ids come back; sorting takes the
    // `updatedAt` order out of the comparison.
    expect((await listProjects()).map((p) => p.id).sort()).toEqual([project.id, tplId].sort());
    const copy = await getDoc(templates[0].docIds[0]);
    expect(copy).toMatchObject({ projectId: tplId, pages, activePageId: 'page_b' });
    expect(copy?.nodes[0].data.pageId).toBe('page_b');
    expect(copy?.assetSources).toBeUndefined();
    expect(await saveAsTemplate('prj_missing000')).toBeUndefined();
  });

  test('a selection template puts every node on the default page', async () => {
    // `page_x` must be replaced: the template doc gets no `pages` list, so a node that kept the id
    // would point to a page the template does not have.
    const id = await saveSelectionAsTemplate('Sel', [textNode('nd_a', 'page_x')], []);
    const tpl = await db.projects.get(id);
    const doc = await getDoc(tpl!.docIds[0]);
    expect(doc?.nodes[0].data.pageId).toBe('page_1');
    expect(doc?.pages).toBeUndefined();
  });
});

test('deleting a project removes its docs and tasks and leaves its assets', async () => {
  const { project, doc } = await createProject('P');
  await db.tasks.put({ id: 'tsk_a', kind: 'image.gen', modelId: 'm', nodeId: 'n', projectId: project.id, status: 'succeeded', createdAt: 0, input: { nodeId: 'n', kind: 'image', modelId: 'm', prompt: '' } });
  // Same node id as the first task but another project, so the test fails if tasks are matched by
  // anything wider than `projectId`.
  await db.tasks.put({ id: 'tsk_b', kind: 'image.gen', modelId: 'm', nodeId: 'n', projectId: 'prj_other00000', status: 'succeeded', createdAt: 0, input: { nodeId: 'n', kind: 'image', modelId: 'm', prompt: '' } });
  await db.assets.put({ id: 'ast_a', mime: 'image/png', w: 1, h: 1, bytes: 0, blob: new Blob([]), origin: 'upload', mediaKind: 'image', createdAt: 0 });
  await deleteProject(project.id);
  expect(await db.projects.get(project.id)).toBeUndefined();
  expect(await db.docs.get(doc.id)).toBeUndefined();
  expect((await db.tasks.toArray()).map((t) => t.id)).toEqual(['tsk_b']);
  expect(await db.assets.count()).toBe(1);
});

test('the empty untitled sweep keeps a default project whose doc has an edge', async () => {
  const { doc: withEdge } = await createProject('未命名画布');
  // An edge with no nodes is enough: the sweep spares a doc that has either.
  await db.docs.put({ ...withEdge, edges: [{ id: 'edg_1', source: 'a', target: 'b', data: { relation: 'ref' } }] });
  const { project: empty } = await createProject('未命名画布');
  // Also an untitled name, but this sweep matches only `DEFAULT_PROJECT_NAME`. Of three projects
  // one goes and two stay.
  await createProject('未保存工程');
  expect(await sweepEmptyUntitledProjects()).toBe(1);
  expect(await db.projects.get(empty.id)).toBeUndefined();
  expect(await db.projects.count()).toBe(2);
});

describe('transient sweep', () => {
  test('removes untitled projects whatever they hold, never templates or named ones', async () => {
    const { project, doc } = await createProject();
    // The transient sweep goes by name and protection and never looks at nodes, so this content
    // does not save the project.
    await db.docs.put({ ...doc, nodes: [textNode('nd_a')] });
    const { project: named } = await createProject('Mine');
    await createProject('未命名画布');
    // The unnamed project and the `未命名画布` one are counted; `Mine` is not an untitled name.
    expect(await sweepTransientProjects()).toBe(2);
    expect(await db.projects.get(project.id)).toBeUndefined();
    expect(await db.docs.get(doc.id)).toBeUndefined();
    expect(await db.projects.get(named.id)).toBeTruthy();
  });

  test('never removes the open project or one with a live recovery marker', async () => {
    // All three projects get the same untitled name, so only the probe or a marker can tell them
    // apart.
    const { project: open } = await createProject();
    const { project: recoverable, doc } = await createProject();
    const { project: closed, doc: closedDoc } = await createProject();
    await saveRecoveryDoc({ ...doc, updatedAt: Date.now() }, true, 'local');
    await saveRecoveryDoc({ ...closedDoc, updatedAt: Date.now() }, true, 'local');
    // After closing, the marker must no longer count as recoverable, which makes this the one
    // project swept. An unreadable marker would have kept it.
    await closeRecovery(closed.id);
    registerOpenProjectProbe(() => open.id);
    expect(await sweepTransientProjects()).toBe(1);
    const left = (await db.projects.toArray()).map((p) => p.id).sort();
    expect(left).toEqual([open.id, recoverable.id].sort());
    expect(await db.handles.get(RECOVERY_PREFIX + recoverable.id)).toBeTruthy();
  });

  test('an explicit current project is kept too', async () => {
    const { project } = await createProject();
    // The probe returns null here, so the argument alone protects the project.
    expect(await sweepTransientProjects(project.id)).toBe(0);
  });
});

test('deleting a project drops its mirror asset list, and the asset list of its linked source unless another project shares the source', async () => {
  const a = (await createProject('甲')).project.id;
  const b = (await createProject('乙')).project.id;
  const c = (await createProject('丙')).project.id;
  // `a` and `b` share one source and `c` has its own. The key prefix must equal the library's
  // unexported `SOURCE_KEY_PREFIX`, or the deletes would not find these rows.
  await db.handles.bulkPut([
    { key: `project.source.${a}`, handle: { sourceId: 'src_shared0001' } },
    { key: `project.source.${b}`, handle: { sourceId: 'src_shared0001' } },
    { key: `project.source.${c}`, handle: { sourceId: 'src_alone00001' } },
  ]);
  await db.sourceRefs.bulkPut([
    { sourceId: 'src_shared0001', assetIds: ['ast_1'], updatedAt: 1 },
    { sourceId: 'src_alone00001', assetIds: ['ast_2'], updatedAt: 1 },
    { sourceId: mirrorSourceIdFor(a), assetIds: ['ast_3'], updatedAt: 1 },
    { sourceId: mirrorSourceIdFor(c), assetIds: ['ast_4'], updatedAt: 1 },
  ]);
  await deleteProject(a);
  // Deleting `a` removes its own source key first, then finds `b` still naming the source and
  // keeps the list.
  expect(await db.sourceRefs.get('src_shared0001')).toBeDefined();
  expect(await db.sourceRefs.get(mirrorSourceIdFor(a))).toBeUndefined();
  expect(await db.sourceRefs.get(mirrorSourceIdFor(c))).toBeDefined();
  await deleteProject(c);
  expect(await db.sourceRefs.get('src_alone00001')).toBeUndefined();
  await deleteProject(b);
  // With `b` gone no key names the shared source, so its list goes too. `b` never had a mirror
  // list, and deleting that absent row does no harm.
  expect(await db.sourceRefs.count()).toBe(0);
  expect(await db.handles.where('key').startsWith('project.source.').count()).toBe(0);
});
