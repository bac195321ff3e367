/*
 * Runs the upscale client and its pipeline against a scripted platform peer, a fake raster and a
 * fake clock. Before each test the environment is loaded afresh with one source image node, and
 * the modules under test are imported after it. Job tests set the peer's answers first, then run
 * the pipeline through `drive` or `failureOf`, and finally compare the requests the peer saw with
 * the stored task, the assets and the canvas. The input checks call the client directly without a
 * job.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import { imageStep, replyStep } from '../../../test/peers/platformMediaJobs';
import { usePlatformPeer } from '../../../test/support/platformEnv';
import { drive, failureOf, installFakeRaster, jpegBytes, loadMediaEnv, makeTask, node, pngBytes, type FakeRaster, type MediaEnv } from '../../../test/support/mediaJobEnv';

const MiB = 1_048_576;
const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let env: MediaEnv;
/**
 * Only types are named here; the modules themselves are assigned in `load`, so nothing may use
 * `up` or `upp` before it has finished.
 */
let up: typeof import('./upscaleClient');
let upp: typeof import('../../tasks/pipelines/upscalePipeline');
let raster: FakeRaster;

/**
 * The node starts without a cover. Its x of 100 and display width of 300 are what the expected
 * position of the result is worked out from.
 */
const sourceNode = () => node('src', 'image', { label: '海报', role: 'upload', gallery: [], display: { w: 300, h: 150 } }, { x: 100, y: 40 });

/**
 * The environment is set up before the two imports, and that order has to stay. Passing false
 * hands over no peer, which gives the open build.
 */
async function load(platform = true) {
  env = await loadMediaEnv(platform ? peer : null, [sourceNode()]);
  up = await import('./upscaleClient');
  upp = await import('../../tasks/pipelines/upscalePipeline');
}

beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.media.clear();
  peer.addAccount('alice', 'secret-1', 100, 'acc_alice');
  raster = installFakeRaster();
  await load();
  // Faked last, so that loading runs on real timers. Only these three are replaced; other time
  // sources stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

const png = (w: number, h: number, bytes = 64) => new Blob([pngBytes(w, h, bytes) as BlobPart], { type: 'image/png' });

describe('input checks', () => {
  // An expected string is the refusal reason, an object a partial match on the prepared input. The
  // ratio limit is inclusive: 3000 / 1000 is exactly 3 and passes, while 3000 / 900 is about 3.33
  // and fails.
  test.each([
    ['a 3 MiB PNG of 4000 × 2000 is sent unchanged', png(4000, 2000, 3 * MiB), { recompressed: false, width: 4000, height: 2000 }],
    ['5000 × 3000 is too wide', png(5000, 3000), 'tooWide'],
    ['3000 × 900 is outside 1:3 to 3:1', png(3000, 900), 'aspect'],
    ['3000 × 1000 is just inside', png(3000, 1000), { recompressed: false, width: 3000, height: 1000 }],
    ['WebP is not read', new Blob([new TextEncoder().encode('RIFF\u0000\u0000\u0000\u0000WEBPVP8 ')], { type: 'image/webp' }), 'unreadable'],
    ['a zero size', png(0, 10), 'unreadable'],
  ])('%s', async (_name, blob, expected) => {
    const prepared = await up.prepareUpscaleInput(blob);
    if (typeof expected === 'string') expect(prepared).toBe(expected);
    else expect(prepared).toMatchObject(expected);
  });

  test('a 9 MiB PNG is redrawn on white and sent as the first JPEG quality that fits 4.7 MiB', async () => {
    // Qualities from 0.8 up give 5 MiB, over the 4.7 MiB limit, and lower ones give 4 MiB. So
    // 0.92, 0.85 and 0.8 miss, 0.7 fits, and nothing after it may be tried.
    raster.jpegSize = (q) => (q >= 0.8 ? 5 * MiB : 4 * MiB);
    const prepared = await up.prepareUpscaleInput(png(4000, 2000, 9 * MiB));
    expect(prepared).toMatchObject({ recompressed: true, width: 4000, height: 2000 });
    expect((prepared as { dataUrl: string }).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(raster.encodes.map((e) => e.quality)).toEqual([0.92, 0.85, 0.8, 0.7]);
    // A single fill against four encodes shows that the picture is drawn once and only the
    // encoding is repeated.
    expect(raster.fills).toEqual(['#ffffff']);
    expect(raster.draws[0].canvas).toEqual({ width: 4000, height: 2000 });
  });

  test('when no quality fits the input is refused as too large', async () => {
    raster.jpegSize = () => 6 * MiB;
    expect(await up.prepareUpscaleInput(png(2000, 2000, 9 * MiB))).toBe('tooLarge');
    // All five qualities are tried before the refusal, one more than in the test above.
    expect(raster.encodes).toHaveLength(5);
  });

  // 128 KiB is 131,072 bytes, so a frame header placed behind 140,000 bytes lies outside the range
  // that is searched, and the size stays undefined rather than guessed.
  test.each([
    ['PNG', pngBytes(640, 480), { w: 640, h: 480 }],
    ['JPEG with the frame header in the first 32 bytes', jpegBytes(800, 600, 4), { w: 800, h: 600 }],
    ['JPEG whose frame header lies beyond 32 bytes', jpegBytes(1920, 1080, 200), { w: 1920, h: 1080 }],
    ['JPEG whose frame header lies beyond 128 KiB', jpegBytes(1920, 1080, 140_000), undefined],
    ['GIF', new TextEncoder().encode('GIF89a\u0001\u0000\u0001\u0000'), undefined],
  ])('readImageSize of %s', async (_name, bytes, size) => {
    expect(await up.readImageSize(new Blob([bytes as BlobPart]))).toEqual(size);
  });

  // The first case ends after three bytes, before any frame header; the second has a header, but
  // with a width of 0.
  test.each([
    [new Uint8Array([0xff, 0xd8, 0xff]), undefined],
    [jpegBytes(0, 10), undefined],
  ])('readImageSize refuses short or sizeless JPEG headers', async (bytes, size) => {
    expect(await up.readImageSize(new Blob([bytes as BlobPart]))).toEqual(size);
  });
});

/**
 * Stores a real source image, makes it the node's cover and saves the task row before the run,
 * because later checks read that row back. The stored cover is also the one asset that tests
 * counting assets must expect.
 */
async function upscaleTask(resolution: '4k' | '8k' = '4k') {
  const cover = await env.assets.createAsset(png(1200, 600), { w: 1200, h: 600 });
  env.canvas.useCanvasStore.getState().updateNodeData('src', { coverAssetId: cover });
  const task = makeTask('src', 'upscale', { modelId: up.upscaleModelId(resolution), refs: [{ assetId: cover }], params: { upscale: { resolution } } });
  await env.db.db.tasks.put(task);
  return task;
}
const item = (task: ReturnType<typeof makeTask>) => ({ task, input: task.input, controller: new AbortController() });
/**
 * The trailing slash leaves out the submission, which goes to `/api/upscale` itself.
 */
const polls = () => peer.requests.filter((r) => r.path.startsWith('/api/upscale/tasks/'));

describe('an upscale job', () => {
  test('three 502 polls then the image: stored and placed right of the source, which stays selected', async () => {
    peer.media.nextUpscaleScript = [replyStep(502, { message: '忙' }), replyStep(502), replyStep(502), imageStep(pngBytes(3840, 1920))];
    const task = await upscaleTask();
    const [assetId] = await drive(upp.runUpscaleTask(item(task), '4k'));
    const [submit] = peer.requestsTo('/api/upscale', 'POST');
    expect(submit.headers['x-brovanta-task-key']).toBe(`${task.id}:0`);
    const body = JSON.parse(submit.body);
    expect(body.resolution).toBe('4k');
    expect(body.image).toMatch(/^data:image\/png;base64,/);
    const at = polls().map((r) => r.at);
    expect(at).toHaveLength(4);
    // The differences between four poll times, rounded to seconds, give three gaps of 3 s; failed
    // polls do not stretch the interval.
    expect(at.slice(1).map((t, i) => Math.round((t - at[i]) / 1000))).toEqual([3, 3, 3]);

    expect(await env.assets.getAssetRecord(assetId)).toMatchObject({ w: 3840, h: 1920, userPrompt: '岫珀超清 4K', modelId: 'image:jimengUpscale4k', origin: 'generated' });
    const nodes = env.canvas.useCanvasStore.getState().nodes;
    const result = nodes.find((n) => n.id !== 'src')!;
    // 100 (source x) + 300 (display width) + 90 (gap) = 490, with y unchanged.
    expect(result.position).toEqual({ x: 490, y: 40 });
    expect(result.data).toMatchObject({ coverAssetId: assetId, role: 'result', label: '海报 超清 4K', naturalSize: { w: 3840, h: 1920 } });
    expect(nodes.filter((n) => n.selected).map((n) => n.id)).toEqual(['src']);
    // The row is compared with the job id on the in-memory task, so both copies must have been
    // updated.
    expect(await env.db.db.tasks.get(task.id)).toMatchObject({ upstreamState: 'settled', resultAssetIds: [assetId], upstreamJobId: task.upstreamJobId });
  });

  test('a source without display size counts as 293 wide', async () => {
    // The node's position is relative to its group, so the group's 1000 is added to 10 before the
    // default width and the gap.
    env.canvas.useCanvasStore.setState({ nodes: [node('g', 'group', {}, { x: 1000, y: 0 }), { ...node('s2', 'image', {}, { x: 10, y: 20 }), parentId: 'g' }] as never });
    expect(upp.upscaleResultPosition(env.canvas.useCanvasStore.getState().nodes, 's2')).toEqual({ x: 1010 + 293 + 90, y: 20 });
  });

  test('four failed polls in a row end the task with the last message', async () => {
    // Three failures are survived in the test above, so the fourth is the first that ends the
    // task, and its message is the one reported.
    peer.media.nextUpscaleScript = [replyStep(502, { message: '忙' }), replyStep(503), replyStep(500, { message: '一' }), replyStep(502, { message: '最后' })];
    const task = await upscaleTask();
    const err = await failureOf(upp.runUpscaleTask(item(task), '4k'));
    expect(err).toMatchObject({ kind: 'unknown', status: 502, bodySnippet: '最后' });
    expect(polls()).toHaveLength(4);
  });

  test('a running answer resets the error count', async () => {
    // Three failures, a running answer, three more failures and the image make 8 polls. Without
    // the reset, the fourth 502 would have ended the task at the fifth poll.
    peer.media.nextUpscaleScript = [replyStep(502), replyStep(502), replyStep(502), { status: 'running' }, replyStep(502), replyStep(502), replyStep(502), imageStep(pngBytes(64, 64))];
    const task = await upscaleTask();
    await drive(upp.runUpscaleTask(item(task), '4k'));
    expect(polls()).toHaveLength(8);
  });

  test('a failed status ends the task at once and settles it', async () => {
    peer.media.nextUpscaleScript = [{ status: 'failed', message: '人脸过多' }];
    const task = await upscaleTask();
    const err = await failureOf(upp.runUpscaleTask(item(task), '4k'));
    expect(err.kind).toBe('unknown');
    expect(polls()).toHaveLength(1);
    expect(task.upstreamState).toBe('settled');
    expect((await env.db.db.tasks.get(task.id))?.upstreamState).toBe('settled');
  });

  test('an image answer that does not decode is never stored', async () => {
    // The bytes are HTML though the answer is labelled `image/png`, so the content type alone must
    // not be enough to store it.
    peer.media.nextUpscaleScript = [imageStep(new TextEncoder().encode('<!doctype html>busy'), 'image/png')];
    const task = await upscaleTask();
    const err = await failureOf(upp.runUpscaleTask(item(task), '4k'));
    expect(err).toMatchObject({ kind: 'badRequest', bodySnippet: '图片结果无法解码' });
    // The one asset is the source cover saved by `upscaleTask`.
    expect(await env.db.db.assets.count()).toBe(1);
    expect(task.failureContext).toMatchObject({ phase: 'download', canResume: false, billing: 'unknown' });
    expect(env.canvas.useCanvasStore.getState().nodes).toHaveLength(1);
  });

  test('20 minutes of still running time out with the timeout text', async () => {
    peer.media.nextUpscaleScript = [{ status: 'running' }];
    const task = await upscaleTask();
    const start = Date.now();
    const err = await failureOf(upp.runUpscaleTask(item(task), '4k'), 5_000);
    const { ApiError } = await import('../api/apiError');
    // The text is that of a timeout error while the kind is `unknown`: the pipeline changes the
    // kind but keeps the message.
    expect(err).toMatchObject({ kind: 'unknown', message: new ApiError('timeout', '超清超时（超过 20 分钟）。任务可能仍在处理，稍后可在消耗明细里核对').message });
    // 1,200,000 ms are the 20 minutes; the upper bound leaves 30 s for the last poll and the clock
    // steps.
    expect(Date.now() - start).toBeGreaterThan(1_200_000);
    expect(Date.now() - start).toBeLessThan(1_230_000);
  }, 60_000);

  test.each([
    ['no task id', { status: 200, body: {} }, 'server'],
    ['a task id that is not one', { status: 200, body: { taskId: '../../api/me' } }, 'server'],
    ['402', { status: 402, body: { message: '积分不足' } }, 'insufficient'],
    ['429', { status: 429, body: 'slow down' }, 'server'],
  ])('submission answered with %s', async (_name, reply, kind) => {
    peer.media.upscaleSubmitReply = reply;
    const task = await upscaleTask();
    const err = await failureOf(upp.runUpscaleTask(item(task), '4k'));
    // The table names the kind by cause. `server` reaches the caller as `unknown`, while
    // `insufficient` is passed on as it is.
    expect(err.kind).toBe(kind === 'server' ? 'unknown' : kind);
    expect(polls()).toHaveLength(0);
  });

  test('a missing source image is refused before anything is sent', async () => {
    // The reference names an asset that was not stored, so the refusal has to come from reading
    // the source and not from the peer.
    const task = makeTask('src', 'upscale', { modelId: 'image:jimengUpscale4k', refs: [{ assetId: 'ast_missing000' }] });
    const err = await failureOf(upp.runUpscaleTask(item(task), '4k'));
    expect(err).toMatchObject({ kind: 'badRequest', bodySnippet: '找不到要超清的图片（它可能已被删除）' });
    expect(peer.requestsTo('/api/upscale')).toHaveLength(0);
  });

  test('resume polls the stored task id only', async () => {
    peer.media.nextUpscaleScript = [imageStep(pngBytes(64, 64))];
    const task = await upscaleTask('8k');
    // A real submission supplies the job id. The request log is cleared afterwards, so the count
    // below covers the resume alone.
    task.upstreamJobId = await drive(up.submitUpscaleJob(task.input, '8k', null, task.id));
    peer.clearRequests();
    const [assetId] = await drive(upp.resumeUpscaleTask(task, up.upscaleResolutionOf(task)));
    expect(peer.requestsTo('/api/upscale')).toHaveLength(0);
    expect((await env.assets.getAssetRecord(assetId))?.userPrompt).toBe('岫珀超清 8K');
    await expect(upp.resumeUpscaleTask({ ...task, upstreamJobId: undefined }, '8k')).rejects.toThrow('没有可续查的任务 id');
  });
});

test('createUpscaleTask needs a cover image', async () => {
  // `src` exists but has no cover because `upscaleTask` was not called; `nope` is not on the
  // canvas at all.
  expect(upp.createUpscaleTask('src', '4k')).toBeUndefined();
  expect(upp.createUpscaleTask('nope', '4k')).toBeUndefined();
});

test('the open build refuses at once', async () => {
  // beforeEach has already loaded the platform build and faked the clock. Both are replaced here,
  // and the task is created after `load` so that it lands in the new environment.
  vi.useRealTimers();
  await load(false);
  const task = await upscaleTask();
  await expect(upp.runUpscaleTask(item(task), '4k')).rejects.toMatchObject({ kind: 'badRequest', bodySnippet: '岫珀超清只在销售版可用' });
});
