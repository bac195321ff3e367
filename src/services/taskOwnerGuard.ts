// A generation belongs to the account, user, project and canvas session it was
// queued under. While that owner is merely absent the work pauses ("同步中");
// once the owner is replaced the work stops.
import { useCanvasStore } from '../core/canvas/canvasStore';
import { useNodeTaskStore } from '../core/nodeTaskStore';
import type { TaskRecord } from '../core/records/taskRecord';
import { ApiError, cancelledError } from './api/apiError';
import { useAuthStore } from './platform/authStore';
import { platformEnabled } from './platform/config';

export interface TaskOwnerSnapshot {
  accountId?: string;
  username?: string;
  projectId?: string;
  canvasSessionId?: string;
}

type GuardedTask = Pick<TaskRecord, 'id' | 'nodeId' | 'projectId' | 'imageJobs'>;

export const OWNER_SYNC_LABEL = '同步中';
export const OWNER_SWITCHED_MESSAGE = '账号或工程已切换，本次生成已停止';

/** Thrown by context checks while the owner is absent (not replaced): wait, then repeat. */
export class OwnerSwitchedError extends Error {
  override name = 'OwnerSwitchedError';
}

const snapshots = new WeakMap<object, TaskOwnerSnapshot>();

/** The abort signal of each task's current run, set by the runner. */
export const taskAbortSignals = new WeakMap<object, AbortSignal>();

function currentOwner(): TaskOwnerSnapshot {
  const account = useAuthStore.getState().account;
  const canvas = useCanvasStore.getState();
  return {
    accountId: account?.id || undefined,
    username: account?.username || undefined,
    projectId: canvas.projectId || undefined,
    canvasSessionId: canvas.canvasSessionId || undefined,
  };
}

export function taskOwnerSnapshot(task: GuardedTask): TaskOwnerSnapshot {
  const held = snapshots.get(task);
  if (held) return held;
  const jobs = task.imageJobs ?? [];
  const now = currentOwner();
  const snapshot: TaskOwnerSnapshot = {
    accountId: jobs.find((j) => j.accountId)?.accountId || now.accountId,
    username: jobs.find((j) => j.accountUsername)?.accountUsername || now.username,
    projectId: task.projectId || undefined,
    canvasSessionId: now.canvasSessionId,
  };
  snapshots.set(task, snapshot);
  return snapshot;
}

export function bindTaskOwnerAccount(task: GuardedTask, accountId: string | null | undefined): void {
  if (!accountId) return;
  const snapshot = taskOwnerSnapshot(task);
  if (snapshot.accountId && snapshot.accountId !== accountId) snapshot.username = undefined;
  snapshot.accountId = accountId;
}

const FIELDS = ['accountId', 'username', 'projectId', 'canvasSessionId'] as const;

export function taskOwnerChanged(task: GuardedTask): boolean {
  const snapshot = snapshots.get(task);
  if (!snapshot) return false;
  const now = currentOwner();
  return FIELDS.some((f) => snapshot[f] !== undefined && now[f] !== undefined && snapshot[f] !== now[f]);
}

function ownerActive(snapshot: TaskOwnerSnapshot): boolean {
  const now = currentOwner();
  return (['accountId', 'username', 'projectId'] as const).every((f) => snapshot[f] === undefined || snapshot[f] === now[f]);
}

function ownerAbsent(snapshot: TaskOwnerSnapshot): boolean {
  const now = currentOwner();
  return (
    (snapshot.accountId !== undefined && now.accountId === undefined) ||
    (snapshot.username !== undefined && now.username === undefined) ||
    (snapshot.projectId !== undefined && now.projectId === undefined)
  );
}

function guarded(task: GuardedTask | null | undefined): task is GuardedTask {
  return !!task && platformEnabled && snapshots.has(task);
}

function subscribeOwnerStores(listener: () => void): () => void {
  const offAuth = useAuthStore.subscribe(listener);
  const offCanvas = useCanvasStore.subscribe(listener);
  return () => {
    offAuth();
    offCanvas();
  };
}

function setSyncLabel(task: GuardedTask, on: boolean): void {
  const store = useNodeTaskStore.getState();
  const held = store.byNode[task.nodeId];
  if (!held || held.taskId !== task.id) return;
  if (on) {
    store.updateNodeTask(task.nodeId, task.id, { ...held, status: 'running', label: OWNER_SYNC_LABEL });
  } else if (held.label === OWNER_SYNC_LABEL) {
    const { label: _label, ...rest } = held;
    store.updateNodeTask(task.nodeId, task.id, rest);
  }
}

export async function waitForTaskOwner(task: GuardedTask, signal?: AbortSignal | null): Promise<void> {
  if (!platformEnabled) return;
  if (!snapshots.has(task) && !(task.imageJobs ?? []).some((j) => j.accountId || j.accountUsername)) return;
  const snapshot = taskOwnerSnapshot(task);
  const check = (): boolean => {
    if (signal?.aborted) throw cancelledError();
    if (taskOwnerChanged(task)) throw new ApiError('aborted', OWNER_SWITCHED_MESSAGE);
    return ownerActive(snapshot);
  };
  if (check()) return;
  setSyncLabel(task, true);
  await new Promise<void>((resolve, reject) => {
    const done = (err?: unknown) => {
      off();
      signal?.removeEventListener('abort', onAbort);
      if (err) reject(err);
      else resolve();
    };
    const onAbort = () => done(cancelledError());
    const off = subscribeOwnerStores(() => {
      try {
        if (check()) done();
      } catch (err) {
        done(err);
      }
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  setSyncLabel(task, false);
}

/** Measures the time in which the task's owner is absent, from now until `stop`. */
function pauseMeter(snapshot: TaskOwnerSnapshot) {
  let pausedMs = 0;
  let since: number | null = ownerAbsent(snapshot) ? Date.now() : null;
  let happened = since !== null;
  const off = subscribeOwnerStores(() => {
    const absent = ownerAbsent(snapshot);
    if (absent && since === null) {
      since = Date.now();
      happened = true;
    } else if (!absent && since !== null) {
      pausedMs += Date.now() - since;
      since = null;
    }
  });
  return {
    get happened() {
      return happened;
    },
    pausedNow: () => since !== null,
    stop(): number {
      off();
      if (since !== null) pausedMs += Date.now() - since;
      since = null;
      return pausedMs;
    },
  };
}

export async function runWithOwnerPause<T>(
  task: GuardedTask | null | undefined,
  signal: AbortSignal | null | undefined,
  request: () => Promise<T>,
  onPause?: (pausedMs: number) => void,
): Promise<T> {
  if (!guarded(task)) return request();
  const snapshot = taskOwnerSnapshot(task);
  for (;;) {
    const meter = pauseMeter(snapshot);
    try {
      await waitForTaskOwner(task, signal);
      let result: T | undefined;
      let failure: unknown;
      let failed = false;
      try {
        result = await request();
      } catch (err) {
        failed = true;
        failure = err;
      }
      if (meter.pausedNow()) await waitForTaskOwner(task, signal);
      const refused = !failed && result instanceof Response && (result.status === 401 || result.status === 403);
      if (meter.happened && (failed || refused)) {
        if (refused) void (result as Response).body?.cancel().catch(() => undefined);
        continue;
      }
      if (failed) throw failure;
      return result as T;
    } finally {
      onPause?.(meter.stop());
    }
  }
}

export async function waitWithOwnerPause(
  task: GuardedTask | null | undefined,
  signal: AbortSignal | null | undefined,
  wait: () => Promise<void>,
  onPause?: (pausedMs: number) => void,
): Promise<void> {
  if (!guarded(task)) return wait();
  const meter = pauseMeter(taskOwnerSnapshot(task));
  try {
    await waitForTaskOwner(task, signal);
    await wait();
    await waitForTaskOwner(task, signal);
  } finally {
    onPause?.(meter.stop());
  }
}

/** Resolves on the next change of the account or canvas store, or rejects on abort. */
function nextOwnerChange(signal?: AbortSignal | null): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal?.aborted) {
      reject(cancelledError());
      return;
    }
    const onAbort = () => {
      off();
      reject(cancelledError());
    };
    const off = subscribeOwnerStores(() => {
      off();
      signal?.removeEventListener('abort', onAbort);
      resolve();
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

async function repeatWhileOwnerAbsent<T>(task: GuardedTask, signal: AbortSignal | null | undefined, operation: () => T | Promise<T>): Promise<T> {
  for (;;) {
    await waitForTaskOwner(task, signal);
    try {
      return await operation();
    } catch (err) {
      if (!(err instanceof OwnerSwitchedError)) throw err;
      // When the wait would let us straight through again (no snapshot, or an owner
      // the guard counts as active), wait for a store change instead of spinning.
      const snapshot = snapshots.get(task);
      if (!platformEnabled || !snapshot || ownerActive(snapshot)) await nextOwnerChange(signal);
    }
  }
}

export function retryWhenOwnerActive<T>(task: GuardedTask, signal: AbortSignal | null | undefined, operation: () => Promise<T>): Promise<T> {
  return repeatWhileOwnerAbsent(task, signal, operation);
}

export async function runWhenOwnerActive(task: GuardedTask, signal: AbortSignal | null | undefined, callback?: () => void): Promise<void> {
  await repeatWhileOwnerAbsent(task, signal, () => callback?.());
}
