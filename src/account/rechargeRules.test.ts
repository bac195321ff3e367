import { describe, expect, test } from 'vitest';
import { customAmountError, customAmountEstimate, formatCountdown, orderBonus, rechargeBonusFor, tierName } from './rechargeRules';

const limits = { minYuan: 5, maxYuan: 5000 };
const bonusTiers = [{ id: 't50', money: 50, credits: 5100, bonusCredits: 100 }];
const plainTiers = [{ id: 't50', money: 50, credits: 5000 }];

describe('custom amount', () => {
  test.each([
    ['', ''],
    ['   ', ''],
    ['abc', '请填写数字'],
    ['12.345', '最多两位小数'],
    ['4.99', '至少 5 元'],
    ['5000.01', '最多 5000 元'],
    [' 66.66 ', ''],
    ['0.1e2', ''],
    ['5', ''],
  ])('%j → %j', (text, message) => {
    expect(customAmountError(text, limits)).toBe(message);
  });

  test.each([
    ['66.66', bonusTiers, 6799, 133],
    ['66.66', plainTiers, 6666, null],
    ['49.99', bonusTiers, 4999, 0],
    ['50', bonusTiers, 5100, 100],
  ] as const)('%s yuan', (text, tiers, credits, bonus) => {
    expect(customAmountEstimate(text, tiers)).toEqual({ credits, bonusCredits: bonus });
  });
});

describe('bonus and order figures', () => {
  test.each([
    [5000, 5100, 2],
    [6666, 6799, 2],
    [50000, 57500, 15],
    [4999, 4999, 0],
    [30000, 33000, 10],
    [10000, 10500, 5],
  ])('%i cents', (cents, credits, percent) => {
    expect(rechargeBonusFor(cents)).toMatchObject({ credits, bonusPercent: percent });
  });

  test('a negative or fractional amount is refused', () => {
    expect(() => rechargeBonusFor(-1)).toThrow(RangeError);
    expect(() => rechargeBonusFor(1.5)).toThrow('invalid recharge cents');
  });

  test.each([
    [{ money: 100, credits: 10500 }, 500],
    [{ money: '100.00', credits: 10000 }, 0],
    [{ money: 100, credits: 9000 }, 0],
  ])('order bonus of %j', (order, bonus) => {
    expect(orderBonus(order)).toBe(bonus);
  });

  test.each([
    [-5, '00:00'],
    [0, '00:00'],
    [65, '01:05'],
    [3600 * 2 + 1, '120:01'],
  ])('countdown %i s', (s, text) => {
    expect(formatCountdown(s)).toBe(text);
  });

  test('a tier of another id is named by its price', () => {
    expect(tierName({ id: 't1000', money: 1000, credits: 1 })).toBe('¥1,000');
    expect(tierName({ id: 't100', money: 100, credits: 1 })).toBe('PRO');
  });
});
