// The run entry: its refusals in order, batches spread over sibling nodes, and the input it builds.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetFlowStore, state, toasts } from '../../test/support/canvasFlows';
import { createAsset } from '../core/assets/assetRows';
import { db } from '../core/db/database';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { useUIStore } from '../core/uiStore';
import type { ImageNodeData } from '../core/records/canvasDoc';
import { useSettingsStore, whenSettingsSecretsLoaded } from '../services/settingsStore';
import { resetTaskRunnerForTests } from './taskRunner';
import { runNodeGeneration, snapImageAspect, snapImageQuality } from './runEntry';
import type { TaskQueueItem } from '../core/records/taskRecord';
import { registerTaskPipeline } from './pipelineRegistry';

/**
 * Items handed to the stub pipeline, in start order. The array is emptied in place, so the stub
 * and the assertions keep sharing one object.
 */
const started: TaskQueueItem[] = [];

beforeAll(async () => {
  // Waits for the stored key first, so that a late load cannot replace the apiKey a test has set.
  await whenSettingsSecretsLoaded();
});

beforeEach(async () => {
  await resetFlowStore();
  started.length = 0;
  // A non-empty address and key get past the configuration check. The stub pipeline sends nothing,
  // so the address is not contacted.
  useSettingsStore.setState({ baseURL: 'http://127.0.0.1:9/v1', apiKey: 'sk', activeModelByKind: { image: 'gpt-image-2.5' } });
  // Hold every task so that the entry's own work can be seen.
  registerTaskPipeline('image', (item) => {
    // The returned promise never settles, so a started task neither finishes nor writes results to
    // its node.
    started.push(item);
    return new Promise(() => {});
  });
});

afterEach(() => {
  // Held tasks would otherwise stay in the runner and carry over into the next test.
  resetTaskRunnerForTests();
  registerTaskPipeline('image', null);
});

/**
 * Builds an image node with one uploaded reference, which makes its run an 'image.edit'. The 40
 * zero bytes are no real picture, but the entry only checks that the asset row and blob can be
 * read. The ignored id matches no node here, so it hides no reference and merely shows whether the
 * list is copied to siblings.
 */
async function imageWithRef(): Promise<{ node: string; ref: string; asset: string }> {
  const asset = await createAsset(new Blob([new Uint8Array(40)], { type: 'image/png' }), { w: 10, h: 10 });
  const ref = state().addNode('image', { x: -500, y: 0 });
  state().updateNodeData(ref, { coverAssetId: asset, role: 'upload', label: '猫' });
  const node = state().addNode('image', { x: 100, y: 50 });
  state().updateNodeData(node, {
    display: { w: 360, h: 213 },
    promptDraft: '@猫 在草地上',
    ignoredRefIds: ['nd_gone000000'],
    genConfig: { modelId: 'gpt-image-2.5', aspectKey: '1:1', quality: 'mid', batchN: 4 },
  });
  state().onConnect({ source: ref, target: node });
  return { node, ref, asset };
}

describe('batches', () => {
  test('a batch of 4 without a list: three siblings in a row with the same references, four single tasks', async () => {
    const { node, ref } = await imageWithRef();
    // the box the graph view measured for the node; its siblings are drawn at the same size
    useCanvasStore.setState((s) => ({ nodes: s.nodes.map((n) => (n.id === node ? { ...n, measured: { width: 360, height: 235 }, selected: true } : { ...n, selected: false })) }));
    // Captured after the measured box and selection are set, because the last assertion compares
    // this very object by identity.
    const record = state().nodes.find((n) => n.id === node);
    // Read after the setup, so that undo steps from building the fixture are not counted.
    const undoDepth = state().past.length;
    await runNodeGeneration(node, '@猫 在草地上');
    // The entry returns without waiting for the tasks it enqueued, so their start has to be
    // polled.
    await vi.waitFor(() => expect(started).toHaveLength(4));
    // The siblings and their reference edges are one undo step.
    expect(state().past).toHaveLength(undoDepth + 1);
    const siblings = state().nodes.filter((n) => n.id !== node && n.id !== ref);
    // The node sits at x 100 and is 360 wide; with a gap of 40 the first sibling starts at 100 +
    // 360 + 40 = 500, and each next one 400 further. Three fit in a row, so all keep y 50; the
    // next index, u = 4, would return to x 500 at y 50 + 213 + 40 = 303.
    expect(siblings.map((n) => n.position)).toEqual([
      { x: 500, y: 50 },
      { x: 900, y: 50 },
      { x: 1300, y: 50 },
    ]);
    for (const s of siblings) {
      const d = s.data as ImageNodeData;
      expect(d.promptDraft).toBe('@猫 在草地上');
      expect(d.ignoredRefIds).toEqual(['nd_gone000000']);
      expect(d.display).toEqual({ w: 360, h: 213 });
      expect(s.measured).toEqual({ width: 360, height: 235 });
      // Siblings get their settings from the unsplit input, so each keeps the batch choice of 4
      // although its own task asks for one image.
      expect(d.genConfig?.batchN).toBe(4);
      expect(state().edges.some((e) => e.source === ref && e.target === s.id)).toBe(true);
    }
    expect(started.map((i) => i.input.params?.batchN)).toEqual([1, 1, 1, 1]);
    expect(started.map((i) => i.input.kind)).toEqual(['image.edit', 'image.edit', 'image.edit', 'image.edit']);
    // Four distinct ids: the node takes the first task and each sibling one of the others.
    expect(new Set(started.map((i) => i.input.nodeId)).size).toBe(4);
    expect(state().nodes.filter((n) => n.selected).map((n) => n.id)).toEqual([node]);
    // the selected node's record is left as it was, so nothing that follows it renders again
    expect(state().nodes.find((n) => n.id === node)).toBe(record);
  });

  // An edge to a list node makes hasListDownstream true, which skips the split.
  test('with a list node downstream the batch stays one task of four', async () => {
    const { node } = await imageWithRef();
    const list = state().addNode('list', { x: 900, y: 0 });
    state().onConnect({ source: node, target: list });
    await runNodeGeneration(node, 'p');
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(started[0].input.params?.batchN).toBe(4);
  });
});

describe('refusals', () => {
  // The configuration check precedes the reference and model checks, so this refusal comes first
  // even though the node is otherwise ready to run.
  test('no API configured: the toast, the settings dialog, no task', async () => {
    useSettingsStore.setState({ apiKey: '' });
    const { node } = await imageWithRef();
    await runNodeGeneration(node, 'p');
    expect(toasts.at(-1)?.message).toBeTruthy();
    expect(useUIStore.getState().settingsOpen).toBe(true);
    expect(await db.tasks.count()).toBe(0);
  });

  test('a reference whose asset is gone: the relink toast, no task', async () => {
    const { node, asset } = await imageWithRef();
    // Deletes only the asset row; the reference node still names the asset, so the failed lookup
    // is what triggers the refusal.
    await db.assets.delete(asset);
    await runNodeGeneration(node, 'p');
    expect(await db.tasks.count()).toBe(0);
    // Exactly one toast, since the entry returns at the first unusable reference.
    expect(toasts).toHaveLength(1);
  });

  test('no model anywhere: refused', async () => {
    useSettingsStore.setState({ activeModelByKind: {} });
    // A bare node is used because imageWithRef stores a modelId in its genConfig, which would win
    // over the emptied defaults.
    const node = state().addNode('image', { x: 0, y: 0 });
    await runNodeGeneration(node, 'p');
    expect(await db.tasks.count()).toBe(0);
    expect(toasts).toHaveLength(1);
  });

  // A missing node returns before any check. A text node passes the configuration check and then
  // leaves because its kind maps to no task; it is the 'assistant' kind that produces text.
  test('a text node or a missing node does nothing and says nothing', async () => {
    await runNodeGeneration(state().addNode('text', { x: 0, y: 0 }), 'p');
    await runNodeGeneration('nd_missing000', 'p');
    expect(toasts).toHaveLength(0);
    expect(await db.tasks.count()).toBe(0);
  });
});

test('a Midjourney model always asks one task of batch 1', async () => {
  const node = state().addNode('image', { x: 0, y: 0 });
  state().updateNodeData(node, { genConfig: { modelId: 'brovanta:image:midjourney', batchN: 4, aspectKey: '1:1' } });
  // This binding makes 'mj-v8' resolve to the Midjourney spec, and the entry forces the batch to 1
  // when a spec has mj settings.
  useSettingsStore.setState({ fixedImageModels: { midjourney: { providerModelId: 'mj-v8' } } });
  state().updateNodeData(node, { genConfig: { modelId: 'mj-v8', batchN: 4, aspectKey: '1:1' } });
  await runNodeGeneration(node, 'p');
  await vi.waitFor(() => expect(started).toHaveLength(1));
  // The node asks for 4. Since the forced 1 is not above 1, the sibling split is skipped too,
  // hence the single started item.
  expect(started[0].input.params?.batchN).toBe(1);
});

test.each([
  ['offered aspect stays', 'gpt-image-2.5', '16:9', '16:9'],
  ['unknown aspect falls back to 1:1', 'gpt-image-2.5', '5:1', '1:1'],
  ['no spec: unchanged', 'my-own-model', '5:1', '5:1'],
])('snapImageAspect: %s', (_name, model, aspect, expected) => {
  // The empty bindings object is not nullish, so it is used as given and the settings store is not
  // consulted.
  expect(snapImageAspect(model, aspect, {})).toBe(expected);
});

// In the second row 'mid' is not among the model's tiers, so the last one, 'high', is returned.
// Without a spec the tier comes back unchanged.
test.each([
  ['offered tier', 'seedream-v5.5', 'high', 'high'],
  ['tier not offered: the last', 'seedream-v5.5', 'mid', 'high'],
  ['no spec', 'x', 'mid', 'mid'],
])('snapImageQuality: %s', (_name, model, tier, expected) => {
  expect(snapImageQuality(model, tier, {})).toBe(expected);
});
