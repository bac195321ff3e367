// The image pipeline against the loopback OpenAI-compatible peer over real HTTP: parallel
// slots, partial failures, result downloads and where the results land.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { settledTask } from '../../../test/support/taskRuns';
import { TINY_PNG_B64, startOpenAIPeer, type OpenAIPeer } from '../../../test/peers/openaiPeer';
import { resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { db } from '../../core/db/database';
import { createAsset, isAssetWrittenThisSession } from '../../core/assets/assetRows';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { viewsHeld } from '../../core/storeViews';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import { ApiError } from '../../services/api/apiError';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../../services/settingsStore';
import { ApiClient } from '../../services/api/apiClient';
import { decodeResultDataUrl, fetchResultImage, resolveResultImage } from './imageResults';
import { storeResultAsset } from './imageResultStore';
import { setReferenceRaster } from './referenceScale';
import { installSettlementHooks } from '../settlement/settlementHooks';
import type { TaskInput, TaskRecord } from '../../core/records/taskRecord';
import { installGeneration } from '../installGeneration';
import { enqueueTask, resetTaskRunnerForTests } from '../taskRunner';

let peer: OpenAIPeer;
const PNG_BYTES = Uint8Array.from(atob(TINY_PNG_B64), (c) => c.charCodeAt(0));

// Generation is installed and the settings secrets have finished loading before the first test
// runs, so `beforeEach` writes its loopback key after that load.
beforeAll(async () => {
  installGeneration();
  peer = await startOpenAIPeer();
  await whenSettingsSecretsLoaded();
});

afterAll(async () => {
  await peer.close();
});

// The peer is reset before the `/files/` route is added, and its address is written into the
// settings each time, so that every task talks to the loopback peer. Tests add their own routes
// and scripts on top of this.
beforeEach(async () => {
  await resetFlowStore();
  peer.reset();
  useSettingsStore.setState({ baseURL: peer.baseURL, apiKey: 'sk-loopback', extraHeaders: {} });
  peer.route('GET', /^\/files\//, { body: PNG_BYTES, headers: { 'content-type': 'image/png' } });
});

// Hooks are removed after each test because they close over that test's arrays; a leftover hook
// would go on collecting refunds and reports from later tasks.
afterEach(() => {
  resetTaskRunnerForTests();
  installSettlementHooks(null);
});

const settled = settledTask;

function imageNode(): string {
  const id = state().addNode('image', { x: 100, y: 50 });
  state().updateNodeData(id, { display: { w: 360, h: 213 } });
  return id;
}

/**
 * `batchN` is the number of slots. `extra` is spread last and replaces whole fields, so passing
 * `params` there would drop all the defaults above instead of merging with them.
 */
function genInput(nodeId: string, batchN: number, extra: Partial<TaskInput> = {}): TaskInput {
  return {
    nodeId,
    kind: 'image.gen',
    modelId: 'gpt-image-2.5',
    prompt: '一只猫',
    params: { aspectKey: '1:1', quality: 'mid', resolution: 'low', batchN },
    refs: [],
    ...extra,
  };
}

/**
 * Points at the `/files/` route that `beforeEach` registers, so the pipeline has to download the
 * picture in a second request. It is a function because `peer` has no value until `beforeAll` has
 * run.
 */
const urlAnswer = (name: string) => ({ json: { created: 1, data: [{ url: `${peer.origin}/files/${name}.png` }] } });

describe('slots', () => {
  test('four slots are sent at once with size and quality; every result is stored and placed', async () => {
    const src = imageNode();
    const taskId = enqueueTask(genInput(src, 4));
    const task = await settled(taskId);
    expect(task.status).toBe('succeeded');
    const posts = peer.requestsTo('/v1/images/generations');
    // A batch of four becomes four requests with `n: 1` each, not one request for four pictures.
    // The task's own terms are translated on the way: quality "mid" is sent as "medium", and
    // aspect 1:1 at "low" resolution as 1024x1024.
    expect(posts).toHaveLength(4);
    for (const p of posts) {
      expect(p.json).toMatchObject({ model: 'gpt-image-2.5', n: 1, size: '1024x1024', quality: 'medium' });
      expect(p.json!.prompt).toContain('一只猫');
      expect(p.headers.authorization).toBe('Bearer sk-loopback');
    }
    expect(task.resultAssetIds).toHaveLength(4);
    for (const id of task.resultAssetIds!) {
      expect(await db.assets.get(id)).toMatchObject({ origin: 'generated', userPrompt: '一只猫', modelId: 'gpt-image-2.5', w: 1, h: 1 });
    }
    const data = state().nodes.find((n) => n.id === src)!.data as ImageNodeData;
    expect(data.coverAssetId).toBe(task.resultAssetIds![0]);
    // The first result becomes the cover of the source node, so only the other three need new
    // nodes: one plus three makes four.
    expect(state().nodes).toHaveLength(4);
  });

  test('one slot refused (400) and one dropped: two placed, the toast counts them, the task succeeds pending', async () => {
    const refunds: number[][] = [];
    const undisplayed: [string, number[]][] = [];
    installSettlementHooks({
      refundSlotsBilling: async (_t, slots) => {
        // The slots are copied, so a later change to the caller's array cannot alter the record. A
        // call without slots, which concerns the whole task, is recorded as an empty list.
        refunds.push([...(slots ?? [])]);
        return undefined;
      },
      reportUndisplayedSlots: async (_t, code, slots) => {
        undisplayed.push([code, [...(slots ?? [])]]);
      },
    });
    // The four answers are a picture, a refusal, a picture and a dropped connection. A refusal is
    // a definite failure, while after a drop nobody knows whether the service made the picture.
    peer.script('POST', '/v1/images/generations', urlAnswer('a'), { status: 400, json: { error: { message: 'bad size' } } }, urlAnswer('c'), { drop: true });
    const src = imageNode();
    const task = await settled(enqueueTask(genInput(src, 4)));
    expect(task.status).toBe('succeeded');
    expect(task.resultAssetIds).toHaveLength(2);
    // The dropped slot leaves the task succeeded but pending. The toast therefore splits the four
    // as two placed, one failed and one undelivered, rather than counting two failures.
    expect(task.failureContext).toMatchObject({ resultPending: true, canResume: false });
    expect(toasts.map((t) => t.message)).toContain('本次 4 张：成功 2 张，失败 1 张，1 张未交付，请核对消耗记录');
    // Only the refused slot is refunded; the dropped one is left out because its outcome is
    // unknown. Both are still reported as not displayed, and the codes are sorted so that the
    // order of the reports does not matter.
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toHaveLength(1);
    expect(undisplayed.map(([code]) => code).sort()).toEqual(['badRequest', 'network']);
    expect(state().nodes).toHaveLength(2);
  });

  test('every slot fails, one of them resumable: the task fails with that failure and the others are refunded', async () => {
    const refunds: number[][] = [];
    installSettlementHooks({
      refundSlotsBilling: async (_t, slots) => {
        refunds.push([...(slots ?? [])]);
        return undefined;
      },
    });
    const refused = { status: 400, json: { error: { message: 'refused' } } };
    // The drop is the second answer and lands on slot 1, which is why the refund names slots 0, 2
    // and 3. The task takes its error from that slot, although three of the four failures are
    // refusals.
    peer.script('POST', '/v1/images/generations', refused, { drop: true }, refused, refused);
    const task = await settled(enqueueTask(genInput(imageNode(), 4)));
    expect(task.status).toBe('failed');
    // The expected text comes from an `ApiError` of the same kind, so the test need not repeat the
    // wording.
    expect(task.errorMessage).toBe(new ApiError('network', 'x').message);
    // the pipeline refunds the three refused slots; the runner then asks about the whole task
    await vi.waitFor(() => expect(refunds).toContainEqual([0, 2, 3]));
    // The runner's question about the whole task carries no slots and was recorded as an empty
    // list. Filtering those out shows that the refused slots were refunded exactly once.
    expect(refunds.filter((slots) => slots.length > 0)).toEqual([[0, 2, 3]]);
  });

  test('a node deleted while its slot waits: the slot is reported not displayed as node_removed', async () => {
    const undisplayed: string[] = [];
    installSettlementHooks({
      reportUndisplayedSlots: async (_t, code) => {
        undisplayed.push(code);
      },
    });
    // The delay keeps the answer open long enough to delete the node between the request's
    // arrival, awaited below, and its result. Without that wait the node could vanish before
    // anything was sent, which is a different case.
    peer.route('POST', '/v1/images/generations', { ...urlAnswer('slow'), delayMs: 150 });
    const src = imageNode();
    const taskId = enqueueTask(genInput(src, 1));
    await vi.waitFor(() => expect(peer.requestsTo('/v1/images/generations')).toHaveLength(1));
    state().onNodesChange([{ type: 'remove', id: src }]);
    const task = await settled(taskId);
    expect(task.status).toBe('failed');
    expect(undisplayed).toContain('node_removed');
    // The picture did arrive, but with no node to show it the slot fails and no asset row is left
    // behind.
    expect(await db.assets.count()).toBe(0);
  });

  test('an edit sends the reference and the prompt to the edit endpoint', async () => {
    const ref = await createAsset(new Blob([PNG_BYTES], { type: 'image/png' }), { w: 1, h: 1 });
    const src = imageNode();
    const task = await settled(enqueueTask(genInput(src, 1, { kind: 'image.edit', refs: [{ assetId: ref }] })));
    expect(task.status).toBe('succeeded');
    const [edit] = peer.requestsTo('/v1/images/edits');
    expect(edit.form!.files.map((f) => f.field)).toEqual(['image']);
    expect(edit.form!.fields).toEqual(expect.arrayContaining([['model', 'gpt-image-2.5'], ['size', '1024x1024'], ['quality', 'medium']]));
  });

  // References of 4000x2000 keep their 2:1 shape. With two of them the long side is cut to 1920, a
  // factor of 0.48, and with three to 1280, a factor of 0.32.
  test.each([
    [3, 1280, 640],
    [2, 1920, 960],
  ])('an edit with %i references sends each shrunk to %i x %i', async (count, w, h) => {
    const scaled: [number, number][] = [];
    // The stub reports 4000x2000 for whatever it decodes, since the blobs are really 1x1 pictures.
    // It notes each requested size and encodes to the tiny PNG, so the test checks the chosen
    // dimensions and not actual scaling.
    setReferenceRaster({
      decode: async () => ({
        width: 4000,
        height: 2000,
        release: () => {},
        scale: (sw, sh) => {
          scaled.push([sw, sh]);
          return { hasTransparency: () => false, encode: async () => new Blob([PNG_BYTES], { type: 'image/png' }), release: () => {} };
        },
      }),
    });
    try {
      const refs = [];
      for (let i = 0; i < count; i++) refs.push({ assetId: await createAsset(new Blob([PNG_BYTES], { type: 'image/png' }), { w: 4000, h: 2000 }) });
      const task = await settled(enqueueTask(genInput(imageNode(), 1, { kind: 'image.edit', refs })));
      expect(task.status).toBe('succeeded');
      // One entry per reference also proves that none is scaled twice or skipped.
      expect(scaled).toEqual(Array.from({ length: count }, () => [w, h]));
      expect(peer.requestsTo('/v1/images/edits')[0].form!.files).toHaveLength(count);
    } finally {
      // Runs even when an expectation fails, so that the stub does not reach the edits of later
      // tests.
      setReferenceRaster(undefined);
    }
  });

  test('an edit without references is refused before anything is sent', async () => {
    const task = await settled(enqueueTask(genInput(imageNode(), 1, { kind: 'image.edit', refs: [] })));
    expect(task.status).toBe('failed');
    expect(peer.requests).toHaveLength(0);
  });
});

describe('result downloads', () => {
  test.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['ftp://example.com/a.png'],
    ['blob:http://127.0.0.1/abc'],
    ['not a url'],
  ])('%s is never fetched and fails confirmed', async (url) => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The rejection is caught as a value, so its type and its flag can both be checked. If the
    // call resolved instead, the blob would fail the `instanceof` check.
    const err = await fetchResultImage(url).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).failureConfirmed).toBe(true);
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  test('a failing download is tried three times, then fails confirmed with the last code', async () => {
    peer.route('GET', '/broken.png', { status: 502, body: 'no' });
    const err = (await fetchResultImage(`${peer.origin}/broken.png`).catch((e: unknown) => e)) as ApiError;
    // The count covers the first attempt as well: one try and two repeats. Only after the last is
    // the failure marked confirmed, so a passing fault does not cost the slot its result.
    expect(peer.requestsTo('/broken.png')).toHaveLength(3);
    expect(err.kind).toBe('network');
    expect(err.failureConfirmed).toBe(true);
  });

  test('a data URL result is decoded, not downloaded', async () => {
    const blob = await decodeResultDataUrl(`data:image/png;base64,${TINY_PNG_B64}`);
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(PNG_BYTES);
    // A data URL with an empty payload is a confirmed failure too, as there is nothing that
    // another attempt could fetch.
    await expect(decodeResultDataUrl('data:image/png;base64,')).rejects.toMatchObject({ failureConfirmed: true });
  });

  // Smallest headers the sniffer names: a 1x1 baseline JPEG frame and a 1x1 lossless WebP.
  const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 1, 0, 1, 3, ...new Array(9).fill(0), 0xff, 0xda, 0, 2]);
  const WEBP_BYTES = new Uint8Array([...new TextEncoder().encode('RIFF'), 18, 0, 0, 0, ...new TextEncoder().encode('WEBPVP8L'), 5, 0, 0, 0, 0x2f, 0, 0, 0, 0, 0]);
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

  // A result entry as the service sends it; a URL path is served by the peer with a label of its own.
  async function runWithEntry(entry: { url?: string; b64_json?: string; output_format?: string }) {
    // Both routes carry a label that contradicts their body: a real PNG called HTML, and HTML
    // called PNG. Code that trusted the header would refuse the first and store the second.
    peer.route('GET', '/labelled/html', { body: PNG_BYTES, headers: { 'content-type': 'text/html' } });
    peer.route('GET', '/labelled/png', { body: '<html><body>no picture</body></html>', headers: { 'content-type': 'image/png' } });
    const url = entry.url?.startsWith('/') ? `${peer.origin}${entry.url}` : entry.url;
    // `url` is added only when the entry has one, so a `b64_json` entry reaches the pipeline
    // without that key. A path beginning with "/" has been given the peer's origin, while data
    // URLs pass unchanged.
    peer.script('POST', '/v1/images/generations', { json: { data: [{ ...entry, ...(url ? { url } : {}) }] } });
    return settled(enqueueTask(genInput(imageNode(), 1)));
  }

  // The stored type is the one the bytes' header names, never the label the service put on them.
  test.each([
    ['a data URL labelled text/html holding a PNG', 'image/png', { url: `data:text/html;base64,${TINY_PNG_B64}` }],
    ['a data URL labelled image/png holding a WebP', 'image/webp', { url: `data:image/png;base64,${b64(WEBP_BYTES)}` }],
    ['a data URL without a type holding a JPEG', 'image/jpeg', { url: `data:;base64,${b64(JPEG_BYTES)}` }],
    ['b64_json said to be WebP holding a PNG', 'image/png', { b64_json: TINY_PNG_B64, output_format: 'webp' }],
    ['b64_json without a format holding a JPEG', 'image/jpeg', { b64_json: b64(JPEG_BYTES) }],
    ['a URL answered as text/html holding a PNG', 'image/png', { url: '/labelled/html' }],
  ])('%s is stored as %s', async (_case, mime, entry) => {
    const task = await runWithEntry(entry);
    expect(task.status).toBe('succeeded');
    expect((await db.assets.get(task.resultAssetIds![0]))?.mime).toBe(mime);
  });

  test.each([
    ['a data URL of HTML labelled image/png', { url: `data:image/png;base64,${btoa('<html><body>no picture</body></html>')}` }],
    ['a URL answered with HTML labelled image/png', { url: '/labelled/png' }],
  ])('%s is no picture: the slot fails confirmed and nothing is stored', async (_case, entry) => {
    // Compared with the count after the run, this shows that the bytes were rejected before any
    // row was kept. `canResume` is false because asking again would bring the same unusable
    // content.
    const assetsBefore = await db.assets.count();
    const task = await runWithEntry(entry);
    expect(task.status).toBe('failed');
    expect(task.failureContext?.canResume).toBe(false);
    expect(await db.assets.count()).toBe(assetsBefore);
  });

  test('a managed result whose direct address is refused comes from the cache, typed by its header', async () => {
    peer.route('GET', '/cached/html', { body: PNG_BYTES, headers: { 'content-type': 'text/html' } });
    const job = { slot: 0, state: 'pending' } as NonNullable<TaskRecord['imageJobs']>[number];
    // The direct address comes with a second one on the peer. As the host of the first is refused,
    // the result has to be taken from `url`, whose label is wrong on purpose.
    const entry = { directUrl: 'https://not-a-delivery-host.example/a.png', url: `${peer.origin}/cached/html` };
    const result = await resolveResultImage(entry, new ApiClient(() => ({ baseURL: peer.baseURL })), job, new AbortController().signal);
    // The chosen way is written onto the job object that was passed in, so the caller sees it
    // without a separate return value.
    expect(job.deliveryMethod).toBe('cache');
    expect(peer.requestsTo('/cached/html')).toHaveLength(1);
    expect(result).toBeInstanceOf(Blob);
    expect((result as Blob).type).toBe('image/png');
    expect(new Uint8Array(await (result as Blob).arrayBuffer())).toEqual(PNG_BYTES);
  });

  test('a slot whose result URL has another scheme fails that slot only', async () => {
    peer.script('POST', '/v1/images/generations', urlAnswer('ok'), { json: { data: [{ url: 'file:///etc/hosts' }] } });
    const task = await settled(enqueueTask(genInput(imageNode(), 2)));
    expect(task.status).toBe('succeeded');
    expect(task.resultAssetIds).toHaveLength(1);
    // Unlike a dropped connection, a bad address is a confirmed failure. The toast therefore
    // counts it as failed and has no undelivered part.
    expect(toasts.map((t) => t.message)).toContain('本次 2 张：成功 1 张，失败 1 张');
  });
});

describe('what a crash would find', () => {
  test('an asynchronous slot: the row with its pending job is stored before the request reaches the service; the result completes it', async () => {
    // Binds the model to the provider id that the task below uses as its `modelId`. The service
    // answers such a request with a task id, and the picture is collected in a later request.
    useSettingsStore.setState({ fixedImageModels: { nanoBanana21: { providerModelId: 'gemini-nano-banana-2.1' } } });
    let taskId = '';
    let atSubmission: TaskRecord | undefined;
    // The handler reads the row while the request is being answered, so it sees what would survive
    // if the page died at that moment. The job must already be there, or nothing would tell that a
    // request had gone out.
    peer.route('POST', '/v1/images/generations', async () => {
      atSubmission = (await db.tasks.get(taskId)) as TaskRecord | undefined;
      // The finished answer is set up before the task id is returned, so that the first poll can
      // already find it.
      peer.imageTask('task_crash', { json: { status: 'succeeded', data: [{ b64_json: TINY_PNG_B64 }] } });
      return { json: { task_id: 'task_crash', status: 'queued' } };
    });
    taskId = enqueueTask({ ...genInput(imageNode(), 1), modelId: 'gemini-nano-banana-2.1' });
    const task = await settled(taskId);
    expect(atSubmission?.imageJobs).toEqual([expect.objectContaining({ slot: 0, state: 'pending' })]);
    expect(task.status).toBe('succeeded');
    expect(task.imageJobs).toEqual([expect.objectContaining({ slot: 0, state: 'completed', jobId: 'task_crash', assetId: task.resultAssetIds![0] })]);
    expect(await db.assets.get(task.resultAssetIds![0])).toBeDefined();
  });

  test('a result whose task row cannot be stored leaves neither the asset nor its record on the task, and is no longer shown', async () => {
    const src = imageNode();
    const task = { id: 'tsk_unstorable', billingTaskId: 'tsk_unstorable', nodeId: src, kind: 'image.gen', status: 'running', modelId: 'gpt-image-2.5', finalPrompt: 'p', input: genInput(src, 1), resultAssetIds: [], attempts: 1, createdAt: 1 } as TaskRecord;
    // a field no database can hold makes the row's write, and with it the asset's, fail
    (task as unknown as { unstorable: () => void }).unstorable = () => {};
    const assetsBefore = await db.assets.count();
    const shown: unknown[] = [];
    const blob = new Blob([PNG_BYTES], { type: 'image/png' });
    // The last argument receives the early view of the result. It is called twice here: once with
    // the asset before the write, and once with null when the write fails, so the node does not go
    // on showing a picture that was never stored.
    await expect(storeResultAsset(task, task.input, undefined, new AbortController().signal, blob, undefined, (s) => shown.push(s))).rejects.toThrow();
    expect(await db.assets.count()).toBe(assetsBefore);
    expect(task.resultAssetIds).toEqual([]);
    // Either a missing map or an empty one is accepted; what matters is that no stamp stays behind
    // for the lost asset.
    expect(task.resultCompletedAt ?? {}).toEqual({});
    expect(shown).toEqual([{ assetId: expect.stringMatching(/^ast_/), w: 1, h: 1 }, null]);
  });

  test('a result that arrived as text shows from it at once, at its header size, and is taken back when it then fails the decode check', async () => {
    const src = imageNode();
    const task = { id: 'tsk_undecodable', billingTaskId: 'tsk_undecodable', nodeId: src, kind: 'image.gen', status: 'running', modelId: 'gpt-image-2.5', finalPrompt: 'p', input: genInput(src, 1), resultAssetIds: [], attempts: 1, createdAt: 1 } as TaskRecord;
    // Every decode now fails although the header is intact. The 1x1 size in the early view can
    // therefore only come from the header, and the rejection only from the later check.
    vi.stubGlobal('createImageBitmap', async () => {
      throw new Error('not a picture');
    });
    try {
      const url = `data:image/png;base64,${TINY_PNG_B64}`;
      const shown: unknown[] = [];
      await expect(storeResultAsset(task, task.input, undefined, new AbortController().signal, await decodeResultDataUrl(url), undefined, (s) => shown.push(s))).rejects.toThrow();
      // The view carries the data URL because the blob came from `decodeResultDataUrl`; the plain
      // blob in the test above is shown without a `url`. The closing null takes the view back.
      expect(shown).toEqual([{ assetId: expect.stringMatching(/^ast_/), w: 1, h: 1, url }, null]);
      expect(task.resultAssetIds).toEqual([]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test('a result shows with the views held for a turn while another is on its way; the last one awaited renders at once', async () => {
    const nodes = [imageNode(), imageNode(), imageNode()];
    let n = 0;
    // Answers go by order of arrival, not by node, so any of the three nodes may get the refusal.
    // That is why the statuses are sorted before they are compared.
    peer.route('POST', '/v1/images/generations', () => {
      const i = n++;
      // one answers at once, one is refused (no longer awaited), one comes later
      if (i === 1) return { status: 400, json: { error: { message: 'refused' } } };
      return { json: { created: 1, data: [{ b64_json: TINY_PNG_B64 }] }, ...(i === 2 ? { delayMs: 300 } : {}) };
    });
    const held: boolean[] = [];
    const stop = useNodeTaskStore.subscribe((s, prev) => {
      // Looks only at views that are newly set; the clearing of a view is skipped. `viewsHeld()`
      // is read inside the subscriber because the hold matters at the very moment the view
      // appears.
      for (const id of nodes) if (s.shownByNode[id] && s.shownByNode[id] !== prev.shownByNode[id]) held.push(viewsHeld());
    });
    try {
      const tasks = await Promise.all(nodes.map((id) => settled(enqueueTask(genInput(id, 1)))));
      expect(tasks.map((t) => t.status).sort()).toEqual(['failed', 'succeeded', 'succeeded']);
      // The first picture arrives while the delayed one is outstanding, so the views are held.
      // When the delayed one lands nothing else is awaited, the refused slot having dropped out,
      // and it renders at once.
      expect(held).toEqual([true, false]);
    } finally {
      stop();
    }
  });

  test('the node shows its result while it is stored: before the rows land, then placed, and the early view is dropped', async () => {
    const src = imageNode();
    const seen: { assetId: string; stored: boolean }[] = [];
    const stop = useNodeTaskStore.subscribe((s, prev) => {
      const shown = s.shownByNode[src];
      // `stored` is sampled when the view appears. False means the node showed the picture before
      // its asset was written; the single entry below shows that it was set only once.
      if (shown && shown !== prev.shownByNode[src]) seen.push({ assetId: shown.assetId, stored: isAssetWrittenThisSession(shown.assetId) });
    });
    try {
      const task = await settled(enqueueTask(genInput(src, 1)));
      expect(task.status).toBe('succeeded');
      expect(seen).toEqual([{ assetId: task.resultAssetIds![0], stored: false }]);
      expect((state().nodes.find((n) => n.id === src)!.data as ImageNodeData).coverAssetId).toBe(task.resultAssetIds![0]);
      // Once the cover is placed the early view has to go, otherwise the node would have two
      // sources for the same picture.
      expect(useNodeTaskStore.getState().shownByNode[src]).toBeUndefined();
    } finally {
      stop();
    }
  });

  test('results collected by a list node are not shown on the source ahead of their placement', async () => {
    const src = imageNode();
    const list = state().addNode('list', { x: 600, y: 50 });
    state().onConnect({ source: src, target: list, sourceHandle: null, targetHandle: null });
    let shownAny = false;
    const stop = useNodeTaskStore.subscribe((s) => {
      // Watches every node, not just the source, from before the task is queued, so even a view
      // that is shown briefly and removed again would be noticed.
      if (Object.keys(s.shownByNode).length) shownAny = true;
    });
    try {
      const task = await settled(enqueueTask(genInput(src, 2)));
      expect(task.status).toBe('succeeded');
      expect(shownAny).toBe(false);
    } finally {
      stop();
    }
  });
});

describe('completion stamps', () => {
  test('a slot stored again under its reserved asset id keeps its first stamp; a new result gets its own', async () => {
    const src = imageNode();
    // Stands for a task picked up again: its only job has a reserved asset id, and that id already
    // has a completion stamp of 1000, far below any current time.
    const task: TaskRecord = {
      id: 'tsk_stamp00001',
      billingTaskId: 'tsk_stamp00001',
      nodeId: src,
      kind: 'image.gen',
      status: 'running',
      modelId: 'gpt-image-2.5',
      finalPrompt: '一只猫',
      input: genInput(src, 2),
      resultAssetIds: [],
      attempts: 1,
      createdAt: Date.now(),
      resultCompletedAt: { ast_reserved01: 1000 },
      imageJobs: [{ slot: 0, state: 'unknown', baseURL: peer.baseURL, assetId: 'ast_reserved01' }],
    };
    await db.tasks.put(task);
    const signal = new AbortController().signal;
    const png = () => new Blob([PNG_BYTES], { type: 'image/png' });

    // The job carries the reserved id, so the picture is stored under it and not under a new one.
    // The next call passes no job and gets an id of its own.
    expect(await storeResultAsset(task, task.input, task.imageJobs![0], signal, png())).toBe('ast_reserved01');
    const fresh = await storeResultAsset(task, task.input, undefined, signal, png());

    const stored = (await db.tasks.get(task.id))!;
    expect(stored.resultCompletedAt!.ast_reserved01).toBe(1000);
    // The new stamp is the current time in milliseconds and so far above 1000, whereas the
    // reserved asset would show a similar value if its stamp had been overwritten.
    expect(stored.resultCompletedAt![fresh]).toBeGreaterThan(1000);
    expect(stored.resultAssetIds).toEqual(['ast_reserved01', fresh]);
  });
});
