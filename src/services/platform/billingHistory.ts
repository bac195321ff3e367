// The account's ledger from the platform, 40 records a page by an opaque cursor, and the rules a
// page must meet before it is shown or cached.
import { isPlainObject } from '../api/responseShapes';
import { platformUrl } from './config';
import { platformFetch } from './connection';
import { recoveryAccountId, recoveryAccountUsername } from '../../core/authState';
import { timedSignal } from './signals';

export type BillingKind = 'consumption' | 'recharge';
export const BILLING_STATUSES = ['success', 'failed', 'pending', 'review', 'unknown', 'expired'] as const;
export type BillingStatus = (typeof BILLING_STATUSES)[number];
export const BILLING_PAGE_SIZE = 40;
export const BILLING_TIMEOUT_MS = 20_000;

export interface BillingRecord {
  id: string;
  label: string;
  referenceIds: string[];
  at: number;
  status: BillingStatus;
  credits: number | null;
  balance: number | null;
  modelKeys?: string[];
  moneyYuan?: string | null;
  expectedCredits?: number;
  resultState?: 'ready' | 'unknown';
  chargeState?: 'not_charged';
  billingState?: 'not_charged' | 'refunded' | 'charged' | 'unknown';
  failureCode?: string;
  failurePhase?: 'reference' | 'unknown';
}

export interface BillingPage {
  accountId: string;
  accountUsername: string;
  kind: BillingKind;
  items: BillingRecord[];
  balance: number;
  asOf: number;
  nextCursor: string | null;
}

export const BILLING_MESSAGES = {
  notUpdated: '账单服务尚未更新，暂时无法同步记录',
  accountSwitched: '账号已切换',
  unconfirmed: '账单数据未能确认，请刷新重试',
  unreachable: '无法连接账单服务，请检查网络后刷新重试',
} as const;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const MONEY = /^\d+(?:\.\d+)?$/;
const FAILURE_CODE = /^E\d{8}$/;

export function isValidBillingRecord(value: unknown): value is BillingRecord {
  if (!isPlainObject(value)) return false;
  const r = value;
  if (!isText(r.id) || !r.id || !isText(r.label) || !isTextList(r.referenceIds) || !isFiniteNumber(r.at)) return false;
  if (!BILLING_STATUSES.includes(r.status as BillingStatus)) return false;
  if (!('credits' in r) || (r.credits !== null && !isFiniteNumber(r.credits))) return false;
  if (!('balance' in r) || (r.balance !== null && !isFiniteNumber(r.balance))) return false;
  if (r.modelKeys !== undefined && !isTextList(r.modelKeys)) return false;
  if (r.moneyYuan !== undefined && r.moneyYuan !== null && !(isText(r.moneyYuan) && MONEY.test(r.moneyYuan))) return false;
  if (r.expectedCredits !== undefined && !isFiniteNumber(r.expectedCredits)) return false;
  if (r.resultState !== undefined && r.resultState !== 'ready' && r.resultState !== 'unknown') return false;
  const failedZero = r.status === 'failed' && r.credits === 0;
  if (r.chargeState !== undefined && !(r.chargeState === 'not_charged' && failedZero)) return false;
  if (r.billingState !== undefined) {
    const s = r.billingState;
    const ok =
      ((s === 'not_charged' || s === 'refunded') && failedZero) ||
      (s === 'charged' && isFiniteNumber(r.credits) && r.credits > 0) ||
      s === 'unknown';
    if (!ok) return false;
  }
  if (r.failureCode !== undefined && !(isText(r.failureCode) && FAILURE_CODE.test(r.failureCode))) return false;
  if (r.failurePhase !== undefined && r.failurePhase !== 'reference' && r.failurePhase !== 'unknown') return false;
  return true;
}

export function isValidBillingPage(value: unknown, accountId: string, username: string, kind: BillingKind): value is BillingPage {
  if (!isPlainObject(value)) return false;
  return (
    value.accountId === accountId &&
    value.accountUsername === username &&
    value.kind === kind &&
    Array.isArray(value.items) &&
    value.items.every(isValidBillingRecord) &&
    isFiniteNumber(value.balance) &&
    isFiniteNumber(value.asOf) &&
    (value.nextCursor === null || isText(value.nextCursor))
  );
}

/** Failures of the request itself (network, time-out, abort) as opposed to answers. */
export class BillingConnectionError extends Error {
  override name = 'BillingConnectionError';
}

export async function fetchBillingHistory(
  accountId: string,
  username: string,
  kind: BillingKind,
  cursor: string | null,
  signal?: AbortSignal,
): Promise<BillingPage> {
  const query = new URLSearchParams({ kind, limit: String(BILLING_PAGE_SIZE) });
  if (cursor) query.set('cursor', cursor);
  const timed = timedSignal(BILLING_TIMEOUT_MS, signal);
  let res: Response;
  let body: unknown = null;
  try {
    res = await platformFetch(platformUrl('/api/billing/history?' + query.toString()), { signal: timed.signal });
    try {
      body = JSON.parse(await res.text()) as unknown;
    } catch {
      body = null;
    }
  } catch (failure) {
    throw new BillingConnectionError(failure instanceof Error ? failure.message : String(failure));
  } finally {
    timed.dispose();
  }
  if (!res.ok) {
    if (res.status === 404) throw new Error(BILLING_MESSAGES.notUpdated);
    const message = isPlainObject(body) && isText(body.message) ? body.message : '';
    throw new Error(message || `账单同步失败（${res.status}）`);
  }
  if (signal?.aborted || recoveryAccountId() !== accountId || recoveryAccountUsername() !== username) throw new Error(BILLING_MESSAGES.accountSwitched);
  if (!isValidBillingPage(body, accountId, username, kind)) throw new Error(BILLING_MESSAGES.unconfirmed);
  return body;
}
