/*
 * Walks the source tree and tests each line of its TypeScript and style files for a z-index
 * written as a number. The layer table is skipped, since its numbers are the source. Matches
 * become lines of path, line number and text, so a failing run shows where to look.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const SRC = fileURLToPath(new URL('../', import.meta.url));
const TABLE = 'ui/overlayLayers.ts';

function pageFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return pageFiles(path);
    // Test files are passed over; other kinds of file add nothing to the list.
    return /\.(tsx?|css)$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

// A number written in place: a style's zIndex, a z- utility class, a z-index rule of a style sheet.
const STRAY = [/zIndex\s*[:=]\s*['"`]?-?\d/, /(^|[\s'"`])-?z-(\d|\[)/, /z-index\s*:\s*-?\d/];

test('every z-index of the page comes from the layer table', () => {
  const stray = pageFiles(SRC)
    .filter((path) => relative(SRC, path) !== TABLE)
    .flatMap((path) =>
      readFileSync(path, 'utf8')
        .split('\n')
        .flatMap((line, i) => (STRAY.some((pattern) => pattern.test(line)) ? [`${relative(SRC, path)}:${i + 1}: ${line.trim()}`] : [])),
    );
  expect(stray).toEqual([]);
});
