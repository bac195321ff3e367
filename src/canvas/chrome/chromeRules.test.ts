import { expect, test } from 'vitest';
import { blankCanvasDimensions, projectTitleInfo, windowCenterFlowPosition, zoomAround, zoomFromSlider, zoomPercent, ZOOM_SLIDER_MAX, ZOOM_SLIDER_MIN } from './chromeRules';
import { shortcutLabel } from '../../ui/shortcuts';

test.each([
  { key: 'S', shift: false, mac: true, text: '⌘S' },
  { key: 'Z', shift: true, mac: true, text: '⇧⌘Z' },
  { key: 'S', shift: false, mac: false, text: 'Ctrl+S' },
  { key: 'Z', shift: true, mac: false, text: 'Ctrl+Shift+Z' },
])('shortcut $key shift=$shift mac=$mac', ({ key, shift, mac, text }) => {
  expect(shortcutLabel(key, shift, mac)).toBe(text);
});

test('without the desktop bridge shortcuts are written for other systems', () => {
  expect(shortcutLabel('K')).toBe('Ctrl+K');
});

test.each([
  { name: '未命名画布', dirty: false, shown: '未保存工程', tooltip: '临时画板：保存后将以源文件名命名；未保存内容下次启动会清空；双击重命名' },
  { name: '', dirty: true, shown: '未保存工程', tooltip: '临时画板：保存后将以源文件名命名；未保存内容下次启动会清空；双击重命名' },
  { name: '海报', dirty: true, shown: '海报', tooltip: '海报（画布源文件尚未更新 · Ctrl+S 保存）；双击重命名' },
  { name: '海报', dirty: false, shown: '海报', tooltip: '海报；双击重命名' },
])('title of "$name" dirty=$dirty', ({ name, dirty, shown, tooltip }) => {
  const info = projectTitleInfo(name, dirty, false);
  expect(info.shownName).toBe(shown);
  expect(info.tooltip).toBe(tooltip);
});

test('the zoom slider spans 10 % to 300 % and keeps the canvas point under the centre', () => {
  expect(zoomPercent(zoomFromSlider(ZOOM_SLIDER_MIN))).toBe('10%');
  expect(zoomPercent(zoomFromSlider(ZOOM_SLIDER_MAX))).toBe('300%');
  expect(zoomFromSlider(ZOOM_SLIDER_MIN - 1)).toBe(0.1);
  const before = { x: 100, y: -50, zoom: 1 };
  const center = { x: 640, y: 400 };
  const after = zoomAround(before, center, 2);
  const p = windowCenterFlowPosition(before, 1280, 800);
  expect(windowCenterFlowPosition(after, 1280, 800)).toEqual(p);
  expect(after.zoom).toBe(2);
});

test.each([
  { size: '1920x1080', w: '', h: '', out: { width: 1920, height: 1080 } },
  { size: 'custom', w: '20000', h: '100', out: { width: 20000, height: 100 } },
  { size: 'custom', w: '', h: '100', out: { width: Number.NaN, height: 100 } },
])('blank canvas size $size $w×$h', ({ size, w, h, out }) => {
  expect(blankCanvasDimensions(size, w, h)).toEqual(out);
});
