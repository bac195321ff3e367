// The live checks of the problem-details dialog, wired to the page's stores and tables.
import { db } from '../../core/db/database';
import {
  checkFailureBilling,
  checkFailureResume,
  type BillingCheckResult,
  type PublicErrorScope,
} from '../../core/errors/publicError';
import { bridgeMember } from '../../core/desktopBridge';
import { acceptClientVersion } from '../../core/errors/publicError';
import { fetchUsage } from '../../services/platform/connection';
import { useAuthStore } from '../../services/platform/authStore';
import { settlement } from '../../tasks/settlement/settlementHooks';
import { isMidjourneyModel } from '../../tasks/taskInputs';
import type { FailureContext } from '../../core/records/failureContext';
import { billingTaskIdOf } from '../../core/records/taskRecord';

export function runBillingCheck(scope: PublicErrorScope, nodeId: string | undefined, context: FailureContext | undefined): Promise<BillingCheckResult> {
  return checkFailureBilling(
    { scope, nodeId, context },
    {
      readTask: (taskId) => db.tasks.get(taskId),
      signedInAccountId: () => useAuthStore.getState().account?.id || undefined,
      fetchUsage: ({ limit, taskPrefix }) => fetchUsage(limit, taskPrefix),
      billingTaskIdOf,
      isMidjourneyModel,
    },
  );
}

export function runResumeCheck(scope: PublicErrorScope, context: FailureContext | undefined): Promise<boolean> {
  return checkFailureResume(scope, context, {
    readTask: (taskId) => db.tasks.get(taskId),
    hydrateReceiptTask: (task) => settlement().hydrateReceiptTask(task),
    canResumeReceipt: (task, receipt) => settlement().canResumeReceipt(task, receipt),
  });
}

/** The shell's version text, or none without a shell or for a text that is no version. */
export async function readClientVersion(): Promise<string | undefined> {
  const read = bridgeMember('getAppVersion');
  if (!read) return undefined;
  try {
    return acceptClientVersion(await read());
  } catch {
    return undefined;
  }
}
