// The charge of a task or of one slot, read from the platform's usage items of it. One rule for
// the refund answer and for list-node failure cells, so both always tell the same state.
import type { FailureBilling } from '../../core/records/failureContext';

export interface ChargeItem {
  status?: unknown;
  amount?: unknown;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * "not_charged" without items; "checking" while one is reserved; "unknown" while one is under
 * review or has no readable amount; "refunded" when all are refunded to 0; "charged" when the
 * amounts sum below 0 (a settled -4 beside a refunded 0 is charged).
 */
export function classifyCharge(items: readonly ChargeItem[]): FailureBilling {
  if (items.length === 0) return 'not_charged';
  if (items.some((i) => i.status === 'reserved')) return 'checking';
  if (items.some((i) => i.status === 'review' || !finite(i.amount))) return 'unknown';
  if (items.every((i) => i.status === 'refunded' && i.amount === 0)) return 'refunded';
  const sum = items.reduce((total, i) => total + (i.amount as number), 0);
  return sum < 0 ? 'charged' : 'unknown';
}
