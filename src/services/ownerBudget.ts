// A polling budget that counts only time in which the task's owner is active (every wait for
// an absent owner, and every pause reported by the owner guard, is left out), and the checks
// around committing a job's results.
import { assertReceiptContext } from '../tasks/receiptGuards';
import { settlement } from '../tasks/settlementHooks';
import type { TaskRecord } from '../core/records/taskRecord';
import { bindTaskOwnerAccount, waitForTaskOwner } from './taskOwnerGuard';

export interface OwnerBudget {
  used(): number;
  left(): number;
  addPause(ms: number): void;
  waitOwner(task: TaskRecord | null | undefined, signal: AbortSignal | null | undefined): Promise<void>;
}

export function ownerBudget(limitMs: number): OwnerBudget {
  const started = Date.now();
  let paused = 0;
  const used = () => Date.now() - started - paused;
  return {
    used,
    left: () => limitMs - used(),
    addPause(ms) {
      paused += ms;
    },
    async waitOwner(task, signal) {
      if (!task) return;
      const at = Date.now();
      await waitForTaskOwner(task, signal);
      paused += Date.now() - at;
    },
  };
}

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
