/*
 * Runs tabAfterKey through a table of single key presses on a list of three tabs, then through an
 * empty list. Each row gives the current tab, the key and the direction, and the tab expected
 * next.
 */
import { describe, expect, test } from 'vitest';
import { tabAfterKey } from './tabListKeys';

const TABS = ['api', 'models', 'usage'] as const;

describe('tabAfterKey', () => {
  // An undefined direction falls back to horizontal; an undefined result means the key moves
  // nothing. Left from "api" gives (0 - 1 + 3) % 3 = 2, which is "usage".
  test.each<[string, (typeof TABS)[number], string, 'horizontal' | 'vertical' | undefined, string | undefined]>([
    ['Right steps on', 'api', 'ArrowRight', undefined, 'models'],
    ['Left steps back', 'models', 'ArrowLeft', undefined, 'api'],
    ['Right from the last wraps to the first', 'usage', 'ArrowRight', undefined, 'api'],
    ['Left from the first wraps to the last', 'api', 'ArrowLeft', undefined, 'usage'],
    ['Home goes to the first', 'usage', 'Home', undefined, 'api'],
    ['End goes to the last', 'api', 'End', undefined, 'usage'],
    ['Down does nothing in a row', 'api', 'ArrowDown', 'horizontal', undefined],
    ['Down steps on in a column', 'api', 'ArrowDown', 'vertical', 'models'],
    ['Up from the first wraps in a column', 'api', 'ArrowUp', 'vertical', 'usage'],
    ['Right does nothing in a column', 'api', 'ArrowRight', 'vertical', undefined],
    ['other keys are not the list\'s', 'api', 'Enter', undefined, undefined],
  ])('%s', (_name, current, key, orientation, expected) => {
    expect(tabAfterKey(TABS, current, key, orientation)).toBe(expected);
  });

  // The length is checked before the key, so even Home has no tab to answer.
  test('an empty list moves nowhere', () => {
    expect(tabAfterKey([], 'api', 'Home')).toBeUndefined();
  });
});
