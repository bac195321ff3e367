// Row upgrades of stored data between schema versions.
import type { DisplayReceipt, ReceiptTaskRecord } from '../records/taskRecord';

type Row = Record<string, unknown>;

const TITLE_LENGTH = 28;
export const DEFAULT_CONVERSATION_TITLE = '历史对话';

function isBlank(value: unknown): boolean {
  return typeof value !== 'string' || value === '';
}

function isMissingTime(value: unknown): boolean {
  return typeof value !== 'number' || !Number.isFinite(value) || value === 0;
}

/**
 * Version 8: fills accountScope, title and createdAt of a conversation, each only when
 * missing or empty. Mutates and returns the row.
 */
export function backfillConversation(row: Row, now: number = Date.now()): Row {
  if (isBlank(row.accountScope)) {
    const id = typeof row.id === 'string' ? row.id : '';
    const colon = id.indexOf(':');
    row.accountScope = colon >= 0 ? id.slice(0, colon) : 'local';
  }
  const messages: unknown[] = Array.isArray(row.messages) ? row.messages : [];
  if (isBlank(row.title)) {
    let title = DEFAULT_CONVERSATION_TITLE;
    for (const message of messages) {
      if (typeof message !== 'object' || message === null) continue;
      const { role, content } = message as Row;
      if (role !== 'user' || typeof content !== 'string' || content.trim() === '') continue;
      // Cut by code points so a character outside the BMP is never split.
      title = Array.from(content.trim()).slice(0, TITLE_LENGTH).join('');
      break;
    }
    row.title = title;
  }
  if (isMissingTime(row.createdAt)) {
    const first = messages[0];
    const firstAt = typeof first === 'object' && first !== null ? (first as Row).createdAt : undefined;
    if (!isMissingTime(firstAt)) row.createdAt = firstAt;
    else if (!isMissingTime(row.updatedAt)) row.createdAt = row.updatedAt;
    else row.createdAt = now;
  }
  return row;
}

/**
 * Version 9: the receipt record that a task row from before the receipt table carries, if any.
 * A task billed under another task keeps none.
 */
export function receiptTaskFromLegacyTask(row: Row): ReceiptTaskRecord | undefined {
  const taskId = typeof row.id === 'string' ? row.id : '';
  const accountId = row.receiptAccountId;
  if (typeof accountId !== 'string' || accountId === '' || taskId === '') return undefined;
  const billingTaskId = typeof row.billingTaskId === 'string' ? row.billingTaskId : '';
  if (billingTaskId !== '' && billingTaskId !== taskId) return undefined;
  const requestIds = row.displayRequestIds;
  const receipts = row.displayReceipts;
  return {
    taskId,
    accountId,
    billingTaskId: billingTaskId || taskId,
    requestIds:
      typeof requestIds === 'object' && requestIds !== null && !Array.isArray(requestIds)
        ? (requestIds as Record<string, string>)
        : {},
    receipts: Array.isArray(receipts) ? (receipts as DisplayReceipt[]) : [],
  };
}

/** Removes the receipt fields that moved to their own table. Mutates and returns the row. */
export function stripLegacyReceiptFields(row: Row): Row {
  delete row.receiptAccountId;
  delete row.displayRequestIds;
  delete row.displayReceipts;
  const context = row.failureContext;
  if (typeof context === 'object' && context !== null) delete (context as Row).receiptRefundState;
  return row;
}
