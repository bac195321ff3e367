/*
 * Checks the updater from three sides: which feed overrides are accepted, how the feed is read
 * from config text, and how the running updater reports to the page. The first two call their
 * functions directly with tables of inputs. The third starts the updater on the fake runtime,
 * drives it through client events, invoke channels or fake time, and then compares the pushed
 * statuses, the log and the client's recorded calls. Each of those tests builds its own runtime
 * and client, so nothing carries over between them except the timers, which are restored after
 * each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createFakeRuntime, FakeUpdateClient } from './testing/fakeRuntime';
import { readAppUpdateConfig, setupAutoUpdate } from './update';
import { resolveFeedOverride } from './updateFeed';

describe('resolveFeedOverride', () => {
  const cfg = 'https://updates.example.com/velmora/';
  // A blank or absent override gives undefined, which is distinct from a refusal. Accepted
  // addresses come back normalised: credentials, query and fragment are dropped, the host is
  // lower-cased and the path ends in a slash. Loopback passes over http even when no feed is
  // configured.
  test.each([
    ['', cfg, undefined],
    ['   ', cfg, undefined],
    [undefined, cfg, undefined],
    ['http://127.0.0.1:8080/feed', cfg, { ok: true, url: 'http://127.0.0.1:8080/feed/', kind: 'loopback' }],
    ['http://localhost:9/x/?a=1#frag', '', { ok: true, url: 'http://localhost:9/x/', kind: 'loopback' }],
    ['http://[::1]:8/f', '', { ok: true, url: 'http://[::1]:8/f/', kind: 'loopback' }],
    ['https://user:pw@UPDATES.example.com/beta?q=1#x', cfg, { ok: true, url: 'https://updates.example.com/beta/', kind: 'same-host' }],
  ])('%j against %j', (raw, configured, expected) => {
    expect(resolveFeedOverride(raw, configured)).toEqual(expected);
  });

  test.each([
    ['not a url', cfg, '不是合法 URL：not a url'],
    ['ftp://127.0.0.1/feed', cfg, '只支持 http/https，收到 ftp:'],
    ['https://evil.example.net:444/feed', cfg, `只允许回环地址、或与本渠道同域名（${cfg}），收到 evil.example.net:444`],
    ['https://updates.example.com/feed', '', '未配置'],
    // Same host must keep the configured scheme and port.
    ['http://updates.example.com/feed', cfg, '保持协议和端口不变'],
    ['https://updates.example.com:8443/feed', cfg, '保持协议和端口不变'],
  ])('refuses %j', (raw, configured, message) => {
    const r = resolveFeedOverride(raw, configured);
    expect(r?.ok).toBe(false);
    // The chained checks narrow the result to its refused form before `error` is read. Only part
    // of the message is matched, so its surrounding wording may change.
    expect(r && !r.ok && r.error).toContain(message);
  });

  test('the configured host with its explicit default port is the same port', () => {
    // URL parsing drops 443 from an https address, so both ports compare equal; 8443 in the table
    // above is kept and refused.
    expect(resolveFeedOverride('https://updates.example.com:443/x', cfg)).toMatchObject({ ok: true, kind: 'same-host' });
  });
});

describe('readAppUpdateConfig', () => {
  // The rows fix the parser's limits: keys may be indented, values are trimmed, a blank channel
  // counts as absent, and quotes stay part of the value.
  test.each([
    ['url: https://u.example.com/app/\nchannel: beta\n', { url: 'https://u.example.com/app/', channel: 'beta' }],
    ['provider: generic\n  url:   https://x/  \nchannel: \nupdaterCacheDirName: y\n', { url: 'https://x/' }],
    ["url: 'quoted'\n", { url: "'quoted'" }],
    ['owner: nobody\n', { url: '' }],
  ])('%j', async (text, expected) => {
    expect(await readAppUpdateConfig('/res', async () => text)).toEqual(expected);
  });
  test('a missing file gives no feed', async () => {
    expect(await readAppUpdateConfig('/definitely/not/here')).toEqual({ url: '' });
  });
});

describe('setupAutoUpdate', () => {
  // The last test installs fake timers; restoring them here works even when one of its assertions
  // fails midway.
  afterEach(() => vi.useRealTimers());

  // Nothing starts until `start()` is called, so a test can adjust the client first. Leaving out
  // `client` makes the fake runtime create one, while null makes loading it fail.
  function setup(opts: { packaged?: boolean; client?: FakeUpdateClient | null; feed?: string; config?: string } = {}) {
    const fake = createFakeRuntime({ isPackaged: opts.packaged ?? true, updateClient: opts.client });
    const win = fake.openWindow();
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    let forceQuit = false;
    const start = () =>
      setupAutoUpdate({
        runtime: fake.runtime,
        handle: (ch, fn) => fake.runtime.ipc.handle(ch, fn),
        mainWindow: () => win,
        setForceQuit: () => void (forceQuit = true),
        feedOverride: opts.feed,
        readConfig: async () => opts.config ?? 'url: https://updates.example.com/app/\nchannel: beta\n',
        log,
      });
    // `forceQuit` is a function so that it reads the variable at the time of the call. Each push
    // holds an argument array, of which the status is the first item.
    return { fake, win, log, start, forceQuit: () => forceQuit, statuses: () => fake.windows[0].webContents.pushes('update-status').map((a) => a[0]) };
  }

  test('an unpackaged run registers no update channel', async () => {
    const s = setup({ packaged: false });
    expect(await s.start()).toBeNull();
    expect([...s.fake.handlers.keys()]).toEqual([]);
    await expect(s.fake.invoke('app-version', s.win.webContents)).rejects.toThrow(/No handler/);
  });

  test('a missing client is logged and registers nothing', async () => {
    const s = setup({ client: null });
    expect(await s.start()).toBeNull();
    expect(s.fake.handlers.size).toBe(0);
    expect(s.log.error.mock.calls[0][0]).toContain('自动更新已停用');
  });

  test('reports become statuses', async () => {
    const client = new FakeUpdateClient();
    const s = setup({ client });
    await s.start();
    expect(client.autoDownload).toBe(false);
    expect(client.autoInstallOnAppQuit).toBe(false);
    client.emit('checking-for-update');
    // Release notes given as a list and a missing release date both end up as empty text in the
    // status, and the size comes from the file entry.
    client.emit('update-available', { version: '2.0.0', releaseNotes: [{ note: 'x' }], files: [{ size: 1234 }] });
    client.emit('update-not-available');
    // Percentages are rounded to one decimal: 12.34 becomes 12.3 and 12.36 becomes 12.4. Reports
    // this close together are still pushed separately.
    client.emit('download-progress', { percent: 12.34, transferred: 1, total: 2, bytesPerSecond: 3 });
    client.emit('download-progress', { percent: 12.36, transferred: 1, total: 2, bytesPerSecond: 3 });
    client.emit('download-progress', { percent: 100, transferred: 2, total: 2, bytesPerSecond: 3 });
    client.emit('update-downloaded', { version: '2.0.0' });
    client.emit('error', new Error('boom'));
    client.emit('error', 'plain');
    expect(s.statuses()).toEqual([
      { state: 'checking' },
      { state: 'available', version: '2.0.0', releaseDate: '', releaseNotes: '', size: 1234 },
      { state: 'none', version: '1.2.3', releaseNotes: '' },
      { state: 'downloading', percent: 12.3, transferred: 1, total: 2, bytesPerSecond: 3 },
      { state: 'downloading', percent: 12.4, transferred: 1, total: 2, bytesPerSecond: 3 },
      { state: 'downloading', percent: 100, transferred: 2, total: 2, bytesPerSecond: 3 },
      { state: 'downloaded', version: '2.0.0' },
      { state: 'error', message: 'boom' },
      { state: 'error', message: 'plain' },
    ]);
  });

  test('an accepted override keeps the configured channel; a refused one is logged and ignored', async () => {
    const a = new FakeUpdateClient();
    const s = setup({ client: a, feed: 'http://127.0.0.1:9000/f' });
    await s.start();
    expect(a.feeds).toEqual([{ provider: 'generic', url: 'http://127.0.0.1:9000/f/', channel: 'beta' }]);
    expect(s.log.info.mock.calls[0][0]).toBe(
      '[update] ⚠️ 更新源已临时改道（loopback）：http://127.0.0.1:9000/f/ · 通道 beta（读 beta.yml）（仅本次启动有效）',
    );

    const b = new FakeUpdateClient();
    const r = setup({ client: b, feed: 'http://updates.example.com/app/' });
    await r.start();
    // After a refusal `setFeedURL` isn't called at all, so the client keeps whatever feed it
    // already had.
    expect(b.feeds).toEqual([]);
    expect(r.log.warn.mock.calls[0][0]).toMatch(/^\[update\] 已忽略 VELMORA_UPDATE_FEED —— /);

    const c = new FakeUpdateClient();
    const q = setup({ client: c, feed: '   ' });
    await q.start();
    expect(c.feeds).toEqual([]);
    expect(q.log.warn).not.toHaveBeenCalled();
    expect(q.log.info).not.toHaveBeenCalled();
  });

  test('channels: check answers at once, download reports its failure, install sets force-quit first', async () => {
    const client = new FakeUpdateClient();
    let release!: () => void;
    // The check stays pending until `release()`, so the `true` answer below proves that the
    // channel replies without waiting for the result.
    client.checkResult = () => new Promise((r) => (release = () => r(null)));
    client.downloadResult = async () => {
      throw new Error('disk full');
    };
    const s = setup({ client });
    await s.start();
    const page = s.win.webContents;
    expect(await s.fake.invoke('update-check', page)).toBe(true);
    expect(client.checks).toBe(1);
    release();
    expect(await s.fake.invoke('app-version', page)).toBe('1.2.3');
    expect(await s.fake.invoke('update-download', page)).toBe(true);
    // The failed download still answered `true`; the page learns of the failure through this
    // status. The list holds nothing else, so the finished check pushed no status of its own.
    expect(s.statuses()).toEqual([{ state: 'error', message: 'disk full' }]);
    expect(await s.fake.invoke('update-install', page)).toBe(true);
    expect(s.forceQuit()).toBe(true);
    // The quit flag is already set while the install has yet to begin. It follows in a later turn
    // of the event loop, after the page has its answer, which is why the test waits for
    // `setImmediate`.
    expect(client.installs).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(client.installs).toEqual([[true, true]]);
  });

  test('a failed check is one warning line; checks run at 15 s and every 6 h', async () => {
    // Must come before `start()`, or the updater would schedule its checks on real timers that the
    // advances below can't move.
    vi.useFakeTimers();
    const client = new FakeUpdateClient();
    client.checkResult = async () => {
      throw new Error('offline');
    };
    const s = setup({ client });
    const au = await s.start();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(client.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.checks).toBe(1);
    expect(s.log.warn).toHaveBeenCalledWith('[update] 检查更新失败（静默）：offline');
    // A failed background check is only logged; the page gets no error status for something the
    // user didn't ask for.
    expect(s.statuses()).toEqual([]);
    // The clock already stands at 15 s, so this advance lands exactly 6 h after the start. The
    // interval therefore counts from the start, not from the first check.
    await vi.advanceTimersByTimeAsync(6 * 3600_000 - 15_000);
    expect(client.checks).toBe(2);
    au?.stop();
  });
});
