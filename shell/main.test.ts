/*
 * Drives `startShell` against a fake runtime and fake file services, while the project files it
 * opens are real ones in a temporary folder. `boot` starts the shell, passes the ready point and
 * hands back the first window with its page. A test then emits application, window or page events,
 * or invokes channels as the page would, and reads what the fakes recorded. Loading is under the
 * test's control: pushes that belong to a finished load come after `finishLoad`. Those pushes run
 * on real file access, so tests poll for an expected push and wait briefly before asserting that
 * none came.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { APP_START_URL, ARCHIVE_OPEN_FAILED, DEV_SERVER, startShell } from './main';
import type { NavigationAttempt } from './runtime';
import { createFakeFiles } from './testing/fakeFiles';
import { createFakeRuntime, type FakeRuntimeOptions, type FakeWindow } from './testing/fakeRuntime';

let dir: string;
let project: string;
let archive: string;
// The byte counts matter: the project text is 29 bytes and the archive text 12, and the tests
// below expect these numbers as `size`. Changing either text means changing those expectations.
beforeEach(async () => {
  dir = await mkdtemp(nodePath.join(tmpdir(), 'main-'));
  project = nodePath.join(dir, 'a.brovanta');
  archive = nodePath.join(dir, 'b.brovantapack');
  await writeFile(project, '{"format":"brovanta-project"}');
  await writeFile(archive, 'tar.gz bytes');
});
// `force` keeps the removal from failing if the folder is already gone.
afterEach(() => rm(dir, { recursive: true, force: true }));

const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });
/**
 * Used before asserting that something did not happen: a push has to stat a file first, so
 * checking at once would pass even if a push were on its way.
 */
const flush = () => new Promise((r) => setTimeout(r, 5));

/**
 * Without options this gives an unpackaged start with no dev server answering, so the window loads
 * `APP_START_URL`. The working directory is `dir`, which lets a test pass a bare file name on the
 * command line.
 */
async function boot(opts: FakeRuntimeOptions & { probe?: boolean } = {}) {
  const fake = createFakeRuntime({ paths: { userData: dir, temp: dir }, cwd: dir, ...opts });
  const { files, calls } = createFakeFiles();
  const l = log();
  const shell = startShell({
    runtime: fake.runtime,
    appRoot: '/app',
    preloadPath: '/app/shell/preload.cjs',
    files,
    env: {},
    probe: async () => opts.probe ?? false,
    log: l,
  });
  // Must be read between `startShell` and `makeReady`: it captures what was registered
  // synchronously, before the ready sequence could add its channels.
  const beforeReady = fake.channelOrder();
  fake.makeReady();
  await shell.ready;
  // A start that loses the single-instance lock creates no window, so `win` and `page` are
  // undefined there despite the non-null assertions in the result.
  const win = fake.windows[0] as FakeWindow | undefined;
  const page = win?.webContents;
  // Calls with the page's default frame; tests that need another calling frame use `fake.invoke`
  // or `fake.send` with an explicit URL.
  const call = (ch: string, ...args: unknown[]) => fake.invoke(ch, page!, args);
  return { fake, shell, files, calls, log: l, beforeReady, win: win!, page: page!, call };
}

/**
 * Builds a main-frame attempt with no known initiator. `prevented` is a function because the flag
 * changes only once the guard has run; a copied boolean would stay false.
 */
function nav(url: string, extra: Partial<NavigationAttempt> = {}) {
  let prevented = false;
  const attempt: NavigationAttempt = { url, isMainFrame: true, frameUrl: null, initiatorUrl: null, preventDefault: () => void (prevented = true), ...extra };
  return { attempt, prevented: () => prevented };
}

describe('start-up', () => {
  test('channels and schemes come in the fixed order; the window has its options', async () => {
    const b = await boot();
    expect(b.beforeReady).toEqual(['clip-image-begin', 'clip-image-chunk', 'clip-image-end', 'clip-image-abort', 'device-name', 'device-presence-watch', 'directory-path-begin']);
    const order = b.fake.calls.map((c) => c.what);
    expect(order.indexOf('protocol.registerSchemesAsPrivileged')).toBeLessThan(order.indexOf('protocol.handle'));
    expect(b.fake.schemes.map((s) => s.scheme)).toEqual(['app', 'selvanduri']);
    // Slicing off the early channels leaves those added by the ready sequence. The comparison is
    // exact, so an added, missing or reordered channel fails here and the list has to be updated
    // with it.
    expect(b.fake.channelOrder().slice(b.beforeReady.length)).toEqual([
      'auth-token-read',
      'auth-token-write',
      'auth-token-clear',
      'api-key-read',
      'api-key-write',
      'api-key-clear',
      'get-pending-project',
      'clip-write-text',
      'window-fullscreen-set',
      'read-project-file-meta',
      'begin-portable-project-stage',
      'end-portable-project-stage',
      'pack-project-package',
      'import-portable-project',
      'dirty-state-changed',
      'file-path-resolved',
      'confirm-exit',
    ]);
    expect(b.win.options).toMatchObject({
      width: 1440,
      height: 900,
      minWidth: 960,
      minHeight: 600,
      show: false,
      backgroundColor: '#0a0a0a',
      title: 'Velmora',
      icon: '/app/build/icon.png',
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, webSecurity: true, spellcheck: false, preload: '/app/shell/preload.cjs' },
    });
    // No `finishLoad` is needed for this: the load is requested as soon as the window is created.
    expect(b.win.loaded).toEqual([APP_START_URL]);
    expect(b.fake.menus).toEqual([null]);
    // The window was created with `show: false`, so it becomes visible through this event.
    b.win.emit('ready-to-show');
    expect(b.win.shown).toBe(true);
  });

  test('macOS gets the three role menus; a live dev server is the start URL', async () => {
    // `probe: true` stands for a dev server that answers, which is honoured because the fake build
    // is not packaged.
    const b = await boot({ platform: 'darwin', probe: true });
    expect(b.fake.menus).toEqual([['appMenu', 'editMenu', 'windowMenu']]);
    expect(b.win.loaded).toEqual([DEV_SERVER]);
  });

  test('a second instance quits at once and opens nothing', async () => {
    const b = await boot({ singleInstance: false });
    // `boot` still gets past `shell.ready`, because the early return hands back an already
    // resolved promise instead of waiting for the runtime.
    expect(b.fake.state.quits).toBe(1);
    expect(b.fake.windows).toEqual([]);
  });

  test('quit aborts every open write', async () => {
    const b = await boot();
    b.fake.emitApp('will-quit');
    expect(b.calls).toContain('abortAll');
  });
});

describe('open requests', () => {
  test('a command-line project is answered once', async () => {
    // The relative name resolves against the fake working directory, which is why the answer
    // carries the full path in `project`.
    const b = await boot({ argv: ['velmora', 'a.brovanta'] });
    expect(await b.call('get-pending-project')).toEqual({ fileName: 'a.brovanta', filePath: project, size: 29, kind: 'file' });
    expect(b.calls).toContain(`grantOpened:${project}`);
    // The first answer removed the path from the runtime's argument list, so nothing is left for
    // this call or for the finished load below.
    expect(await b.call('get-pending-project')).toBeNull();
    b.page.finishLoad();
    await flush();
    expect(b.page.pushes('open-project')).toEqual([]);
  });

  test('a command-line archive is answered once too, and not pushed again after a reload', async () => {
    const b = await boot({ argv: ['velmora', archive] });
    expect(await b.call('get-pending-project')).toEqual({ fileName: 'b.brovantapack', filePath: archive, size: 12, kind: 'portable' });
    expect(await b.call('get-pending-project')).toBeNull();
    b.page.finishLoad();
    await flush();
    expect(b.page.pushes('open-project')).toEqual([]);
  });

  test('an archive not yet taken is pushed at the finished load', async () => {
    // Two openable paths are given and the search runs from the end, so the archive wins and the
    // project before it is not pushed.
    const b = await boot({ argv: ['velmora', project, archive] });
    b.page.finishLoad();
    await vi.waitFor(() =>
      expect(b.page.pushes('open-project')).toEqual([[{ fileName: 'b.brovantapack', filePath: archive, size: 12, kind: 'portable' }]]),
    );
  });

  test('an unreadable archive shows the error box and counts as delivered', async () => {
    const b = await boot();
    // True means the request is settled, not that the page received a project: the failure was
    // reported to the user, so a caller must not retry it.
    expect(await b.shell.pushOpenProject!(b.win, nodePath.join(dir, 'missing.brovantapack'))).toBe(true);
    await vi.waitFor(() => expect(b.fake.messageBoxes.map((m) => m.options.message)).toEqual([ARCHIVE_OPEN_FAILED]));
    // A project that cannot be read gives false and no message box, which lets a caller keep it
    // pending.
    expect(await b.shell.pushOpenProject!(b.win, nodePath.join(dir, 'missing.brovanta'))).toBe(false);
  });

  test('an open-file event before the load is delivered exactly once', async () => {
    const b = await boot();
    // The upper-case extension shows that matching ignores case, while the name and path are
    // passed on unchanged.
    const upper = nodePath.join(dir, 'C.BROVANTA');
    await writeFile(upper, '{}');
    const ev = { preventDefault: vi.fn() };
    // The page has not finished loading, so the path is only remembered here; the push follows
    // from `finishLoad`.
    b.fake.emitApp('open-file', ev, upper);
    expect(ev.preventDefault).toHaveBeenCalled();
    b.page.finishLoad();
    // The push waits on a real stat of the file: poll rather than guess a delay.
    await vi.waitFor(() =>
      expect(b.page.pushes('open-project')).toEqual([[{ fileName: 'C.BROVANTA', filePath: upper, size: 2, kind: 'file' }]]),
    );
    // The successful push cleared the remembered path, so neither this call nor the second load
    // may deliver it again.
    expect(await b.call('get-pending-project')).toBeNull();
    b.page.finishLoad();
    await flush();
    expect(b.page.pushes('open-project')).toHaveLength(1);
  });

  test('an open-file event taken by get-pending-project is not pushed later', async () => {
    const b = await boot();
    b.fake.emitApp('open-file', { preventDefault: vi.fn() }, project);
    // The other order of the two delivery routes: the page asks first, which empties the pending
    // slot before the load handler looks at it.
    expect(await b.call('get-pending-project')).toMatchObject({ filePath: project, kind: 'file' });
    b.page.finishLoad();
    await flush();
    expect(b.page.pushes('open-project')).toEqual([]);
  });

  // Archives are accepted from the command line but not from this event, so the first case is not
  // an oversight in the list.
  test.each(['x.brovantapack', 'x.txt'])('an open-file event for %s is left to the system', async (name) => {
    const b = await boot();
    const ev = { preventDefault: vi.fn() };
    b.fake.emitApp('open-file', ev, nodePath.join(dir, name));
    expect(ev.preventDefault).not.toHaveBeenCalled();
    expect(await b.call('get-pending-project')).toBeNull();
  });

  test('a package is announced by its canvas entry', async () => {
    const pkg = nodePath.join(dir, 'p.brovanta');
    await mkdir(pkg);
    await writeFile(nodePath.join(pkg, 'canvas-v6.json'), '1234');
    const b = await boot({ argv: ['velmora', pkg] });
    // For a folder, `filePath` stays the package itself while `size` is that of the canvas entry:
    // the four bytes of `1234`.
    expect(await b.call('get-pending-project')).toEqual({ fileName: 'p.brovanta', filePath: pkg, size: 4, kind: 'package' });
  });

  test('a second start restores, focuses and pushes its last project at once', async () => {
    const b = await boot();
    b.win.minimized = true;
    // The trailing flag is skipped by the search from the end. The push needs no `finishLoad`,
    // because the second-instance listener sends straight to the existing window.
    b.fake.emitApp('second-instance', ['velmora', project, '--flag']);
    await vi.waitFor(() =>
      expect(b.page.pushes('open-project')).toEqual([[{ fileName: 'a.brovanta', filePath: project, size: 29, kind: 'file' }]]),
    );
    expect(b.win.restored).toBe(1);
    expect(b.win.focused).toBe(1);
  });

  test('untrusted callers get null', async () => {
    const b = await boot({ argv: ['velmora', project] });
    // The cases are a foreign web page, the embedded editor and a call without a frame URL.
    for (const frame of ['https://evil.example/', 'selvanduri://editor/index.html', null]) {
      expect(await b.fake.invoke('get-pending-project', b.page, [], frame)).toBeNull();
    }
    expect(b.log.warn.mock.calls[0][0]).toBe('[ipc] 拒绝来源不可信的调用：get-pending-project https://evil.example/');
    // The refused calls never reached the handler, so the command-line project is still there for
    // the page to take.
    expect(await b.call('get-pending-project')).toMatchObject({ filePath: project });
  });
});

describe('close guard and exit', () => {
  test('unsaved changes hold the close once per attempt until the page says exit', async () => {
    const b = await boot();
    // Nothing was reported dirty, so the close goes through without a question.
    b.win.close();
    expect(b.win.destroyed).toBe(true);

    const c = await boot();
    c.fake.send('dirty-state-changed', c.page, [true]);
    c.win.close();
    // The second attempt sends its own request; the guard does not remember that it has already
    // asked.
    c.win.close();
    expect(c.win.destroyed).toBe(false);
    expect(c.page.pushes('confirm-exit-request')).toHaveLength(2);
    // Any action other than `exit` is acknowledged with true and leaves the window open, including
    // the unknown word on the next line.
    expect(await c.call('confirm-exit', 'cancel')).toBe(true);
    expect(await c.call('confirm-exit', 'quit-please')).toBe(true);
    expect(c.win.destroyed).toBe(false);
    expect(await c.call('confirm-exit', 'exit')).toBe(true);
    expect(c.win.destroyed).toBe(true);
    // With the window gone there is nothing to close, and the call still answers true instead of
    // failing.
    expect(await c.call('confirm-exit', 'exit')).toBe(true);
  });

  test('an untrusted dirty report is ignored silently; an untrusted exit answers null', async () => {
    const b = await boot();
    // The report is dropped, so the window counts as unchanged and the following close succeeds.
    b.fake.send('dirty-state-changed', b.page, [true], 'https://evil.example/');
    b.win.close();
    expect(b.win.destroyed).toBe(true);
    const c = await boot();
    c.fake.send('dirty-state-changed', c.page, [true]);
    expect(await c.fake.invoke('confirm-exit', c.page, ['exit'], 'selvanduri://editor/')).toBeNull();
    expect(c.win.destroyed).toBe(false);
    // The trusted dirty report logs nothing and the refused exit logs once. This shell has its own
    // log, separate from the one in the first half.
    expect(c.log.warn).toHaveBeenCalledTimes(1);
  });

  test('on macOS a window re-created after exit has its guard active again', async () => {
    const b = await boot({ platform: 'darwin' });
    b.fake.send('dirty-state-changed', b.page, [true]);
    // This leaves the force-quit flag set. A later window would close without asking unless its
    // creation clears the flag, which the end of the test checks.
    await b.call('confirm-exit', 'exit');
    expect(b.win.destroyed).toBe(true);
    expect(b.fake.state.quits).toBe(0);
    b.fake.emitApp('window-all-closed');
    expect(b.fake.state.quits).toBe(0);
    b.fake.emitApp('activate');
    // The fake keeps destroyed windows in its list, so the new one is at index 1.
    const again = b.fake.windows[1];
    expect(again.loaded).toEqual([APP_START_URL]);
    expect(b.shell.state.mainWin).toBe(again);
    // The dirty flag was cleared along with the force flag, so the new page has to report its
    // changes again before its close is held.
    b.fake.send('dirty-state-changed', again.webContents, [true]);
    again.close();
    expect(again.destroyed).toBe(false);
  });

  test('all windows closed quits elsewhere', async () => {
    const b = await boot();
    b.fake.emitApp('window-all-closed');
    expect(b.fake.state.quits).toBe(1);
  });
});

describe('window guards', () => {
  test('a crashed page is reloaded; a clean exit is not', async () => {
    const b = await boot();
    // Sent first so that the later count of 1 can come only from the crash.
    b.page.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    expect(b.page.reloads).toBe(0);
    b.page.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    expect(b.page.reloads).toBe(1);
    expect(b.log.error).toHaveBeenCalledWith('[render-process-gone] crashed 139');
  });

  // Columns are the target, overrides of the attempt, whether it is cancelled, and what opens
  // outside. The fifth row has a target that is normally allowed; its editor initiator alone gets
  // it cancelled.
  test.each<[string, Partial<NavigationAttempt>, boolean, string[]]>([
    ['app://bundle/other.html', {}, false, []],
    ['about:blank', {}, false, []],
    ['https://example.com/doc', {}, true, ['https://example.com/doc']],
    ['file:///etc/passwd', {}, true, []],
    ['app://bundle/index.html', { initiatorUrl: 'selvanduri://editor/index.html' }, true, []],
    ['http://localhost:5173/', {}, false, []],
  ])('top navigation to %s %j: cancelled=%s', async (url, extra, cancelled, external) => {
    const b = await boot();
    const n = nav(url, extra);
    b.page.emit('will-navigate', n.attempt);
    expect(n.prevented()).toBe(cancelled);
    await flush();
    expect(b.fake.externals).toEqual(external);
  });

  test('a packaged build does not trust the dev server; redirects are guarded too', async () => {
    const b = await boot({ isPackaged: true });
    const n = nav('http://localhost:5173/');
    // The same address passes in the table above, so `isPackaged` makes the difference, and the
    // redirect event reaches the same guard.
    b.page.emit('will-redirect', n.attempt);
    expect(n.prevented()).toBe(true);
  });

  test('the editor frame can neither navigate nor start a navigation', async () => {
    const b = await boot();
    const a = nav('selvanduri://editor/x.html', { isMainFrame: false, frameUrl: 'selvanduri://editor/index.html' });
    b.page.emit('will-frame-navigate', a.attempt);
    expect(a.prevented()).toBe(true);
    // A frame of the app itself may move on; the frame guard restricts the editor alone.
    const c = nav('app://bundle/x', { isMainFrame: false, frameUrl: 'app://bundle/y' });
    b.page.emit('will-frame-navigate', c.attempt);
    expect(c.prevented()).toBe(false);
  });

  test('window-open requests open web links outside, except from the editor', async () => {
    const b = await boot();
    const open = b.page.windowOpenHandler!;
    open({ url: 'https://example.com/', referrerUrl: 'app://bundle/index.html' });
    // Not an `http` or `https` address, so it is dropped rather than handed to the system.
    open({ url: 'mailto:x@example.com', referrerUrl: '' });
    open({ url: 'https://evil.example/', referrerUrl: 'selvanduri://editor/index.html' });
    // With an empty referrer the requester is unknown, so the focused frame decides; here that is
    // the editor.
    b.page.focusedUrl = 'selvanduri://editor/index.html';
    open({ url: 'https://evil2.example/', referrerUrl: '' });
    await flush();
    expect(b.fake.externals).toEqual(['https://example.com/']);
  });

  test('entering and leaving full screen is pushed', async () => {
    const b = await boot();
    // The pushed value is read from the window when the event fires, so the fake's state must
    // change before the event is emitted.
    b.win.fullScreen = true;
    b.win.emit('enter-full-screen');
    b.win.fullScreen = false;
    b.win.emit('leave-full-screen');
    expect(b.page.pushes('window-fullscreen-changed')).toEqual([[true], [false]]);
  });

  test('permission checks follow the allow-list and record picked folders', async () => {
    const b = await boot();
    const check = b.fake.permissionCheck()!;
    expect(check(b.page, 'clipboard-read', 'app://bundle', { isMainFrame: true })).toBe(true);
    expect(check(b.page, 'media', 'app://bundle', { isMainFrame: true })).toBe(false);
    // The check arrives without page contents, so the folder is recorded under the main window's
    // page id.
    expect(check(null, 'fileSystem', 'app://bundle', { isMainFrame: false, isDirectory: true, filePath: '/picked' })).toBe(true);
    expect(b.calls).toContain(`record:${b.page.id}:/picked`);
    let answer: boolean | null = null;
    // The callback runs synchronously, so `answer` can be read on the next line without waiting.
    b.fake.permissionRequest()!(b.page, 'notifications', (g) => void (answer = g), { securityOrigin: 'app://bundle' });
    expect(answer).toBe(false);
  });
});
