import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { OpenAIPeer, TINY_PNG_B64, chatDeltaStream, sseData } from '../../../test/peers/openaiPeer';
import { ApiClient, type ApiClientConfig } from './apiClient';
import { MAX_CHAT_BODY_BYTES } from './chatStream';
import { isUnsupportedOperation, knownEditCapability } from './editCapability';
import { relayImageParameters, isRelayABaseUrl, relayVideoParameters } from './relayForms';
import { ApiError } from './apiError';
import { findResponseImages } from './responseShapes';

const realSetTimeout = globalThis.setTimeout;
let peer: OpenAIPeer;
beforeAll(async () => {
  peer = await OpenAIPeer.start();
});
afterAll(() => peer.close());
afterEach(() => {
  peer.reset();
  vi.useRealTimers();
  vi.unstubAllEnvs();
});

const client = (over: Partial<ApiClientConfig> = {}) => new ApiClient(() => ({ baseURL: peer.baseURL, apiKey: 'sk-test', ...over }));
const png = () => new Blob([Uint8Array.from(atob(TINY_PNG_B64), (c) => c.charCodeAt(0))], { type: 'image/png' });

async function failure(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

/**
 * Let real I/O run while fake timers hold the client's waits; once the peer has seen
 * the request, give the client a moment of real time to take the answer and start
 * its next wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (check()) {
      await new Promise((r) => realSetTimeout(r, 40));
      return;
    }
    await new Promise((r) => realSetTimeout(r, 5));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('configuration, headers and URLs', () => {
  test('model list: trailing slashes, bearer key, extra headers overwritten only by exact names', async () => {
    const ids = await client({ baseURL: `${peer.baseURL}//`, extraHeaders: { 'X-Org': 'o1', Authorization: 'leaked', authorization: 'kept' } }).listModels();
    expect(ids).toEqual(peer.models);
    const [req] = peer.requests;
    expect(req.path).toBe('/v1/models');
    expect(req.headers['x-org']).toBe('o1');
    expect(req.headers['content-type']).toBe('application/json');
    expect(String(req.headers.authorization)).toContain('Bearer sk-test');
    expect(String(req.headers.authorization)).not.toContain('leaked');
  });

  test('no key sends no Authorization; entries without an id are dropped', async () => {
    peer.script('GET', '/v1/models', { json: { data: [{ id: 'a' }, { name: 'x' }, { id: '' }, { id: 'b' }] } });
    expect(await client({ apiKey: '' }).listModels()).toEqual(['a', 'b']);
    expect(peer.requests[0].headers.authorization).toBeUndefined();
  });

  test('the resolver is asked before every request; an empty base URL refuses without sending', async () => {
    let base = peer.baseURL;
    const c = new ApiClient(() => ({ baseURL: base }));
    await c.listModels();
    base = '';
    const err = await failure(c.listModels());
    expect(err.kind).toBe('badRequest');
    expect(peer.requests).toHaveLength(1);
    const refusal = new ApiError('badRequest', '生成期间 API 配置发生变化，本次任务已停止');
    await expect(new ApiClient(() => { throw refusal; }).listModels()).rejects.toBe(refusal);
  });

  test('request ids: a valid one is remembered, an invalid later one leaves it', async () => {
    const c = client();
    peer.script('GET', '/v1/models', { json: { data: [] }, headers: { 'x-brovanta-request-id': 'req_abc-1' } }, { json: { data: [] }, headers: { 'x-brovanta-request-id': 'bogus id' } });
    await c.listModels();
    await c.listModels();
    expect(c.lastRequestId).toBe('req_abc-1');
  });

  test('open build: video paths start at the service root', async () => {
    peer.route('POST', '/v2/video_generation', { json: { ok: 1 } });
    const res = await client({ baseURL: `${peer.baseURL}/` }).videoFetch('/v2/video_generation', { method: 'POST', body: '{}', headers: { 'x-extra': '1' } });
    expect(res.status).toBe(200);
    expect(peer.requests[0].headers['x-extra']).toBe('1');
  });
});

describe('failures of requests and answers', () => {
  test.each([
    ['HTML page', { body: '<!DOCTYPE html><html><body>hi</body></html>' }, 'badRequest', true],
    ['not JSON', { body: 'plain words' }, 'badRequest', true],
    ['error object', { json: { error: { message: 'upstream exploded', code: 'x' } } }, 'server', true],
    ['refused error object', { json: { accepted: false, error: { message: 'no' } } }, 'server', false],
  ])('200 answer to a generation: %s', async (_name, reply, kind, unknown) => {
    peer.script('POST', '/v1/images/generations', reply);
    const err = await failure(client().imagesGenerations({ model: 'm', prompt: 'p' }));
    expect(err.kind).toBe(kind);
    expect(err.submissionUnknown).toBe(unknown);
    if (kind === 'server') expect(err.status).toBe(502);
  });

  test('service_error message is trimmed', async () => {
    peer.script('POST', '/v1/images/generations', { json: { code: 'service_error', message: '  busy  ' } });
    const err = await failure(client().imagesGenerations({ model: 'm', prompt: 'p' }));
    expect(err.bodySnippet).toBe('busy');
  });

  test('a dropped POST is a network failure of unknown outcome; a dropped GET is retryable', async () => {
    peer.script('POST', '/v1/images/generations', { drop: true });
    const post = await failure(client().imagesGenerations({ model: 'm', prompt: 'p' }));
    expect([post.kind, post.submissionUnknown, post.retryable]).toEqual(['network', true, false]);
    peer.script('GET', '/v1/models', { drop: true });
    const get = await failure(client().listModels());
    expect([get.kind, get.submissionUnknown, get.retryable]).toEqual(['network', false, true]);
  });

  test('non-ok answers are classified with status and excerpt', async () => {
    peer.script('GET', '/v1/models', { status: 404, body: '<html><body>nope</body></html>' });
    const err = await failure(client().listModels());
    expect([err.kind, err.status]).toEqual(['notFound', 404]);
    expect(isUnsupportedOperation(err)).toBe(true);
  });
});

describe('images', () => {
  test('generation sends only the given fields, n defaults to 1', async () => {
    const answer = await client().imagesGenerations({ model: 'gpt-image-2.5', prompt: '猫', size: '1024x1024', quality: '', aspect_ratio: '1:1' });
    expect(answer.data[0].b64_json).toBe(TINY_PNG_B64);
    expect(peer.requests[0].json).toEqual({ model: 'gpt-image-2.5', prompt: '猫', n: 1, size: '1024x1024', aspect_ratio: '1:1' });
  });

  test.each([
    ['one image', 'gpt-image-2.5', 1, [['image', 'reference.png']]],
    ['three images', 'gpt-image-2.5', 3, [['image[]', 'reference_0.png'], ['image[]', 'reference_1.png'], ['image[]', 'reference_2.png']]],
    ['three images for Nano Banana 2 Lite', 'gemini-3.1-flash-lite-image', 3, [['image', 'reference_0.png'], ['image', 'reference_1.png'], ['image', 'reference_2.png']]],
  ])('multipart edit: %s', async (_name, model, count, expected) => {
    const images = Array.from({ length: count }, png);
    await client().imagesEdits({ model, prompt: 'p', size: '1024x1024', output_format: 'png', images, mask: png() });
    const req = peer.requestsTo('/v1/images/edits')[0];
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.form!.fields).toEqual([['model', model], ['prompt', 'p'], ['n', '1'], ['size', '1024x1024'], ['output_format', 'png']]);
    expect(req.form!.files.map((f) => [f.field, f.filename])).toEqual([...expected, ['mask', 'mask.png']]);
    expect(req.form!.files[0].size).toBe(png().size);
  });

  test('an asynchronous request answered at once with images is not polled', async () => {
    const states: string[] = [];
    peer.script('POST', '/v1/images/generations', { json: { data: [{ url: 'https://cdn.example/a.png' }] } });
    const answer = await client().imagesGenerations({ model: 'm', prompt: 'p', async: true }, undefined, (id, s) => void states.push(s));
    expect(answer.data[0].url).toBe('https://cdn.example/a.png');
    expect(states).toEqual([]);
    expect(peer.requests[0].query.get('async')).toBe('true');
  });

  test('an asynchronous answer without images or task id is of unknown outcome', async () => {
    peer.script('POST', '/v1/images/generations', { json: { status: 'queued' } });
    const err = await failure(client().imagesGenerations({ model: 'm', prompt: 'p', async: true }));
    expect([err.kind, err.submissionUnknown]).toEqual(['badRequest', true]);
  });

  test('poll schedule: 2 s between pending queries, then the images', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script('POST', '/v1/images/generations', { json: { data: { task_id: 'job-1' } } });
    peer.imageTask('job-1', { json: { status: 'processing' } }, { json: { data: { status: 'running' } } }, { json: { status: 'SUCCEEDED' } }, { json: { status: 'succeeded', output: { images: [{ b64_json: 'AAAA' }] } } });
    const states: Array<[string, string]> = [];
    const done = client().imagesGenerations({ model: 'm', prompt: 'p', async: true }, undefined, async (id, s) => void states.push([id, s]));
    for (let n = 1; n <= 3; n++) {
      await until(() => peer.taskQueries('job-1') === n, `query ${n}`);
      await vi.advanceTimersByTimeAsync(1999);
      expect(peer.taskQueries('job-1')).toBe(n);
      await vi.advanceTimersByTimeAsync(1);
    }
    const answer = await done;
    expect(answer.data).toEqual([{ b64_json: 'AAAA' }]);
    expect(states).toEqual([['job-1', 'pending']]);
    expect(peer.taskQueries('job-1')).toBe(4);
  });

  test('poll back-off after consecutive network failures: 1, 2, 4, 8, 15, 15 s; success resets', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const drop = { drop: true as const };
    peer.imageTask('job-2', drop, drop, drop, drop, drop, drop, { json: { status: 'pending' } }, drop, { json: { data: [{ url: 'https://cdn.example/x.png' }] } });
    const done = client().pollImageTask('job-2');
    const waits = [1000, 2000, 4000, 8000, 15000, 15000, 2000, 1000];
    for (let i = 0; i < waits.length; i++) {
      await until(() => peer.taskQueries('job-2') === i + 1, `query ${i + 1}`);
      await vi.advanceTimersByTimeAsync(waits[i] - 1);
      expect(peer.taskQueries('job-2')).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect((await done).data[0].url).toBe('https://cdn.example/x.png');
  });

  test('a task reported FAILED marks the job failed and names the detail', async () => {
    peer.imageTask('job-3', { json: { status: 'FAILED', error: { message: 'content blocked' } } });
    const states: string[] = [];
    const err = await failure(client().pollImageTask('job-3', undefined, (_id, s) => void states.push(s)));
    expect([err.kind, err.bodySnippet, err.failureConfirmed]).toEqual(['badRequest', 'content blocked', false]);
    expect(states).toEqual(['failed']);
  });

  test('a failed query whose body says failed is confirmed; other refusals are of unknown outcome', async () => {
    peer.imageTask('job-4', { status: 400, json: { status: 'failed', message: 'bad' } });
    const states: string[] = [];
    const confirmed = await failure(client().pollImageTask('job-4', undefined, (_id, s) => void states.push(s)));
    expect(confirmed.failureConfirmed).toBe(true);
    expect(states).toEqual(['failed']);
    const missing = await failure(client().pollImageTask('no-such-job'));
    expect([missing.kind, missing.submissionUnknown]).toEqual(['notFound', true]);
  });

  test('aborting while polling stops with aborted', async () => {
    peer.imageTask('job-5', { json: { status: 'pending' } });
    const ctl = new AbortController();
    const p = client().pollImageTask('job-5', ctl.signal);
    await until(() => peer.taskQueries('job-5') === 1, 'first query');
    ctl.abort();
    expect((await failure(p)).kind).toBe('aborted');
  });
});

describe('chat completions', () => {
  test('streamed deltas: two halves of a word', async () => {
    peer.script('POST', '/v1/chat/completions', { sse: chatDeltaStream(['wor', 'ld']), chunkDelayMs: 5 });
    const calls: Array<[string, string]> = [];
    let headersSeen = 0;
    const result = await client().chatCompletionsStream({ model: 'm', messages: [] }, { onTextDelta: (c, p) => calls.push([c, p]), onResponseHeaders: () => headersSeen++ });
    expect(result).toEqual({ content: 'world', images: [] });
    expect(calls).toEqual([['wor', 'wor'], ['world', 'ld']]);
    expect(headersSeen).toBe(1);
    expect(peer.requests[0].json.stream).toBe(true);
  });

  test('message contents: an extension reports its tail, a different text replaces; images once', async () => {
    const img = `data:image/png;base64,${TINY_PNG_B64}`;
    peer.script('POST', '/v1/chat/completions', {
      sse: [
        sseData({ choices: [{ message: { content: 'Hello' } }] }),
        ': keep-alive comment\n\n',
        'data: not json at all\n\n',
        sseData({ choices: [{ message: { content: 'Hello there' } }] }),
        sseData({ choices: [{ delta: { content: ` ![x](${img})` }, message: { content: `Other ![x](${img})` } }] }),
        sseData({ choices: [{ delta: {}, finish_reason: 'stop' }] }),
        'data: [DONE]\n\n',
      ],
    });
    const calls: string[] = [];
    const result = await client().chatCompletionsStream({ model: 'm', messages: [] }, { onTextDelta: (_c, p) => calls.push(p) });
    expect(calls).toEqual(['Hello', ' there', ` ![x](${img})`]);
    expect(result.images).toEqual([{ url: img }]);
  });

  test('"[DONE]" followed by silence ends the stream after the 30 s grace', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer.script('POST', '/v1/chat/completions', { sse: [sseData({ choices: [{ delta: { content: 'a' } }] }), 'data: [DONE]\n\n'], holdOpen: true });
    let settled = false;
    const p = client().chatCompletionsStream({ model: 'm', messages: [] }).finally(() => (settled = true));
    await until(() => peer.requests.length === 1, 'request');
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).content).toBe('a');
  });

  test('a finish_reason then "[DONE]" ends at once though the connection stays open', async () => {
    peer.script('POST', '/v1/chat/completions', { sse: chatDeltaStream(['ok']), holdOpen: true });
    expect((await client().chatCompletionsStream({ model: 'm', messages: [] })).content).toBe('ok');
  });

  test('terminal header: a finish_reason before content does not end the stream, the first after content does', async () => {
    peer.script('POST', '/v1/chat/completions', {
      headers: { 'x-brovanta-stream-terminal': 'finish_reason' },
      sse: [
        sseData({ choices: [{ delta: { role: 'assistant' }, finish_reason: 'pending' }] }),
        sseData({ choices: [{ delta: { content: 'done' } }] }),
        sseData({ choices: [{ delta: {}, finish_reason: 'stop' }] }),
        sseData({ choices: [{ delta: { content: ' never' } }] }),
      ],
      holdOpen: true,
    });
    expect((await client().chatCompletionsStream({ model: 'm', messages: [] })).content).toBe('done');
  });

  test.each([
    ['cut mid-event', { sse: ['data: {"choices":[{"delta":{"content":"par'], cutAfter: 1 }],
    ['cut between events', { sse: chatDeltaStream(['a', 'b'], { finish: false, done: false }), cutAfter: 2 }],
    ['closed without an end mark', { sse: chatDeltaStream(['a', 'b'], { finish: false, done: false }) }],
  ])('a stream that breaks off is a failure of unknown outcome: %s', async (_name, reply) => {
    peer.script('POST', '/v1/chat/completions', reply);
    const err = await failure(client().chatCompletionsStream({ model: 'm', messages: [] }));
    expect(err.kind).toBe('network');
    expect(err.submissionUnknown).toBe(true);
  });

  test('an event with an error object fails as server 502', async () => {
    peer.script('POST', '/v1/chat/completions', { sse: [sseData({ choices: [{ delta: { content: 'x' } }] }), sseData({ error: { message: 'quota gone' } })] });
    const err = await failure(client().chatCompletionsStream({ model: 'm', messages: [] }));
    expect([err.kind, err.status, err.submissionUnknown, err.bodySnippet]).toEqual(['server', 502, true, 'quota gone']);
  });

  test('a non-streamed answer and the plain JSON method', async () => {
    const deltas: string[] = [];
    const r = await client().chatCompletionsStream({ model: 'm', messages: [] }, { onTextDelta: (c) => deltas.push(c) });
    peer.reset();
    peer.script('POST', '/v1/chat/completions', { json: { choices: [{ message: { content: 'json answer' } }] } });
    const streamed = await client().chatCompletionsStream({ model: 'm', messages: [] }, { onTextDelta: (c) => deltas.push(c) });
    expect(r.content).toBe('你好，世界');
    expect(streamed.content).toBe('json answer');
    expect(deltas.at(-1)).toBe('json answer');
    const plain = (await client().chatCompletions({ model: 'm', messages: [] })) as { choices: Array<{ message: { content: string } }> };
    expect(plain.choices[0].message.content).toBe('你好，世界');
  });

  test('the 30 MiB body limit refuses before sending only when enforced', async () => {
    const overhead = JSON.stringify({ model: 'm', messages: [], pad: '', stream: true }).length;
    const body = { model: 'm', messages: [], pad: 'x'.repeat(MAX_CHAT_BODY_BYTES + 1 - overhead) };
    const err = await failure(client().chatCompletionsStream(body, { enforceChatSize: true }));
    expect([err.kind, err.submissionUnknown, err.failureConfirmed]).toEqual(['badRequest', false, false]);
    expect(peer.requests).toHaveLength(0);
    peer.script('POST', '/v1/chat/completions', { sse: chatDeltaStream(['fine']) });
    expect((await client().chatCompletionsStream(body)).content).toBe('fine');
    expect(peer.requests[0].bodyText.length).toBe(MAX_CHAT_BODY_BYTES + 1);
  });

  test('a refused stream request keeps its status', async () => {
    peer.script('POST', '/v1/chat/completions', { status: 429, json: { error: { message: 'slow down' } } });
    const err = await failure(client().chatCompletionsStream({ model: 'm', messages: [] }));
    expect(err.kind).toBe('rateLimited');
  });
});

describe('pure helpers of the client module', () => {
  test('relay A: Nano Banana parameters in its own form', () => {
    vi.stubEnv('VITE_RELAY_A_HOST', 'relay-a.example');
    const base = 'https://relay-a.example/v1';
    expect(isRelayABaseUrl(base)).toBe(true);
    expect(isRelayABaseUrl('http://relay-a.example/v1')).toBe(false);
    expect(relayImageParameters({ model: 'gemini-nano-banana-2.1-4K', aspect_ratio: '16:9', image_size: '4k' }, base)).toEqual({ model: 'gemini-nano-banana-2.1', aspect_ratio: '16:9', image_size: '4k', size: '16x9', quality: '4K' });
    expect(relayImageParameters({ model: 'nano-banana-pro', image_size: '2K' }, base)).toEqual({ model: 'nano-banana-pro', image_size: '2K', quality: '2k' });
    expect(relayImageParameters({ model: 'gemini-3.1-flash-lite-image', aspect_ratio: 'auto', size: '1x1', quality: 'low' }, base)).toEqual({ model: 'gemini-3.1-flash-lite-image', image_size: '1K' });
    expect(relayImageParameters({ model: 'gpt-image-2.5', aspect_ratio: '16:9' }, base)).toEqual({ model: 'gpt-image-2.5', aspect_ratio: '16:9' });
    vi.stubEnv('VITE_RELAY_A_HOST', '');
    expect(isRelayABaseUrl(base)).toBe(false);
  });

  test('relay video resolutions', () => {
    expect(relayVideoParameters({ resolution: ' 720p ' }).resolution).toBe('720P');
    expect(relayVideoParameters({ resolution: '4k' }).resolution).toBe('4K');
    expect(relayVideoParameters({ resolution: 'hd' }).resolution).toBe('hd');
  });

  test('findResponseImages: nested lists, depth limit', () => {
    const body = { output: { images: [{ b64_json: 'x' }] } };
    expect(findResponseImages(body)).toEqual({ data: [{ b64_json: 'x' }] });
    let deep: unknown = [{ url: 'https://a/b.png' }];
    for (let i = 0; i < 7; i++) deep = { wrap: deep };
    expect(findResponseImages(deep)).toBeDefined();
    expect(findResponseImages({ more: deep })).toBeUndefined();
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(findResponseImages(loop)).toBeUndefined();
  });

  test('isUnsupportedOperation', () => {
    const e = new ApiError('badRequest', 'x', 400, 'The model does NOT SUPPORT edits');
    expect(isUnsupportedOperation(e)).toBe(true);
    e.submissionUnknown = true;
    expect(isUnsupportedOperation(e)).toBe(false);
    expect(isUnsupportedOperation(new ApiError('server', 'x', 500, 'unsupported'))).toBe(false);
  });

  test('edit capability cache without local storage answers none', () => {
    expect(knownEditCapability('https://x/v1')).toBeUndefined();
  });
});
