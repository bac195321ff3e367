// Texts of the billing history: times, status badges and the credits column.
import { formatCredits } from '../services/platform/authStore';
import type { BillingKind, BillingRecord, BillingStatus } from '../services/platform/billingHistory';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** YYYY/MM/DD HH:MM:SS in the machine's local time, or "时间未知". */
export function formatBillingTime(seconds: number): string {
  const d = new Date(seconds * 1000);
  if (!Number.isFinite(seconds) || Number.isNaN(d.getTime())) return '时间未知';
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const STATUS_LABELS: Record<BillingStatus, string> = {
  success: '成功',
  failed: '失败',
  pending: '待支付',
  review: '待核对',
  unknown: '未知',
  expired: '已过期',
};

const FAILED_TIP = '费用状态与出图结果分别记录；净消耗为扣款减退款，不代表上游一定未生成';
const STATUS_TIPS: Record<BillingStatus, [recharge: string, consumption: string]> = {
  success: ['已确认积分到账', '服务端已完成并结算'],
  failed: [FAILED_TIP, FAILED_TIP],
  pending: ['尚未确认到账', '请求或异步生成尚未完成，积分可能继续结算或退回'],
  review: ['账本或结算信息待核对', '账本或结算信息待核对'],
  unknown: ['结果尚未确认', '结果尚未确认'],
  expired: ['订单已过期，尚未确认到账', '订单已过期，尚未确认到账'],
};

export function billingBadge(
  status: BillingStatus,
  kind: BillingKind,
  states: Pick<BillingRecord, 'chargeState' | 'billingState' | 'resultState'> = {},
): { label: string; tooltip: string } {
  let label = STATUS_LABELS[status];
  if (kind === 'consumption') {
    if (states.billingState === 'refunded') label = states.resultState === 'ready' ? '已生成 · 已退款' : '已退款';
    else if (states.billingState === 'not_charged') label = '未扣费';
    else if (status === 'success') label = '已结算';
    else if (status === 'pending') label = '结算中';
  }
  const tooltip = states.chargeState === 'not_charged' ? '参考图上传失败，尚未发起生成扣款' : STATUS_TIPS[status][kind === 'recharge' ? 0 : 1];
  return { label, tooltip };
}

/** The credits column: a muted word when the amount is not known, else the signed amount. */
export function billingCreditsText(record: BillingRecord, kind: BillingKind): { text: string; muted: boolean } {
  const compensation = kind === 'recharge' && record.label === '补偿';
  if (record.credits === null || (compensation && !Number.isInteger(record.credits))) {
    const word = kind === 'recharge' && record.status === 'pending' ? '待入账' : kind === 'recharge' && record.status === 'expired' ? '未入账' : '待核对';
    return { text: word, muted: true };
  }
  const sign = kind === 'recharge' && record.credits > 0 ? '+' : '';
  const amount = compensation ? record.credits.toLocaleString('zh-CN') : formatCredits(record.credits);
  return { text: sign + amount, muted: kind === 'consumption' && record.status === 'failed' && record.credits === 0 };
}

/** The second column of a recharge record: money (not for a gift), the way, and the compensation mark. */
export function rechargeWayText(record: BillingRecord): string {
  const parts: string[] = [];
  if (record.label !== '赠送' && typeof record.moneyYuan === 'string') parts.push('¥' + record.moneyYuan);
  parts.push(record.label);
  if (record.label === '补偿') parts.push('服务补偿');
  return parts.join(' ');
}
