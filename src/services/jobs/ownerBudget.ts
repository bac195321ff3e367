// A polling budget that counts only time in which the task's owner is active (every wait for
// an absent owner, and every pause reported by the owner guard, is left out).
import type { TaskRecord } from '../../core/records/taskRecord';
import { waitForTaskOwner } from '../taskOwnerGuard';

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
