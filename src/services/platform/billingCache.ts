// Billing pages seen before, kept in a small database of their own so that the ledger can be shown
// when the platform cannot be reached. Rows are keyed by platform, account, kind and cursor; an
// account's rows are deleted when it signs out.
import Dexie, { type Table } from 'dexie';
import { onLogout, useAuthStore } from './authStore';
import { platformBaseUrl } from './config';
import { isValidBillingPage, type BillingKind, type BillingPage } from './billingHistory';
import { recoveryAccountId } from '../../core/authState';

const LOG = '[billing-cache]';

export interface CachedBillingPage {
  key: string;
  savedAt: number;
  page: BillingPage;
}

class BillingCacheDB extends Dexie {
  pages!: Table<CachedBillingPage, string>;
  constructor() {
    super('brovanta-account-billing');
    this.version(1).stores({ pages: 'key' });
  }
}

let billingCacheDb: BillingCacheDB | null = null;

function cacheDb(): BillingCacheDB {
  billingCacheDb ??= new BillingCacheDB();
  return billingCacheDb;
}

export function billingCacheKey(accountId: string, kind: BillingKind, cursor: string | null): string {
  return JSON.stringify([1, platformBaseUrl, accountId, kind, cursor]);
}

/** The start every key of the account's rows shares (the JSON text up to the kind). */
function accountKeyPrefix(accountId: string): string {
  const key = JSON.stringify([1, platformBaseUrl, accountId, '']);
  return key.slice(0, key.length - '""]'.length);
}

export async function readCachedBillingPage(accountId: string, username: string, kind: BillingKind, cursor: string | null): Promise<CachedBillingPage | null> {
  try {
    const row = await cacheDb().pages.get(billingCacheKey(accountId, kind, cursor));
    if (!row || typeof row.savedAt !== 'number' || !Number.isFinite(row.savedAt)) return null;
    return isValidBillingPage(row.page, accountId, username, kind) ? row : null;
  } catch {
    return null;
  }
}

export async function writeCachedBillingPage(page: BillingPage, cursor: string | null): Promise<void> {
  await cacheDb().pages.put({ key: billingCacheKey(page.accountId, page.kind, cursor), savedAt: Date.now(), page });
}

/** Removes every cached page of the account on this platform; failures are logged. */
export async function deleteCachedBillingPages(accountId: string): Promise<void> {
  try {
    await cacheDb().pages.where('key').startsWith(accountKeyPrefix(accountId)).delete();
  } catch (error) {
    console.warn(LOG, 'cached pages not deleted', error instanceof Error ? error.message : String(error));
  }
}

/** Deletes an account's cached pages when it signs out; answers the disposer. */
export function installBillingCacheCleanup(): () => void {
  return onLogout(() => {
    const accountId = useAuthStore.getState().account?.id ?? recoveryAccountId();
    if (accountId) void deleteCachedBillingPages(accountId);
  });
}
