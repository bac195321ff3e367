/*
 * Runs the Midjourney client and its task pipeline against a simulated platform peer that records
 * requests and answers from scripts. Before each test the peer is reset, a fresh environment with
 * one image node is loaded, and timers and the clock are faked, so poll gaps can be read from
 * request times without real waiting. Some tests drive the whole pipeline from a stored task to
 * assets and canvas nodes; others submit a job first and then call polling or download by
 * themselves. Failures are checked on two sides: the thrown error and the phase and billing notes
 * left on the task.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import { replyStep } from '../../../test/peers/platformMediaJobs';
import { usePlatformPeer } from '../../../test/support/platformEnv';
import { drive, failureOf, installFakeRaster, loadMediaEnv, makeTask, node, pngBytes, type FakeRaster, type MediaEnv } from '../../../test/support/mediaJobEnv';
import { ApiError } from '../api/apiError';
import type { MidjourneyParams } from '../models/imageModels';

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let env: MediaEnv;
let mj: typeof import('./midjourneyClient');
let mjp: typeof import('../../tasks/pipelines/midjourneyPipeline');
let raster: FakeRaster;

/**
 * The limits passed to the pipeline: up to four image prompts and style references and one
 * character reference.
 */
const block: MidjourneyParams = { version: '8.2', imageCount: 4, maxImagePrompt: 4, maxSref: 4, maxCref: 1 };
const GRID = 'https://cdn.mj/grid.png';
/**
 * Expected texts go through the ApiError constructor too, so a comparison holds whatever message
 * the constructor makes of them.
 */
const codeOf = (text: string) => new ApiError('unknown', text).message;

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.media.clear();
  // Replaced for each test, so the inline protocol that one test sets in the constraints doesn't
  // carry over.
  peer.prices = { products: {}, constraints: {} };
  peer.addAccount('alice', 'secret-1', 100, 'acc_alice');
  raster = installFakeRaster();
  env = await loadMediaEnv(peer, [node('img', 'image', { role: 'result', gallery: [], display: { w: 300, h: 200 } }, { x: 100, y: 50 })]);
  mj = await import('./midjourneyClient');
  mjp = await import('../../tasks/pipelines/midjourneyPipeline');
  // Timers are faked last, after the asynchronous set-up has finished on real ones. setInterval
  // and the microtask functions aren't in the list and stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

async function asset(w = 64, h = 64): Promise<string> {
  return env.assets.createAsset(new Blob([pngBytes(w, h) as BlobPart], { type: 'image/png' }), { w, h });
}

/**
 * The same task object is stored and returned, so tests can check both the object the pipeline
 * changes and the database record. The user's prompt and the final prompt differ on purpose:
 * assets must record them separately.
 */
async function mjTask(refs: string[], mjParams: Record<string, unknown> = {}) {
  const task = makeTask('img', 'image.gen', { modelId: 'brovanta:image:midjourney', prompt: '猫', refs: refs.map((assetId) => ({ assetId })), params: { mj: mjParams } }, { finalPrompt: 'cat --v 8.2 --stylize 100' });
  await env.db.db.tasks.put(task);
  return task;
}

/**
 * Wraps a task as the pipeline's work item with an abort controller of its own, which these tests
 * never fire.
 */
const item = (task: ReturnType<typeof makeTask>) => ({ task, input: task.input, controller: new AbortController() });
/**
 * Status queries alone, picked by path, so uploads, submissions and downloads don't disturb the
 * poll counts and gaps.
 */
const fetches = () => peer.requests.filter((r) => r.path.startsWith('/v1/mj/task/'));

describe('a Midjourney job from upload to four assets', () => {
  test('image prompt and style reference uploaded, prompt built, polled, the 2x2 grid split and placed', async () => {
    // The second asset is listed both as a reference and as the style reference. It must be
    // uploaded once, as style, and not also appear as an image prompt.
    const [a, b] = [await asset(), await asset(2048, 1024)];
    peer.media.mjImages.set(GRID, pngBytes(200, 100));
    peer.media.nextMjScript = [
      { status: 'IN_PROGRESS', progress: '40%' },
      { status: 'IN_PROGRESS', progress: '96%' },
      { status: 'IN_PROGRESS', progress: '99%' },
      { status: 'SUCCESS', progress: '100%', imageUrls: [{ url: GRID }], brovantaResultLayout: 'grid_2x2' },
    ];
    const task = await mjTask([a, b], { srefAssetIds: [b] });
    await drive(mjp.runMidjourneyTask(item(task), block), 100);

    // Two upload calls with one image each: the image prompt first, then the style reference. The
    // URLs in the submitted prompt follow that order, ref-1-0 in front and ref-2-0 after --sref.
    expect(peer.media.mjUploads.map((u) => u.length)).toEqual([1, 1]);
    expect(peer.media.mjUploads[0][0]).toMatch(/^data:image\/jpeg;base64,/);
    // the 2048 px style reference is drawn at 1024 × 512
    expect(raster.draws.some((d) => d.canvas.width === 1024 && d.canvas.height === 512)).toBe(true);
    const [submit] = peer.requestsTo('/v1/mj/submit/imagine', 'POST');
    // The key joins the task id with ":0"; the preflight record in the refused-upload test uses
    // the same form.
    expect(submit.headers['x-brovanta-task-key']).toBe(`${task.id}:0`);
    expect(JSON.parse(submit.body)).toEqual({
      prompt: 'https://cdn.peer/ref-1-0.jpg cat --v 8.2 --stylize 100 --sref https://cdn.peer/ref-2-0.jpg',
      model: 'image:midjourney',
    });
    const polls = fetches().map((r) => r.at);
    expect(polls).toHaveLength(4);
    // 2 s in the early phase, then one second counted from the start of the near-finish query
    expect(Math.round((polls[1] - polls[0]) / 1000)).toBe(2);
    // The 96% and 99% answers are followed by one-second gaps, against two seconds after 40%.
    expect(Math.round((polls[2] - polls[1]) / 1000)).toBe(1);
    expect(Math.round((polls[3] - polls[2]) / 1000)).toBe(1);
    // The picture is requested through the platform, with its address and the job id as query
    // values, not from the CDN directly.
    expect(peer.requestsTo('/api/mj/image')[0].query).toEqual({ url: GRID, taskId: task.upstreamJobId });

    const ids = task.resultAssetIds!;
    expect(ids).toHaveLength(4);
    // The nine-argument drawImage call carries a source rectangle in arguments 1 to 4, which
    // separates the grid cuts from other draws. A 200 × 100 grid gives cells of 100 × 50, row by
    // row from the top left.
    const cells = raster.draws.filter((d) => d.args.length === 9).map((d) => d.args.slice(1, 5));
    expect(cells).toEqual([
      [0, 0, 100, 50],
      [100, 0, 100, 50],
      [0, 50, 100, 50],
      [100, 50, 100, 50],
    ]);
    for (const id of ids) expect(await env.assets.getAssetRecord(id)).toMatchObject({ w: 100, h: 50, origin: 'generated', promptUsed: 'cat --v 8.2 --stylize 100', userPrompt: '猫' });
    const nodes = env.canvas.useCanvasStore.getState().nodes;
    // The first result becomes the cover of the original node; the other three appear on new nodes
    // in the same order as the asset ids.
    expect((nodes.find((n) => n.id === 'img')!.data as { coverAssetId?: string }).coverAssetId).toBe(ids[0]);
    expect(nodes.filter((n) => n.id !== 'img').map((n) => (n.data as { coverAssetId?: string }).coverAssetId)).toEqual(ids.slice(1));
    expect(await env.db.db.tasks.get(task.id)).toMatchObject({ upstreamState: 'settled', resultAssetIds: ids });
    expect(Object.keys(task.resultCompletedAt ?? {})).toEqual(ids);
  });

  test('four URLs with the grid layout are four downloads and no split', async () => {
    const urls = [1, 2, 3, 4].map((i) => `https://cdn.mj/${i}.png`);
    for (const u of urls) peer.media.mjImages.set(u, pngBytes(512, 512));
    peer.media.nextMjScript = [{ status: 'SUCCESS', imageUrls: urls.map((url) => ({ url })), brovantaResultLayout: 'grid_2x2' }];
    const task = await mjTask([]);
    // The layout says grid, but four addresses mean the pictures are already separate, so nothing
    // is drawn and each is downloaded once.
    await drive(mjp.runMidjourneyTask(item(task), block));
    expect(peer.requestsTo('/api/mj/image')).toHaveLength(4);
    expect(raster.draws).toHaveLength(0);
    expect(peer.media.mjUploads).toHaveLength(0);
  });

  test('under the inline protocol image prompts travel in the submission and only the style reference is uploaded', async () => {
    peer.prices = { products: {}, constraints: { 'image:midjourney': { submissionProtocol: 'mj_proxy_inline' } } };
    // The first two assets are image prompts and the third is the style reference, hence two
    // inline images in the body and one upload, whose URL is ref-1-0.
    const [a, b, c] = [await asset(), await asset(), await asset()];
    peer.media.mjImages.set(GRID, pngBytes(8, 8));
    peer.media.nextMjScript = [{ status: 'SUCCESS', imageUrl: GRID }];
    const task = await mjTask([a, b, c], { srefAssetIds: [c] });
    await drive(mjp.runMidjourneyTask(item(task), block));
    expect(peer.media.mjUploads.map((u) => u.length)).toEqual([1]);
    const [submit] = peer.requestsTo('/v1/mj/submit/imagine', 'POST');
    expect(submit.headers['x-brovanta-mj-protocol']).toBe('mj_proxy_inline');
    const body = JSON.parse(submit.body);
    expect(body.base64Array).toHaveLength(2);
    expect(body.base64Array[0]).toMatch(/^data:image\/jpeg;base64,/);
    // Under this protocol the task id travels in the body as state, and the prompt has no image
    // URLs in front.
    expect(body).toMatchObject({ notifyHook: '', state: task.id, prompt: 'cat --v 8.2 --stylize 100 --sref https://cdn.peer/ref-1-0.jpg' });
  });
});

describe('failures before and at submission', () => {
  test('a character reference on version 8.2 fails in the reference phase, not charged, nothing sent', async () => {
    const a = await asset();
    const task = await mjTask([a], { crefAssetId: a });
    const err = await failureOf(mjp.runMidjourneyTask(item(task), block));
    expect(err.message).toBe(codeOf('当前 Midjourney 版本不支持这种主体参考'));
    expect(task.failureContext).toEqual({ phase: 'reference', billing: 'not_charged' });
    // The filter covers uploads as well as submissions, so the refusal has to come before any
    // Midjourney request.
    expect(peer.apiRequests().filter((r) => r.path.includes('/mj/'))).toHaveLength(0);
  });

  // The replies have status 200, so the failure has to be read from the body. Three references are
  // used so that two returned URLs are one too few. A wrong upload count belongs to the reference
  // phase, the other cases to submission.
  test.each([
    ['two URLs for three images', () => (peer.media.mjUploadReply = () => ({ status: 200, body: { urls: ['u1', 'u2'] } })), '参考图上传结果数量不符', 'reference'],
    ['code 22 with a description', () => (peer.media.mjSubmitReply = { status: 200, body: { code: 22, description: '队列已满' } }), '队列已满', 'submission'],
    ['code 22 without a description', () => (peer.media.mjSubmitReply = { status: 200, body: { code: 22 } }), 'MJ 拒绝了这次提交', 'submission'],
    ['no job id', () => (peer.media.mjSubmitReply = { status: 200, body: { code: 1 } }), 'Midjourney 未返回任务 id', 'submission'],
  ])('%s', async (_name, arrange, text, phase) => {
    const refs = [await asset(), await asset(), await asset()];
    arrange();
    const task = await mjTask(refs);
    const err = await failureOf(mjp.runMidjourneyTask(item(task), block));
    expect(err).toMatchObject({ kind: 'unknown', message: codeOf(text) });
    expect(task.failureContext?.phase).toBe(phase);
  });

  test('a refused upload keeps the platform code and a matching preflight record', async () => {
    const a = await asset();
    // The task comes before the reply because the preflight record must name this task's own key
    // to match.
    const task = await mjTask([a]);
    peer.media.mjUploadReply = () => ({
      status: 402,
      body: { code: 'E17000001', preflightFailure: { id: 'preflight_abc', accountId: 'acc_alice', taskKey: `${task.id}:0`, at: 1700000000000, charged: false } },
    });
    const err = await failureOf(mjp.runMidjourneyTask(item(task), block));
    expect(err).toMatchObject({ kind: 'unknown', message: 'E17000001', status: 402 });
    expect((await env.db.db.tasks.get(task.id))?.preflightFailure).toMatchObject({ id: 'preflight_abc' });
  });

  test('a job id that is not an id is refused before it goes into a URL', async () => {
    // Joined into a status URL, this value would lead to a different path. The checks are that it
    // isn't kept on the task and that no query follows.
    peer.media.mjSubmitReply = { status: 200, body: { code: 1, result: '../../api/me?x=' } };
    const task = await mjTask([]);
    const err = await failureOf(mjp.runMidjourneyTask(item(task), block));
    expect(err.kind).toBe('unknown');
    expect(task.upstreamJobId).toBeUndefined();
    expect(peer.requests.filter((r) => r.method === 'GET' && r.path.includes('/mj/'))).toHaveLength(0);
  });
});

describe('polling and download', () => {
  // Submits directly through the client, without the pipeline, so the task has no upstreamJobId
  // afterwards; a test that resumes has to set it.
  async function submitted(script: unknown[]) {
    peer.media.nextMjScript = script as never;
    const task = await mjTask([]);
    const jobId = await drive(mj.submitMidjourneyJob('p', null, task.id, undefined, []));
    return { task, jobId };
  }

  test('an unknown status word is a server failure and retried every 3 s; the eleventh in a row ends the poll', async () => {
    const { task, jobId } = await submitted([{ status: 'PAUSED' }]);
    const err = await failureOf(mj.pollMidjourneyJob(jobId, null, task));
    expect(err).toMatchObject({ kind: 'server', status: 502 });
    const polls = fetches().map((r) => r.at);
    // One first query and ten retries make eleven requests, with ten gaps of three seconds between
    // them.
    expect(polls).toHaveLength(11);
    expect(polls.slice(1).map((t, i) => Math.round((t - polls[i]) / 1000))).toEqual(Array(10).fill(3));
  });

  test('a 404 status answer ends the poll at once; FAILURE settles the task', async () => {
    const { task, jobId } = await submitted([replyStep(404, { description: '任务不存在' })]);
    expect(await failureOf(mj.pollMidjourneyJob(jobId, null, task))).toMatchObject({ kind: 'badRequest', bodySnippet: '任务不存在' });
    expect(fetches()).toHaveLength(1);
    // The same job gets a new script, so the second half tests a reported failure and not another
    // 404. The id is set on the task because the resume path reads it from there.
    peer.media.mjJobs.get(jobId)!.script = [{ status: 'FAILURE', failReason: '违规内容' }];
    task.upstreamJobId = jobId;
    const failure = await failureOf(mjp.queryMidjourneyJob(task));
    expect(failure).toBeInstanceOf(mj.MidjourneyFailure);
    expect(failure.message).toBe('违规内容');
    expect(task).toMatchObject({ upstreamState: 'settled', failureContext: { phase: 'query', billing: 'unknown' } });
  });

  test('the 5 minute budget times out', async () => {
    const { task, jobId } = await submitted([{ status: 'IN_PROGRESS', progress: '10%' }]);
    // The start is taken after submission, so the bounds measure polling alone: at least 300
    // seconds and less than four seconds beyond.
    const start = Date.now();
    const err = await failureOf(mj.pollMidjourneyJob(jobId, null, task), 1_000);
    expect(err.message).toBe('Midjourney 出图超时（超过 5 分钟）');
    expect(Date.now() - start).toBeGreaterThanOrEqual(300_000);
    expect(Date.now() - start).toBeLessThan(304_000);
  });

  test('a result answered 404 fails at once; 503 three times fails after waits of 500 and 1000 ms', async () => {
    const { task, jobId } = await submitted([{ status: 'SUBMITTED' }]);
    const notFound = await failureOf(mj.downloadMidjourneyImage('https://cdn.mj/missing.png', jobId, null, task), 50);
    expect(notFound).toMatchObject({ kind: 'badRequest', bodySnippet: '结果图不存在' });
    expect(peer.requestsTo('/api/mj/image')).toHaveLength(1);
    // Clears the 404 request so that the gaps below come from the 503 answers alone.
    peer.clearRequests();
    peer.failNext('/api/mj/image', { status: 503, body: { message: '忙' } }, 3);
    const busy = await failureOf(mj.downloadMidjourneyImage(GRID, jobId, null, task), 50);
    expect(busy).toMatchObject({ kind: 'server', bodySnippet: '忙' });
    const at = peer.requestsTo('/api/mj/image').map((r) => r.at);
    // Gaps are rounded to the nearest 500 ms, so 1040 counts as 1000. Two gaps mean three
    // requests, and the third failure is final.
    expect(at.slice(1).map((t, i) => Math.round((t - at[i]) / 500) * 500)).toEqual([500, 1000]);
  });

  test('an image that does not decode is never stored, with or without display receipts', async () => {
    // An error page in place of picture bytes: the download itself succeeds and decoding has to
    // catch it, before an asset is stored. Billing stays unknown because the job had already
    // finished.
    peer.media.mjImages.set(GRID, new TextEncoder().encode('<!doctype html><title>502</title>'));
    peer.media.nextMjScript = [{ status: 'SUCCESS', imageUrls: [{ url: GRID }] }];
    const task = await mjTask([]);
    const err = await failureOf(mjp.runMidjourneyTask(item(task), block));
    expect(err.message).toBe(new ApiError('badRequest', '图片结果无法解码').message);
    expect(await env.db.db.assets.count()).toBe(0);
    expect(task.failureContext).toMatchObject({ phase: 'download', billing: 'unknown', canResume: false });
  });

  // Strict probing rejects an undecodable blob; otherwise a size of 1024 × 1024 is returned. An
  // undefined size in the table selects the rejection branch.
  test.each([
    [true, undefined],
    [false, { w: 1024, h: 1024 }],
  ])('probeImageSize strict %s of a broken image', async (strict, size) => {
    const run = mj.probeImageSize(new Blob(['nope']), strict);
    if (size) expect(await run).toEqual(size);
    else await expect(run).rejects.toMatchObject({ kind: 'badRequest' });
  });
});

test('resume queries the stored job without submitting again; without a job id it refuses', async () => {
  peer.media.mjImages.set(GRID, pngBytes(4, 4));
  peer.media.nextMjScript = [{ status: 'SUCCESS', imageUrls: [{ url: GRID }] }];
  const task = await mjTask([]);
  task.upstreamJobId = await drive(mj.submitMidjourneyJob('p', null, task.id, undefined, []));
  // Forgets the submission made just above, so a count of zero afterwards proves that resuming
  // sent none.
  peer.clearRequests();
  await drive(mjp.queryMidjourneyJob(task));
  expect(peer.requestsTo('/v1/mj/submit/imagine')).toHaveLength(0);
  expect(task.resultAssetIds).toHaveLength(1);
  // The spread makes a copy without the job id and leaves the finished task as it is.
  await expect(mjp.queryMidjourneyJob({ ...task, upstreamJobId: undefined })).rejects.toThrow('任务缺少上游 id');
});
