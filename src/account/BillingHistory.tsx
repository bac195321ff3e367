// The billing tab: recharge and consumption records of the signed-in account, newest first, paged
// by the platform's cursor; pages seen before come from the local cache when the platform fails.
import { useRef, useState, type KeyboardEvent } from 'react';
import { joinClassNames } from '../core/classNames';
import { formatCreditsFixed, formatCredits, useAuthStore } from '../services/platform/authStore';
import { platformEnabled } from '../services/platform/config';
import type { BillingKind, BillingRecord } from '../services/platform/billingHistory';
import { ModelLabel } from '../tasks/controls/ModelLabel';
import { AccountErrorNotice } from './AccountErrorNotice';
import { CheckIcon, CloseIcon, RefreshIcon, Spinner } from './accountIcons';
import { billingBadge, billingCreditsText, formatBillingTime, rechargeWayText } from './billingTexts';
import { useBillingHistoryPage } from './useBillingHistoryPage';
import { tabAfterKey } from '../ui/tabListKeys';
import { recoveryAccountId, recoveryAccountUsername } from '../core/authState';

const KINDS: readonly [BillingKind, string][] = [
  ['recharge', '充值记录'],
  ['consumption', '消耗记录'],
];
const COLUMN_WIDTHS = ['23%', '31%', '16%', '14%', '16%'];
const pagerButton = 'rounded-md border border-[var(--app-line)] px-3 py-1 text-[12px] hover:bg-[var(--app-line)] disabled:cursor-not-allowed disabled:opacity-40';

export function BillingStatusBadge({ record, kind }: { record: BillingRecord; kind: BillingKind }) {
  const { label, tooltip } = billingBadge(record.status, kind, record);
  const icon =
    record.status === 'success' ? (
      <CheckIcon className="h-3 w-3" />
    ) : record.status === 'failed' ? (
      <CloseIcon />
    ) : record.status === 'pending' ? (
      <Spinner className="h-3 w-3" />
    ) : (
      <span aria-hidden="true">?</span>
    );
  return (
    <span
      className={joinClassNames('inline-flex items-center gap-1 text-[12px]', record.status === 'success' ? 'text-[var(--app-fg)]' : 'text-[var(--app-muted)]')}
      title={tooltip}
      data-testid="billing-status"
    >
      <span className="inline-flex h-3.5 w-3.5 items-center justify-center [&_svg]:h-3 [&_svg]:w-3">{icon}</span>
      {label}
    </span>
  );
}

export function BillingRecordRow({ record, kind }: { record: BillingRecord; kind: BillingKind }) {
  const credits = billingCreditsText(record, kind);
  const models = record.modelKeys && record.modelKeys.length > 0 ? record.modelKeys : [record.label];
  const creditsTip = kind === 'recharge' && typeof record.expectedCredits === 'number' ? `订单约定 ${formatCredits(record.expectedCredits)} 积分；实际到账以记录为准` : undefined;
  return (
    <tr className="border-t border-[var(--app-line)]" title={'记录：' + record.referenceIds.join(' / ')} data-testid="billing-row">
      <td className="px-3 py-2 tabular-nums">{formatBillingTime(record.at)}</td>
      <td className="truncate px-3 py-2" data-testid="billing-second">
        {kind === 'recharge'
          ? rechargeWayText(record)
          : models.map((id, i) => (
              <span key={i}>
                {i > 0 ? ' / ' : ''}
                <ModelLabel id={id} />
              </span>
            ))}
      </td>
      <td className={joinClassNames('px-3 py-2 tabular-nums', credits.muted && 'text-[var(--app-muted)]')} title={creditsTip} data-testid="billing-credits">
        {credits.text}
      </td>
      <td className="px-3 py-2">
        <BillingStatusBadge record={record} kind={kind} />
      </td>
      <td className={joinClassNames('px-3 py-2 tabular-nums', record.balance === null && 'text-[var(--app-muted)]')}>
        {record.balance === null ? '未记录' : formatCreditsFixed(record.balance)}
      </td>
    </tr>
  );
}

export function BillingHistoryPage({ accountId, username }: { accountId: string | null; username: string }) {
  const [kind, setKind] = useState<BillingKind>('consumption');
  const [stack, setStack] = useState<(string | null)[]>([null]);
  const [index, setIndex] = useState(0);
  const [refresh, setRefresh] = useState(0);
  const tabs = useRef<Record<string, HTMLButtonElement | null>>({});
  const cursor = stack[index] ?? null;
  const state = useBillingHistoryPage(accountId, username, kind, cursor, refresh);
  const page = state.page;

  const chooseKind = (next: BillingKind) => {
    setKind(next);
    setStack([null]);
    setIndex(0);
    tabs.current[next]?.focus();
  };
  const onTabKey = (event: KeyboardEvent) => {
    const target = tabAfterKey(KINDS.map(([k]) => k), kind, event.key);
    if (!target) return;
    event.preventDefault();
    chooseKind(target);
  };
  const doRefresh = () => {
    setStack([null]);
    setIndex(0);
    setRefresh((n) => n + 1);
    if (!accountId)
      void useAuthStore
        .getState()
        .refreshAccount({ fresh: true })
        .catch(() => undefined);
  };
  const next = () => {
    if (!page?.nextCursor) return;
    setStack([...stack.slice(0, index + 1), page.nextCursor]);
    setIndex(index + 1);
  };

  const kindLabel = kind === 'recharge' ? '充值记录' : '消耗记录';
  const showStatus = !!state.error || (state.cached && !state.loading) || !!state.cacheFailed;
  return (
    <div className="flex flex-col gap-3 p-1" data-testid="billing-page">
      <div className="flex items-center">
        <div className="text-[16px] font-semibold">账单记录</div>
        <div className="ml-auto text-right" aria-label={state.cached ? '上次同步积分余额' : '积分余额'} data-testid="billing-balance">
          <span className="text-[18px] font-semibold">{page ? formatCreditsFixed(page.balance) : '—'}</span>
          {page ? <span className="ml-1 text-[12px] text-[var(--app-muted)]">积分</span> : null}
        </div>
      </div>
      <div className="flex items-center gap-2">
        <div role="tablist" aria-label="账单类型" className="flex rounded-lg bg-[var(--app-line)]/60 p-0.5" onKeyDown={onTabKey}>
          {KINDS.map(([k, label]) => (
            <button
              key={k}
              ref={(el) => {
                tabs.current[k] = el;
              }}
              type="button"
              role="tab"
              aria-selected={kind === k}
              tabIndex={kind === k ? 0 : -1}
              onClick={() => chooseKind(k)}
              className={joinClassNames('rounded-md px-3 py-1 text-[13px]', kind === k ? 'bg-[var(--app-surface)] text-[var(--app-fg)] shadow' : 'text-[var(--app-muted)]')}
              data-testid={`billing-tab-${k}`}
            >
              {label}
            </button>
          ))}
        </div>
        <button type="button" className={joinClassNames(pagerButton, 'ml-auto inline-flex items-center gap-1')} disabled={state.loading} onClick={doRefresh} data-testid="billing-refresh">
          <RefreshIcon className={joinClassNames('h-3.5 w-3.5', state.loading && 'animate-spin')} />
          刷新
        </button>
      </div>
      {showStatus ? (
        <div className="flex flex-col gap-2" data-testid="billing-status-line">
          {state.error ? <AccountErrorNotice error={state.error} fallback="E00000012" scope="billing" /> : null}
          {state.cached && !state.loading && page ? (
            <div className="text-[12px] text-[var(--app-muted)]" data-testid="billing-cache-note">
              当前显示 {formatBillingTime(page.asOf)} 的本机缓存，仅包含曾查看的记录页，可能尚未更新。
            </div>
          ) : null}
          {state.cacheFailed ? <AccountErrorNotice error="E00000013" fallback="E00000013" scope="billing" /> : null}
        </div>
      ) : null}
      <table className="w-full table-fixed border-collapse overflow-hidden rounded-xl border border-[var(--app-line)] text-left text-[13px]" data-testid="billing-table">
        <caption className="sr-only">{`当前账号全部工程的${kindLabel}，按时间倒序`}</caption>
        <colgroup>
          {COLUMN_WIDTHS.map((w, i) => (
            <col key={i} style={{ width: w }} />
          ))}
        </colgroup>
        <thead className="bg-[var(--app-line)]/40 text-[12px] text-[var(--app-muted)]">
          <tr>
            <th className="px-3 py-2 font-normal">时间</th>
            <th className="px-3 py-2 font-normal">{kind === 'recharge' ? '充值金额 / 方式' : '模型'}</th>
            <th className="px-3 py-2 font-normal">{kind === 'recharge' ? '到账积分' : '消耗积分'}</th>
            <th className="px-3 py-2 font-normal">状态</th>
            <th className="px-3 py-2 font-normal">余额</th>
          </tr>
        </thead>
        <tbody>
          {page && page.items.length > 0 ? (
            page.items.map((record) => <BillingRecordRow key={record.id} record={record} kind={kind} />)
          ) : (
            <tr>
              <td colSpan={5} className="px-3 py-8 text-center text-[var(--app-muted)]" data-testid="billing-empty">
                {state.loading ? (
                  <span className="inline-flex items-center gap-2">
                    <Spinner /> 正在同步账单记录
                  </span>
                ) : state.error ? (
                  <AccountErrorNotice error={state.error} fallback="E00000012" scope="billing" className="inline-block text-left" />
                ) : kind === 'recharge' ? (
                  '当前账号暂无充值记录'
                ) : (
                  '当前账号暂无消耗记录'
                )}
              </td>
            </tr>
          )}
        </tbody>
      </table>
      <div className="flex items-center gap-3 text-[12px] text-[var(--app-muted)]">
        <div className="flex-1">
          {kind === 'recharge' ? '到账积分以实际入账为准。' : '消耗积分为扣款减退款后的净额，同一结果的重试合并显示。'}
          余额为该笔最后一次账本变动后的余额。
        </div>
        <button type="button" className={pagerButton} disabled={index === 0 || state.loading} onClick={() => setIndex(index - 1)} data-testid="billing-prev">
          上一页
        </button>
        <span data-testid="billing-page-number">第 {index + 1} 页</span>
        <button type="button" className={pagerButton} disabled={!page?.nextCursor || state.loading} onClick={next} data-testid="billing-next">
          下一页
        </button>
      </div>
    </div>
  );
}

export function BillingHistoryGate() {
  const status = useAuthStore((s) => s.status);
  const accountUsername = useAuthStore((s) => s.account?.username);
  const accountIdField = useAuthStore((s) => s.account?.id);
  const hasAccount = useAuthStore((s) => s.account !== null);
  const username = hasAccount ? (accountUsername ?? null) : recoveryAccountUsername();
  const accountId = hasAccount ? (accountIdField ?? null) : recoveryAccountId();
  if (!platformEnabled || status !== 'authenticated' || !username) {
    return (
      <div className="flex h-full min-h-[240px] items-center justify-center text-[14px] text-[var(--app-muted)]" data-testid="billing-gate">
        {platformEnabled && status === 'authenticated' ? '正在确认账号，请联网后重新打开账单记录' : '登录平台账号后可查看充值与消耗记录'}
      </div>
    );
  }
  return <BillingHistoryPage key={JSON.stringify([username, accountId ?? 'unconfirmed'])} accountId={accountId} username={username} />;
}
