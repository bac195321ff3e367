/*
 * Exercises the background save of generated media through a fake desktop bridge, and as a plain
 * browser when no bridge is installed. The tests create an asset row, call the save directly or
 * through the queue, then check what the bridge received, the row's `localFileRef` and the toast.
 * Queue, toast throttle, stores and tables are shared between tests, so they are reset before each
 * one, and bridge, clock and mocks are put back after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakeBridge, removeFakeBridge } from '../../test/support/fakeFileBridge';
import { createAsset } from '../core/assets/assetRows';
import { db } from '../core/db/database';
import { initialUIState, useUIStore } from '../core/uiStore';
import { useSettingsStore } from '../services/settingsStore';
import { AUTO_SAVE_TOAST_GAP_MS, autoSaveGeneratedMedia, folderFileName, queueGeneratedMediaSave, resetAutoSaveForTests } from './mediaAutoSave';

/**
 * Records a name in `started` before waiting on `hold`, so saves stuck at their beginning can be
 * counted. `written` gets the summed chunk sizes only when a file is ended. With `refuse` the
 * session is null, which the saver turns into an error.
 */
function defaultMediaShell(options: { refuse?: boolean; hold?: Promise<void> } = {}) {
  const written = new Map<string, number>();
  const started: string[] = [];
  let n = 0;
  const open = new Map<string, { name: string; size: number }>();
  installFakeBridge({
    beginDefaultMedia: async (name: string) => {
      started.push(name);
      await options.hold;
      if (options.refuse) return null;
      const id = `m${++n}`;
      open.set(id, { name, size: 0 });
      return { id, directory: '/home/u/Documents/AI', name };
    },
    writeMediaFileChunk: async (id: string, bytes: Uint8Array) => ((open.get(id)!.size += bytes.length), true),
    endMediaFile: async (id: string) => (written.set(open.get(id)!.name, open.get(id)!.size), open.get(id)!.name),
    abortMediaFile: async () => true,
  } as never);
  return { written, started };
}

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  resetAutoSaveForTests();
  useUIStore.setState(initialUIState());
  useSettingsStore.setState({ autoSaveImages: false });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  removeFakeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

test('desktop without a chosen folder, setting off: the result goes to the default media folder and the row links to it', async () => {
  const shell = defaultMediaShell();
  // The size forces three chunks of at most 1,048,576 bytes: two full ones and a last of 402,848.
  // The total matches only if the slices neither overlap nor leave gaps.
  const id = await createAsset(new Blob([new Uint8Array(2_500_000)], { type: 'image/png' }), { w: 1, h: 1 }, { origin: 'generated' });
  await autoSaveGeneratedMedia(id, '灯塔');
  expect([...shell.written]).toEqual([[`AI_${id}.png`, 2_500_000]]);
  expect((await db.assets.get(id))?.localFileRef).toEqual({ handleKey: `asset.file.${id}`, directoryPath: '/home/u/Documents/AI', name: `AI_${id}.png` });
});

test('a default folder that cannot be written leaves the row alone and says so once', async () => {
  defaultMediaShell({ refuse: true });
  const id = await createAsset(new Blob(['x'], { type: 'image/png' }), { w: 1, h: 1 });
  await autoSaveGeneratedMedia(id, 'p');
  expect((await db.assets.get(id))?.localFileRef).toBeUndefined();
  expect(useUIStore.getState().toast?.kind).toBe('error');
});

test('a plain browser with the setting on and no folder tells the user, at most once per three minutes', async () => {
  // Only `Date` is faked: the throttle reads `Date.now()`, while real timers keep running for the
  // database and other async work.
  vi.useFakeTimers({ toFake: ['Date'] });
  useSettingsStore.setState({ autoSaveImages: true });
  const id = await createAsset(new Blob(['x'], { type: 'image/png' }), { w: 1, h: 1 });
  const toasts: number[] = [];
  const unsubscribe = useUIStore.subscribe((s, p) => s.toast !== p.toast && s.toast && toasts.push(s.toast.id));
  for (let i = 0; i < 5; i++) await autoSaveGeneratedMedia(id, 'p');
  expect(toasts).toHaveLength(1);
  // The throttle stays silent while the gap is at most 180,000 ms, so the extra millisecond is
  // what lets the second toast through.
  vi.setSystemTime(Date.now() + AUTO_SAVE_TOAST_GAP_MS + 1);
  await autoSaveGeneratedMedia(id, 'p');
  expect(toasts).toHaveLength(2);
  unsubscribe();
});

test('three results at once: two saves run, the third starts when one ends', async () => {
  let release!: () => void;
  const shell = defaultMediaShell({ hold: new Promise<void>((r) => (release = r)) });
  const ids = [];
  for (let i = 0; i < 3; i++) ids.push(await createAsset(new Blob([`r${i}`], { type: 'image/png' }), { w: 1, h: 1 }));
  for (const id of ids) queueGeneratedMediaSave(id, 'p');
  await vi.waitFor(() => expect(shell.started).toHaveLength(2));
  // Waits in real time so that a third save, if the limit let it through, would have appeared in
  // `started` before the count is repeated.
  await new Promise((r) => setTimeout(r, 20));
  expect(shell.started).toHaveLength(2);
  release();
  await vi.waitFor(() => expect(shell.written.size).toBe(3));
});

describe('folder file names', () => {
  // Months count from zero, so 2 is March and the stamp reads 20250301_090705.
  const at = new Date(2025, 2, 1, 9, 7, 5);
  test.each([
    ['海边的灯塔，黄昏', 'image/png', undefined, 'AI_20250301_090705_海边的灯塔，黄昏_abcdef.png'],
    ['???***', 'image/jpeg', undefined, 'AI_20250301_090705_image_abcdef.jpg'],
    ['v', 'video/webm', 'video', 'AI_20250301_090705_v_abcdef.webm'],
    ['v', 'video/quicktime', 'video', 'AI_20250301_090705_v_abcdef.mp4'],
    ['a'.repeat(40), 'application/pdf', undefined, `AI_20250301_090705_${'a'.repeat(24)}_abcdef.pdf`],
  ])('%j %s', (prompt, mime, kind, name) => {
    expect(folderFileName('ast_xxxxabcdef', prompt, mime, kind, at)).toBe(name);
  });
});
