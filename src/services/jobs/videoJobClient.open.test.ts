/*
 * Runs one video job through the whole pipeline with no platform attached, against a local HTTP
 * peer that plays the relay. The peer is started once and shared, while environment, settings and
 * modules are set up again before each test, in an order that matters: host variable, media
 * environment, stored secrets, settings, then the client modules. Fake timers come last and are
 * advanced by drive. The test then checks both sides, what the peer received and what was stored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { startOpenAIPeer, type OpenAIPeer } from '../../../test/peers/openaiPeer';
import { drive, loadMediaEnv, makeTask, node, type MediaEnv } from '../../../test/support/mediaJobEnv';

// The test bytes are no playable video, so the probes give fixed answers; the 720×1280 asserted at
// the end comes from here.
vi.mock('../media/mediaProbes', () => ({
  probeVideoBlob: async () => ({ kind: 'video', w: 720, h: 1280, durationMs: 6000, decodeFailed: false }),
  probeAudioBlob: async () => ({ kind: 'audio', w: 0, h: 0, durationMs: 4000 }),
  probeMediaMetadata: async () => ({ kind: 'video', w: 0, h: 0, durationMs: 4000 }),
}));

let peer: OpenAIPeer;
let env: MediaEnv;
let vc: typeof import('./videoJobClient');
let vp: typeof import('../../tasks/pipelines/videoPipeline');

beforeAll(async () => {
  peer = await startOpenAIPeer();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(async () => {
  peer.requests.length = 0;
  // Set before loadMediaEnv, so that modules reading the host while they load see the peer, and
  // again after it for the imports that follow.
  vi.stubEnv('VITE_RELAY_B_HOST', new URL(peer.origin).host);
  env = await loadMediaEnv(null, [node('vid', 'video', { role: 'result', mediaKind: 'video' })]);
  vi.stubEnv('VITE_RELAY_B_HOST', new URL(peer.origin).host);
  const settings = await import('../settingsStore');
  // Waiting first keeps a late load of stored secrets from replacing the key set on the next line.
  await settings.whenSettingsSecretsLoaded();
  settings.useSettingsStore.setState({ baseURL: peer.baseURL, apiKey: 'sk-test' });
  vc = await import('./videoJobClient');
  vp = await import('../../tasks/pipelines/videoPipeline');
  // Just the timers and Date are faked; the requests to the peer are real network traffic.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

test('open build, MiniMax-H3 on relay B: the form on /v1/videos, polled by id, the video fetched from its URL', async () => {
  const models = await import('../models/videoModels');
  const frame = await env.assets.createAsset(new Blob([new Uint8Array([1, 2])], { type: 'image/png' }), { w: 2, h: 2 });
  let polls = 0;
  peer.route('POST', '/v1/videos', { json: { id: 'job/1' } });
  // The slash in the id must arrive escaped as %2F, or this route would not match. The first query
  // answers processing, the second completed.
  peer.route('GET', '/v1/videos/job%2F1', () => ({ json: ++polls < 2 ? { status: 'processing' } : { status: 'completed', video_url: `${peer.origin}/files/out.mp4` } }));
  peer.route('GET', '/files/out.mp4', { headers: { 'content-type': 'video/mp4' }, body: new Uint8Array([0, 0, 0, 8, 109, 100, 97, 116]) });
  const task = makeTask('vid', 'video.gen', {
    modelId: 'MiniMax-H3',
    prompt: '日落',
    videoRefs: [{ assetId: frame, kind: 'image' }],
    params: { aspectKey: '9:16', video: { mode: 'frames', durationSec: 6, resolution: '2k', generateAudio: false } },
  });
  await env.db.db.tasks.put(task);
  const [assetId] = await drive(vp.runVideoTask({ task, input: task.input, controller: new AbortController() }, models.findVideoModel('minimaxH3')!));

  const submit = peer.requests.find((r) => r.method === 'POST')!;
  expect(submit.headers.authorization).toBe('Bearer sk-test');
  // The 9:16 of the task is not sent: in frames mode with an image the ratio goes out as adaptive.
  // The bytes 1, 2 become AQI= in base64.
  expect(submit.form?.fields).toEqual([
    ['model', 'MiniMax-H3'],
    ['prompt', '日落'],
    ['mode', 'image-to-video'],
    ['seconds', '6'],
    ['resolution', '2k'],
    ['aspect_ratio', 'adaptive'],
    ['imageUrls', JSON.stringify(['data:image/png;base64,AQI='])],
  ]);
  expect(polls).toBe(2);
  expect(await env.assets.getAssetRecord(assetId)).toMatchObject({ mediaKind: 'video', w: 720, h: 1280 });
  // The id is kept as received; escaping belongs to the URL alone.
  expect(task.upstreamJobId).toBe('job/1');
}, 30_000);
