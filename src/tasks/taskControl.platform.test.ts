// Platform build: the retry of a node whose image slot was taken as a managed delivery asks
// the platform for that delivery again; nothing is submitted a second time.
import { beforeEach, expect, test, vi } from 'vitest';
import { TINY_PNG_B64 } from '../../test/peers/openaiPeer';
import type { PlatformPeer } from '../../test/peers/platformPeer';
import { loadMediaEnv, node, type MediaEnv } from '../../test/support/mediaJobEnv';
import { usePlatformPeer } from '../../test/support/platformEnv';
import type { TaskRecord } from '../core/records/taskRecord';

vi.hoisted(() => {
  const g = globalThis as Record<string, unknown>;
  if (typeof g.addEventListener === 'function') return;
  const target = new EventTarget();
  g.addEventListener = target.addEventListener.bind(target);
  g.removeEventListener = target.removeEventListener.bind(target);
  g.dispatchEvent = target.dispatchEvent.bind(target);
});

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let env: MediaEnv;
let tasks: typeof import('../core/nodeTaskStore');

const TASK_ID = 'tsk_managed0001';
const JOB_ID = 'imd_0123456789abcdef0123456789abcdef';

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.jobs.clear();
  peer.addAccount('alice', 'secret-1', 10, 'acc_alice');
  env = await loadMediaEnv(peer, [node('img', 'image', { display: { w: 360, h: 213 } })]);
  tasks = await import('../core/nodeTaskStore');
  const [registry, images, runner, control] = await Promise.all([
    import('./pipelineRegistry'),
    import('./pipelines/imagePipeline'),
    import('./taskRunner'),
    import('./taskControl'),
  ]);
  registry.registerTaskPipeline('image', (item) => images.runImageTask(item));
  runner.installTaskRunnerWatches();
  control.installTaskControlEvents();
});

async function failedManagedTask(state: 'unknown' | 'completed' = 'unknown'): Promise<TaskRecord> {
  const { platformUrl } = env.m.config;
  const { qualifiedImageModelId } = await import('../services/models/imageModels');
  const modelId = qualifiedImageModelId('nanoBanana21');
  const task = {
    id: TASK_ID,
    billingTaskId: TASK_ID,
    nodeId: 'img',
    kind: 'image.gen',
    status: 'failed',
    modelId,
    projectId: 'prj_test000001',
    finalPrompt: '一只猫',
    input: { nodeId: 'img', kind: 'image.gen', modelId, prompt: '一只猫', params: { aspectKey: '1:1', quality: 'low', batchN: 1 }, refs: [] },
    resultAssetIds: [],
    attempts: 1,
    createdAt: Date.now() - 30_000,
    startedAt: Date.now() - 30_000,
    finishedAt: Date.now() - 1000,
    errorMessage: 'E00000001',
    failureContext: { phase: 'submission', billing: 'checking', canResume: true, accountId: 'acc_alice' },
    imageJobs: [
      {
        slot: 0,
        state,
        baseURL: platformUrl('/v1'),
        accountId: 'acc_alice',
        accountUsername: 'alice',
        managedDelivery: { taskKey: `${TASK_ID}:0`, jobId: JOB_ID, protocol: 'managed-images-v2' },
      },
    ],
    imageResumePaused: true,
  } as TaskRecord;
  await env.db.db.tasks.put(task);
  tasks.useNodeTaskStore.getState().beginNodeTask('img', TASK_ID, { status: 'failed', error: task.errorMessage });
  peer.jobs.set(JOB_ID, {
    jobId: JOB_ID,
    taskKey: `${TASK_ID}:0`,
    script: ['ready'],
    polls: 0,
    result: { created: 1, data: [{ b64_json: TINY_PNG_B64, output_format: 'png' }] },
    resultStatus: 200,
    requestId: 'req_resume0001',
    corruptResults: 0,
  });
  return task;
}

test.each([
  { name: 'the retry of the node', send: () => globalThis.dispatchEvent(new CustomEvent('brovanta:retry-task', { detail: 'img' })) },
  {
    name: 'the resume request of the problem details',
    send: () => globalThis.dispatchEvent(new CustomEvent('brovanta:resume-failed-task', { detail: { taskId: TASK_ID, nodeId: 'img' } })),
  },
])('$name fetches the managed delivery again and places its image on the node', async ({ send }) => {
  await failedManagedTask();
  send();
  await vi.waitFor(async () => expect((await env.db.db.tasks.get(TASK_ID))?.status).toBe('succeeded'), { timeout: 10_000, interval: 20 });

  const row = (await env.db.db.tasks.get(TASK_ID))!;
  const [assetId] = row.resultAssetIds ?? [];
  expect(row.resultAssetIds).toHaveLength(1);
  expect(row.imageJobs?.[0]).toMatchObject({ state: 'completed', assetId });
  expect(row.errorMessage).toBeUndefined();
  expect(peer.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/v1/images/'))).toHaveLength(0);
  expect(peer.requests.some((r) => r.path === `/api/image-deliveries/tasks/${JOB_ID}`)).toBe(true);
  const data = env.canvas.useCanvasStore.getState().nodes.find((n) => n.id === 'img')!.data as { coverAssetId?: string };
  expect(data.coverAssetId).toBe(assetId);
  expect(tasks.useNodeTaskStore.getState().byNode.img).toBeUndefined();
  expect(await env.db.db.tasks.count()).toBe(1);
});

test('cancelling the node while the delivery is still running: the task is cancelled, its resume paused', async () => {
  await failedManagedTask();
  peer.jobs.get(JOB_ID)!.script = ['running'];
  globalThis.dispatchEvent(new CustomEvent('brovanta:retry-task', { detail: 'img' }));
  await vi.waitFor(() => expect(peer.jobs.get(JOB_ID)!.polls).toBeGreaterThan(0), { timeout: 10_000, interval: 20 });
  expect(tasks.useNodeTaskStore.getState().byNode.img).toMatchObject({ taskId: TASK_ID, status: 'running' });

  const { cancelTask } = await import('./taskControl');
  cancelTask('img');
  expect(tasks.useNodeTaskStore.getState().byNode.img).toBeUndefined();
  await vi.waitFor(async () => expect((await env.db.db.tasks.get(TASK_ID))?.status).toBe('cancelled'), { timeout: 10_000, interval: 20 });
  const row = (await env.db.db.tasks.get(TASK_ID))!;
  expect(row).toMatchObject({ imageResumePaused: true, resultAssetIds: [] });
  expect(peer.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/v1/images/'))).toHaveLength(0);
});
