// Credit recharge: choose a tier or type an amount, pay the order's QR code, see the credits arrive.
import { useCallback, useEffect, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { OVERLAY_LAYERS } from '../ui/overlayLayers';
import { useCaptureKeys } from '../ui/useCaptureKeys';
import { joinClassNames } from '../core/classNames';
import { formatPublicError } from '../core/errors/publicError';
import { formatCredits, formatCreditsFixed, useAuthStore } from '../services/platform/authStore';
import {
  DEFAULT_RECHARGE_LIMITS,
  ORDER_FAILED,
  TIERS_LOAD_FAILED,
  cachedPayTiers,
  createPayOrder,
  fetchPayOrder,
  loadPayTiers,
  type RechargeOptions,
  type RechargeOrder,
  type RechargeRequest,
  type RechargeTier,
} from '../services/platform/payClient';
import { AccountErrorNotice } from './AccountErrorNotice';
import { BackIcon, CheckIcon, Spinner } from './accountIcons';
import { startPaymentPolling } from './paymentPolling';
import {
  RECHARGE_TIER_BADGES,
  RECHARGE_TIER_DESCRIPTIONS,
  customAmountError,
  customAmountEstimate,
  formatCountdown,
  formatYuan,
  imageCountText,
  orderBonus,
  tierName,
} from './rechargeRules';

/**
 * A new order starts as "pending" and polling moves it to "paid" or "expired". Either of those
 * ends the polling; ordering again returns the status to "pending".
 */
type OrderStatus = 'pending' | 'paid' | 'expired';

/**
 * The texts double as React keys in PerkLines, so they must differ from one another.
 */
const PERKS = ['支付后即时到账', '积分长期有效', '全部模型通用', '生成失败自动退回积分'];
const accentButton =
  'inline-flex items-center justify-center gap-1.5 rounded-lg bg-[var(--app-accent)] px-4 text-[13px] font-medium text-[var(--app-on-accent)] transition hover:brightness-110 disabled:cursor-not-allowed disabled:opacity-50';

/**
 * Whole seconds, rounded down: 12,999 ms gives 12. The countdown subtracts this from
 * order.expiresAt, so both must be in seconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Anything can be thrown, so just an Error with a non-empty message supplies its own text. A
 * thrown string or new Error('') gives the fallback, which keeps the notice from being blank.
 */
function errorMessage(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message ? failure.message : fallback;
}

/** Only web links are opened or shown as images; anything else from the platform is ignored. */
function webUrl(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    // Parsing without a base address throws for relative or malformed text, and the catch turns
    // that into undefined. Text that parses with another scheme, such as "javascript:", is dropped
    // by the protocol test.
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Adds inline pictures to what webUrl accepts, limited to base64 PNG, JPEG, GIF and WebP. An
 * inline SVG fails the pattern, goes on to webUrl and comes back undefined because "data:" is not
 * a web scheme.
 */
function imageUrl(value: string | undefined): string | undefined {
  if (value && /^data:image\/(png|jpeg|gif|webp);base64,/i.test(value)) return value;
  return webUrl(value);
}

/**
 * The first line is worked out from the credits and the rest are fixed, so a tier card and an
 * order summary show the same promises with their own image count.
 */
function PerkLines({ credits }: { credits: number }) {
  return (
    <ul className="flex flex-col gap-1 text-[12px] text-[var(--app-muted)]">
      {[`约可生成 ${imageCountText(credits)} 张图片`, ...PERKS].map((text) => (
        <li key={text} className="flex items-center gap-1.5">
          <CheckIcon className="h-3.5 w-3.5 shrink-0 text-[var(--app-accent-text)]" />
          {text}
        </li>
      ))}
    </ul>
  );
}

/**
 * The bonus is a share of the credits, not an amount on top: the paid view words it as
 * "including". A bonus of 0 is shown as a word, not a number.
 */
function CreditCells({ credits, bonus }: { credits: number; bonus: number }) {
  return (
    <div className="grid grid-cols-2 gap-2">
      <div className="rounded-md bg-[var(--app-line)]/50 px-2 py-1.5">
        <div className="text-[11px] text-[var(--app-muted)]">到账积分</div>
        <div className="text-[14px] font-semibold">{formatCredits(credits)}</div>
      </div>
      <div className="rounded-md bg-[var(--app-line)]/50 px-2 py-1.5">
        <div className="text-[11px] text-[var(--app-muted)]">赠送积分</div>
        <div className="text-[14px] font-semibold">{bonus > 0 ? formatCredits(bonus) : '无'}</div>
      </div>
    </div>
  );
}

/**
 * The badge and description come from tables keyed by tier id; a tier without a badge gets the
 * plain border. A missing bonus counts as 0. The click passes on the tier's id and no price, and
 * the card leaves the ordering to its parent.
 */
export function RechargeTierCard({ tier, disabled, onOrder }: { tier: RechargeTier; disabled: boolean; onOrder: (request: RechargeRequest) => void }) {
  const badge = RECHARGE_TIER_BADGES[tier.id];
  return (
    <div
      className={joinClassNames(
        'relative flex flex-col gap-2 rounded-xl border bg-[var(--app-surface)] p-3',
        badge ? 'border-[var(--app-accent)]' : 'border-[var(--app-line)]',
      )}
      data-testid="recharge-tier"
      data-tier-id={tier.id}
    >
      {badge ? (
        <span className="absolute -top-2.5 right-3 rounded-full bg-[var(--app-accent)] px-2 py-0.5 text-[11px] font-medium text-[var(--app-on-accent)]">{badge}</span>
      ) : null}
      <div className="text-[14px] font-semibold tracking-wide">{tierName(tier)}</div>
      <div className="min-h-[16px] text-[12px] text-[var(--app-muted)]">{RECHARGE_TIER_DESCRIPTIONS[tier.id] ?? ''}</div>
      <div className="text-[22px] font-bold">{formatYuan(tier.money)}</div>
      <CreditCells credits={tier.credits} bonus={typeof tier.bonusCredits === 'number' ? tier.bonusCredits : 0} />
      <PerkLines credits={tier.credits} />
      <button type="button" className={joinClassNames(accentButton, 'mt-auto h-8')} disabled={disabled} onClick={() => onOrder({ tierId: tier.id })}>
        充值
      </button>
    </div>
  );
}

/**
 * Uses the order's own picture if imageUrl accepts it, and otherwise draws one from the qrcode
 * text in the browser. The failed flag lives in the parent, because a new order must clear it.
 */
function QrImage({ order, failed, onFailed }: { order: RechargeOrder; failed: boolean; onFailed: () => void }) {
  const [drawn, setDrawn] = useState<string | null>(null);
  const direct = imageUrl(order.img);
  useEffect(() => {
    // Drops the previous order's drawing, so that after regenerating an expired code the old one
    // does not stay up while the new one is drawn.
    setDrawn(null);
    if (direct || !order.qrcode) return;
    // Drawing is asynchronous. The flag belongs to this run of the effect, so a result that
    // arrives after the order changed or the view closed is ignored and cannot replace the newer
    // code.
    let live = true;
    QRCode.toDataURL(order.qrcode, { margin: 1, width: 320 }).then(
      (url) => live && setDrawn(url),
      () => live && onFailed(),
    );
    return () => {
      live = false;
    };
  }, [direct, order.qrcode, onFailed]);
  // The payment link is preferred; the qrcode text serves if it is itself a web link. Both pass
  // webUrl, so another scheme does not become a link.
  const link = webUrl(order.payurl) ?? webUrl(order.qrcode);
  const src = direct ?? drawn;
  // With neither a usable picture nor text to draw, no image will ever come, so this must be
  // tested before the spinner below.
  if (failed || (!direct && !order.qrcode)) {
    return (
      <a
        href={link}
        target="_blank"
        rel="noopener noreferrer"
        className="flex h-48 w-48 flex-col items-center justify-center gap-1 rounded-lg border border-dashed border-[var(--app-line)] text-center text-[13px]"
        data-testid="recharge-qr-fallback"
      >
        <span>付款码暂时无法显示</span>
        <span className="text-[var(--app-accent-text)]">点这里用支付宝打开</span>
      </a>
    );
  }
  if (!src) return <div className="flex h-48 w-48 items-center justify-center"><Spinner className="h-6 w-6" /></div>;
  // A picture that fails to load reports to the parent, whose flag swaps the image for the link
  // above.
  return <img src={src} alt="支付宝收款码" className="h-48 w-48 rounded-lg bg-white p-2" onError={onFailed} data-testid="recharge-qr" />;
}

/**
 * Holds the whole recharge flow in one component. The order, its status and the creating flag
 * choose the view; placeOrder fills in the order, the polling effect settles it, and reset returns
 * to the tiers. Requests may finish after the user has moved on, so their results are checked
 * against refs before they touch state.
 */
export function RechargeSection({ className, onOrderViewChange }: { className?: string; onOrderViewChange?: (shown: boolean) => void }) {
  // Tiers already in the cache show at once, without a spinner. Otherwise the list starts empty
  // and the default limits, copied so that the shared constant is not used as state, let a typed
  // amount be checked before the tiers arrive.
  const [options, setOptions] = useState<RechargeOptions>(() => cachedPayTiers() ?? { tiers: [], custom: { ...DEFAULT_RECHARGE_LIMITS } });
  const [tierError, setTierError] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [order, setOrder] = useState<RechargeOrder | null>(null);
  const [status, setStatus] = useState<OrderStatus>('pending');
  // Tells whether the balance in the store was read after the payment. Until then the paid view
  // says it is syncing, so it does not present the old balance as the new one.
  const [balanceConfirmed, setBalanceConfirmed] = useState(false);
  const [orderError, setOrderError] = useState<string | null>(null);
  const [qrFailed, setQrFailed] = useState(false);
  const [clock, setClock] = useState(nowSeconds);
  const [amount, setAmount] = useState('');
  // Kept so that an expired order can be placed again with the same request, and so that the
  // summary can find the tier it came from.
  const [lastRequest, setLastRequest] = useState<RechargeRequest | null>(null);
  const balance = useAuthStore((s) => s.account?.balance);
  const shownOrder = useRef<string | null>(null);
  // Written during each render so that callbacks made earlier can compare their order with the one
  // on screen now. After reset it is null and matches no order number.
  shownOrder.current = order?.outTradeNo ?? null;
  const mounted = useRef(true);
  useEffect(() => {
    // Set here as well as at creation, because React's strict mode runs the cleanup and then the
    // effect again on the same component; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Also serves as the refresh button's handler, so it clears the old error first, which brings
  // the tier view back while loading. A failure leaves the earlier options in place and stores a
  // message.
  const loadTiers = useCallback(() => {
    setTierError(null);
    loadPayTiers().then(
      (loaded) => mounted.current && setOptions(loaded),
      (failure: unknown) => mounted.current && setTierError(errorMessage(failure, TIERS_LOAD_FAILED)),
    );
  }, []);
  // Works directly as an effect because loadTiers has a block body and returns nothing; a returned
  // promise would be taken for a cleanup function.
  useEffect(loadTiers, [loadTiers]);

  const orderView = order !== null;
  const reportOrderView = useRef(onOrderViewChange);
  reportOrderView.current = onOrderViewChange;
  // Depends on the flag alone and reads the callback through the ref, so a parent that passes a
  // new function on each render is not called again for it. It also reports once on mount, with
  // false.
  useEffect(() => reportOrderView.current?.(orderView), [orderView]);

  // Used for a first order and for renewing an expired one. The old order is replaced on success,
  // so a failed renewal leaves the expired view, with its button, on screen beside the error.
  const placeOrder = async (request: RechargeRequest) => {
    setCreating(true);
    setOrderError(null);
    setQrFailed(false);
    try {
      const created = await createPayOrder(request);
      // The finally block still runs after this return, which is why it has its own mounted test.
      if (!mounted.current) return;
      setOrder(created);
      setStatus('pending');
      setBalanceConfirmed(false);
      // The clock ticks while an order is polled and is stale by now. With expiresAt 1000, a clock
      // left at 700 and a real time of 880, the countdown would start at 300 seconds instead of
      // 120.
      setClock(nowSeconds());
      setLastRequest(request);
    } catch (failure) {
      if (mounted.current) setOrderError(errorMessage(failure, ORDER_FAILED));
    } finally {
      if (mounted.current) setCreating(false);
    }
  };

  // Shows success at once and then confirms the balance separately, so a slow or failed refresh
  // does not hold back the paid view.
  const onPaid = useCallback((outTradeNo: string) => {
    if (shownOrder.current !== outTradeNo) return;
    // Must be read before the refresh starts, since it is the "before" side of the comparison
    // below.
    const noted = useAuthStore.getState().account;
    setStatus('paid');
    useAuthStore
      .getState()
      .refreshAccount({ fresh: true })
      .then(() => {
        const now = useAuthStore.getState().account;
        // A different object shows that the store has replaced the account since the payment. The
        // user name and id must still match, so the balance of another account that signed in
        // meanwhile is not confirmed. If the refresh fails, the view simply stays on syncing.
        if (mounted.current && now && now !== noted && now.username === noted?.username && now.id === noted?.id) setBalanceConfirmed(true);
      })
      .catch(() => undefined);
  }, []);

  // One status request at a time while the order waits; paused while the page is hidden.
  const pollingOrder = order && status === 'pending' ? order.outTradeNo : null;
  useEffect(() => {
    // The value is a plain string, so re-renders with the same order leave the polling running.
    // When the status leaves "pending" it becomes null, the cleanup stops the polling and this
    // line starts no new one. An expired order A followed by a renewed order B therefore goes A,
    // null, B.
    if (!pollingOrder) return;
    const polling = startPaymentPolling({
      outTradeNo: pollingOrder,
      fetchState: fetchPayOrder,
      // Each tick re-renders the section, and that is what moves the countdown.
      onTick: () => setClock(nowSeconds()),
      onSettled: (settled) => {
        // The user may have stepped back or opened another order before the answer came; a late
        // result must not change what is shown now.
        if (shownOrder.current !== pollingOrder) return;
        // Any settled result other than "paid" ends as "expired".
        if (settled === 'paid') onPaid(pollingOrder);
        else setStatus('expired');
      },
      isHidden: () => document.visibilityState === 'hidden',
    });
    const onVisibility = () => {
      // Polling pauses while the page is hidden, so it has to be woken when the user returns,
      // typically from paying.
      if (document.visibilityState !== 'hidden') polling.resume();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Both steps are needed: a listener left behind would go on calling resume on the polling of
    // an old order.
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      polling.stop();
    };
  }, [pollingOrder, onPaid]);

  // Setting the order to null does most of the work: polling stops, the parent hears that the
  // order view closed and late results no longer match. The typed amount and the loaded tiers
  // stay.
  const reset = () => {
    setOrder(null);
    setStatus('pending');
    setBalanceConfirmed(false);
    setOrderError(null);
    setQrFailed(false);
  };
  // Must keep one identity. QrImage has it in its effect's dependencies, so a new function on each
  // render would clear and redraw the code at every clock tick.
  const markQrFailed = useCallback(() => setQrFailed(true), []);
  // Escape on an order steps back to the tiers, as the back arrow does, before the settings dialog would close.
  useCaptureKeys(
    orderView,
    (event) => {
      if (event.key !== 'Escape') return false;
      reset();
      return true;
    },
    OVERLAY_LAYERS.settings,
  );

  // An empty result means the amount breaks no rule.
  const check = customAmountError(amount, options.custom);
  // Blank text has its own test, so it cannot be ordered whatever the rule check says about it. A
  // request in progress also blocks the order.
  const canOrderAmount = check === '' && amount.trim() !== '' && !creating;
  const hasBonusTiers = options.tiers.some((t) => typeof t.bonusCredits === 'number');
  let hint: string;
  // The message takes the first case that fits: a broken rule, then the general range for a blank
  // field, then an estimate. The estimate is computed last because it needs an amount that has
  // passed the check.
  if (check) hint = formatPublicError(check, 'E00000018');
  else if (!amount.trim()) hint = '5–5,000 元，赠送按达到的档位计算';
  else {
    const estimate = customAmountEstimate(amount, options.tiers);
    hint = `到账 ${formatCredits(estimate.credits)} 积分`;
    // Named just when the loaded tiers carry bonus figures and the estimate is above 0; a null or
    // 0 bonus leaves the hint at the credits alone.
    if (hasBonusTiers && estimate.bonusCredits !== null && estimate.bonusCredits > 0) hint += `，含赠送 ${formatCredits(estimate.bonusCredits)} 积分`;
  }

  // Stays null when the tiers failed to load and there is no order, leaving the error notice and
  // its refresh button. The branches go from most to least specific: a paid order must be tested
  // before any order, and an order before the creating flag, so that renewing keeps the order view
  // up.
  let main = null;
  if (order && status === 'paid') {
    const bonus = orderBonus(order);
    // The balance needs both the confirmation and a numeric value; a signed-out store gives
    // undefined and keeps the syncing text.
    main = (
      <div className="flex flex-col items-center gap-3 py-8 text-center" data-testid="recharge-paid">
        <div className="flex h-16 w-16 items-center justify-center rounded-full bg-emerald-500/15 text-emerald-500">
          <CheckIcon className="h-9 w-9" />
        </div>
        <div className="text-[20px] font-semibold">充值成功</div>
        <div className="text-[14px]">
          已到账 {formatCredits(order.credits)} 积分{bonus > 0 ? `，含赠送 ${formatCredits(bonus)} 积分` : ''}
        </div>
        <div className="text-[13px] text-[var(--app-muted)]" data-testid="recharge-paid-balance">
          当前余额 {balanceConfirmed && typeof balance === 'number' ? `${formatCreditsFixed(balance)} 积分` : '同步中'}
        </div>
        <button type="button" className={joinClassNames(accentButton, 'h-9 px-8')} onClick={reset}>
          完成
        </button>
      </div>
    );
  } else if (order) {
    const bonus = orderBonus(order);
    // The request is either a tier id or a typed amount, and the "in" test tells them apart. An
    // amount order finds no tier, so the summary is titled as a custom amount without badge or
    // description.
    const tier = lastRequest && 'tierId' in lastRequest ? options.tiers.find((t) => t.id === lastRequest.tierId) : undefined;
    const badge = tier ? RECHARGE_TIER_BADGES[tier.id] : undefined;
    const link = webUrl(order.payurl) ?? webUrl(order.qrcode);
    // The right-hand panel follows the status. While pending it shows the code and the time left,
    // expiresAt minus clock: 1000 − 880 gives 120 seconds. Once expired, the code and the payment
    // link both disappear, so the old order is no longer offered for payment, and the button
    // places the last request again.
    main = (
      <div className="flex flex-col gap-4" data-testid="recharge-order">
        <div className="flex items-center gap-2">
          <button type="button" aria-label="返回选择档位" className="flex h-8 w-8 items-center justify-center rounded-md hover:bg-[var(--app-line)]" onClick={reset}>
            <BackIcon />
          </button>
          <div className="text-[16px] font-semibold">确认订单</div>
          <div className="text-[12px] text-[var(--app-muted)]">支付完成后积分自动到账，无需手动操作</div>
        </div>
        <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
          <div className="flex flex-col gap-3 rounded-xl border border-[var(--app-line)] p-4" data-testid="recharge-order-summary">
            <div className="flex items-center gap-2">
              <span className="text-[15px] font-semibold">{tier ? tierName(tier) : '自定义金额'}</span>
              {badge ? <span className="rounded-full bg-[var(--app-accent)] px-2 py-0.5 text-[11px] text-[var(--app-on-accent)]">{badge}</span> : null}
            </div>
            {tier && RECHARGE_TIER_DESCRIPTIONS[tier.id] ? <div className="text-[12px] text-[var(--app-muted)]">{RECHARGE_TIER_DESCRIPTIONS[tier.id]}</div> : null}
            <div className="text-[24px] font-bold">{formatYuan(order.money)}</div>
            <CreditCells credits={order.credits} bonus={bonus} />
            <PerkLines credits={order.credits} />
            <div className="mt-auto flex items-center justify-between border-t border-[var(--app-line)] pt-3 text-[13px]">
              <span>应付金额</span>
              <span className="text-[18px] font-bold">¥{String(order.money)}</span>
            </div>
          </div>
          <div className="flex flex-col items-center gap-2 rounded-xl border border-[var(--app-line)] p-4 text-center">
            <div className="text-[15px] font-semibold">支付宝扫码支付</div>
            <div className="text-[12px] text-[var(--app-muted)]">打开手机支付宝，扫描下方二维码</div>
            {status === 'expired' ? (
              <>
                <div className="flex h-48 w-48 flex-col items-center justify-center gap-3 rounded-lg border border-dashed border-[var(--app-line)]" data-testid="recharge-expired">
                  <span className="text-[14px]">收款码已过期</span>
                  <button type="button" className={joinClassNames(accentButton, 'h-8')} disabled={creating} onClick={() => lastRequest && void placeOrder(lastRequest)}>
                    重新生成
                  </button>
                </div>
                <div className="text-[12px] text-[var(--app-muted)]">未付款不会扣钱；如已付款，请先核对账单，不要重复支付</div>
              </>
            ) : (
              <>
                <QrImage order={order} failed={qrFailed} onFailed={markQrFailed} />
                <div className="flex items-center gap-2 text-[13px]">
                  <span className="h-2 w-2 animate-pulse rounded-full bg-emerald-500" aria-hidden="true" />
                  <span>等待支付</span>
                  <span className="text-[var(--app-muted)]" data-testid="recharge-countdown">
                    {formatCountdown(order.expiresAt - clock)} 后过期
                  </span>
                </div>
                {link ? (
                  <a href={link} target="_blank" rel="noopener noreferrer" className="text-[13px] text-[var(--app-accent-text)] hover:underline">
                    在手机上打开
                  </a>
                ) : null}
              </>
            )}
          </div>
        </div>
      </div>
    );
  } else if (creating) {
    // Seen for an order placed from the tiers, when there is no earlier order to keep showing.
    main = (
      <div className="flex items-center justify-center gap-2 py-16 text-[14px] text-[var(--app-muted)]">
        <Spinner className="h-5 w-5" />
        正在生成收款码…
      </div>
    );
  } else if (!tierError) {
    // The custom amount can be used while the tiers are still loading, since its limits have
    // defaults. The hint turns to the danger colour when the check found a broken rule.
    main = (
      <div className="flex flex-col gap-4" data-testid="recharge-tiers">
        <div>
          <div className="text-[16px] font-semibold">选择充值档位</div>
          <div className="text-[12px] text-[var(--app-muted)]">1 元 = 100 积分。图片数量按最低 15 积分/张估算，不同模型价格不同。</div>
        </div>
        {options.tiers.length === 0 ? (
          <div className="flex items-center justify-center gap-2 py-10 text-[13px] text-[var(--app-muted)]">
            <Spinner /> 正在加载档位…
          </div>
        ) : (
          <div className="grid grid-cols-5 gap-3 pt-2">
            {options.tiers.map((tier) => (
              <RechargeTierCard key={tier.id} tier={tier} disabled={creating} onOrder={(r) => void placeOrder(r)} />
            ))}
          </div>
        )}
        <div className="flex flex-col gap-2 rounded-xl border border-[var(--app-line)] p-4">
          <div className="text-[14px] font-semibold">自定义金额</div>
          <div className="flex items-center gap-2">
            <div className="flex h-9 items-center rounded-lg border border-[var(--app-line)] px-3 focus-within:border-[var(--app-accent)]">
              <span className="text-[var(--app-muted)]">¥</span>
              <input
                className="ml-1 w-40 bg-transparent text-[14px] outline-none"
                aria-label="自定义金额"
                inputMode="decimal"
                placeholder="输入金额"
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
                onKeyDown={(e) => {
                  // There is no form around the field, so Enter must repeat the button's condition
                  // itself. The amount is sent as trimmed text, " 50 " as "50", and is not turned
                  // into a number here.
                  if (e.key === 'Enter' && canOrderAmount) void placeOrder({ amountYuan: amount.trim() });
                }}
                data-testid="recharge-amount"
              />
            </div>
            <button type="button" className={joinClassNames(accentButton, 'h-9')} disabled={!canOrderAmount} onClick={() => void placeOrder({ amountYuan: amount.trim() })} data-testid="recharge-amount-submit">
              充值
            </button>
          </div>
          <div className={joinClassNames('text-[12px]', check ? 'text-[var(--app-danger)]' : 'text-[var(--app-muted)]')} data-testid="recharge-amount-hint">
            {hint}
          </div>
        </div>
      </div>
    );
  }

  // Both notices stand outside the main view. A tier error can appear above an order that is still
  // open, and an order error appears below whichever view the user was left on.
  return (
    <div className={joinClassNames('flex flex-col gap-3', className)} data-testid="recharge-section">
      {tierError ? (
        <div className="flex flex-col items-start gap-2" data-testid="recharge-tier-error">
          <AccountErrorNotice error={tierError} fallback="E00000017" scope="payment" className="w-full" />
          <button type="button" className={joinClassNames(accentButton, 'h-8')} onClick={loadTiers}>
            刷新充值选项
          </button>
        </div>
      ) : null}
      {main}
      {orderError ? (
        <AccountErrorNotice error={orderError} fallback="E00000018" scope="payment" testId="recharge-order-error" />
      ) : null}
    </div>
  );
}
