/*
 * Checks when a task may still commit a result and that its completion stamp is written once. The
 * guard cases vary three inputs: the receipt owner supplied through the settlement hooks, the
 * signed-in account, and whether the task's node is on the canvas. Hooks and account are shared
 * module state, so they are cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { ApiError } from '../../services/api/apiError';
import { useAuthStore } from '../../services/platform/authStore';
import { OwnerSwitchedError } from '../../services/taskOwnerGuard';
import { assertReceiptContext, stampResultCompleted } from './receiptGuards';
import { installSettlementHooks } from './settlementHooks';
import type { TaskRecord } from '../../core/records/taskRecord';

function taskOn(nodeId: string): TaskRecord {
  return { id: 'tsk_a', nodeId, kind: 'video.gen', modelId: 'm', status: 'running', createdAt: 1, input: { nodeId, kind: 'video.gen', modelId: 'm', prompt: '' } };
}

const receiptOf = (accountId: string) => ({ taskId: 'tsk_a', accountId, billingTaskId: 'tsk_a', requestIds: {}, receipts: [] });

afterEach(() => {
  installSettlementHooks(null);
  useAuthStore.setState({ account: null });
});

describe('assertReceiptContext', () => {
  test('without a receipt owner only an abort fails', () => {
    const task = taskOn('nd_missing000');
    // The node is missing here too, yet nothing is thrown, because without an owner the node and
    // account checks do not apply.
    expect(() => assertReceiptContext(task)).not.toThrow();
    const ctl = new AbortController();
    ctl.abort();
    expect(() => assertReceiptContext(task, ctl.signal)).toThrow(ApiError);
  });

  // The first row has a node, so only the missing sign-in counts, and that check comes before the
  // others. The removed-node row keeps the owner signed in, because a changed owner gives the
  // plain error without a code.
  test.each([
    { name: 'owner signed out: wait for the owner', signedIn: undefined, node: true, error: OwnerSwitchedError, code: undefined },
    { name: 'node removed', signedIn: 'acc1', node: false, error: ApiError, code: 'node_removed' },
    { name: 'another account', signedIn: 'acc2', node: true, error: ApiError, code: undefined },
  ])('$name', ({ signedIn, node, error, code }) => {
    installSettlementHooks({ receiptData: () => receiptOf('acc1') });
    useAuthStore.setState({ account: signedIn ? { id: signedIn, username: signedIn, balance: 0 } : null });
    const nodeId = node ? useCanvasStore.getState().addNode('video', { x: 0, y: 0 }) : 'nd_missing000';
    let thrown: unknown;
    try {
      assertReceiptContext(taskOn(nodeId));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(error);
    expect((thrown as ApiError).receiptCode).toBe(code);
  });
});

test('stampResultCompleted keeps the first stamp', () => {
  const task = taskOn('n');
  stampResultCompleted(task, 'ast_1');
  const first = task.resultCompletedAt!.ast_1;
  // Both calls can fall in the same millisecond, so the stamp is moved back 5 ms. An overwrite
  // would then show as a different number.
  task.resultCompletedAt!.ast_1 = first - 5;
  stampResultCompleted(task, 'ast_1');
  expect(task.resultCompletedAt!.ast_1).toBe(first - 5);
});
