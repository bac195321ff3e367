// Two windows of one profile over one database: each is a fresh load of the modules (its own run
// id) that shares the database and, where the page has one, the browser's lock manager.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db/database';
import type { RecoveryMarker } from '../records/recoveryMarker';
import { RECOVERY_PREFIX } from './canvasRecovery';
import { RUN_HEARTBEAT_STALE_MS, RUN_LOCK_PREFIX, RUN_PRESENCE_PREFIX, type RunLockManager } from './liveRuns';

/** The browser's lock manager as far as runs use it: a held lock is freed when its window goes. */
class FakeLocks implements RunLockManager {
  readonly held = new Map<string, () => void>();
  request(name: string, _options: { mode: 'exclusive' }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown> {
    if (this.held.has(name)) return Promise.reject(new Error('taken'));
    let free!: () => void;
    const freed = new Promise<void>((resolve) => (free = resolve));
    this.held.set(name, free);
    const body = callback({ name });
    void body.finally(() => this.held.delete(name));
    return Promise.race([body, freed]);
  }
  async query() {
    return { held: [...this.held.keys()].map((name) => ({ name })) };
  }
  /** The window died: the browser frees its lock, its rows stay as they were. */
  crash(runId: string) {
    this.held.get(RUN_LOCK_PREFIX + runId)?.();
    this.held.delete(RUN_LOCK_PREFIX + runId);
  }
}

type Clock = { now: number };

async function openWindow(locks: RunLockManager | null, clock?: Clock) {
  vi.resetModules();
  const runs = await import('./liveRuns');
  const recovery = await import('./canvasRecovery');
  const library = await import('./projectLibrary');
  const database = await import('../db/database');
  runs.installLiveRun(locks, clock ? { now: () => clock.now } : {});
  return { runs, recovery, library, db: database.db, runId: runs.currentRunId };
}
type Window = Awaited<ReturnType<typeof openWindow>>;

async function putAsset(id: string) {
  await db.assets.put({ id, mime: 'image/png', w: 1, h: 1, bytes: 0, blob: new Blob([]), origin: 'upload', mediaKind: 'image', createdAt: 0 });
}

function imageNode(id: string, cover: string) {
  return { id, type: 'image' as const, position: { x: 0, y: 0 }, data: { kind: 'image' as const, label: 'Image', createdAt: 1, refSourceIds: [], role: 'result' as const, gallery: [], coverAssetId: cover } };
}

/** A canvas of the window with a picture, saved with an active marker, as an edit leaves it. */
async function editedCanvas(win: Window, assetId: string) {
  const { project, doc } = await win.library.createProject(undefined, { forCanvas: true });
  await putAsset(assetId);
  const saved = { ...doc, nodes: [imageNode('nd_pic', assetId)], updatedAt: Date.now() };
  await win.recovery.saveRecoveryDoc(saved, true, 'local');
  return { projectId: project.id, docId: doc.id, assetId };
}

async function intact(c: { projectId: string; docId: string; assetId: string }) {
  return {
    project: !!(await db.projects.get(c.projectId)),
    doc: !!(await db.docs.get(c.docId)),
    marker: !!(await db.handles.get(RECOVERY_PREFIX + c.projectId)),
    picture: !!(await db.assets.get(c.assetId)),
  };
}
const allThere = { project: true, doc: true, marker: true, picture: true };

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('a second window leaves a live window alone', () => {
  test.each([
    ['with a lock manager', () => new FakeLocks() as RunLockManager | null],
    ['with heartbeats where there is none', () => null],
  ])('%s: nothing of it is offered, declined, swept or opened elsewhere', async (_name, makeLocks) => {
    const locks = makeLocks();
    const a = await openWindow(locks);
    const edited = await editedCanvas(a, 'ast_a');
    // A new canvas of A that has no marker yet.
    const fresh = await a.library.createProject(undefined, { forCanvas: true });

    const b = await openWindow(locks);
    expect(await b.recovery.offerRecoveries('local')).toEqual([]);
    await b.recovery.declineRecoveries([edited.projectId], 'local');
    expect(await b.recovery.sweepRecoveryCaches()).toBe(0);
    expect(await b.library.sweepTransientProjects()).toBe(0);
    expect(await intact(edited)).toEqual(allThere);
    expect(await db.projects.get(fresh.project.id)).toBeDefined();
    expect(await b.runs.holdProject(edited.projectId)).toBe(false);

    // A saves to its file: the marker closes, and the project is still A's.
    await a.recovery.closeRecovery(edited.projectId);
    expect(await b.recovery.sweepRecoveryCaches()).toBe(0);
    expect(await intact(edited)).toEqual(allThere);
  });

  test('an offer made to a live window is not made again; once that window is gone it is', async () => {
    const locks = new FakeLocks();
    const crashed = await openWindow(locks);
    const left = await editedCanvas(crashed, 'ast_c');
    locks.crash(crashed.runId);

    const a = await openWindow(locks);
    expect((await a.recovery.offerRecoveries('local')).map((e) => e.projectId)).toEqual([left.projectId]);
    const b = await openWindow(locks);
    expect(await b.recovery.offerRecoveries('local')).toEqual([]);
    expect(await b.recovery.sweepRecoveryCaches()).toBe(0);

    locks.crash(a.runId);
    expect((await b.recovery.offerRecoveries('local')).map((e) => e.projectId)).toEqual([left.projectId]);
    expect(((await db.handles.get(RECOVERY_PREFIX + left.projectId))?.handle as RecoveryMarker).offeredRunId).toBe(b.runId);
  });
});

describe('a window that died', () => {
  test('its lock freed: its canvas is offered, restorable and swept as before, and its presence row goes', async () => {
    const locks = new FakeLocks();
    const a = await openWindow(locks);
    const edited = await editedCanvas(a, 'ast_a');
    locks.crash(a.runId);

    const b = await openWindow(locks);
    expect((await b.recovery.offerRecoveries('local')).map((e) => e.projectId)).toEqual([edited.projectId]);
    expect(await b.runs.holdProject(edited.projectId)).toBe(true);
    await b.recovery.declineRecoveries([edited.projectId], 'local');
    b.runs.letGoOfProject(edited.projectId);
    await vi.waitFor(async () => expect((await db.handles.get(RUN_PRESENCE_PREFIX + b.runId))?.handle).toMatchObject({ projectIds: [] }));
    expect(await b.recovery.sweepRecoveryCaches()).toBe(1);
    expect(await intact(edited)).toEqual({ project: false, doc: false, marker: false, picture: false });
    expect(await db.handles.get(RUN_PRESENCE_PREFIX + a.runId)).toBeUndefined();
    expect(await db.handles.get(RUN_PRESENCE_PREFIX + b.runId)).toBeDefined();
  });

  test('without a lock manager: a stale heartbeat is a window gone, a fresh one is alive', async () => {
    const clock = { now: Date.now() };
    const a = await openWindow(null, clock);
    const edited = await editedCanvas(a, 'ast_a');
    const b = await openWindow(null, clock);
    clock.now += RUN_HEARTBEAT_STALE_MS - 1000;
    expect(await b.recovery.listRecoveries('local')).toEqual([]);
    clock.now += 2000;
    expect((await b.recovery.listRecoveries('local')).map((e) => e.projectId)).toEqual([edited.projectId]);
  });

  test('a window whose presence row appears after the lock query counts as alive', async () => {
    const locks = new FakeLocks();
    const b = await openWindow(locks);
    const judge = await b.runs.prepareRunCheck();
    // A starts between the two halves of B's look.
    const a = await openWindow(locks);
    await a.runs.holdNewProject('prj_a');
    const check = await b.db.transaction('r', b.db.handles, judge);
    expect(check.isLive(a.runId)).toBe(true);
    expect(check.holderElsewhere('prj_a')).toBe(a.runId);
    // Seen before and its lock free: gone.
    locks.crash(a.runId);
    const later = await b.runs.checkRuns();
    expect(later.isLive(a.runId)).toBe(false);
    expect(later.holderElsewhere('prj_a')).toBeNull();
  });

  test('a project made inside a transaction (an import) is held with its rows, and not when they roll back', async () => {
    const locks = new FakeLocks();
    const a = await openWindow(locks);
    const tables = () => [a.db.projects, a.db.docs, a.db.handles];
    const made = await a.db.transaction('rw', tables(), async () => (await a.library.createProject('导入', { forCanvas: true })).project.id);
    const failed = await a.db
      .transaction('rw', tables(), async () => {
        await a.library.createProject('失败的导入', { forCanvas: true });
        throw new Error('import failed');
      })
      .catch((error: Error) => error.message);
    expect(failed).toBe('import failed');
    const b = await openWindow(locks);
    expect((await b.runs.checkRuns()).holderElsewhere(made)).toBe(a.runId);
    expect(await b.recovery.sweepRecoveryCaches()).toBe(0);
    expect((await db.projects.toArray()).map((p) => p.name)).toEqual(['导入']);
  });

  test('damaged presence rows hold nothing, break no look and are left where they are', async () => {
    const locks = new FakeLocks();
    const a = await openWindow(locks);
    const edited = await editedCanvas(a, 'ast_a');
    locks.crash(a.runId);
    const damaged = [
      ['run.presence.x1', 'not a row'],
      ['run.presence.x2', { version: 1, runId: 'x2', projectIds: [edited.projectId], beatAt: 'soon', heartbeat: true }],
      ['run.presence.x3', { version: 1, runId: 'x3', projectIds: [7], beatAt: Date.now(), heartbeat: false }],
    ] as const;
    for (const [key, handle] of damaged) await db.handles.put({ key, handle });

    const b = await openWindow(locks);
    expect((await b.runs.checkRuns()).holderElsewhere(edited.projectId)).toBeNull();
    expect((await b.recovery.offerRecoveries('local')).map((e) => e.projectId)).toEqual([edited.projectId]);
    expect(await b.runs.holdProject(edited.projectId)).toBe(true);
    await b.recovery.sweepRecoveryCaches();
    for (const [key, handle] of damaged) expect((await db.handles.get(key))?.handle).toEqual(handle);
  });

  test('without any install only this run is alive (a page that never started the runs)', async () => {
    vi.resetModules();
    const runs = await import('./liveRuns');
    await db.handles.put({ key: RUN_PRESENCE_PREFIX + 'other', handle: { version: 1, runId: 'other', projectIds: ['prj_x'], beatAt: Date.now(), heartbeat: true } });
    const check = await runs.checkRuns();
    expect([check.isLive(runs.currentRunId), check.isLive('other'), check.holderElsewhere('prj_x')]).toEqual([true, false, null]);
  });
});
