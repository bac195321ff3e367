import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db';
import type { CanvasDoc } from '../records/canvasDoc';
import type { RecoveryMarker } from '../records/recoveryMarker';
import * as recovery from './canvasRecovery';
import { createProject } from './projectLibrary';

const {
  RECOVERY_PREFIX,
  RECOVERY_RETENTION_MS,
  RecoverySaveError,
  SaveNowFailure,
  canvasSaveErrorCode,
  closeRecovery,
  declineRecoveries,
  listRecoveries,
  offerRecoveries,
  saveRecoveryDoc,
  sweepRecoveryCaches,
} = recovery;

type RecoveryModule = typeof recovery;

/** A later load of the page: a fresh module with its own run id over the same database. */
async function nextRun(): Promise<RecoveryModule> {
  vi.resetModules();
  return import('./canvasRecovery');
}

function imageNode(id: string, cover: string) {
  return { id, type: 'image' as const, position: { x: 0, y: 0 }, data: { kind: 'image' as const, label: 'Image', createdAt: 1, refSourceIds: [], role: 'result' as const, gallery: [], coverAssetId: cover } };
}

async function projectWithDoc(name?: string, nodes: CanvasDoc['nodes'] = []): Promise<CanvasDoc> {
  const { doc } = await createProject(name);
  return { ...doc, nodes, updatedAt: Date.now() };
}

async function marker(projectId: string): Promise<RecoveryMarker | undefined> {
  return (await db.handles.get(RECOVERY_PREFIX + projectId))?.handle as RecoveryMarker | undefined;
}

async function putAsset(id: string) {
  await db.assets.put({ id, mime: 'image/png', w: 1, h: 1, bytes: 0, blob: new Blob([]), origin: 'upload', mediaKind: 'image', createdAt: 0 });
}

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('marker lifecycle across runs', () => {
  test('a crashed canvas is offered by every later run until declined, then swept', async () => {
    const doc = await projectWithDoc();
    await saveRecoveryDoc(doc, true, 'local');
    expect(await listRecoveries('local')).toEqual([]);

    const run2 = await nextRun();
    const listed = await run2.listRecoveries('local');
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ projectId: doc.projectId, name: '未保存工程', expiresAt: doc.updatedAt + RECOVERY_RETENTION_MS });
    expect(await run2.listRecoveries('other')).toEqual([]);
    const offered = await run2.offerRecoveries('local');
    expect(offered.map((e) => e.projectId)).toEqual([doc.projectId]);
    expect(await marker(doc.projectId)).toMatchObject({ state: 'offered', offeredRunId: run2.currentRunId });
    // Still live for the run it was offered to.
    expect(await run2.sweepRecoveryCaches()).toBe(0);

    // Left unanswered (the page closed without a choice), it is offered again and kept.
    const run3 = await nextRun();
    expect((await run3.listRecoveries('local')).map((e) => e.projectId)).toEqual([doc.projectId]);
    expect(await run3.sweepRecoveryCaches()).toBe(0);
    expect(await db.projects.get(doc.projectId)).toBeDefined();
    expect((await run3.offerRecoveries('local')).map((e) => e.projectId)).toEqual([doc.projectId]);

    // Declining is what drops it: the run after that sweeps it.
    await run3.declineRecoveries([doc.projectId], 'local');
    const run4 = await nextRun();
    expect(await run4.listRecoveries('local')).toEqual([]);
    expect(await run4.sweepRecoveryCaches()).toBe(1);
    expect(await db.projects.get(doc.projectId)).toBeUndefined();
    expect(await marker(doc.projectId)).toBeUndefined();
  });

  test('a restored canvas is saved again under the new run and stays active', async () => {
    const doc = await projectWithDoc();
    await saveRecoveryDoc(doc, true, 'local');
    const run2 = await nextRun();
    await run2.offerRecoveries('local');
    expect(await run2.canRecover(doc.projectId, 'local')).toBe(true);
    await run2.saveRecoveryDoc({ ...doc, updatedAt: doc.updatedAt + 5 }, true, 'local');
    const m = await marker(doc.projectId);
    expect(m).toMatchObject({ state: 'active', runId: run2.currentRunId, updatedAt: doc.updatedAt + 5 });
    expect(m?.offeredRunId).toBeUndefined();
  });

  test('declining closes only markers offered to this run', async () => {
    const doc = await projectWithDoc();
    await saveRecoveryDoc(doc, true, 'local');
    const run2 = await nextRun();
    await run2.offerRecoveries('local');
    const run3 = await nextRun();
    await run3.declineRecoveries([doc.projectId], 'local');
    expect((await marker(doc.projectId))?.state).toBe('offered');
    await run2.declineRecoveries([doc.projectId], 'local');
    expect((await marker(doc.projectId))?.state).toBe('closed');
  });

  test('a marker saved 7 days and 1 ms ago is not listed and is swept', async () => {
    const doc = await projectWithDoc();
    const old = Date.now() - RECOVERY_RETENTION_MS - 1;
    await saveRecoveryDoc({ ...doc, updatedAt: old }, true, 'local');
    const run2 = await nextRun();
    expect(await run2.listRecoveries('local')).toEqual([]);
    expect(await run2.sweepRecoveryCaches()).toBe(1);
  });
});

describe('saving with a marker', () => {
  test('no marker without changes, without a scope, or after a close for good', async () => {
    const doc = await projectWithDoc();
    await saveRecoveryDoc(doc, false, 'local');
    await saveRecoveryDoc(doc, true, null);
    expect(await marker(doc.projectId)).toBeUndefined();
    expect((await db.docs.get(doc.id))?.updatedAt).toBe(doc.updatedAt);
  });

  test('another account scope refuses the save and writes no doc', async () => {
    const doc = await projectWithDoc();
    await saveRecoveryDoc(doc, true, 'A');
    const failure = await saveRecoveryDoc({ ...doc, nodes: [imageNode('nd_x', 'ast_x')] }, true, 'B').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RecoverySaveError);
    expect((failure as InstanceType<typeof RecoverySaveError>).reason).toBe('account-mismatch');
    expect((await db.docs.get(doc.id))?.nodes).toEqual([]);
  });

  test('an unreadable record under the key refuses the save', async () => {
    const doc = await projectWithDoc();
    await db.handles.put({ key: RECOVERY_PREFIX + doc.projectId, handle: { version: 2 } });
    await expect(saveRecoveryDoc(doc, true, 'local')).rejects.toMatchObject({ reason: 'unknown-record' });
  });

  test('a close for good during a save keeps the doc but writes no active marker, now or later', async () => {
    const doc = await projectWithDoc();
    const saving = saveRecoveryDoc(doc, true, 'local');
    const closing = closeRecovery(doc.projectId, true);
    await Promise.all([saving, closing]);
    expect(await db.docs.get(doc.id)).toBeTruthy();
    expect(await marker(doc.projectId)).toBeUndefined();
    await saveRecoveryDoc({ ...doc, updatedAt: doc.updatedAt + 1 }, true, 'local');
    expect(await marker(doc.projectId)).toBeUndefined();
  });

  test('overlapping saves of one doc land in call order, so the last edit wins', async () => {
    const doc = await projectWithDoc();
    const original = db.transaction.bind(db) as (...args: unknown[]) => Promise<unknown>;
    let calls = 0;
    // The first save's transaction starts late, as a slow disk would make it.
    vi.spyOn(db, 'transaction').mockImplementation(((...args: unknown[]) => {
      calls++;
      if (calls === 1) return new Promise((r) => setTimeout(r, 30)).then(() => original(...args));
      return original(...args);
    }) as typeof db.transaction);
    const older = saveRecoveryDoc({ ...doc, nodes: [imageNode('nd_old', 'ast_old')], updatedAt: 1 }, false, 'local');
    const newer = saveRecoveryDoc({ ...doc, nodes: [imageNode('nd_new', 'ast_new')], updatedAt: 2 }, false, 'local');
    await Promise.all([older, newer]);
    expect((await db.docs.get(doc.id))?.nodes.map((n) => n.id)).toEqual(['nd_new']);
  });

  test('a failed save does not block the next one', async () => {
    const doc = await projectWithDoc();
    await saveRecoveryDoc(doc, true, 'A');
    await expect(saveRecoveryDoc(doc, true, 'B')).rejects.toBeInstanceOf(RecoverySaveError);
    await saveRecoveryDoc({ ...doc, updatedAt: 9 }, true, 'A');
    expect((await db.docs.get(doc.id))?.updatedAt).toBe(9);
  });
});

describe('sweep of cached projects', () => {
  test('keeps the current project, templates, live markers and what others still reference', async () => {
    const current = await projectWithDoc('未保存工程', [imageNode('nd_c', 'ast_current')]);
    await db.docs.put(current);
    const dead = await projectWithDoc('dead', [imageNode('nd_d', 'ast_dead'), imageNode('nd_s', 'ast_shared'), imageNode('nd_k', 'ast_kept')]);
    await saveRecoveryDoc(dead, true, 'local');
    await closeRecovery(dead.projectId);
    const plain = await projectWithDoc('no marker', [imageNode('nd_p', 'ast_plain')]);
    await db.docs.put(plain);
    const { project: template, doc: tdoc } = await createProject('tpl');
    await db.projects.delete(template.id);
    await db.projects.put({ ...template, id: 'tpl_abcdefghij' });
    await db.docs.put({ ...tdoc, projectId: 'tpl_abcdefghij' });
    await db.agentChats.put({ id: 'c1', accountScope: 'local', title: 't', createdAt: 0, updatedAt: 0, messages: [{ role: 'user', content: '', attachments: [{ assetId: 'ast_shared' }] }] });
    await db.tasks.put({ id: 'tsk_1', kind: 'image.gen', modelId: 'm', nodeId: 'nd_d', projectId: dead.projectId, status: 'succeeded', createdAt: 0, input: { nodeId: 'nd_d', kind: 'image', modelId: 'm', prompt: '', refs: [{ assetId: 'ast_task' }] } });
    await db.handles.put({ key: 'project.file.' + dead.projectId, handle: 'file' });
    for (const id of ['ast_current', 'ast_dead', 'ast_shared', 'ast_kept', 'ast_plain', 'ast_task']) await putAsset(id);

    // This run's close keeps the dead project until a later run; the markerless cache goes now.
    expect(await sweepRecoveryCaches(current.projectId)).toBe(1);
    expect(await db.projects.get(plain.projectId)).toBeUndefined();
    expect(await db.projects.get(dead.projectId)).toBeTruthy();
    const run2 = await nextRun();
    expect(await run2.sweepRecoveryCaches(current.projectId, ['ast_kept'])).toBe(1);

    const projects = (await db.projects.toArray()).map((p) => p.id).sort();
    expect(projects).toEqual([current.projectId, 'tpl_abcdefghij'].sort());
    expect(await db.tasks.get('tsk_1')).toBeUndefined();
    expect(await db.handles.get('project.file.' + dead.projectId)).toBeUndefined();
    expect(await marker(dead.projectId)).toBeUndefined();
    const assets = (await db.assets.toArray()).map((a) => a.id).sort();
    // Dead-only assets go; a project without marker leaves its assets to housekeeping.
    expect(assets).toEqual(['ast_current', 'ast_kept', 'ast_plain', 'ast_shared'].sort());
  });

  test('an unreadable record under a recovery key keeps its project', async () => {
    const doc = await projectWithDoc();
    await db.handles.put({ key: RECOVERY_PREFIX + doc.projectId, handle: 'garbage' });
    const run2 = await nextRun();
    expect(await run2.sweepRecoveryCaches()).toBe(0);
    expect(await db.handles.get(RECOVERY_PREFIX + doc.projectId)).toBeTruthy();
  });
});

test.each([
  [new SaveNowFailure(new RecoverySaveError('account-mismatch')), 'E00000022'],
  [new RecoverySaveError('unknown-record'), 'E00000023'],
  [new SaveNowFailure(new Error('disk full')), 'E00000024'],
  ['plain', 'E00000024'],
])('canvasSaveErrorCode %#', (failure, code) => {
  expect(canvasSaveErrorCode(failure)).toBe(code);
});

test('SaveNowFailure takes the wrapped message, or "save failed"', () => {
  expect(new SaveNowFailure(new Error('x')).message).toBe('x');
  expect(new SaveNowFailure(42).message).toBe('save failed');
  expect(new SaveNowFailure('oops').message).toBe('save failed');
  expect(new SaveNowFailure('oops').original).toBe('oops');
  expect(declineRecoveries([], '')).resolves.toBeUndefined();
  expect(offerRecoveries(null)).resolves.toEqual([]);
});
