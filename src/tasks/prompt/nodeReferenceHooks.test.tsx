// @vitest-environment happy-dom
// The live references of a node and the reference-video quote states of the prompt bar.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetFlowStore, state } from '../../../test/support/canvasFlows';
import { useNodeReferences, useReferenceVideoQuote, type NodeReferencesView, type ReferenceVideoQuoteRequest, type ReferenceVideoQuoteState } from './nodeReferenceHooks';

// Tells React that this environment supports `act`; without it React warns about updates made in
// the tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
beforeEach(async () => {
  await resetFlowStore();
});
// Unmounting runs the hooks' cleanups, so store subscriptions and window listeners do not leak
// into the next test. Clearing `root` keeps a later cleanup from unmounting it again.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

/**
 * Overwrites `root`, so a test that mounts twice has to unmount the first tree itself.
 */
function mount(node: React.ReactNode): void {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(node));
}

/**
 * Lets promise callbacks and the hook's queued microtask run inside `act`, so the state updates
 * they cause are rendered before the next assertion.
 */
const flush = () => act(async () => {
  await Promise.resolve();
  await Promise.resolve();
});

describe('useNodeReferences', () => {
  function setup() {
    const a = state().addNode('image', { x: 0, y: 0 });
    const b = state().addNode('image', { x: 0, y: 300 });
    const v = state().addNode('video', { x: 0, y: 600 });
    const target = state().addNode('image', { x: 600, y: 0 });
    state().updateNodeData(a, { coverAssetId: 'ast_a000000000', label: 'A' });
    state().updateNodeData(b, { coverAssetId: 'ast_b000000000', label: 'B' });
    // Linked as b, a, v although the nodes were created as a, b, v, so the expected order can only
    // come from the edges.
    for (const s of [b, a, v]) state().onConnect({ source: s, target });
    return { a, b, v, target };
  }

  test('records in edge order, a video without a cover left out; renames and quick changes recompute once', async () => {
    const { a, b, target } = setup();
    const seen: NodeReferencesView[] = [];
    function Probe() {
      seen.push(useNodeReferences(target));
      return null;
    }
    mount(<Probe />);
    await flush();
    const last = () => seen[seen.length - 1];
    expect(last().ready).toBe(true);
    expect(last().refs.map((r) => [r.nodeId, r.label, r.kind])).toEqual([
      [b, 'B', 'image'],
      [a, 'A', 'image'],
    ]);
    const renders = seen.length;
    // Both renames happen before the queued microtask runs, so the hook publishes once, with the
    // final label A2.
    act(() => {
      state().updateNodeData(a, { label: 'A1' });
      state().updateNodeData(a, { label: 'A2' });
    });
    await flush();
    expect(last().refs[1].label).toBe('A2');
    expect(seen.length - renders).toBeLessThanOrEqual(2);
    const obj = last();
    // A new display size replaces the node's data and triggers a recompute, but the references
    // serialise to the same JSON. The hook then skips its state update, and the view stays the
    // very same object.
    act(() => state().updateNodeData(a, { display: { w: 100, h: 100 } }));
    await flush();
    expect(last()).toBe(obj);
  });

  // The hook's effect returns early for an empty id, so the first render is already final and no
  // flush is needed.
  test('an empty id is not ready', () => {
    let view: NodeReferencesView | null = null;
    function Probe() {
      view = useNodeReferences('');
      return null;
    }
    mount(<Probe />);
    expect(view).toEqual({ ready: false, refs: [] });
  });
});

describe('useReferenceVideoQuote', () => {
  // `supported` is left out on purpose: undefined means pricing not stated, which the hook treats
  // differently from false.
  const request = (extra: Partial<ReferenceVideoQuoteRequest>): ReferenceVideoQuoteRequest => ({
    node: 'nd_video000000',
    product: 'video:doubaoSeedance2',
    resolution: '720p',
    duration: 5,
    ratio: 'adaptive',
    videos: ['ast_v000000000'],
    ...extra,
  });

  function probe(req: ReferenceVideoQuoteRequest) {
    const seen: (ReferenceVideoQuoteState | undefined)[] = [];
    function Probe() {
      seen.push(useReferenceVideoQuote(req));
      return null;
    }
    mount(<Probe />);
    return seen;
  }

  test('pricing not stated gives the error without a request; pricing off gives nothing', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const seen = probe(request({}));
    await flush();
    expect(seen.at(-1)?.error).toBe('参考视频价格暂不可用，本次未扣费');
    // The first probe is taken down by hand because the next mount replaces `root`, and
    // `afterEach` would then never reach it.
    act(() => root!.unmount());
    root = null;
    const off = probe(request({ supported: false }));
    await flush();
    expect(off.at(-1)).toBeUndefined();
    expect(fetchSpy).not.toHaveBeenCalled();
    fetchSpy.mockRestore();
  });

  test('a reference video that cannot be read fails with its text', async () => {
    const seen = probe(request({ supported: true }));
    // Reading the asset can take longer than one flush covers, so the check is repeated until the
    // error shows up.
    await vi.waitFor(async () => {
      await flush();
      expect(seen.at(-1)?.error).toBe('参考视频暂不可用，本次未扣费');
    });
  });

  test('the refresh event for another node changes nothing; for its own node it asks again', async () => {
    // With pricing not stated the hook stops before any request, yet it still counts refreshes, so
    // the counter can be tested without a quote.
    const seen = probe(request({}));
    await flush();
    const before = seen.at(-1)!;
    act(() => void window.dispatchEvent(new CustomEvent('brovanta:reference-price-refresh', { detail: 'nd_other000000' })));
    await flush();
    expect(seen.at(-1)?.refresh).toBe(before.refresh);
    // `void` drops the boolean from `dispatchEvent`, leaving the `act` callback without a return
    // value. The matching node id raises the counter by exactly one.
    act(() => void window.dispatchEvent(new CustomEvent('brovanta:reference-price-refresh', { detail: 'nd_video000000' })));
    await flush();
    expect(seen.at(-1)?.refresh).toBe(before.refresh + 1);
  });
});

