// The desktop build's settings: the update feed URL and the version decide what
// app-update.yml says; a feed the app could be fooled by stops the build.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildDesktopLayout, runDesktopBuild } from '../support/desktopBuild';

let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(nodePath.join(tmpdir(), 'desktop-settings-'));
});
afterAll(() => rm(tmp, { recursive: true, force: true }));

describe('desktop build settings', () => {
  test.each([
    { args: ['--feed-url', 'http://updates.example.com/velmora/'], error: 'must be https (http only on a loopback host)' },
    { args: ['--feed-url', 'ftp://updates.example.com/'], error: 'must be https' },
    { args: ['--feed-url', 'https://ops:secret@updates.example.com/'], error: 'must not carry a user name or password' },
    { args: ['--feed-url', 'https://updates.example.com/feed?token=1'], error: 'must not carry a query or fragment' },
    { args: ['--feed-url', 'updates.example.com'], error: 'is not a URL' },
    { args: ['--app-version', '1.2'], error: 'not a version: 1.2' },
  ])('refused before anything is written: $error', ({ args, error }) => {
    const out = nodePath.join(tmp, 'refused');
    const r = runDesktopBuild(out, args);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(error);
    expect(existsSync(out)).toBe(false);
  });

  test.each([
    {
      name: 'a loopback feed over plain HTTP and a release version: the slash is appended, no channel',
      args: ['--feed-url', 'http://127.0.0.1:8090/feed', '--app-version', '2.0.0'],
      yml: 'provider: generic\nurl: http://127.0.0.1:8090/feed/\nupdaterCacheDirName: velmora-updater\n',
    },
    {
      name: 'no feed and a release candidate: no url line, the channel of the tag',
      args: ['--app-version', '2.1.0-RC.1'],
      yml: 'provider: generic\nchannel: rc\nupdaterCacheDirName: velmora-updater\n',
    },
  ])('$name', async ({ name, args, yml }) => {
    const { resources } = buildDesktopLayout(nodePath.join(tmp, name.slice(0, 12).replace(/\W/g, '-')), args);
    expect(await readFile(nodePath.join(resources, 'app-update.yml'), 'utf8')).toBe(yml);
  });
});
