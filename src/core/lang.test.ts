import { describe, expect, test } from 'vitest';
import { buildLang, LANG } from './lang';

describe('LANG', () => {
  test('has the 25 groups in order and cannot be changed', () => {
    expect(Object.keys(LANG)).toEqual([
      'generation', 'app', 'topBar', 'leftRail', 'bottomBar', 'connectionMenu', 'director', 'videoPanel',
      'promptBar', 'cameraPanel', 'stylePanel', 'aspectPanel', 'group', 'nodes', 'settings', 'panels', 'loading',
      'confirmModal', 'nodeToolbar', 'upscale', 'cropModal', 'viewTransform', 'exitConfirm', 'storage', 'errors',
    ]);
    expect(Object.isFrozen(LANG)).toBe(true);
    expect(Object.isFrozen(LANG.group)).toBe(true);
  });

  test.each([
    [true, '打组（⌘G）', '解组（⇧⌘G）'],
    [false, '打组（Ctrl+G）', '解组（Ctrl+Shift+G）'],
  ])('group shortcut hints (macOS %s)', (mac, groupHint, ungroupHint) => {
    const table = buildLang(mac);
    expect(table.group.groupHint).toBe(groupHint);
    expect(table.group.ungroupHint).toBe(ungroupHint);
  });

  test('without the shell the hints use the non-macOS labels', () => {
    expect(LANG.group.groupHint).toBe('打组（Ctrl+G）');
  });

  test.each([
    [3, 0, '已提交 3 个'],
    [3, 2, '已提交 3 个，跳过 2 个（没有提示词或正在跑）'],
  ])('done(%i, %i)', (submitted, skipped, text) => {
    expect(LANG.group.done(submitted, skipped)).toBe(text);
  });

  test('function entries and multi-line texts', () => {
    expect(LANG.nodes.listEmpty).toBe('连线生图节点即收纳\n生成过程稿自动追加');
    expect(LANG.group.confirmBody(4)).toBe('即将执行 4 个任务（每个按自己的提示词与参数各跑各的，各自计费）。');
    expect(LANG.group.exported(2)).toBe('已下载 ZIP 压缩包（2 项素材）');
    expect(LANG.nodes.listCount(5)).toBe('5 张');
    expect(LANG.nodes.listPending(1)).toBe('生成中 1');
    expect(LANG.nodes.listClearConfirm(7)).toBe('确定清空该列表的 7 张记录？');
    expect(LANG.storage.dirName('素材')).toBe('位置：素材');
    expect(LANG.storage.savedOk('a.brovanta')).toBe('画布已保存：a.brovanta');
    expect(LANG.storage.packedOk('a.brovantapack')).toBe('打包归档完成：a.brovantapack');
    expect(LANG.storage.loadOk('工程')).toBe('工程已打开：工程');
    expect(LANG.settings.baseUrlHint).toMatch(/^OpenAI 兼容接口，如 https:\/\//);
  });
});
