// The open build settles nothing: with settlement installed, a finished, a failed and a cancelled
// image task reach the service only with their image requests, and no receipt is stored.
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { TINY_PNG_B64, startOpenAIPeer, type OpenAIPeer } from '../../../test/peers/openaiPeer';
import { resetFlowStore, state } from '../../../test/support/canvasFlows';
import { settledTask } from '../../../test/support/taskRuns';
import { db } from '../../core/db/database';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../../services/settingsStore';
import { installGeneration } from '../installGeneration';
import { installSettlement } from './installSettlement';
import { settlement } from './settlementHooks';
import { cancelTask } from '../taskControl';
import { enqueueTask, resetTaskRunnerForTests } from '../taskRunner';

/**
 * Shared by every hook and test here. It is filled once in beforeAll, and its request log and
 * scripted replies are reset before each test.
 */
let peer: OpenAIPeer;

beforeAll(async () => {
  installGeneration();
  // In the open build platformEnabled is false, so this call returns before it installs hooks,
  // listeners or a first flush. The test calls it anyway to prove that installing changes nothing.
  installSettlement();
  peer = await startOpenAIPeer();
  await whenSettingsSecretsLoaded();
});

afterAll(async () => {
  resetTaskRunnerForTests();
  await peer.close();
});

beforeEach(async () => {
  await resetFlowStore();
  peer.reset();
  useSettingsStore.setState({ baseURL: peer.baseURL, apiKey: 'sk-loopback', extraHeaders: {} });
});

const input = (nodeId: string, batchN: number) => ({
  nodeId,
  kind: 'image.gen',
  modelId: 'gpt-image-2.5',
  prompt: '一只猫',
  params: { aspectKey: '1:1', quality: 'mid', resolution: 'low', batchN },
  refs: [],
});

test('finished, failed and cancelled tasks make no settlement request and store no receipt', async () => {
  const image = { json: { created: 1, data: [{ b64_json: TINY_PNG_B64 }] } };
  // The four replies cover 1 + 2 + 1 requests: one image for the first task, two errors for the
  // batch of two, and a reply held back 5 s for the task to be cancelled.
  peer.script('POST', '/v1/images/generations', image, { status: 500, json: { error: { message: 'boom' } } }, { status: 500, json: { error: { message: 'boom' } } }, { ...image, delayMs: 5000 });
  const [done, failed, cancelled] = [0, 1, 2].map((i) => {
    const id = state().addNode('image', { x: i * 400, y: 0 });
    state().updateNodeData(id, { display: { w: 360, h: 213 } });
    return id;
  });
  const doneId = enqueueTask(input(done, 1));
  expect((await settledTask(doneId)).status).toBe('succeeded');
  const failedId = enqueueTask(input(failed, 2));
  expect((await settledTask(failedId)).status).toBe('failed');
  const cancelledId = enqueueTask(input(cancelled, 1));
  // The cancel must fall while the fourth request is still open. Waiting for the request count
  // ensures it was sent, and the 5 s delay keeps it from finishing first.
  while (peer.requestsTo('/v1/images/generations').length < 4) await new Promise((r) => setTimeout(r, 10));
  cancelTask(cancelled);
  expect((await settledTask(cancelledId)).status).toBe('cancelled');

  // The set folds the four image requests into one path, so a single request to any other path
  // fails the comparison.
  expect(new Set(peer.requests.map((r) => r.path))).toEqual(new Set(['/v1/images/generations']));
  expect(await db.receiptTasks.count()).toBe(0);
  expect(settlement().receiptData({ id: doneId } as never)).toBeUndefined();
});
