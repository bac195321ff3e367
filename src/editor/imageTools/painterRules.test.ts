import { expect, test } from 'vitest';
import { brushRadius, canSubmitInpaint, painterDisplaySize, priceLine, submitTooltip } from './painterRules';

test.each([
  ['a 4000 × 2000 image in a 1400 × 900 area is held to 1320 wide', 4000, 2000, 1400, 900, { w: 1320, h: 660 }],
  ['a small image is not enlarged', 300, 200, 1400, 900, { w: 300, h: 200 }],
  ['a tall image fits the height', 1000, 4000, 1400, 900, { w: 224, h: 898 }],
])('painterDisplaySize: %s', (_name, nw, nh, cw, ch, size) => {
  expect(painterDisplaySize(nw, nh, cw, ch)).toEqual(size);
});

test('a 54 px brush on a 1320 × 660 image is a radius of 54 / 2 / 660', () => {
  expect(brushRadius(54, 1320, 660)).toBeCloseTo(0.0409, 4);
});

const ready = { platform: false, credits: null, loaded: true, modelId: 'gpt-image-2.6-flare', painted: true, mode: 'replace' as const, prompt: '红色' };
test.each([
  ['all set', ready, true],
  ['replace needs text', { ...ready, prompt: '  ' }, false],
  ['remove may go without text', { ...ready, mode: 'remove' as const, prompt: '' }, true],
  ['nothing painted', { ...ready, painted: false }, false],
  ['no model', { ...ready, modelId: undefined }, false],
  ['image not loaded', { ...ready, loaded: false }, false],
  ['platform build without a price', { ...ready, platform: true }, false],
  ['platform build with a price', { ...ready, platform: true, credits: 3 }, true],
])('canSubmitInpaint: %s', (_name, state, ok) => {
  expect(canSubmitInpaint(state)).toBe(ok);
});

test.each([
  [false, 'm', '请先涂抹要修改的区域'],
  [true, undefined, '没有可用的 GPT Image 局部重绘模型'],
  [true, 'm', '生成局部重绘结果'],
])('submitTooltip(painted %s, model %s)', (painted, model, tip) => {
  expect(submitTooltip(painted, model)).toBe(tip);
});

test.each([
  [4, false, '本次消耗 4 积分'],
  [8, true, '本次最多消耗 8 积分'],
  [null, false, '积分价格暂不可用'],
])('priceLine(%s, %s)', (credits, ceiling, line) => {
  expect(priceLine(credits, ceiling, String)).toBe(line);
});
