import { describe, expect, test } from 'vitest';
import {
  findMentionAt,
  findMentionBeforeCaret,
  insertPickedMention,
  mentionLabelOrDefault,
  pickerCandidates,
  pickerQueryOf,
  relabelMentions,
  segmentMentions,
  truncateMentionLabel,
} from './mentions';

describe('labels', () => {
  test.each([
    ['', ''],
    ['猫', '猫'],
    ['12345678', '12345678'],
    ['一张很长的参考图片名字', '一张很长的参考图...'],
  ])('truncateMentionLabel(%j) = %j', (label, cut) => {
    expect(truncateMentionLabel(label)).toBe(cut);
  });

  test.each([
    [undefined, '素材'],
    ['   ', '素材'],
    [' 猫 ', '猫'],
  ])('mentionLabelOrDefault(%j) = %j', (label, out) => {
    expect(mentionLabelOrDefault(label)).toBe(out);
  });
});

describe('relabelMentions', () => {
  test.each([
    ['long label to short', '看 @一张很长的参考图... 这张', '一张很长的参考图片名字', '猫', ['一张很长的参考图片名字'], '看 @猫 这张'],
    ['full label form', '@一张很长的参考图片名字 好', '一张很长的参考图片名字', '猫', [], '@猫 好'],
    ['longer known label is left alone', '@catalog and @cat, @catfood', 'cat', 'dog', ['cat', 'catalog'], '@catalog and @dog, @dogfood'],
    ['empty old label means 素材', '@素材 x', '', 'pic', [], '@pic x'],
    ['empty new label becomes 素材', '@cat', 'cat', '', [], '@素材'],
    ['no mention, unchanged', 'plain cat', 'cat', 'dog', [], 'plain cat'],
    ['empty text', '', 'cat', 'dog', [], ''],
  ])('%s', (_name, text, oldLabel, newLabel, known, out) => {
    expect(relabelMentions(text, oldLabel, newLabel, known)).toBe(out);
  });

  test('reports every rewrite with positions in the given text', () => {
    const seen: [number, number, string][] = [];
    relabelMentions('a @cat b @cat', 'cat', 'dog', [], (s, e, r) => seen.push([s, e, r]));
    expect(seen).toEqual([
      [2, 6, '@dog'],
      [9, 13, '@dog'],
    ]);
  });
});

describe('finding mentions', () => {
  test.each([
    ['@猫 ', 3, ['猫'], { start: 0, end: 3 }],
    ['x @猫', 4, ['猫'], { start: 2, end: 4 }],
    ['x @猫猫', 5, ['猫'], null],
    ['x @猫', 4, [], null],
    ['no at', 5, ['猫'], null],
  ])('findMentionBeforeCaret(%j, %d)', (text, caret, labels, out) => {
    expect(findMentionBeforeCaret(text, caret, labels)).toEqual(out);
  });

  test.each([
    ['@catalog x', 0, ['cat', 'catalog'], { start: 0, end: 8 }],
    ['@cat x', 0, ['cat', 'catalog'], { start: 0, end: 4 }],
    ['x@cat', 0, ['cat'], null],
    ['@dog', 0, ['cat'], null],
  ])('findMentionAt(%j, %d)', (text, index, labels, out) => {
    expect(findMentionAt(text, index, labels)).toEqual(out);
  });
});

describe('chips', () => {
  const refs = [
    { id: 'a', label: 'cat', kind: 'image' },
    { id: 'b', label: '一张很长的参考图片名字', kind: 'image' },
  ];
  const mentions = (content: string) =>
    segmentMentions(content, refs)
      .filter((s) => s.type === 'mention')
      .map((s) => (s.type === 'mention' ? `${s.ref.id}:${s.text}` : ''));

  test.each([
    ['@cat, hi', ['a:@cat']],
    ['@cat hi', ['a:@cat']],
    ['@catfood', []],
    ['@一张很长的参考图... 看', ['b:@一张很长的参考图...']],
    ['@dog', []],
  ])('%j', (content, out) => {
    expect(mentions(content)).toEqual(out);
  });

  test('no references gives plain text', () => {
    expect(segmentMentions('@cat', [])).toEqual([{ type: 'text', text: '@cat' }]);
  });
});

describe('picker', () => {
  test.each([
    ['hello @ca', 'ca'],
    ['hello @ca，后', 'ca'],
    ['no at', ''],
    ['@', ''],
  ])('query of %j', (text, q) => {
    expect(pickerQueryOf(text)).toBe(q);
  });

  test.each([
    ['hello @ca', 'ca', 'cat', 'hello @cat '],
    ['hello', '', 'cat', 'hello @cat '],
    ['@', '', '一张很长的参考图...', '@一张很长的参考图... '],
  ])('insert into %j', (text, q, label, out) => {
    expect(insertPickedMention(text, q, label)).toBe(out);
  });

  test('candidates are media references holding the query, the last 12', () => {
    const refs = Array.from({ length: 15 }, (_, i) => ({ label: `Pic${i}`, kind: 'image' }));
    refs.push({ label: 'pic text', kind: 'text' });
    const picked = pickerCandidates(refs, 'pic');
    expect(picked).toHaveLength(12);
    expect(picked[0].label).toBe('Pic3');
    expect(picked[11].label).toBe('Pic14');
  });
});
