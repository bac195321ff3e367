// Open build: the sweep of leftover tasks when a project opens. Queued tasks that never started
// are cancelled, submitted video jobs are queried again (once per page load, not when too old),
// and nothing is touched once another canvas is open.
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { startOpenAIPeer, type OpenAIPeer } from '../../../test/peers/openaiPeer';
import { drive, loadMediaEnv, makeTask, node, type MediaEnv } from '../../../test/support/mediaJobEnv';
import type { TaskRecord } from '../../core/records/taskRecord';

/**
 * These are filled by dynamic imports in `beforeEach`, once the environment is loaded; a static
 * import would load the modules ahead of it.
 */
let peer: OpenAIPeer;
let env: MediaEnv;
let sweep: typeof import('./projectTaskSweep');
let errors: typeof import('../../core/errors/errorCodes');

const HOUR = 3_600_000;

// One server serves all tests; `peer.reset()` before each test gives it a fresh start.
beforeAll(async () => {
  peer = await startOpenAIPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(async () => {
  peer.reset();
  // Two video nodes let two video tasks each be the latest of their own node; on a shared node
  // only the later one would be resumed.
  env = await loadMediaEnv(null, [node('vid1', 'video', { mediaKind: 'video' }), node('vid2', 'video', { mediaKind: 'video' }), node('img', 'image'), node('txt', 'assistant')]);
  const settings = await import('../../services/settingsStore');
  // Wait for the stored secrets first, so that a load still under way cannot interfere with the
  // key set next.
  await settings.whenSettingsSecretsLoaded();
  settings.useSettingsStore.setState({ baseURL: peer.baseURL, apiKey: 'sk-test' });
  sweep = await import('./projectTaskSweep');
  errors = await import('../../core/errors/errorCodes');
  sweep.installProjectTaskRecovery();
  // Comes last, so the imports and the set-up run on real time. Timer functions not listed here
  // stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}, 30_000);
// The runner is reset while the fake timers are still in place, and real time returns afterwards.
afterEach(async () => {
  (await import('../taskRunner')).resetTaskRunnerForTests();
  vi.useRealTimers();
});

/**
 * The age is taken off the faked clock at the time of the call. `extra` comes last, so a test can
 * override the status or the upstream state.
 */
const video = (nodeId: string, jobId: string, ageMs: number, extra: Partial<TaskRecord> = {}) =>
  makeTask(nodeId, 'video.gen', { modelId: 'doubao-seedance-2.5', prompt: '海' }, { upstreamJobId: jobId, upstreamState: 'pending', createdAt: Date.now() - ageMs, ...extra });
/**
 * Matches the job id anywhere in the path, so each test needs job ids that don't contain one
 * another.
 */
const queriesOf = (jobId: string) => peer.requests.filter((r) => r.path.includes(jobId)).length;
const row = async (id: string) => (await env.db.db.tasks.get(id)) as TaskRecord;

/**
 * A sweep resolves once its resumes are queued, not when they have run. This polls until the queue
 * has neither active nor waiting work, with `drive` moving the faked time along.
 */
async function settle(): Promise<void> {
  const { taskQueue } = await import('../taskRunner');
  await drive(
    (async () => {
      while (taskQueue.activeCount() + taskQueue.queuedCount() > 0) await new Promise((r) => setTimeout(r, 50));
    })(),
  );
}

test('queued tasks: without a job cancelled with their own text, with an upstream job left queued', async () => {
  const never = makeTask('img', 'image.gen', { modelId: 'gpt-image-2.5' }, { status: 'queued' });
  const submitted = video('vid1', 'job_queued01', HOUR, { status: 'queued' });
  // Shares its node with the first task but belongs to another project, so it must stay queued.
  const elsewhere = makeTask('img', 'image.gen', { modelId: 'gpt-image-2.5' }, { status: 'queued', projectId: 'prj_other00001' });
  await env.db.db.tasks.bulkPut([never, submitted, elsewhere]);
  await drive(sweep.sweepProjectTasks());
  const cancelled = await row(never.id);
  // The row holds an error code instead of the text; the catalog leads from the code to a reason,
  // whose wording differs slightly.
  expect(cancelled).toMatchObject({ status: 'cancelled', errorMessage: errors.messageErrorCode('应用关闭前尚未开始，已取消') });
  expect(errors.errorCatalog.get(cancelled.errorMessage!)?.reason).toBe('应用关闭前任务尚未开始，已取消');
  expect((await row(submitted.id)).status).toBe('queued');
  expect((await row(elsewhere.id)).status).toBe('queued');
});

test('a video job 1 h 59 min old is queried once per page load; one 2 h 0 min 1 s old fails with the expiry text', async () => {
  // The ages are 7,140,000 ms and 7,201,000 ms, one on each side of two hours. The sweep has no
  // age test of its own: it queues both, and the old one fails within its resume without a
  // request.
  const recent = video('vid1', 'job_recent01', 2 * HOUR - 60_000);
  const old = video('vid2', 'job_old00001', 2 * HOUR + 1000);
  await env.db.db.tasks.bulkPut([recent, old]);
  peer.route('GET', /job_recent01/, { status: 404, json: { error: { message: 'gone' } } });
  await drive(sweep.sweepProjectTasks());
  await settle();
  expect(queriesOf('job_recent01')).toBe(1);
  expect(queriesOf('job_old00001')).toBe(0);
  const expired = await row(old.id);
  expect(expired).toMatchObject({ status: 'failed', errorMessage: errors.messageErrorCode('视频任务时间较久，状态未知；点击重试可续查原任务') });
  expect(errors.errorCatalog.has(expired.errorMessage!)).toBe(true);

  // the same project opened again without a reload
  env.canvas.useCanvasStore.setState({ canvasSessionId: 'session-again' });
  // The new session id makes this a fresh sweep, but the set of recovered task ids belongs to the
  // module and outlives the canvas, so the count stays at 1.
  await drive(sweep.sweepProjectTasks());
  await settle();
  expect(queriesOf('job_recent01')).toBe(1);
});

test('the open build resumes no Midjourney or upscale job and leaves running tasks without a receipt record alone', async () => {
  // Both jobs are open upstream, yet neither is of kind `video.gen`, the one kind resumed without
  // the platform. The text task has no upstream job at all, and the step that ends stale running
  // tasks returns early in this build.
  const mj = makeTask('img', 'image.gen', { modelId: 'brovanta:image:midjourney' }, { upstreamJobId: 'mj_job000001', upstreamState: 'pending' });
  const upscale = makeTask('img', 'upscale', { modelId: 'brovanta:image:jimengUpscale4k' }, { upstreamJobId: 'up_job000001', upstreamState: 'pending', createdAt: Date.now() - 10 });
  const text = makeTask('txt', 'text', { modelId: 'gpt-6.1-terra' });
  await env.db.db.tasks.bulkPut([mj, upscale, text]);
  await drive(sweep.sweepProjectTasks());
  await settle();
  expect(peer.requests).toEqual([]);
  expect((await Promise.all([mj, upscale, text].map((t) => row(t.id)))).map((t) => t.status)).toEqual(['running', 'running', 'running']);
});

test('a sweep whose canvas is replaced before its first step writes nothing and queries nothing', async () => {
  const never = makeTask('img', 'image.gen', { modelId: 'gpt-image-2.5' }, { status: 'queued' });
  const recent = video('vid1', 'job_switch01', HOUR);
  await env.db.db.tasks.bulkPut([never, recent]);
  // Not awaited on purpose: the call runs up to its first await, having noted session and project,
  // and the canvas is then replaced under it.
  const running = sweep.sweepProjectTasks();
  env.canvas.useCanvasStore.setState({ canvasSessionId: 'another-canvas', projectId: 'prj_other00001' });
  await drive(running);
  await settle();
  expect((await row(never.id)).status).toBe('queued');
  expect(queriesOf('job_switch01')).toBe(0);
});
