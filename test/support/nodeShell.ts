// Test-only: the real shell handlers in this Node process behind a fake runtime, with the
// page's bridge object built from them, for unit tests of page code that writes real files.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { buildDesktopBridge, BRIDGE_TABLES } from '../../shell/bridge';
import { createFileServices } from '../../shell/fileChannels';
import { startShell } from '../../shell/main';
import { createFakeRuntime, type FakeRuntime } from '../../shell/testing/fakeRuntime';
import { TRUSTED_FRAME_URL } from './desktopHarness';

export interface NodeShell {
  fake: FakeRuntime;
  home: string;
  /** Installs the bridge on globalThis, as the preload does on the page's window. */
  install(): void;
  close(): Promise<void>;
}

export async function startNodeShell(): Promise<NodeShell> {
  const home = await mkdtemp(nodePath.join(tmpdir(), 'node-shell-'));
  for (const folder of ['userData', 'temp', 'documents']) await mkdir(nodePath.join(home, folder), { recursive: true });
  const fake = createFakeRuntime({
    platform: 'linux',
    argv: ['velmora'],
    cwd: home,
    isPackaged: false,
    paths: { userData: nodePath.join(home, 'userData'), temp: nodePath.join(home, 'temp'), documents: nodePath.join(home, 'documents'), home },
    encryption: true,
  });
  const quiet = { info: () => {}, warn: () => {}, error: () => {} };
  const shell = startShell({
    runtime: fake.runtime,
    appRoot: home,
    preloadPath: nodePath.join(home, 'preload.cjs'),
    files: createFileServices(fake.runtime, { log: () => {} }),
    env: {},
    probe: async () => false,
    log: quiet,
  });
  fake.makeReady();
  await shell.ready;
  const page = fake.windows[0].webContents;
  page.url = TRUSTED_FRAME_URL;
  const bridge = buildDesktopBridge(
    {
      invoke: (channel, ...args) => fake.invoke(channel, page, args, TRUSTED_FRAME_URL),
      send: (channel, ...args) => void fake.send(channel, page, args, TRUSTED_FRAME_URL),
      on: () => {},
      removeListener: () => {},
    },
    { platform: 'linux', getPathForFile: () => '' },
    BRIDGE_TABLES,
  );
  return {
    fake,
    home,
    install: () => void ((globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = bridge),
    async close() {
      delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
      fake.emitApp('will-quit');
      await rm(home, { recursive: true, force: true });
    },
  };
}
