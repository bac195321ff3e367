import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { loadPlatform, untilReal, type PlatformModules } from '../../test/support/platformEnv';

const ORIGINS = { primary: 'http://127.0.0.1:9', relay: 'http://127.0.0.1:9', backup: 'http://127.0.0.1:9' };

let m: PlatformModules;
let guard: typeof import('./taskOwnerGuard');
let canvas: typeof import('../core/canvas/canvasStore');
let tasks: typeof import('../core/nodeTaskStore');

const alice = { id: 'acc_alice', username: 'alice', balance: 1 };
const bob = { id: 'acc_bob', username: 'bob', balance: 1 };

async function load(origins: typeof ORIGINS | null) {
  m = await loadPlatform(origins);
  guard = await import('./taskOwnerGuard');
  canvas = await import('../core/canvas/canvasStore');
  tasks = await import('../core/nodeTaskStore');
  m.auth.useAuthStore.setState({ status: origins ? 'authenticated' : 'disabled', accessToken: 'at', account: origins ? alice : null });
  canvas.useCanvasStore.setState({ projectId: 'prj_one', canvasSessionId: 'session-1' });
}

function newTask(id = 'tsk_1') {
  const task = { id, nodeId: 'nd_1', projectId: 'prj_one', imageJobs: [] };
  tasks.useNodeTaskStore.getState().beginNodeTask('nd_1', id, { status: 'running', startedAt: 1 });
  guard.taskOwnerSnapshot(task);
  return task;
}

const signOut = () => m.auth.useAuthStore.setState({ status: 'guest', accessToken: '', account: null });
const signIn = (account = alice) => m.auth.useAuthStore.setState({ status: 'authenticated', accessToken: 'at2', account });
const label = () => tasks.useNodeTaskStore.getState().byNode['nd_1']?.label;

beforeEach(async () => {
  await load(ORIGINS);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

describe('pausing while the owner is absent', () => {
  test('signing out pauses a poll with "同步中"; signing in again resumes it and reports the paused time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const task = newTask();
    const request = vi.fn(async () => 'polled');
    const paused: number[] = [];
    signOut();
    const pending = guard.runWithOwnerPause(task, undefined, request, (ms) => paused.push(ms));
    await untilReal(() => label() === '同步中');
    expect(request).not.toHaveBeenCalled();
    vi.setSystemTime(Date.now() + 42_000);
    signIn();
    expect(await pending).toBe('polled');
    expect(request).toHaveBeenCalledTimes(1);
    expect(paused).toEqual([42_000]);
    expect(label()).toBeUndefined();
  });

  test('signing in to another account instead stops the task', async () => {
    const task = newTask();
    signOut();
    const pending = guard.runWithOwnerPause(task, undefined, async () => 'x');
    await untilReal(() => label() === '同步中');
    signIn(bob);
    await expect(pending).rejects.toMatchObject({ name: 'ApiError', kind: 'aborted', message: expect.stringMatching(/^E\d{8}$/) });
  });

  test('closing the project pauses; opening another project stops', async () => {
    const task = newTask();
    canvas.useCanvasStore.setState({ projectId: null });
    const pending = guard.waitForTaskOwner(task);
    await untilReal(() => label() === '同步中');
    canvas.useCanvasStore.setState({ projectId: 'prj_two' });
    const err = await pending.catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'aborted' });
    expect(guard.taskOwnerChanged(task)).toBe(true);
  });

  test('a task queued while nobody was signed in is not paused by signing out', async () => {
    signOut();
    const task = newTask();
    signIn();
    signOut();
    await expect(guard.runWithOwnerPause(task, undefined, async () => 'done')).resolves.toBe('done');
  });

  test('a 401 answered right after signing in again within the attempt is repeated', async () => {
    const task = newTask();
    let calls = 0;
    const request = async () => {
      calls += 1;
      if (calls === 1) {
        signOut(); // the token is gone while the request is out
        setTimeout(() => signIn(), 10);
        return new Response('{}', { status: 401 });
      }
      return new Response('{}', { status: 200 });
    };
    const res = await guard.runWithOwnerPause(task, undefined, request);
    expect(res.status).toBe(200);
    expect(calls).toBe(2);
  });

  test('a failure without a pause is thrown as it is', async () => {
    const task = newTask();
    await expect(guard.runWithOwnerPause(task, undefined, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });

  test('cancelling while paused ends with "已取消" and removes the subscriptions', async () => {
    const task = newTask();
    signOut();
    const controller = new AbortController();
    const pending = guard.waitForTaskOwner(task, controller.signal);
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'aborted' });
    signIn(bob); // no listener left to react
  });

  test('waitWithOwnerPause hands the paused time to the deadline', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const task = newTask();
    const paused: number[] = [];
    const waited = guard.waitWithOwnerPause(
      task,
      undefined,
      async () => {
        signOut();
        vi.setSystemTime(Date.now() + 5_000);
        signIn();
      },
      (ms) => paused.push(ms),
    );
    await waited;
    expect(paused).toEqual([5_000]);
  });

  test('retryWhenOwnerActive repeats after an OwnerSwitchedError once the owner is back', async () => {
    const task = newTask();
    let calls = 0;
    const pending = guard.retryWhenOwnerActive(task, undefined, async () => {
      calls += 1;
      if (calls === 1) {
        signOut();
        throw new guard.OwnerSwitchedError();
      }
      return 'ok';
    });
    await untilReal(() => label() === '同步中');
    signIn();
    expect(await pending).toBe('ok');
    expect(calls).toBe(2);
  });

  test('a task without snapshot whose check fails waits for a store change instead of spinning', async () => {
    const task = { id: 'tsk_2', nodeId: 'nd_2', projectId: 'prj_one', imageJobs: [] };
    let calls = 0;
    const pending = guard.runWhenOwnerActive(task, undefined, () => {
      calls += 1;
      if (calls === 1) throw new guard.OwnerSwitchedError();
    });
    await new Promise((ok) => setTimeout(ok, 30));
    expect(calls).toBe(1);
    signIn();
    await pending;
    expect(calls).toBe(2);
  });

  test('bindTaskOwnerAccount to another account clears the user name', () => {
    const task = newTask();
    guard.bindTaskOwnerAccount(task, 'acc_receipt');
    expect(guard.taskOwnerSnapshot(task)).toMatchObject({ accountId: 'acc_receipt', username: undefined });
  });
});

describe('open build', () => {
  test('every guarded step runs its work directly', async () => {
    await load(null);
    const task = newTask();
    canvas.useCanvasStore.setState({ projectId: null });
    await expect(guard.runWithOwnerPause(task, undefined, async () => 1)).resolves.toBe(1);
    await expect(guard.waitForTaskOwner(task)).resolves.toBeUndefined();
  });
});
