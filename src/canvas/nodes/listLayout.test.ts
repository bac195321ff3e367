import { describe, expect, test } from 'vitest';
import type { ListFailureEntry } from '../../core/records/failureContext';
import type { NodeTaskStatus } from '../../core/nodeTaskStore';
import { failureItemOffset, hideStaleResults, layoutListCells, listUnit, nextListSnapshot, pendingListSlots } from './listLayout';

const failure = (itemOffset: unknown, slot = 0) => ({ billingTaskId: 't', slot, itemOffset }) as unknown as ListFailureEntry;
const shape = (cells: ReturnType<typeof layoutListCells>) =>
  cells.map((c) => (c.type === 'asset' ? c.assetId : c.type === 'failure' ? `F${(c.entry as unknown as { slot: number }).slot}` : 'P'));

describe('layoutListCells', () => {
  test('failures stand before the item they were recorded at; past the end goes to the end', () => {
    expect(shape(layoutListCells(['a', 'b', 'c'], [failure(0, 0), failure(2, 1), failure(7, 2)]))).toEqual(['F0', 'a', 'b', 'F1', 'c', 'F2']);
  });
  test.each([[undefined], [-1], [1.5], [Number.MAX_SAFE_INTEGER + 2]])('offset %s goes to the end', (offset) => {
    expect(failureItemOffset({ itemOffset: offset }, 3)).toBe(3);
  });
  test('several failures at one position keep their order', () => {
    expect(shape(layoutListCells(['a'], [failure(0, 5), failure(0, 6)]))).toEqual(['F5', 'F6', 'a']);
  });
});

const status = (s: Partial<NodeTaskStatus>): NodeTaskStatus => ({ taskId: 'tsk_1', status: 'running', ...s });

describe('pendingListSlots', () => {
  test.each([
    ['running with progress', [{ nodeId: 'n', kind: 'image', status: status({ progress: { total: 4, done: 1, failed: 1 } }) }], 2, [false, false]],
    ['queued without progress', [{ nodeId: 'n', kind: 'image', status: status({ status: 'queued' }) }], 1, [true]],
    ['video upstream adds nothing', [{ nodeId: 'v', kind: 'video', status: status({}) }], 0, []],
    ['failed upstream adds nothing', [{ nodeId: 'n', kind: 'image', status: status({ status: 'failed' }) }], 0, []],
  ])('%s', (_n, upstream, count, queued) => {
    const { cells } = pendingListSlots(upstream);
    expect(cells).toHaveLength(count);
    expect(cells.map((c) => c.type === 'pending' && c.queued)).toEqual(queued);
  });

  test('start time is the first positive of since and startedAt', () => {
    const { cells } = pendingListSlots([{ nodeId: 'n', kind: 'image', status: status({ since: 0, startedAt: 50 }) }]);
    expect(cells[0]).toMatchObject({ since: 50 });
  });
});

describe('replace mode hides stale results', () => {
  const old = ['a', 'b'];
  test('a new run shows only pending cells until a result arrives', () => {
    const snap = nextListSnapshot(null, ['k1'], old);
    expect(hideStaleResults('replace', ['k1'], snap, old, false)).toBe(true);
    expect(hideStaleResults('replace', ['k1'], snap, old, true)).toBe(false);
    expect(hideStaleResults('replace', ['k1'], snap, ['c'], false)).toBe(false);
    expect(hideStaleResults('keep', ['k1'], snap, old, false)).toBe(false);
  });
  test('a task ending keeps the snapshot items', () => {
    const snap = nextListSnapshot(null, ['k1', 'k2'], old)!;
    const after = nextListSnapshot(snap, ['k1'], ['x'])!;
    expect(after.items).toBe(old);
    expect(nextListSnapshot(after, [], old)).toBeNull();
  });
});

test.each([
  [240, 1],
  [720, 3],
  [1600, 3],
  [100, 1],
])('listUnit(%d) = %d', (w, u) => {
  expect(listUnit(w)).toBe(u);
});
