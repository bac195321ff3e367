import { describe, expect, test } from 'vitest';
import { pathKey } from '../../../shell/pathKeys';
import { desktopPathKey } from './desktopPathKey';

// The page's key of a path must be the shell's key of it, or one file gets two keys.
const PATHS = [
  '/Users/Ann/Plan.brovanta',
  '/Users/Ann//Work///Plan.brovanta/',
  '/home/ann/a\\b.brovanta',
  '/home/ann/./x/../Plan.brovanta',
  '/',
  '//',
  'C:/Users/Ann/Plan.BROVANTA',
  'c:\\users\\ann\\plan.brovanta\\',
  'C:\\',
  'C:\\a\\..\\..\\b',
  'C:rel\\x',
  '\\\\server\\share\\dir\\Plan.brovanta',
  '\\\\server\\share\\',
  '\\root\\x\\',
  'relative/x/',
  '../up/x',
];

describe('desktop path keys agree with the shell', () => {
  for (const platform of ['win32', 'darwin', 'linux'] as const) {
    test.each(PATHS)(`${platform}: %s`, (path) => {
      expect(desktopPathKey(path, platform)).toBe(pathKey(path, platform));
    });
  }

  test('case is folded only on Windows and macOS, backslashes separate only on Windows', () => {
    expect(desktopPathKey('/A/B', 'linux')).toBe('/A/B');
    expect(desktopPathKey('/A/B', 'darwin')).toBe('/a/b');
    expect(desktopPathKey('/a\\b', 'linux')).toBe('/a\\b');
    expect(desktopPathKey('C:/A/B/', 'win32')).toBe('c:\\a\\b');
  });
});
