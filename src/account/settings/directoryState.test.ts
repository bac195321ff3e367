/*
 * Checks what the media folder field shows by running the real state reader and both text
 * functions over a faked handle table and a faked desktop bridge. Each test sets up the bridge, a
 * stored folder, both or neither, then compares the badge and the path text. The defaults are no
 * stored folder and no bridge, and both are restored between tests.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../../core/db/database';
import type { DesktopBridge } from '../../core/desktopBridge';
import { formatPublicError } from '../../core/errors/publicError';
import { directoryPathText, permissionBadge, readDirectoryState, PATH_UNREADABLE_TEXT } from './directoryState';

const host = globalThis as { brovantaDesktop?: unknown };

/**
 * Stands in for a directory handle whose permission query gives one fixed answer.
 */
function folder(name: string, permission: string) {
  return { kind: 'directory', name, getFileHandle: async () => ({}), queryPermission: async () => permission };
}

// folder handles are platform objects; their test doubles are kept in memory
function storeHandle(key: string, handle: unknown): void {
  // Answers only for the given key, so a reader that asked for another key would find no folder.
  // It replaces the empty table set up in beforeEach.
  vi.spyOn(db.handles, 'get').mockImplementation((async (k: string) => (k === key ? { key, handle } : undefined)) as never);
}

const desktop = (extra: DesktopBridge = {}): DesktopBridge => ({
  beginDirectoryPathRead: async () => 'r',
  endDirectoryPathRead: async () => '/Users/me/Pictures',
  defaultMediaDirectory: async () => '/Users/me/Documents/Brovanta',
  ...extra,
});

beforeEach(() => {
  vi.spyOn(db.handles, 'get').mockImplementation((async () => undefined) as never);
});
afterEach(() => {
  delete host.brovantaDesktop;
  vi.restoreAllMocks();
});

/**
 * The pathReads flag is passed by hand and is not derived from the bridge, so a test has to keep
 * the two consistent.
 */
async function shown(pathReads: boolean) {
  const state = await readDirectoryState('dir.images');
  return { badge: permissionBadge(state.permission).text, text: directoryPathText(state, pathReads) };
}

describe('the media folder field', () => {
  test('desktop without a folder shows the default folder, prepared by the shell', async () => {
    host.brovantaDesktop = desktop();
    expect(await shown(true)).toEqual({ badge: '未设置', text: '默认素材位置：/Users/me/Documents/Brovanta' });
  });

  test('desktop whose default folder cannot be prepared', async () => {
    host.brovantaDesktop = desktop({ defaultMediaDirectory: async () => Promise.reject(new Error('read-only')) });
    expect((await shown(true)).text).toBe('默认素材目录不可用，请选择可写的文件夹');
  });

  test('desktop with a granted folder shows its full path', async () => {
    host.brovantaDesktop = desktop();
    // The handle knows only the name "Pictures"; the full path expected below comes from the
    // bridge's endDirectoryPathRead.
    storeHandle('dir.images', folder('Pictures', 'granted'));
    expect(await shown(true)).toEqual({ badge: '已授权', text: '位置：/Users/me/Pictures' });
  });

  test('desktop with a folder whose permission was lost', async () => {
    host.brovantaDesktop = desktop();
    // With "prompt" the path is not read at all, so a folder name without a path leads to the
    // unreadable text even though the bridge could answer.
    storeHandle('dir.images', folder('Pictures', 'prompt'));
    expect(await shown(true)).toEqual({ badge: '未授权', text: formatPublicError(PATH_UNREADABLE_TEXT) });
  });

  test('browser with a chosen folder shows only its name', async () => {
    storeHandle('dir.images', folder('Pictures', 'granted'));
    expect(await shown(false)).toEqual({ badge: '已授权', text: '位置：Pictures' });
  });

  test('browser without a folder', async () => {
    expect(await shown(false)).toEqual({ badge: '未设置', text: '未设置' });
  });
});
