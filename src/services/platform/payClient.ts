// The recharge requests of the platform: tier list (cached for five minutes), order creation
// and the order's payment state. Every request carries the bearer token through platformFetch;
// a failed status fails with the platform's message (readPlatformResponse).
import { isPlainObject } from '../api/responseShapes';
import { platformUrl } from './config';
import { platformFetch, readPlatformResponse } from './connection';

export interface RechargeTier {
  id: string;
  money: number | string;
  credits: number;
  bonusCredits?: number;
}

export interface RechargeLimits {
  minYuan: number;
  maxYuan: number;
}

export interface RechargeOptions {
  tiers: RechargeTier[];
  custom: RechargeLimits;
}

export type RechargeRequest = { tierId: string } | { amountYuan: string };

export interface RechargeOrder {
  outTradeNo: string;
  money: number | string;
  credits: number;
  expiresAt: number;
  payurl?: string;
  qrcode?: string;
  img?: string;
}

export interface PayOrderState {
  status: unknown;
  [field: string]: unknown;
}

export const PAY_TIERS_CACHE_MS = 300_000;
export const DEFAULT_RECHARGE_LIMITS: Readonly<RechargeLimits> = Object.freeze({ minYuan: 5, maxYuan: 5000 });
export const TIERS_LOAD_FAILED = '档位加载失败';
export const ORDER_FAILED = '下单失败';

const DECIMAL = /^\d+(?:\.\d+)?$/;

/** A price in yuan as the platform sends it: a finite number, or a decimal text. */
export function isMoney(value: unknown): value is number | string {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0;
  return typeof value === 'string' && DECIMAL.test(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function parseTier(value: unknown): RechargeTier | null {
  if (!isPlainObject(value) || typeof value.id !== 'string' || !value.id || !isMoney(value.money) || !isFiniteNumber(value.credits)) return null;
  const tier: RechargeTier = { id: value.id, money: value.money, credits: value.credits };
  if (value.bonusCredits !== undefined) {
    if (!isFiniteNumber(value.bonusCredits)) return null;
    tier.bonusCredits = value.bonusCredits;
  }
  return tier;
}

/**
 * Limits the platform sends for a custom amount. Only limits inside the fixed 5..5000 yuan range
 * are taken; anything else (missing, reversed, outside the range) falls back to that range.
 */
function parseLimits(value: unknown): RechargeLimits {
  if (!isPlainObject(value)) return { ...DEFAULT_RECHARGE_LIMITS };
  const { minYuan, maxYuan } = value;
  if (
    !isFiniteNumber(minYuan) ||
    !isFiniteNumber(maxYuan) ||
    minYuan > maxYuan ||
    minYuan < DEFAULT_RECHARGE_LIMITS.minYuan ||
    maxYuan > DEFAULT_RECHARGE_LIMITS.maxYuan
  ) {
    return { ...DEFAULT_RECHARGE_LIMITS };
  }
  return { minYuan, maxYuan };
}

/** The tier answer, or null when its tier list is not a list of tiers. */
export function parseRechargeOptions(body: Record<string, unknown>): RechargeOptions | null {
  if (!Array.isArray(body.tiers)) return null;
  const tiers: RechargeTier[] = [];
  for (const entry of body.tiers) {
    const tier = parseTier(entry);
    if (!tier) return null;
    tiers.push(tier);
  }
  return { tiers, custom: parseLimits(body.custom) };
}

/** The order answer, or null when it lacks a trade number, a price, its credits or its expiry. */
export function parseRechargeOrder(body: Record<string, unknown>): RechargeOrder | null {
  if (typeof body.outTradeNo !== 'string' || !body.outTradeNo.trim() || !isMoney(body.money) || !isFiniteNumber(body.credits) || !isFiniteNumber(body.expiresAt)) {
    return null;
  }
  const order: RechargeOrder = { outTradeNo: body.outTradeNo, money: body.money, credits: body.credits, expiresAt: body.expiresAt };
  for (const field of ['payurl', 'qrcode', 'img'] as const) {
    const v = body[field];
    if (typeof v === 'string' && v.trim()) order[field] = v.trim();
  }
  return order;
}

let payTiersCache: { options: RechargeOptions; loadedAt: number } | null = null;

export function cachedPayTiers(): RechargeOptions | null {
  if (!payTiersCache || Date.now() - payTiersCache.loadedAt > PAY_TIERS_CACHE_MS) return null;
  return payTiersCache.options;
}

export async function loadPayTiers(): Promise<RechargeOptions> {
  const cached = cachedPayTiers();
  if (cached) return cached;
  const body = await readPlatformResponse(await platformFetch(platformUrl('/api/pay/tiers')));
  const options = parseRechargeOptions(body);
  if (!options) throw new Error(TIERS_LOAD_FAILED);
  payTiersCache = { options, loadedAt: Date.now() };
  return options;
}

export async function createPayOrder(request: RechargeRequest): Promise<RechargeOrder> {
  const res = await platformFetch(platformUrl('/api/pay/create'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(request),
  });
  const order = parseRechargeOrder(await readPlatformResponse(res));
  if (!order) throw new Error(ORDER_FAILED);
  return order;
}

/** The order's state; `signal` ends a request that takes too long. */
export async function fetchPayOrder(outTradeNo: string, signal?: AbortSignal): Promise<PayOrderState> {
  const res = await platformFetch(platformUrl('/api/pay/order?outTradeNo=' + encodeURIComponent(outTradeNo)), { signal });
  const body = await readPlatformResponse(res);
  return { ...body, status: body.status };
}
