// Recovery of unsaved canvases: a marker per project beside its cached doc, offered once after a crash
// for up to seven days, and the sweep that removes cached projects no live marker protects.
import { db } from '../db/database';
import { docRowCache } from '../db/rowCache';
import { collectDocAssetIds, collectTaskAssetIds } from '../assets/assetRefs';
import type { CanvasDoc } from '../records/canvasDoc';
import type { RecoveryMarker, RecoveryMarkerState } from '../records/recoveryMarker';
import { announceRun, currentRunId, prepareRunCheck, type RunCheck } from './liveRuns';

export const RECOVERY_PREFIX = 'recovery.session.';
export const RECOVERY_RETENTION_MS = 604_800_000;
const PROJECT_HANDLE_PREFIXES = ['project.file.', 'project.images.', 'project.dir.', 'project.source.'];
const ASSET_DELETE_BATCH = 50;
const MARKER_STATES: readonly RecoveryMarkerState[] = ['active', 'offered', 'closed'];

const recoveryClosedProjects = new Set<string>();
// Projects this page made for a canvas it shows. Until its first save writes a marker, such a
// project is known only here, and a sweep running meanwhile (the start-up one waits for an idle
// moment) would otherwise take it for a cached one and remove it under the canvas being edited.
const projectsOfThisRun = new Set<string>();

/** Call before the project's rows are written, so no sweep can see the rows without the id. */
export function noteProjectOfThisRun(projectId: string): void {
  projectsOfThisRun.add(projectId);
}
const recoveryCloseCounts = new Map<string, number>();

export interface RecoveryEntry extends RecoveryMarker {
  name: string;
  expiresAt: number;
}

export class RecoverySaveError extends Error {
  readonly reason: 'unknown-record' | 'account-mismatch';
  constructor(reason: 'unknown-record' | 'account-mismatch') {
    super(reason);
    this.name = 'RecoverySaveError';
    this.reason = reason;
  }
}

export class SaveNowFailure extends Error {
  readonly original: unknown;
  constructor(original: unknown) {
    // Only an error has a message of its own; a thrown string or value is no message to show.
    super(original instanceof Error ? original.message : 'save failed');
    this.name = 'SaveNowFailure';
    this.original = original;
  }
}

const markerKey = (projectId: string) => RECOVERY_PREFIX + projectId;

export function parseRecoveryMarker(value: unknown): RecoveryMarker | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Record<string, unknown>;
  if (m.version !== 1) return null;
  if (typeof m.projectId !== 'string' || typeof m.accountScope !== 'string' || typeof m.runId !== 'string') return null;
  if (!MARKER_STATES.includes(m.state as RecoveryMarkerState)) return null;
  if (typeof m.updatedAt !== 'number' || !Number.isFinite(m.updatedAt)) return null;
  return value as RecoveryMarker;
}

export function isRecoverable(marker: RecoveryMarker, now: number = Date.now()): boolean {
  return marker.state !== 'closed' && now < marker.updatedAt + RECOVERY_RETENTION_MS;
}

// Saves of one doc run one after another in call order, so the newest content is always written last.
const saveQueues = new Map<string, Promise<unknown>>();

function serialised<T>(docId: string, run: () => Promise<T>): Promise<T> {
  const previous = saveQueues.get(docId) ?? Promise.resolve();
  const next = previous.then(run, run);
  const settled = next.then(
    () => undefined,
    () => undefined,
  );
  saveQueues.set(docId, settled);
  void settled.then(() => {
    if (saveQueues.get(docId) === settled) saveQueues.delete(docId);
  });
  return next;
}

export function saveRecoveryDoc(doc: CanvasDoc, withMarker: boolean, accountScope: string | null): Promise<void> {
  const projectId = doc.projectId;
  const closeCount = recoveryCloseCounts.get(projectId) ?? 0;
  const write = () =>
    db.transaction('rw', db.docs, db.handles, async () => {
      const row = projectId ? await db.handles.get(markerKey(projectId)) : undefined;
      let existing: RecoveryMarker | null = null;
      if (row) {
        existing = parseRecoveryMarker(row.handle);
        if (!existing) throw new RecoverySaveError('unknown-record');
        if (!accountScope || existing.accountScope !== accountScope) throw new RecoverySaveError('account-mismatch');
      }
      await db.docs.put(doc);
      if (!withMarker || !accountScope || !projectId) return;
      if (recoveryClosedProjects.has(projectId)) return;
      if ((recoveryCloseCounts.get(projectId) ?? 0) !== closeCount) return;
      const marker: RecoveryMarker = {
        version: 1,
        projectId,
        accountScope,
        runId: currentRunId,
        state: 'active',
        updatedAt: doc.updatedAt,
      };
      await db.handles.put({ key: markerKey(projectId), handle: marker });
    });
  // The doc written is the one the next file save writes: it takes it without reading it back.
  return serialised(doc.id, () => docRowCache.keep(doc.id, doc, write));
}

async function readMarkers(): Promise<{ key: string; projectId: string; marker: RecoveryMarker | null }[]> {
  const rows = await db.handles.where('key').startsWith(RECOVERY_PREFIX).toArray();
  return rows.map((row) => ({ key: row.key, projectId: row.key.slice(RECOVERY_PREFIX.length), marker: parseRecoveryMarker(row.handle) }));
}

async function listRecoveriesInside(accountScope: string, now: number, runs: RunCheck): Promise<RecoveryEntry[]> {
  const entries: RecoveryEntry[] = [];
  for (const { marker } of await readMarkers()) {
    if (!marker || marker.accountScope !== accountScope) continue;
    // A canvas of a window that is still open is that window's work, not a crash's leftover.
    if (runs.isLive(marker.runId) || runs.holderElsewhere(marker.projectId)) continue;
    // An offer left unanswered (the page closed or crashed again) is made again: only the user's
    // answer drops a recoverable canvas. An offer another open window has not answered yet stays
    // that window's.
    if (marker.state === 'offered' && marker.offeredRunId && marker.offeredRunId !== currentRunId && runs.isLive(marker.offeredRunId)) continue;
    if (!isRecoverable(marker, now)) continue;
    const project = await db.projects.get(marker.projectId);
    if (!project) continue;
    entries.push({ ...marker, name: project.displayName || project.name, expiresAt: marker.updatedAt + RECOVERY_RETENTION_MS });
  }
  return entries.sort((a, b) => b.updatedAt - a.updatedAt);
}

export async function listRecoveries(accountScope: string | null | undefined, now: number = Date.now()): Promise<RecoveryEntry[]> {
  if (!accountScope) return [];
  const judge = await prepareRunCheck();
  return db.transaction('r', db.handles, db.projects, async () => listRecoveriesInside(accountScope, now, await judge()));
}

export async function offerRecoveries(accountScope: string | null | undefined): Promise<RecoveryEntry[]> {
  if (!accountScope) return [];
  // The offers name this run: other windows must be able to tell that it is still open.
  await announceRun();
  const judge = await prepareRunCheck();
  return db.transaction('rw', db.handles, db.projects, async () => {
    const entries = await listRecoveriesInside(accountScope, Date.now(), await judge());
    for (const entry of entries) {
      const { name: _name, expiresAt: _expires, ...marker } = entry;
      const offered: RecoveryMarker = { ...marker, state: 'offered', offeredRunId: currentRunId };
      await db.handles.put({ key: markerKey(entry.projectId), handle: offered });
    }
    return entries;
  });
}

export async function canRecover(projectId: string, accountScope: string | null | undefined): Promise<boolean> {
  const entries = await listRecoveries(accountScope);
  return entries.some((e) => e.projectId === projectId);
}

export async function declineRecoveries(projectIds: readonly string[], accountScope: string | null | undefined): Promise<void> {
  if (!accountScope) return;
  await db.transaction('rw', db.handles, async () => {
    for (const projectId of projectIds) {
      const row = await db.handles.get(markerKey(projectId));
      const marker = row ? parseRecoveryMarker(row.handle) : null;
      if (!marker || marker.accountScope !== accountScope) continue;
      if (marker.state !== 'offered' || marker.offeredRunId !== currentRunId) continue;
      await db.handles.put({ key: markerKey(projectId), handle: { ...marker, state: 'closed' } });
    }
  });
}

export async function closeRecovery(projectId: string | null | undefined, forGood = false): Promise<void> {
  if (!projectId) return;
  // a canvas that has shown the project and closes its recovery needs no more protection for it
  projectsOfThisRun.delete(projectId);
  const wasClosed = recoveryClosedProjects.has(projectId);
  if (forGood) recoveryClosedProjects.add(projectId);
  recoveryCloseCounts.set(projectId, (recoveryCloseCounts.get(projectId) ?? 0) + 1);
  try {
    await db.transaction('rw', db.handles, async () => {
      const row = await db.handles.get(markerKey(projectId));
      const marker = row ? parseRecoveryMarker(row.handle) : null;
      if (!marker) return;
      await db.handles.put({ key: markerKey(projectId), handle: { ...marker, runId: currentRunId, state: 'closed' } });
    });
  } catch (error) {
    if (forGood && !wasClosed) recoveryClosedProjects.delete(projectId);
    throw error;
  }
}

export async function sweepRecoveryCaches(currentProjectId?: string | null, keepAssetIds: Iterable<string> = []): Promise<number> {
  const tables = [db.projects, db.docs, db.tasks, db.handles, db.assets, db.sourceRefs, db.sidecarRefs, db.agentChats];
  const judge = await prepareRunCheck();
  return db.transaction('rw', tables, async () => {
    const now = Date.now();
    const runs = await judge();
    const live = new Set<string>();
    if (currentProjectId) live.add(currentProjectId);
    const dead = new Set<string>();
    const markers = await readMarkers();
    for (const { projectId, marker } of markers) {
      if (
        !marker ||
        runs.isLive(marker.runId) ||
        (isRecoverable(marker, now) && (marker.state === 'active' || marker.state === 'offered'))
      ) {
        live.add(projectId);
      } else {
        dead.add(projectId);
      }
    }

    const projects = await db.projects.toArray();
    for (const id of projectsOfThisRun) live.add(id);
    // What another open window holds is its work, whatever its markers say.
    for (const p of projects) if (runs.holderElsewhere(p.id)) live.add(p.id);
    const cached = new Set(projects.filter((p) => !p.id.startsWith('tpl_') && !live.has(p.id)).map((p) => p.id));
    const docs = await db.docs.toArray();
    const tasks = await db.tasks.toArray();
    const isCached = (projectId: unknown) => typeof projectId === 'string' && cached.has(projectId);
    const isCachedDead = (projectId: unknown) => isCached(projectId) && dead.has(projectId as string);

    const candidates = collectTaskAssetIds(tasks.filter((t) => isCachedDead(t.projectId)));
    collectDocAssetIds(docs.filter((d) => isCachedDead(d.projectId)), candidates);

    const keep = new Set<string>(keepAssetIds);
    collectTaskAssetIds(tasks.filter((t) => !t.projectId || !isCached(t.projectId)), keep);
    collectDocAssetIds(docs.filter((d) => !isCached(d.projectId)), keep);
    for (const row of await db.sourceRefs.toArray()) for (const id of row.assetIds ?? []) keep.add(id);
    for (const row of await db.sidecarRefs.toArray()) for (const id of row.assetIds ?? []) keep.add(id);
    for (const chat of await db.agentChats.toArray()) {
      for (const message of chat.messages ?? []) {
        for (const attachment of message.attachments ?? []) if (attachment?.assetId) keep.add(attachment.assetId);
      }
    }

    const cachedDocIds = new Set(docs.filter((d) => isCached(d.projectId)).map((d) => d.id));
    for (const p of projects) if (cached.has(p.id)) for (const id of p.docIds ?? []) cachedDocIds.add(id);
    await db.docs.bulkDelete([...cachedDocIds]);
    await db.tasks.bulkDelete(tasks.filter((t) => isCached(t.projectId)).map((t) => t.id));
    await db.projects.bulkDelete([...cached]);
    const handleKeys: string[] = [];
    for (const id of cached) for (const prefix of PROJECT_HANDLE_PREFIXES) handleKeys.push(prefix + id);
    for (const { key, projectId, marker } of markers) if (marker && dead.has(projectId) && !live.has(projectId)) handleKeys.push(key);
    handleKeys.push(...runs.deadPresenceKeys());
    await db.handles.bulkDelete(handleKeys);

    const doomed = [...candidates].filter((id) => !keep.has(id));
    for (let i = 0; i < doomed.length; i += ASSET_DELETE_BATCH) {
      await db.assets.bulkDelete(doomed.slice(i, i + ASSET_DELETE_BATCH));
    }
    return cached.size;
  });
}

export function isSaveNowFailure(failure: unknown): boolean {
  return failure instanceof SaveNowFailure || failure instanceof RecoverySaveError;
}

export function reportNonSaveFailure(failure: unknown, toast: (message: string, kind: 'error') => void, message: string): void {
  if (!isSaveNowFailure(failure)) toast(message, 'error');
}

export function canvasSaveErrorCode(failure: unknown): string {
  const inner = failure instanceof SaveNowFailure ? failure.original : failure;
  if (inner instanceof RecoverySaveError) return inner.reason === 'account-mismatch' ? 'E00000022' : 'E00000023';
  return 'E00000024';
}
