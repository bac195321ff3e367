import { afterEach, describe, expect, test } from 'vitest';
import { pathKey } from '../../../shell/pathKeys';
import { desktopPathKey, normalizeDesktopPath } from './desktopPathKey';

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

describe('normalizeDesktopPath', () => {
  const host = globalThis as { brovantaDesktop?: unknown };
  afterEach(() => delete host.brovantaDesktop);

  // Blanks around a path are no part of it: a padded path is the same file.
  test.each([
    ['win32', '  D:\\Work\\X.brovanta  ', 'D:\\Work\\X.brovanta'],
    ['win32', '\tD:/Work/X.brovanta\n', 'D:\\Work\\X.brovanta'],
    ['darwin', ' /Users/Ann/X.brovanta ', '/Users/Ann/X.brovanta'],
    ['linux', '/home/ann/X.brovanta\u00a0', '/home/ann/X.brovanta'],
  ])('%s: %j is the key of %j', (platform, padded, path) => {
    host.brovantaDesktop = { platform };
    expect(normalizeDesktopPath(padded)).toBe(normalizeDesktopPath(path));
  });
});
