import { describe, expect, test } from 'vitest';
import type { BillingRecord } from '../services/platform/billingHistory';
import { billingBadge, billingCreditsText, formatBillingTime, rechargeWayText } from './billingTexts';

const rec = (patch: Partial<BillingRecord>): BillingRecord => ({ id: 'r', label: '支付宝', referenceIds: [], at: 0, status: 'success', credits: 10, balance: 0, ...patch });

describe('billing texts', () => {
  test.each([
    ['consumption', rec({ billingState: 'refunded', resultState: 'ready', status: 'failed', credits: 0 }), '已生成 · 已退款'],
    ['consumption', rec({ billingState: 'refunded', status: 'failed', credits: 0 }), '已退款'],
    ['consumption', rec({ billingState: 'not_charged', status: 'failed', credits: 0 }), '未扣费'],
    ['consumption', rec({ status: 'success' }), '已结算'],
    ['consumption', rec({ status: 'pending' }), '结算中'],
    ['recharge', rec({ status: 'pending' }), '待支付'],
    ['recharge', rec({ status: 'success' }), '成功'],
    ['consumption', rec({ status: 'expired' }), '已过期'],
  ] as const)('%s badge of %j', (kind, record, label) => {
    expect(billingBadge(record.status, kind, record).label).toBe(label);
  });

  test('a reference upload that failed before any charge says so', () => {
    expect(billingBadge('failed', 'consumption', { chargeState: 'not_charged' }).tooltip).toBe('参考图上传失败，尚未发起生成扣款');
    expect(billingBadge('success', 'recharge').tooltip).toBe('已确认积分到账');
  });

  test.each([
    ['a compensation of 12.5', 'recharge', rec({ label: '补偿', credits: 12.5 }), '待核对', true],
    ['a compensation of 300', 'recharge', rec({ label: '补偿', credits: 300 }), '+300', false],
    ['a pending recharge without credits', 'recharge', rec({ status: 'pending', credits: null }), '待入账', true],
    ['an expired recharge without credits', 'recharge', rec({ status: 'expired', credits: null }), '未入账', true],
    ['a recharge', 'recharge', rec({ credits: 5100 }), '+5,100', false],
    ['a failed consumption of 0', 'consumption', rec({ status: 'failed', credits: 0 }), '0', true],
    ['a consumption', 'consumption', rec({ credits: 12.345 }), '12.34', false],
  ] as const)('credits of %s', (_, kind, record, text, muted) => {
    expect(billingCreditsText(record, kind)).toEqual({ text, muted });
  });

  test.each([
    [rec({ label: '赠送', moneyYuan: '20' }), '赠送'],
    [rec({ label: '支付宝', moneyYuan: '20.5' }), '¥20.5 支付宝'],
    [rec({ label: '补偿', moneyYuan: null }), '补偿 服务补偿'],
  ])('recharge way of %j', (record, text) => {
    expect(rechargeWayText(record)).toBe(text);
  });

  test('times in the local zone with two-digit fields; an invalid time', () => {
    const t = new Date(2026, 0, 5, 7, 8, 9).getTime() / 1000;
    expect(formatBillingTime(t)).toBe('2026/01/05 07:08:09');
    expect(formatBillingTime(Number.NaN)).toBe('时间未知');
    expect(formatBillingTime(1e20)).toBe('时间未知');
  });
});
