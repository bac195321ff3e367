// What the recharge screen computes: tier names, the bonus of an amount, the check of a typed
// amount, the bonus an order carries and the countdown text.
import type { RechargeLimits, RechargeTier } from '../services/platform/payClient';

export const RECHARGE_TIER_NAMES: Readonly<Record<string, string>> = { t20: 'LITE', t50: 'PLUS', t100: 'PRO', t300: 'ULTRA', t500: 'MAX' };
export const RECHARGE_TIER_DESCRIPTIONS: Readonly<Record<string, string>> = {
  t20: '适合单次创作任务',
  t50: '适合日常图片创作',
  t100: '适合持续创作',
  t300: '适合批量出图与项目交付',
  t500: '适合大批量创作',
};
export const RECHARGE_TIER_BADGES: Readonly<Record<string, string>> = { t100: '推荐', t500: '最划算' };
export const RECHARGE_IMAGE_CREDITS = 15;
export const RECHARGE_POLL_INTERVAL_MS = 2000;

export interface RechargeBonus {
  credits: number;
  bonusCredits: number;
  bonusPercent: number;
}

function moneyNumber(money: number | string): number {
  return typeof money === 'number' ? money : Number(money);
}

/** "¥" and the money with zh-CN grouping. */
export function formatYuan(money: number | string): string {
  const n = moneyNumber(money);
  return '¥' + (Number.isFinite(n) ? n.toLocaleString('zh-CN', { maximumFractionDigits: 2 }) : String(money));
}

export function tierName(tier: RechargeTier): string {
  return RECHARGE_TIER_NAMES[tier.id] ?? formatYuan(tier.money);
}

export function imageCountText(credits: number): string {
  return Math.floor(credits / RECHARGE_IMAGE_CREDITS).toLocaleString('zh-CN');
}

export function rechargeBonusFor(cents: number): RechargeBonus {
  if (!Number.isInteger(cents) || cents < 0) throw new RangeError('invalid recharge cents');
  const bonusPercent = cents >= 50_000 ? 15 : cents >= 30_000 ? 10 : cents >= 10_000 ? 5 : cents >= 5_000 ? 2 : 0;
  const bonusCredits = Math.floor((cents * bonusPercent + 50) / 100);
  return { credits: cents + bonusCredits, bonusCredits, bonusPercent };
}

/** "" when the typed amount may be ordered (or is empty), else the message that says why not. */
export function customAmountError(text: string, limits: RechargeLimits): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  const n = Number(trimmed);
  if (!Number.isFinite(n)) return '请填写数字';
  if (Math.abs(n * 100 - Math.round(n * 100)) > 0.000001) return '最多两位小数';
  if (n < limits.minYuan) return `至少 ${limits.minYuan} 元`;
  if (n > limits.maxYuan) return `最多 ${limits.maxYuan} 元`;
  return '';
}

/** Credits a valid typed amount brings; the bonus is named only when some tier carries one. */
export function customAmountEstimate(text: string, tiers: readonly RechargeTier[]): { credits: number; bonusCredits: number | null } {
  const cents = Math.floor(Number(text.trim()) * 100 + 0.5);
  if (!tiers.some((t) => typeof t.bonusCredits === 'number')) return { credits: cents, bonusCredits: null };
  const bonus = rechargeBonusFor(cents);
  return { credits: bonus.credits, bonusCredits: bonus.bonusCredits };
}

/** The bonus an order brings: its credits beyond 100 per yuan, never below 0. */
export function orderBonus(order: { credits: number; money: number | string }): number {
  const base = Math.round(moneyNumber(order.money) * 100);
  return Number.isFinite(base) ? Math.max(0, order.credits - base) : 0;
}

/** MM:SS, minutes not capped at 59; negative seconds count as 0. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
