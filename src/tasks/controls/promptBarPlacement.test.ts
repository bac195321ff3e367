import { describe, expect, test } from 'vitest';
import { placePromptBar, PROMPT_BAR_BOTTOM_RESERVE, PROMPT_BAR_TOP_RESERVE } from './promptBarPlacement';

const win = { windowWidth: 1024, windowHeight: 700 };

describe('placePromptBar', () => {
  test.each([
    ['room under the node: centred on it, 16 px below', { anchorX: 500, belowY: 300, nodeTop: 100, barHeight: 180 }, { centerX: 500, top: 300 }],
    ['no room under it: above the node', { anchorX: 500, belowY: 620, nodeTop: 400, barHeight: 180 }, { centerX: 500, top: 204 }],
    ['no room either side: as low as the bottom toolbar allows', { anchorX: 500, belowY: 660, nodeTop: 120, barHeight: 180 }, { centerX: 500, top: 700 - PROMPT_BAR_BOTTOM_RESERVE - 180 }],
    ['a node near the right edge: the bar stays inside the window', { anchorX: 1000, belowY: 300, nodeTop: 100, barHeight: 180 }, { centerX: 1024 - 12 - 280, top: 300 }],
    ['a node near the left edge', { anchorX: 20, belowY: 300, nodeTop: 100, barHeight: 180 }, { centerX: 12 + 280, top: 300 }],
    ['a node above the window: the bar keeps below the top bar', { anchorX: 500, belowY: -40, nodeTop: -300, barHeight: 180 }, { centerX: 500, top: PROMPT_BAR_TOP_RESERVE }],
  ])('%s', (_name, given, expected) => {
    expect(placePromptBar({ ...win, ...given })).toMatchObject({ ...expected, width: 560 });
  });

  test('a narrow window gives the bar 92 % of its width, inside the margins', () => {
    const placed = placePromptBar({ anchorX: 100, belowY: 200, nodeTop: 50, barHeight: 150, windowWidth: 400, windowHeight: 700 });
    expect(placed.width).toBeCloseTo(368);
    expect(placed.centerX).toBe(12 + 368 / 2);
  });
});
