// Loads one billing page: the cached copy at once while the platform is asked, then the answer
// (which is cached in turn), or the cached copy with the error when the platform fails.
import { useEffect, useState } from 'react';
import { readCachedBillingPage, writeCachedBillingPage } from '../services/platform/billingCache';
import { BILLING_MESSAGES, BillingConnectionError, fetchBillingHistory, type BillingKind, type BillingPage } from '../services/platform/billingHistory';
import { recoveryAccountId } from '../core/authState';

export interface BillingPageState {
  key: string;
  page?: BillingPage;
  loading: boolean;
  cached: boolean;
  error?: string;
  cacheFailed?: boolean;
}

export function billingPageKey(kind: BillingKind, cursor: string | null): string {
  return JSON.stringify([kind, cursor]);
}

export function useBillingHistoryPage(accountId: string | null, username: string, kind: BillingKind, cursor: string | null, refresh: number): BillingPageState {
  const key = billingPageKey(kind, cursor);
  const [state, setState] = useState<BillingPageState>({ key, loading: true, cached: false });

  useEffect(() => {
    if (!accountId) {
      setState({ key, loading: false, cached: false, error: '账号信息尚未同步，请联网后刷新重试' });
      return;
    }
    const controller = new AbortController();
    let live = true;
    let settled = false;
    setState({ key, loading: true, cached: false });
    const cacheRead = readCachedBillingPage(accountId, username, kind, cursor);
    void cacheRead.then((row) => {
      if (live && row && !settled) setState({ key, page: row.page, loading: true, cached: true });
    });
    fetchBillingHistory(accountId, username, kind, cursor, controller.signal).then(
      async (page) => {
        settled = true;
        if (!live) return;
        setState({ key, page, loading: false, cached: false });
        if (recoveryAccountId() !== accountId) return; // signed out meanwhile: nothing of it is kept
        try {
          await writeCachedBillingPage(page, cursor);
        } catch {
          if (live) setState((s) => (s.key === key ? { ...s, cacheFailed: true } : s));
        }
      },
      async (failure: unknown) => {
        settled = true;
        const row = await cacheRead;
        if (!live) return;
        const unreachable = failure instanceof BillingConnectionError;
        const message = unreachable ? BILLING_MESSAGES.unreachable : failure instanceof Error && failure.message ? failure.message : BILLING_MESSAGES.unreachable;
        setState({ key, page: row?.page, loading: false, cached: row !== null, error: message });
      },
    );
    return () => {
      live = false;
      controller.abort();
    };
  }, [accountId, username, kind, cursor, refresh, key]);

  return state.key === key ? state : { key, loading: true, cached: false };
}
