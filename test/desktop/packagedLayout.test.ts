// The desktop build as the packaged app runs it: the built main bundle is loaded with
// Node's own require and started on the fake runtime, against the folder the build laid
// out (page, preload, icon and the app-update.yml of the resources folder).
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { parse as parseYaml } from 'yaml';
import type * as DesktopApp from '../../shell/desktopApp';
import { createFakeRuntime, type FakeRuntimeOptions } from '../../shell/testing/fakeRuntime';
import { buildDesktopLayout } from '../support/desktopBuild';

const FEED = 'https://updates.example.com/velmora';
const VERSION = '1.4.0-beta.2';
const PROJECT_TEXT = '{"format":"brovanta-project","version":6}';

let tmp: string;
let resources: string;
let appDir: string;
let project: string;
let archive: string;

beforeAll(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'packaged-'));
  ({ resources, app: appDir } = buildDesktopLayout(nodePath.join(tmp, 'out'), ['--feed-url', FEED, '--app-version', VERSION]));
  await mkdir(nodePath.join(tmp, 'files'));
  project = nodePath.join(tmp, 'files', 'a.brovanta');
  archive = nodePath.join(tmp, 'files', 'b.brovantapack');
  await writeFile(project, PROJECT_TEXT);
  await writeFile(archive, 'archive bytes');
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

interface Started {
  fake: ReturnType<typeof createFakeRuntime>;
  shell: ReturnType<typeof DesktopApp.startDesktopApp>;
  logs: string[];
}

/** Loads the built main script as the runtime would and starts it on the fake. */
async function startPackaged(opts: FakeRuntimeOptions & { env?: Record<string, string> } = {}): Promise<Started> {
  const pkg = JSON.parse(await readFile(nodePath.join(appDir, 'package.json'), 'utf8')) as { main: string };
  const bundle = createRequire(import.meta.url)(nodePath.join(appDir, pkg.main)) as typeof DesktopApp;
  const home = nodePath.join(tmp, `home-${Math.random().toString(36).slice(2)}`);
  const fake = createFakeRuntime({
    isPackaged: true,
    resourcesPath: resources,
    cwd: home,
    paths: { userData: nodePath.join(home, 'userData'), temp: nodePath.join(home, 'temp'), documents: nodePath.join(home, 'documents'), home },
    ...opts,
  });
  const logs: string[] = [];
  const line = (...a: unknown[]) => void logs.push(a.map(String).join(' '));
  const shell = bundle.startDesktopApp(fake.runtime, appDir, { env: opts.env ?? {}, log: { info: line, warn: line, error: line } });
  fake.makeReady();
  await shell.ready;
  return { fake, shell, logs };
}

describe('packaged layout', () => {
  test('the build writes the app folder, its package.json and the update feed file', async () => {
    const pkg = JSON.parse(await readFile(nodePath.join(appDir, 'package.json'), 'utf8'));
    expect(pkg).toMatchObject({ name: 'velmora', productName: 'Velmora', version: VERSION, main: 'shell/main.cjs' });
    expect(parseYaml(await readFile(nodePath.join(resources, 'app-update.yml'), 'utf8'))).toEqual({
      provider: 'generic',
      url: `${FEED}/`,
      channel: 'beta',
      updaterCacheDirName: 'velmora-updater',
    });
  });

  test('the window gets the guarded page settings, the built preload and the icon, and loads the app page', async () => {
    const { fake } = await startPackaged();
    expect(fake.windows).toHaveLength(1);
    const [win] = fake.windows;
    expect(win.options.webPreferences).toEqual({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      spellcheck: false,
      preload: nodePath.join(appDir, 'shell', 'preload.cjs'),
    });
    expect(existsSync(win.options.webPreferences.preload)).toBe(true);
    expect((await readFile(win.options.icon)).subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(win.loaded).toEqual(['app://bundle/index.html']);
  });

  test('app:// serves the built page and nothing outside it', async () => {
    const { fake } = await startPackaged();
    const serve = fake.protocolHandlers.get('app')!;
    const index = await readFile(nodePath.join(appDir, 'dist', 'index.html'), 'utf8');
    const script = (await readdir(nodePath.join(appDir, 'dist', 'assets'))).find((n) => n.endsWith('.js'))!;
    const served: [string, string][] = [
      ['app://bundle/index.html', index],
      ['app://bundle/', index],
      [`app://bundle/assets/${script}`, await readFile(nodePath.join(appDir, 'dist', 'assets', script), 'utf8')],
    ];
    for (const [url, body] of served) {
      const res = await serve(new Request(url));
      expect([url, res.status, await res.text()]).toEqual([url, 200, body]);
    }
    // The main script, package.json and the feed file lie beside the page, one or two steps up.
    const refused = [
      'app://bundle/%2e%2e/shell/main.cjs',
      'app://bundle/..%2fpackage.json',
      'app://bundle/%2e%2e%2f%2e%2e%2fapp-update.yml',
      'app://bundle/selvanduri-dist/index.html',
      'app://bundle.example/index.html',
      'app://bundle:8080/index.html',
    ];
    for (const url of refused) {
      const res = await serve(new Request(url));
      expect([url, res.status]).toEqual([url, 404]);
    }
  });

  test.each([
    {
      name: 'an override on the written feed host is taken, with the channel of the written file',
      override: 'https://updates.example.com/velmora-staging',
      feeds: [{ provider: 'generic', url: 'https://updates.example.com/velmora-staging/', channel: 'beta' }],
      log: '更新源已临时改道（same-host）：https://updates.example.com/velmora-staging/ · 通道 beta（读 beta.yml）（仅本次启动有效）',
    },
    {
      name: 'an override on another host is refused naming the written feed',
      override: 'https://elsewhere.example.net/feed/',
      feeds: [],
      log: `已忽略 VELMORA_UPDATE_FEED —— 只允许回环地址、或与本渠道同域名（${FEED}/），收到 elsewhere.example.net`,
    },
  ])('updater: $name', async ({ override, feeds, log }) => {
    const { fake, logs } = await startPackaged({ env: { VELMORA_UPDATE_FEED: override } });
    await vi.waitFor(() => expect(fake.handlers.has('update-check')).toBe(true));
    const client = fake.state.updateClient!;
    expect(client.feeds).toEqual(feeds);
    expect(logs.filter((l) => l.startsWith('[update]'))).toEqual([expect.stringContaining(log)]);
    expect([client.autoDownload, client.autoInstallOnAppQuit]).toEqual([false, false]);
    expect(await fake.invoke('app-version', fake.windows[0].webContents)).toBe('1.2.3');
  });

  test('a second start quits at once and opens no window', async () => {
    const { fake } = await startPackaged({ singleInstance: false, argv: ['velmora', project] });
    expect(fake.state.quits).toBe(1);
    expect(fake.windows).toEqual([]);
    expect(fake.handlers.has('get-pending-project')).toBe(false);
  });

  test('the running instance hands a start-up project and second starts to the page', async () => {
    const { fake } = await startPackaged({ argv: ['velmora', project] });
    const [win] = fake.windows;
    const page = win.webContents;
    page.url = 'app://bundle/index.html';
    const projectMeta = { fileName: 'a.brovanta', filePath: project, size: Buffer.byteLength(PROJECT_TEXT), kind: 'file' };
    expect(await fake.invoke('get-pending-project', page)).toEqual(projectMeta);
    expect(await fake.invoke('get-pending-project', page)).toBeNull();

    page.finishLoad();
    win.minimized = true;
    fake.emitApp('second-instance', ['velmora', '--flag', archive]);
    await vi.waitFor(() => expect(page.pushes('open-project')).toHaveLength(1));
    expect(page.pushes('open-project')[0]).toEqual([{ fileName: 'b.brovantapack', filePath: archive, size: 13, kind: 'portable' }]);
    expect([win.minimized, win.restored, win.focused]).toEqual([false, 1, 1]);

    fake.emitApp('second-instance', ['velmora', project]);
    await vi.waitFor(() => expect(page.pushes('open-project')).toHaveLength(2));
    expect(page.pushes('open-project')[1]).toEqual([projectMeta]);
  });
});
