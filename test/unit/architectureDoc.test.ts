// ARCHITECTURE.md stays the map of the tree: every layer of the import check's table is on it,
// every folder it names exists, and every capability folder of the page is named on it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import nodePath from 'node:path';
import { describe, expect, test } from 'vitest';

const root = nodePath.resolve('.');
const doc = readFileSync(nodePath.join(root, 'ARCHITECTURE.md'), 'utf8');
const config = JSON.parse(readFileSync(nodePath.join(root, '.oxlintrc.json'), 'utf8')) as {
  rules: Record<string, [string, { layers: Record<string, string[]> }] | string>;
};
const layerRule = config.rules['layers/allowed-imports'] as [string, { layers: Record<string, string[]> }];
const named = [...doc.matchAll(/`([^`\s]+)`/g)].map((m) => m[1]);

function subfolders(dir: string): string[] {
  return readdirSync(nodePath.join(root, dir)).filter((name) => statSync(nodePath.join(root, dir, name)).isDirectory());
}

describe('ARCHITECTURE.md', () => {
  test('names every layer of the import check', () => {
    const missing = Object.keys(layerRule[1].layers).filter((layer) => layer !== 'src' && !doc.includes(layer));
    expect(missing).toEqual([]);
  });

  test('every path it names under src/, shell/, test/ or bench/ exists', () => {
    const gone = named
      .filter((p) => /^(src|shell|test|bench)\//.test(p))
      .filter((p) => {
        try {
          statSync(nodePath.join(root, p));
          return false;
        } catch {
          return true;
        }
      });
    expect(gone).toEqual([]);
  });

  test('every capability folder of the page is on it', () => {
    const folders = ['src', 'src/core', 'src/services', 'src/tasks', 'src/canvas', 'src/panels'].flatMap((dir) =>
      subfolders(dir).map((name) => ({ dir, name })),
    );
    const unnamed = folders
      .filter(({ dir, name }) => !named.includes(`${name}/`) && !doc.includes(`${dir}/${name}`))
      .map(({ dir, name }) => `${dir}/${name}`);
    expect(unnamed).toEqual([]);
  });
});
