/*
 * Drives the video client and pipeline against a platform peer, from local checks and price quotes
 * through submission, polling and download to the stored asset and the node cover. Each test
 * scripts the peer's answers and the media probes, runs the work through drive or failureOf while
 * the clock is faked, then checks the requests received, the error and the task's failure context.
 * The modules under test are imported afresh in beforeEach after the environment is loaded, so
 * helpers read them through variables that are filled at that point.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { PlatformPeer } from '../../../test/peers/platformPeer';
import { replyStep } from '../../../test/peers/platformMediaJobs';
import { usePlatformPeer } from '../../../test/support/platformEnv';
import { drive, failureOf, loadMediaEnv, makeTask, node, type MediaEnv } from '../../../test/support/mediaJobEnv';
import type { MediaProbe } from '../media/mediaProbes';

// Media decoding is the page's; these tests say what the probe answers.
const probes = vi.hoisted(() => ({ video: null as MediaProbe | null, media: null as MediaProbe | null }));
// The factories read probes when called, not when the mock is set up, so a test can change an
// answer after the modules are loaded. The object comes from vi.hoisted because vi.mock is moved
// above ordinary declarations.
vi.mock('../media/mediaProbes', () => ({
  probeVideoBlob: async () => probes.video,
  probeAudioBlob: async () => probes.media,
  probeMediaMetadata: async () => probes.media,
}));

const peerOf = usePlatformPeer();
let peer: PlatformPeer;
let env: MediaEnv;
let vc: typeof import('./videoJobClient');
let vp: typeof import('../../tasks/pipelines/videoPipeline');
let snapshots: typeof import('./videoPriceSnapshots');
let models: typeof import('../models/videoModels');
let events: unknown[];

const goodProbe: MediaProbe = { kind: 'video', w: 1280, h: 720, durationMs: 5000, decodeFailed: false };

// The peer is reset before the environment loads, and the clock is faked last, so that loading and
// importing still run on real time.
beforeEach(async () => {
  peer = peerOf();
  peer.clearRequests();
  peer.media.clear();
  // One entry per poll. The mixed spelling is intended: status words have to be understood
  // whatever their case.
  peer.media.nextVideoScript = [{ status: 'queued' }, { status: 'Running' }, { status: 'SUCCEEDED', content: { video_url: 'https://cdn.peer/v.mp4' } }];
  peer.addAccount('alice', 'secret-1', 100, 'acc_alice');
  probes.video = goodProbe;
  probes.media = { kind: 'video', w: 640, h: 360, durationMs: 5000, decodeFailed: false };
  env = await loadMediaEnv(peer, [node('vid', 'video', { role: 'result', mediaKind: 'video' }), node('list', 'list', { items: ['old'], mode: 'keep' })]);
  vc = await import('./videoJobClient');
  vp = await import('../../tasks/pipelines/videoPipeline');
  snapshots = await import('./videoPriceSnapshots');
  models = await import('../models/videoModels');
  events = [];
  // A bare EventTarget stands in for window, so the price refresh event can be caught without a
  // browser page.
  const target = new EventTarget();
  target.addEventListener('brovanta:reference-price-refresh', (e) => events.push((e as CustomEvent).detail));
  vi.stubGlobal('window', target);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

const spec = (key: string) => models.findVideoModel(key)!;

/**
 * The media kind is the part of the MIME type before the slash: 'audio/mpeg' gives 'audio'. The
 * 10×10 size is a filler.
 */
async function asset(bytes: Uint8Array | string, type: string): Promise<string> {
  return env.assets.createAsset(new Blob([bytes as BlobPart], { type }), { w: 10, h: 10 }, { mediaKind: type.split('/')[0] as never });
}

/**
 * The input is spread over the defaults one level deep, so passing params replaces the whole
 * params object, aspectKey included. The row is stored because the pipeline updates it and tests
 * read it back.
 */
async function videoTask(input: Record<string, unknown>) {
  const task = makeTask('vid', 'video.gen', { modelId: 'brovanta:video:doubaoSeedance2', prompt: '海边', params: { aspectKey: '16:9', video: { mode: 'omni', durationSec: 5, resolution: '720p', generateAudio: true } }, ...input });
  await env.db.db.tasks.put(task as never);
  return task;
}

const item = (task: ReturnType<typeof makeTask>) => ({ task: task as never, input: task.input as never, controller: new AbortController() });

describe('a video job from submission to its cover', () => {
  test('Seedance: submitted with the task key, polled until done, downloaded and made the node cover and a list item', async () => {
    const img = await asset(new Uint8Array([1, 2, 3]), 'image/png');
    // The list node gets the result through this edge from the video node.
    env.canvas.useCanvasStore.setState({ edges: [{ id: 'e1', source: 'vid', target: 'list', data: { relation: 'ref' } }] as never });
    const task = await videoTask({ videoRefs: [{ assetId: img, kind: 'image' }] });
    const [assetId] = await drive(vp.runVideoTask(item(task), spec('doubaoSeedance2')));

    const [submit] = peer.requestsTo('/v1/seedance/v3/contents/generations/tasks', 'POST');
    // The key is the task id plus ':0', which ties the charge to the task.
    expect(submit.headers['x-brovanta-task-key']).toBe(`${task.id}:0`);
    expect(submit.headers['x-brovanta-model-key']).toBe('video:doubaoSeedance2');
    const body = JSON.parse(submit.body);
    expect(body).toMatchObject({ model: 'brovanta:video:doubaoSeedance2', ratio: '16:9', resolution: '720p', duration: 5, generate_audio: true });
    expect(body.content[0]).toEqual({ type: 'text', text: '海边' });
    // The bytes 1, 2, 3 are AQID in base64, so this also shows that the image is sent inline.
    expect(body.content[1]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,AQID' }, role: 'reference_image' });
    // Three queries for the three scripted steps: polling stops at the first success.
    expect(peer.requests.filter((r) => r.path.startsWith('/v1/seedance/v3/contents/generations/tasks/'))).toHaveLength(3);
    // The download goes through the platform with the job id, not straight to the video_url of the
    // script.
    expect(peer.requestsTo('/api/video/result')[0].query.taskId).toBe(task.upstreamJobId);

    const record = await env.assets.getAssetRecord(assetId);
    expect(record).toMatchObject({ mediaKind: 'video', w: 1280, h: 720, durationMs: 5000, origin: 'generated', userPrompt: '海边' });
    const data = env.canvas.useCanvasStore.getState().nodes.find((n) => n.id === 'vid')!.data as unknown as Record<string, unknown>;
    expect(data).toMatchObject({ coverAssetId: assetId, role: 'result', mediaKind: 'video', durationMs: 5000, naturalSize: { w: 1280, h: 720 } });
    const list = env.canvas.useCanvasStore.getState().nodes.find((n) => n.id === 'list')!.data as { items: string[] };
    // The node is in keep mode, so the new asset is appended after 'old'.
    expect(list.items).toEqual(['old', assetId]);
    const row = await env.db.db.tasks.get(task.id);
    expect(row).toMatchObject({ upstreamState: 'settled', resultAssetIds: [assetId], upstreamJobId: task.upstreamJobId });
  });

  test('an answer that does not decode is not stored: the slot fails with its own code', async () => {
    probes.video = { kind: 'video', w: 0, h: 0, durationMs: 0, decodeFailed: true };
    // Status 200 and a video content type around an HTML page: neither gives the problem away, so
    // it takes the decode probe to catch it.
    peer.media.videoResult = { status: 200, body: '<!doctype html><p>502 Bad Gateway</p>', headers: { 'content-type': 'video/mp4' } };
    const task = await videoTask({ videoRefs: [] });
    const err = await failureOf(vp.runVideoTask(item(task), spec('doubaoSeedance2')));
    expect(err).toMatchObject({ kind: 'badRequest', bodySnippet: '视频结果无法解码' });
    // The task has no references, so a count of zero covers the result alone.
    expect(await env.db.db.assets.count()).toBe(0);
    expect((env.canvas.useCanvasStore.getState().nodes[0].data as { coverAssetId?: string }).coverAssetId).toBeUndefined();
    expect(task.failureContext).toMatchObject({ phase: 'download', billing: 'unknown' });
  });

  // Where the third column names an error field, that field must equal the text; where it is
  // undefined, the kind must be 'unknown'. In both rows the job itself succeeded, so the failure
  // phase is download.
  test.each([
    ['an empty body', { status: 200, body: '', headers: { 'content-type': 'video/mp4' } }, undefined, '视频下载内容为空'],
    ['a 502 with a message', { status: 502, body: { message: '存储繁忙' } }, 'bodySnippet', '视频已经生成，但成品下载失败；原任务已保留，点击重试只恢复下载，不重复生成或扣费（存储繁忙）'],
  ])('download: %s', async (_name, reply, field, text) => {
    peer.media.videoResult = reply;
    const task = await videoTask({ videoRefs: [] });
    const err = await failureOf(vp.runVideoTask(item(task), spec('doubaoSeedance2')));
    if (field) expect(err[field]).toBe(text);
    else expect(err.kind).toBe('unknown');
    expect(task.failureContext?.phase).toBe('download');
  });
});

describe('local checks before anything is sent', () => {
  // References are written as pairs of MIME type and kind, and are turned into stored assets in
  // the body.
  test.each([
    ['frames without an image', { mode: 'frames' }, [], '首尾帧模式需要至少 1 张图片（连线到本节点）'],
    ['Seedance with audio alone', { mode: 'omni' }, [['audio/mpeg', 'audio']], '只添加参考音频时，还需要 1 张图片或 1 段视频；不添加参考素材可直接文生视频'],
    ['a WebM reference video on Seedance', { mode: 'omni' }, [['video/webm', 'video']], '参考视频仅支持 MP4/MOV，本次未提交、未扣费'],
  ])('%s', async (_name, video, refs, reason) => {
    const videoRefs = [];
    for (const [type, kind] of refs) videoRefs.push({ assetId: await asset(new Uint8Array(4), type), kind });
    const task = await videoTask({ videoRefs, params: { video } });
    const err = await failureOf(vp.runVideoTask(item(task), spec('doubaoSeedance2')));
    expect(err).toMatchObject({ kind: 'badRequest', localReason: reason });
    // A local refusal is the case where billing is certain: nothing was sent, so it is recorded as
    // not charged. The empty job map below confirms it.
    expect(task.failureContext).toEqual({ phase: 'local', billing: 'not_charged', localReason: reason });
    expect(peer.media.videoJobs.size).toBe(0);
  });

  // The limit has some slack for clips that run slightly over: 15.4 s passes and 15.6 s is
  // refused. The four zero bytes read back as AAAAAA== in the data URL.
  test.each([
    [15.4, true],
    [15.6, false],
  ])('a reference video of %s s against a 15 s limit', async (seconds, ok) => {
    probes.media = { kind: 'video', w: 640, h: 360, durationMs: seconds * 1000, decodeFailed: false };
    const id = await asset(new Uint8Array(4), 'video/mp4');
    const read = vc.readVideoReference(id, 'video', 15, true);
    if (ok) expect((await read).dataUrl).toBe('data:video/mp4;base64,AAAAAA==');
    else await expect(read).rejects.toMatchObject({ localReason: '参考视频超过 15 秒（当前模型限制）' });
  });

  test('MiniMax-H3 omni with 10 images fails with the H3 limit, though the slot limit would keep 9', async () => {
    const videoRefs = [];
    // None of these ids has a stored asset, yet the error is about the count, so the limit is
    // applied before a missing asset can be reported.
    for (let i = 0; i < 10; i++) videoRefs.push({ assetId: `a${i}`, kind: 'image' });
    const task = await videoTask({ modelId: 'brovanta:video:minimaxH3', videoRefs });
    const err = await failureOf(vp.runVideoTask(item(task), spec('minimaxH3')));
    expect(err.localReason).toBe('H3 参考素材超过上限（图9/视频3/音频3，共12），请先移除多余连线');
  });

  // The mocked probe would report a valid 5 s, so the refusal shows that H3 also needs a duration
  // readable from the file itself.
  test('a reference that is not an MP4 with a readable duration fails on MiniMax-H3', async () => {
    const id = await asset(new Uint8Array([0, 0, 0, 8, 102, 114, 101, 101]), 'video/mp4');
    const task = await videoTask({ modelId: 'brovanta:video:minimaxH3', prompt: 'x', videoRefs: [{ assetId: id, kind: 'video' }] });
    const err = await failureOf(vp.runVideoTask(item(task), spec('minimaxH3')));
    expect(err.localReason).toBe('H3 参考视频需要可读取时长的 MP4/MOV，每段 2–15 秒');
  });
});

describe('reference-video price', () => {
  // Undefined leaves the product out of the constraints altogether, which is a different case from
  // an explicit false; the table further down covers both.
  const seedanceConstraints = (pricing: unknown) => {
    peer.prices = { products: {}, constraints: pricing === undefined ? {} : { 'video:doubaoSeedance2': { specifications: { referenceVideoPricing: pricing } } } };
  };

  test('a 409 on a priced submission asks the controls for a new quote and fails as badRequest', async () => {
    seedanceConstraints(true);
    const prices = await import('../platform/prices');
    // The constraints are set on the peer, so they take effect in the client once prices are
    // fetched again.
    await drive(prices.fetchPrices(true));
    const bytes = new Uint8Array([9, 9, 9]);
    const clip = await asset(bytes, 'video/mp4');
    // This must lead to the same fingerprint as the body the pipeline builds later: the bytes 9,
    // 9, 9 are CQkJ in base64, and the upper-case 720P is lower-cased before hashing. The missing
    // prompt text does not matter, as the fingerprint covers just the video URLs of the content.
    const quoteBody = { content: [{ type: 'video_url', video_url: { url: 'data:video/mp4;base64,CQkJ' }, role: 'reference_video' }], resolution: '720P', ratio: '16:9', duration: 5 };
    const quote = await drive(vc.quoteReferenceVideo('vid', 'video:doubaoSeedance2', quoteBody));
    // The quote is 12 credits at 5,000 micros each, which gives 60,000.
    expect(quote.amountMicros).toBe(60_000);
    expect(peer.media.quotes[0]).toEqual({ productKey: 'video:doubaoSeedance2', body: quoteBody });
    // Quotes are filed under the node id, which is also what the refresh event carries.
    const snapshot = snapshots.videoPriceSnapshot('vid')!;
    peer.media.videoSubmitReply = { status: 409, body: { message: '价格已变化' } };
    const task = await videoTask({ videoRefs: [{ assetId: clip, kind: 'video' }], referenceVideoQuote: snapshot });
    const err = await failureOf(vp.runVideoTask(item(task), spec('doubaoSeedance2')));
    expect(events).toEqual(['vid']);
    expect(err.kind).toBe('badRequest');
    const [submit] = peer.requestsTo('/v1/seedance/v3/contents/generations/tasks', 'POST');
    // The quoted amount travels with the submission, so the service can compare it with its
    // current price and answer 409 when they differ.
    expect(submit.headers['x-brovanta-video-price']).toBe('60000');
    expect(submit.headers['x-brovanta-capabilities']).toBe('apimart-reference-seconds-v1');
    expect(task.failureContext).toMatchObject({ phase: 'submission', billing: 'unknown' });
  });

  test('without a matching quote the submission is refused locally', async () => {
    seedanceConstraints(true);
    const prices = await import('../platform/prices');
    await drive(prices.fetchPrices(true));
    const clip = await asset(new Uint8Array([9, 9, 9]), 'video/mp4');
    // The fingerprint has the right length but belongs to no body, so the amount alone is not
    // enough to submit.
    const task = await videoTask({ videoRefs: [{ assetId: clip, kind: 'video' }], referenceVideoQuote: { fingerprint: 'f'.repeat(64), amountMicros: 60_000 } });
    const err = await failureOf(vp.runVideoTask(item(task), spec('doubaoSeedance2')));
    expect(task.failureContext?.phase).toBe('local');
    expect(err.kind).toBe('unknown');
    expect(peer.media.videoJobs.size).toBe(0);
  });

  // An explicit false switches the price check off. A missing entry is treated like true, so
  // unknown pricing asks for a confirmed quote instead of submitting.
  test.each([
    ['false gives no headers, even without a snapshot', false, null, {}],
    ['missing from the constraints demands a quote', undefined, null, '请先确认含参考视频的总价，再重新生成，本次未扣费'],
    ['true with another fingerprint', true, { fingerprint: 'x', amountMicros: 5 }, '请先确认含参考视频的总价，再重新生成，本次未扣费'],
  ])('referencePriceHeaders: %s', async (_name, pricing, snapshot, expected) => {
    seedanceConstraints(pricing);
    const prices = await import('../platform/prices');
    await drive(prices.fetchPrices(true));
    const run = vc.referencePriceHeaders('video:doubaoSeedance2', { content: [] }, snapshot);
    if (typeof expected === 'string') await expect(run).rejects.toThrow(expected);
    else expect(await run).toEqual(expected);
  });

  // The first row is off by one: 12 × 5,000 is 60,000, not 60,001. The second lacks autoDuration.
  // Both arrive with status 200, so the body has to be checked as well as the status.
  test.each([
    ['credits × 5000 differs from amountMicros', { status: 200, body: { amountMicros: 60_001, credits: 12, referenceSeconds: 5, generatedSeconds: 5, autoDuration: false } }, '本次总价暂不可用'],
    ['a missing field', { status: 200, body: { amountMicros: 60_000, credits: 12, referenceSeconds: 5, generatedSeconds: 5 } }, '本次总价暂不可用'],
    ['426', { status: 426, body: {} }, '请更新到最新版本，本次未扣费'],
    ['another refusal', { status: 400, body: {} }, '参考视频规格或时长暂不可用，本次未扣费'],
  ])('a quote with %s is refused', async (_name, reply, message) => {
    peer.media.quoteReply = reply;
    await expect(drive(vc.quoteReferenceVideo('vid', 'video:doubaoSeedance2', { content: [], resolution: '720p', ratio: '16:9', duration: 5 }))).rejects.toThrow(message);
    // A refused quote leaves no snapshot behind that a later submission could use.
    expect(snapshots.videoPriceSnapshot('vid')).toBeUndefined();
  });

  // The peer gives the same 400 as in the table above; the different message comes from the
  // product key.
  test('Seedance 2.5 asks for adaptive ratio and automatic duration', async () => {
    peer.media.quoteReply = { status: 400, body: {} };
    await expect(drive(vc.quoteReferenceVideo('vid', 'video:doubaoSeedance25', { content: [], ratio: '16:9', duration: -1 }))).rejects.toThrow('请选择自适应比例和自动时长，本次未扣费');
  });

  test('a snapshot belongs to the account that asked for it', async () => {
    await drive(vc.quoteReferenceVideo('vid', 'video:doubaoSeedance2', { content: [] }));
    // Checked while still signed in, so that the undefined below can be put down to the account
    // change.
    expect(snapshots.videoPriceSnapshot('vid')).toBeDefined();
    env.m.auth.useAuthStore.setState({ status: 'guest', account: null });
    expect(snapshots.videoPriceSnapshot('vid')).toBeUndefined();
  });
});

describe('videoQuoteFingerprint', () => {
  // Computes the expected hash independently: SHA-256 over the JSON of product key, lower-cased
  // resolution, ratio, duration and the list of video URLs. Changing the order or the fields
  // invalidates quotes already held.
  const sha = async (list: unknown[]) => (await import('../platform/sha256')).sha256Hex(JSON.stringify(list));
  // Text and image parts are left out of the hash while the order of the videos is kept. Content
  // that is not a list counts as having no videos.
  test.each([
    ['resolution lower-cased, video URLs in order', { resolution: '1080P', ratio: '16:9', duration: 5, content: [{ type: 'text', text: 'a' }, { type: 'video_url', video_url: { url: 'u1' } }, { type: 'image_url', image_url: { url: 'i' } }, { type: 'video_url', video_url: { url: 'u2' } }] }, ['video:k', '1080p', '16:9', 5, ['u1', 'u2']]],
    ['content that is not a list', { resolution: '720p', ratio: 'adaptive', duration: -1, content: 'x' }, ['video:k', '720p', 'adaptive', -1, []]],
  ])('%s', async (_name, body, list) => {
    const print = await vc.videoQuoteFingerprint('video:k', body);
    expect(print).toMatch(/^[0-9a-f]{64}$/);
    expect(print).toBe(await sha(list));
  });
});

describe('polling', () => {
  test('a job that stays processing for 20 minutes of active owner time times out; absent time does not count', async () => {
    peer.media.nextVideoScript = [{ status: 'processing' }];
    const task = await videoTask({ videoRefs: [] });
    // Taken while the account is still signed in, before it is removed further down.
    env.guard.taskOwnerSnapshot(task as never);
    const jobId = await drive(vc.submitVideoJob(task.input as never, spec('doubaoSeedance2'), null, task.id));
    const start = Date.now();
    const poll = vc.pollVideoJob(jobId, spec('doubaoSeedance2'), null, task as never);
    // The poll may reject while the clock is being advanced, before failureOf awaits it; this
    // handler keeps that from being reported as an unhandled rejection.
    poll.catch(() => {});
    // ten minutes in, the owner signs out for ten minutes
    const account = env.m.auth.useAuthStore.getState().account;
    await drive(new Promise<void>((ok) => setTimeout(ok, 600_000)), 2_000);
    env.m.auth.useAuthStore.setState({ account: null });
    await drive(new Promise<void>((ok) => setTimeout(ok, 600_000)), 10_000);
    // Counting starts 5 s after the sign-out, which leaves room for a query already on its way; at
    // most one more is accepted.
    const pollsWhileAway = peer.requests.filter((r) => r.method === 'GET' && r.at > start + 605_000).length;
    env.m.auth.useAuthStore.setState({ account });
    const err = await failureOf(poll, 2_000);
    expect(err).toMatchObject({ kind: 'timeout' });
    const elapsed = Date.now() - start;
    // Ten active minutes, ten away and ten active again make 1,800,000 ms on the clock but 20
    // minutes of active time. The upper bound allows 30 s for the last poll step.
    expect(elapsed).toBeGreaterThanOrEqual(1_800_000);
    expect(elapsed).toBeLessThan(1_830_000);
    expect(pollsWhileAway).toBeLessThanOrEqual(1);
  }, 60_000);

  test('an unknown status word is retried after 5 s; a 404 ends the poll; success without a URL fails', async () => {
    // 'paused' is a word the client does not know, 'done' is one it takes as success. The empty
    // content then leaves it without an address.
    peer.media.nextVideoScript = [{ status: 'paused' }, { status: 'done', content: {} }];
    const jobId = await drive(vc.submitVideoJob({ nodeId: 'vid', kind: 'video.gen', modelId: 'm', prompt: 'p' } as never, spec('doubaoSeedance2'), null, 'tsk_x'));
    const err = await failureOf(vc.pollVideoJob(jobId, spec('doubaoSeedance2')));
    expect(err.message).toBe('任务成功但没有返回视频地址');
    // The prefix keeps the status queries and leaves out requests to the /api/ paths.
    const polls = peer.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/')).map((r) => r.at);
    expect(Math.round((polls[1] - polls[0]) / 1000)).toBe(5);
    // The script of the existing job is replaced, so the same id can be polled again without a new
    // submission.
    peer.media.videoJobs.get(jobId)!.script = [replyStep(404, { message: 'gone' })];
    expect(await failureOf(vc.pollVideoJob(jobId, spec('doubaoSeedance2')))).toMatchObject({ kind: 'notFound' });
  });

  test('a failure status settles the task and keeps the service text', async () => {
    peer.media.nextVideoScript = [{ status: 'failed', error: { message: '内容不合规' } }];
    const task = await videoTask({ videoRefs: [] });
    const err = await failureOf(vp.runVideoTask(item(task), spec('doubaoSeedance2')));
    expect(err.kind).toBe('unknown');
    // Settled is expected both on the task object in memory and, below, in its stored row, as a
    // reload sees just the row.
    expect(task).toMatchObject({ upstreamState: 'settled', failureContext: { phase: 'query', billing: 'unknown' } });
    expect((await env.db.db.tasks.get(task.id))?.upstreamState).toBe('settled');
  });
});

test('resume polls the stored job without submitting again', async () => {
  const task = await videoTask({ videoRefs: [] });
  const jobId = await drive(vc.submitVideoJob(task.input as never, spec('doubaoSeedance2'), null, task.id));
  (task as Record<string, unknown>).upstreamJobId = jobId;
  // Clears the submission made above, so the zero asserted below covers the resume alone.
  peer.clearRequests();
  const [assetId] = await drive(vp.resumeVideoTask(task as never, spec('doubaoSeedance2')));
  expect(peer.requestsTo('/v1/seedance/v3/contents/generations/tasks', 'POST')).toHaveLength(0);
  expect((await env.db.db.tasks.get(task.id))?.resultAssetIds).toEqual([assetId]);
  // Without a stored job id there is nothing to poll, and the resume rejects instead of submitting
  // anew.
  await expect(vp.resumeVideoTask({ ...task, upstreamJobId: undefined } as never, spec('doubaoSeedance2'))).rejects.toThrow('没有可续查的任务 id');
});
