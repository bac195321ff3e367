import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { db } from '../db/database';
import { installFakeBridge, removeFakeBridge } from '../../../test/support/fakeFileBridge';
import { RECENT_PROJECTS_KEY, addRecentDesktopFile, listRecentProjects, readRecentProject } from './recentProjects';

const memory = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, v),
  removeItem: (k: string) => void memory.delete(k),
};
const stored = () => JSON.parse(memory.get(RECENT_PROJECTS_KEY) ?? '[]') as { id: string; path?: string; kind: string }[];

beforeEach(async () => {
  memory.clear();
  await db.handles.clear();
});
afterEach(() => removeFakeBridge());

describe('desktop entries', () => {
  test.each([
    ['win32', ['C:/Work/Plan.BROVANTA', 'c:\\work\\plan.brovanta\\'], ['desktop:c:\\work\\plan.brovanta']],
    ['darwin', ['/Users/a//Plan.brovanta/', '/users/A/plan.BROVANTA'], ['desktop:/users/a/plan.brovanta']],
    // elsewhere letter case and backslashes belong to the name: two files
    ['linux', ['/home/a/Plan.brovanta', '/home/a/plan.brovanta'], ['desktop:/home/a/plan.brovanta', 'desktop:/home/a/Plan.brovanta']],
  ])('%s: %j', async (platform, paths, ids) => {
    installFakeBridge({ platform } as never);
    for (const path of paths) await addRecentDesktopFile(path, 'Plan.brovanta');
    expect(stored().map((e) => e.id)).toEqual(ids);
    // the path is the one given last
    expect(stored()[0].path).toBe(paths[paths.length - 1]);
  });

  test('the 31st file pushes the oldest out; listing drops files the shell no longer finds', async () => {
    const gone = new Set<string>();
    installFakeBridge({ platform: 'linux', projectFileExists: async (p: string) => !gone.has(p) } as never);
    for (let i = 0; i < 31; i++) await addRecentDesktopFile(`/p/f${i}.brovanta`, `f${i}`);
    expect(stored()).toHaveLength(30);
    expect(stored().some((e) => e.path === '/p/f0.brovanta')).toBe(false);
    gone.add('/p/f30.brovanta');
    const listed = await listRecentProjects();
    expect(listed[0].path).toBe('/p/f29.brovanta');
    expect(stored()).toHaveLength(29);
  });

  test('opening an entry whose file is gone answers null and removes it', async () => {
    installFakeBridge({ platform: 'linux', readProjectFileMeta: async () => null, readProjectFileChunk: async () => null } as never);
    const entry = await addRecentDesktopFile('/p/gone.brovanta', 'gone');
    expect(await readRecentProject(entry)).toBeNull();
    expect(stored()).toEqual([]);
  });
});
