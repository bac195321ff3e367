// Which loads of the page are alive. The open build can run in several windows of one browser
// profile at once, all over the same database; each window must know what the others have open so
// that its recovery offers, sweeps and opens never touch their work.
//
// Every window holds a lock named after its run for as long as it lives; the browser frees it when
// the page goes, crashes included. Beside it, a presence row in `handles` lists the projects the
// run holds (the one it shows, and projects it made for a canvas before their first save). Where
// the page has no lock manager, the presence row carries a heartbeat instead and a run whose beat
// is stale counts as gone.
import { db } from '../db/database';

/** One load of the page; every marker and presence row this page writes carries it. */
export const currentRunId: string = globalThis.crypto.randomUUID();

export const RUN_PRESENCE_PREFIX = 'run.presence.';
export const RUN_LOCK_PREFIX = 'brovanta.run.';
export const RUN_HEARTBEAT_MS = 15_000;
// Hidden tabs run their timers about once a minute, so a beat may come late by that much.
export const RUN_HEARTBEAT_STALE_MS = 150_000;

/** The part of the browser's lock manager this module uses. */
export interface RunLockManager {
  request(name: string, options: { mode: 'exclusive' }, callback: (lock: unknown) => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: readonly { name?: string }[] }>;
}

export interface RunPresence {
  version: 1;
  runId: string;
  projectIds: string[];
  beatAt: number;
  /** Written by a page without a lock manager: the beat alone tells whether the run lives. */
  heartbeat: boolean;
}

/** What one look at the other runs found. */
export interface RunCheck {
  /** Whether the run is alive; this page's run always is. */
  isLive(runId: string): boolean;
  /** The live run other than this one that holds the project, if any. */
  holderElsewhere(projectId: string): string | null;
  /** Whether any run other than this one is alive. */
  othersAlive(): boolean;
  /** Keys of presence rows whose run is gone. */
  deadPresenceKeys(): string[];
}

const presenceKey = (runId: string) => RUN_PRESENCE_PREFIX + runId;

export function parseRunPresence(value: unknown): RunPresence | null {
  if (!value || typeof value !== 'object') return null;
  const p = value as Record<string, unknown>;
  if (p.version !== 1 || typeof p.runId !== 'string' || !Array.isArray(p.projectIds)) return null;
  if (typeof p.beatAt !== 'number' || !Number.isFinite(p.beatAt) || typeof p.heartbeat !== 'boolean') return null;
  if (!p.projectIds.every((id) => typeof id === 'string')) return null;
  return value as RunPresence;
}

interface LiveRunState {
  locks: RunLockManager | null;
  /** Settles once this run's lock is granted (at once where there is no lock manager). */
  granted: Promise<void>;
  now: () => number;
  beat: ReturnType<typeof setInterval> | null;
}

let state: LiveRunState | null = null;
const heldProjects = new Set<string>();
let presenceWrites: Promise<unknown> = Promise.resolve();

/**
 * Starts telling other windows that this run is alive. Without a call (a test of another module),
 * nothing is written and only this run counts as alive.
 */
export function installLiveRun(locks: RunLockManager | null | undefined, options: { now?: () => number } = {}): void {
  if (state) return;
  const now = options.now ?? Date.now;
  if (!locks) {
    state = { locks: null, granted: Promise.resolve(), now, beat: null };
    return;
  }
  // Never settles: the lock is held until the page goes.
  const held = new Promise<void>(() => undefined);
  let grantedNow!: () => void;
  const granted = new Promise<void>((resolve) => (grantedNow = resolve));
  const request = locks.request(RUN_LOCK_PREFIX + currentRunId, { mode: 'exclusive' }, () => {
    grantedNow();
    return held;
  });
  // A refused request leaves the run without a lock: the others then see it as gone, as after a
  // crash, which costs at most an offer of its canvas elsewhere.
  void Promise.resolve(request).catch((error: unknown) => {
    console.warn('[live-runs] run lock refused', error);
    grantedNow();
  });
  state = { locks, granted, now, beat: null };
}

function presenceRow(current: LiveRunState): RunPresence {
  return { version: 1, runId: currentRunId, projectIds: [...heldProjects], beatAt: current.now(), heartbeat: current.locks === null };
}

const putPresence = (current: LiveRunState) => db.handles.put({ key: presenceKey(currentRunId), handle: presenceRow(current) });

function startBeat(current: LiveRunState): void {
  if (current.locks || current.beat) return;
  current.beat = setInterval(() => void writePresence().catch(() => undefined), RUN_HEARTBEAT_MS);
  (current.beat as { unref?: () => void }).unref?.();
}

/** Writes this run's presence row now, after any write already on its way. */
function writePresence(): Promise<void> {
  const current = state;
  if (!current) return Promise.resolve();
  // `presenceWrites` never rejects: a failed write is left behind it.
  const next = presenceWrites.then(() => putPresence(current));
  presenceWrites = next.catch(() => undefined);
  return next.then(() => undefined);
}

async function readPresence(): Promise<{ key: string; presence: RunPresence | null }[]> {
  const rows = await db.handles.where('key').startsWith(RUN_PRESENCE_PREFIX).toArray();
  return rows.map((row) => ({ key: row.key, presence: parseRunPresence(row.handle) }));
}

async function heldRunLocks(locks: RunLockManager): Promise<Set<string> | null> {
  try {
    const snapshot = await locks.query();
    const runs = new Set<string>();
    for (const lock of snapshot.held ?? []) {
      if (typeof lock.name === 'string' && lock.name.startsWith(RUN_LOCK_PREFIX)) runs.add(lock.name.slice(RUN_LOCK_PREFIX.length));
    }
    return runs;
  } catch (error) {
    console.warn('[live-runs] lock query failed', error);
    return null;
  }
}

const onlyThisRun: RunCheck = {
  isLive: (runId) => runId === currentRunId,
  holderElsewhere: () => null,
  othersAlive: () => false,
  deadPresenceKeys: () => [],
};

/**
 * The first half of a look at the other runs, made before a transaction starts (the lock manager
 * cannot be asked inside one). The answer judges the presence rows read inside the transaction.
 *
 * A run whose presence row appears between the two halves started after the lock query, so its
 * lock is not in the answer: such a row counts as alive. Any run seen before the query whose lock
 * is free is gone for good (a run id is never taken again).
 */
export async function prepareRunCheck(): Promise<() => Promise<RunCheck>> {
  const current = state;
  if (!current) return async () => onlyThisRun;
  const seenBefore = new Set((await readPresence()).map((row) => row.presence?.runId).filter((id): id is string => !!id));
  const locked = current.locks ? await heldRunLocks(current.locks) : null;
  return async () => {
    const rows = await readPresence();
    const now = current.now();
    const liveRows = new Map<string, RunPresence>();
    const dead: string[] = [];
    for (const { key, presence } of rows) {
      if (!presence) continue;
      let live: boolean;
      if (presence.runId === currentRunId) live = true;
      else if (presence.heartbeat) live = now - presence.beatAt < RUN_HEARTBEAT_STALE_MS;
      // A row of a locking page seen from a page that cannot ask the locks: kept, as nothing tells
      // that it is gone.
      else if (!locked) live = true;
      else live = locked.has(presence.runId) || !seenBefore.has(presence.runId);
      if (live) liveRows.set(presence.runId, presence);
      else dead.push(key);
    }
    return {
      isLive: (runId) => runId === currentRunId || liveRows.has(runId) || (locked?.has(runId) ?? false),
      holderElsewhere: (projectId) => {
        for (const [runId, presence] of liveRows) if (runId !== currentRunId && presence.projectIds.includes(projectId)) return runId;
        return null;
      },
      othersAlive: () => [...liveRows.keys()].some((runId) => runId !== currentRunId) || [...(locked ?? [])].some((runId) => runId !== currentRunId),
      deadPresenceKeys: () => dead,
    };
  };
}

/** A look at the other runs outside any transaction of the caller's. */
export async function checkRuns(): Promise<RunCheck> {
  const judge = await prepareRunCheck();
  return db.transaction('r', db.handles, judge);
}

/**
 * Takes a project another live window may have open: refused (false) when one does, and nothing is
 * written then. Not to be called inside a transaction (it asks the lock manager first).
 */
export async function holdProject(projectId: string): Promise<boolean> {
  const current = state;
  if (!current) return true;
  await current.granted;
  const judge = await prepareRunCheck();
  const taken = await db.transaction('rw', db.handles, async () => {
    if ((await judge()).holderElsewhere(projectId)) return false;
    await putPresenceWith(current, projectId);
    return true;
  });
  if (taken) startBeat(current);
  return taken;
}

/**
 * Takes a project this window has just made, before its rows are written, so that no other
 * window's sweep can see the rows without knowing whose they are. Inside a transaction that holds
 * `handles`, the presence row lands with the rows.
 */
export async function holdNewProject(projectId: string): Promise<void> {
  const current = state;
  if (!current) return;
  await putPresenceWith(current, projectId);
  startBeat(current);
}

async function putPresenceWith(current: LiveRunState, projectId: string): Promise<void> {
  const had = heldProjects.has(projectId);
  heldProjects.add(projectId);
  try {
    await putPresence(current);
  } catch (error) {
    if (!had) heldProjects.delete(projectId);
    throw error;
  }
}

/** Writes this run's presence row (and starts its beat), so other windows can tell it is open. */
export async function announceRun(): Promise<void> {
  const current = state;
  if (!current) return;
  await current.granted;
  await writePresence();
  startBeat(current);
}

/** This window no longer holds the project; other windows may open it. */
export function letGoOfProject(projectId: string | null | undefined): void {
  if (!projectId || !heldProjects.delete(projectId) || !state) return;
  void writePresence().catch((error: unknown) => console.warn('[live-runs] presence not written', error));
}

/** The projects this window holds. */
export function heldByThisRun(): ReadonlySet<string> {
  return heldProjects;
}
