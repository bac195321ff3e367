// The owner binding and checks around committing a finished job's results.
import { assertReceiptContext } from '../settlement/receiptGuards';
import { settlement } from '../settlement/settlementHooks';
import type { TaskRecord } from '../../core/records/taskRecord';
import { bindTaskOwnerAccount, waitForTaskOwner } from '../../services/taskOwnerGuard';

export interface CommitGate {
  /** Throws when the task may no longer commit a result. */
  guard(): void;
  /** Waits for the owner to be active, then runs the guard. */
  ready(): Promise<void>;
}

/** The owner binding and checks around importing a finished job's results. */
export function resultCommitGate(task: TaskRecord, signal: AbortSignal | null | undefined): CommitGate {
  const hooks = settlement();
  bindTaskOwnerAccount(task, hooks.receiptData(task)?.accountId);
  const guard = () => assertReceiptContext(task, signal);
  return {
    guard,
    async ready() {
      await waitForTaskOwner(task, signal);
      guard();
    },
  };
}
