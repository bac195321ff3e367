import { describe, expect, test } from 'vitest';
import { isTemplateId, newId, prefixedId } from './ids';

describe('record ids', () => {
  test.each([
    ['project', 'prj'],
    ['doc', 'doc'],
    ['node', 'nd'],
    ['edge', 'edg'],
    ['asset', 'ast'],
    ['task', 'tsk'],
    ['template', 'tpl'],
  ] as const)('newId.%s has the prefix %s and ten URL-safe characters', (maker, prefix) => {
    const id = newId[maker]();
    expect(id).toMatch(new RegExp(`^${prefix}_[A-Za-z0-9_-]{10}$`));
  });

  test('prefixedId serves other prefixes and spreads over the whole alphabet', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 400; i += 1) {
      const id = prefixedId('dcam');
      expect(id).toMatch(/^dcam_[A-Za-z0-9_-]{10}$/);
      for (const ch of id.slice(5)) seen.add(ch);
    }
    // 4000 draws over 64 letters: every letter shows up, including "_" and "-".
    expect(seen.size).toBe(64);
    expect(new Set(Array.from({ length: 200 }, () => newId.node())).size).toBe(200);
  });

  test('templates are told from projects by their prefix', () => {
    expect(isTemplateId(newId.template())).toBe(true);
    expect(isTemplateId(newId.project())).toBe(false);
  });
});
