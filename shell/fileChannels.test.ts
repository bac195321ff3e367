import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { INVOKE_CHANNELS, PRESENCE_WATCH_CHANNEL } from './bridge-contract';
import { createFileServices } from './fileChannels';
import { startShell } from './main';
import { createFakeRuntime } from './testing/fakeRuntime';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'wiring-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

test('a packaged start registers exactly the channels of the bridge, each once', async () => {
  const fake = createFakeRuntime({ isPackaged: true, paths: { userData: dir, temp: dir, documents: dir } });
  const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const shell = startShell({ runtime: fake.runtime, appRoot: dir, preloadPath: 'p', files: createFileServices(fake.runtime, { log: () => {} }), log });
  expect(fake.channelOrder()).toEqual(expect.arrayContaining(['directory-path-begin', 'directory-path-end', 'directory-open', 'media-relink-pick']));
  expect(fake.channelOrder()).not.toContain('write-project-file');
  fake.makeReady();
  await shell.ready;
  await vi.waitFor(() => expect(fake.handlers.has('update-install')).toBe(true));
  const expected = [...Object.values(INVOKE_CHANNELS), PRESENCE_WATCH_CHANNEL].sort();
  expect([...fake.handlers.keys()].sort()).toEqual(expected);
  expect(fake.channelOrder().filter((c) => c === 'dirty-state-changed')).toHaveLength(1);
});
