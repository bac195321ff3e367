// @vitest-environment happy-dom
import { afterEach, expect, test, vi } from 'vitest';

afterEach(() => {
  delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
  vi.restoreAllMocks();
  // The flag that blocks a second install lives in the fsAccess module, so each test needs a fresh
  // module registry to import it with the flag unset.
  vi.resetModules();
});

function permissioned(state: string) {
  return { queryPermission: vi.fn(async () => state), requestPermission: vi.fn(async () => 'granted') };
}

// the browser case runs first: a listener installed by a test stays on the window
test('the browser installs nothing', async () => {
  const { db } = await import('../db/database');
  const toArray = vi.spyOn(db.handles, 'toArray');
  const { installPermissionRegrant } = await import('./fsAccess');
  installPermissionRegrant();
  window.dispatchEvent(new Event('pointerdown'));
  // An absence cannot be awaited, so a short fixed wait gives a handler time to run before the
  // check.
  await new Promise((r) => setTimeout(r, 10));
  expect(toArray).not.toHaveBeenCalled();
});

test('desktop: a pointer press asks again for every remembered handle not granted; failures are ignored', async () => {
  (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = {};
  const prompt = permissioned('prompt');
  const granted = permissioned('granted');
  // The rejected query is caught inside the loop for this row alone, so the row after it is still
  // reached.
  const broken = { queryPermission: vi.fn(async () => Promise.reject(new Error('gone'))), requestPermission: vi.fn() };
  const later = permissioned('denied');
  const database = await import('../db/database');
  await database.openDatabase();
  const { db } = database;
  // platform handles survive the database; these doubles are held in memory
  vi.spyOn(db.handles, 'toArray').mockImplementation((async () => [
    { key: 'dir.images', handle: prompt },
    { key: 'project.file.p', handle: { desktopPath: '/a', name: 'a' } },
    { key: 'dir.project', handle: granted },
    { key: 'asset.file.x', handle: broken },
    { key: 'library.projects', handle: later },
  ]) as never);
  const { installPermissionRegrant } = await import('./fsAccess');
  installPermissionRegrant();
  // The repeated call must return at the module's flag; a second listener would ask `prompt` twice
  // for one press.
  installPermissionRegrant();
  window.dispatchEvent(new Event('pointerdown'));
  // Rows are handled one after another and `later` is the last that needs asking, so once it has
  // been asked the earlier handles are settled and the negative checks below hold.
  await vi.waitFor(() => expect(later.requestPermission).toHaveBeenCalledTimes(1));
  expect(prompt.requestPermission).toHaveBeenCalledWith({ mode: 'readwrite' });
  expect(prompt.requestPermission).toHaveBeenCalledTimes(1);
  expect(granted.requestPermission).not.toHaveBeenCalled();
  expect(broken.requestPermission).not.toHaveBeenCalled();
});
