import { mkdtemp, readFile, rm, stat, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { GuardedHandle } from '../runtime';
import { createFakeRuntime, type FakeRuntime, type FakePage } from '../testing/fakeRuntime';
import { installImageClipboard, CLIP_CHUNK_MAX_BYTES, CLIP_IMAGE_MAX_BYTES } from './imageClipboard';
import { registerDevicePresence } from './presence';
import { API_KEY_MAX_LENGTH, createSecretFile, registerApiKeyChannels, registerAuthTokenChannels, SECRET_MAX_LENGTH } from './secretFile';
import { registerWindowServices } from './windowServices';

const TRUSTED = 'app://bundle/index.html';
const handleOf = (fake: FakeRuntime): GuardedHandle => (ch, fn) => fake.runtime.ipc.handle(ch, fn);

describe('secret files (sign-in token and API key)', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(nodePath.join(tmpdir(), 'secret-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  function setup(encryption = true) {
    const fake = createFakeRuntime({ encryption });
    const page = fake.openWindow(TRUSTED).webContents;
    registerAuthTokenChannels(handleOf(fake), createSecretFile({ path: nodePath.join(dir, 'auth-token.bin'), safeStorage: fake.runtime.safeStorage }));
    registerApiKeyChannels(handleOf(fake), createSecretFile({ path: nodePath.join(dir, 'api-key.bin'), safeStorage: fake.runtime.safeStorage, maxLength: API_KEY_MAX_LENGTH }));
    return { fake, call: (ch: string, ...args: unknown[]) => fake.invoke(ch, page, args) };
  }

  test.each([
    ['auth-token', 'auth-token.bin', SECRET_MAX_LENGTH],
    ['api-key', 'api-key.bin', API_KEY_MAX_LENGTH],
  ])('%s: write, read, limits, clear', async (prefix, file, limit) => {
    const { call } = setup();
    const path = nodePath.join(dir, file);
    expect(await call(`${prefix}-read`)).toBeNull();
    expect(await call(`${prefix}-clear`)).toBe(true);
    const max = 'x'.repeat(limit);
    expect(await call(`${prefix}-write`, max)).toBe(true);
    expect(await call(`${prefix}-read`)).toBe(max);
    const onDisk = await readFile(path);
    expect(onDisk.toString('utf8')).not.toContain('xxxx');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    for (const bad of ['', 'y'.repeat(limit + 1), undefined]) {
      expect(await call(`${prefix}-write`, bad)).toBe(false);
      expect(await readFile(path)).toEqual(onDisk);
    }
    expect(await call(`${prefix}-clear`)).toBe(true);
    expect(await call(`${prefix}-read`)).toBeNull();
    expect(await readdir(dir)).toEqual([]);
  });

  test('without secret storage nothing is written and reads answer null', async () => {
    const { call } = setup(false);
    expect(await call('auth-token-write', 'tok')).toBe(false);
    expect(await call('api-key-write', 'sk-1')).toBe(false);
    expect(await readdir(dir)).toEqual([]);
    await writeFile(nodePath.join(dir, 'auth-token.bin'), 'enc:dG9r');
    expect(await call('auth-token-read')).toBeNull();
  });

  test('a store that only obfuscates counts as unavailable', async () => {
    const fake = createFakeRuntime();
    const store = { ...fake.runtime.safeStorage, usesPlainTextBackend: () => true };
    const f = createSecretFile({ path: nodePath.join(dir, 'k.bin'), safeStorage: store });
    expect(await f.write('secret')).toBe(false);
    expect(await readdir(dir)).toEqual([]);
  });

  test('a file that cannot be decrypted reads as null', async () => {
    const { call } = setup();
    await writeFile(nodePath.join(dir, 'auth-token.bin'), 'garbage from another machine');
    expect(await call('auth-token-read')).toBeNull();
  });
});

describe('image clipboard', () => {
  afterEach(() => vi.useRealTimers());

  function setup(typedClipboard = false) {
    const fake = createFakeRuntime({ typedClipboard });
    let n = 0;
    installImageClipboard({ handle: handleOf(fake), clipboard: fake.runtime.clipboard, nativeImage: fake.runtime.nativeImage, randomUUID: () => `copy-${++n}` });
    const page = fake.openWindow(TRUSTED).webContents;
    const call = (ch: string, ...args: unknown[]) => fake.invoke(ch, page, args);
    return { fake, page, call };
  }
  const png = (n: number) => {
    const b = new Uint8Array(n);
    b[0] = 0x89;
    b[1] = 0x50;
    return b;
  };

  test.each([0, -1, 1.5, CLIP_IMAGE_MAX_BYTES + 1, '10', null])('begin refuses size %j', async (size) => {
    const { call } = setup();
    expect(await call('clip-image-begin', size)).toBeNull();
  });

  test('begin with exactly 512 MiB succeeds; a second begin is refused', async () => {
    const { call } = setup();
    expect(await call('clip-image-begin', CLIP_IMAGE_MAX_BYTES)).toBe('copy-1');
    expect(await call('clip-image-begin', 10)).toBeNull();
  });

  test('chunks fill the buffer in order; typed clipboard gets the exact bytes', async () => {
    const { call, fake } = setup(true);
    const data = png(10);
    data.set([1, 2, 3, 4, 5, 6, 7, 8], 2);
    const id = await call('clip-image-begin', 10);
    expect(await call('clip-image-chunk', id, data.subarray(0, 4))).toBe(true);
    expect(await call('clip-image-chunk', id, data.subarray(4))).toBe(true);
    expect(await call('clip-image-end', id)).toBe(true);
    expect(fake.clipboard.typed).toEqual([{ mime: 'image/png', bytes: data }]);
    expect(await call('clip-image-chunk', id, data)).toBe(false);
  });

  test('a chunk of exactly 8 MiB is accepted, one byte more ends the copy', async () => {
    const { call } = setup();
    const id = await call('clip-image-begin', CLIP_CHUNK_MAX_BYTES * 2);
    expect(await call('clip-image-chunk', id, new Uint8Array(CLIP_CHUNK_MAX_BYTES))).toBe(true);
    expect(await call('clip-image-chunk', id, new Uint8Array(CLIP_CHUNK_MAX_BYTES + 1))).toBe(false);
    expect(await call('clip-image-end', id)).toBe(false);
  });

  test.each([
    ['overflow', (id: unknown, call: (ch: string, ...a: unknown[]) => Promise<unknown>) => call('clip-image-chunk', id, new Uint8Array(11))],
    ['empty chunk', (id: unknown, call: (ch: string, ...a: unknown[]) => Promise<unknown>) => call('clip-image-chunk', id, new Uint8Array(0))],
    ['not bytes', (id: unknown, call: (ch: string, ...a: unknown[]) => Promise<unknown>) => call('clip-image-chunk', id, [1, 2, 3])],
  ])('%s ends the copy', async (_name, bad) => {
    const { call } = setup();
    const id = await call('clip-image-begin', 10);
    expect(await bad(id, call)).toBe(false);
    expect(await call('clip-image-end', id)).toBe(false);
    expect(await call('clip-image-begin', 10)).toBe('copy-2');
  });

  test('short copies and foreign formats are refused', async () => {
    const { call } = setup(true);
    let id = await call('clip-image-begin', 10);
    await call('clip-image-chunk', id, png(5));
    expect(await call('clip-image-end', id)).toBe(false);
    id = await call('clip-image-begin', 4);
    await call('clip-image-chunk', id, new Uint8Array([0x47, 0x49, 0x46, 0x38]));
    expect(await call('clip-image-end', id)).toBe(false);
  });

  test('without typed items the image is decoded; an empty decode is refused', async () => {
    const { call, fake } = setup(false);
    let id = await call('clip-image-begin', 3);
    await call('clip-image-chunk', id, new Uint8Array([7, 7, 7]));
    expect(await call('clip-image-end', id)).toBe(true);
    expect(fake.clipboard.images).toHaveLength(1);
    id = await call('clip-image-begin', 3);
    await call('clip-image-chunk', id, new Uint8Array([0, 0, 0]));
    expect(await call('clip-image-end', id)).toBe(false);
  });

  test('abort with a wrong id keeps the copy; idle time and reload drop it', async () => {
    vi.useFakeTimers();
    const { call, page } = setup();
    const id = await call('clip-image-begin', 4);
    expect(await call('clip-image-abort', 'nope')).toBe(true);
    expect(await call('clip-image-chunk', id, new Uint8Array(1))).toBe(true);
    vi.advanceTimersByTime(59_999);
    expect(await call('clip-image-chunk', id, new Uint8Array(1))).toBe(true);
    vi.advanceTimersByTime(60_000);
    expect(await call('clip-image-chunk', id, new Uint8Array(1))).toBe(false);
    const id2 = await call('clip-image-begin', 4);
    page.emit('did-start-loading');
    expect(await call('clip-image-chunk', id2, new Uint8Array(1))).toBe(false);
    expect(page.listenerCount('did-start-loading')).toBe(0);
  });
});

describe('presence clock, device name, full screen, text clipboard', () => {
  afterEach(() => vi.useRealTimers());

  function setup() {
    vi.useFakeTimers();
    const fake = createFakeRuntime();
    const presence = registerDevicePresence({ handle: handleOf(fake), hostName: () => 'my-pc', isTrustedUrl: (u) => u.startsWith('app://bundle/') });
    registerWindowServices({ handle: handleOf(fake), clipboard: fake.runtime.clipboard, windows: fake.runtime.windows });
    const win = fake.openWindow(TRUSTED);
    const page = win.webContents;
    return { fake, presence, win, page, call: (ch: string, ...a: unknown[]) => fake.invoke(ch, page, a) };
  }

  test('one clock per page, ticks every 10 s, stops on false, reload and untrusted URL', async () => {
    const { call, page, presence } = setup();
    expect(await call('device-name')).toBe('my-pc');
    expect(await call('device-presence-watch', true)).toBe(true);
    expect(await call('device-presence-watch', true)).toBe(true);
    vi.advanceTimersByTime(20_000);
    expect(page.pushes('device-presence-tick')).toHaveLength(2);
    expect(await call('device-presence-watch', false)).toBe(false);
    vi.advanceTimersByTime(20_000);
    expect(page.pushes('device-presence-tick')).toHaveLength(2);
    expect(presence.clockCount()).toBe(0);

    await call('device-presence-watch', true);
    page.emit('did-start-loading');
    vi.advanceTimersByTime(20_000);
    expect(page.pushes('device-presence-tick')).toHaveLength(2);

    await call('device-presence-watch', true);
    page.url = 'https://elsewhere.example/';
    vi.advanceTimersByTime(20_000);
    expect(page.pushes('device-presence-tick')).toHaveLength(2);
    expect(presence.clockCount()).toBe(0);
    expect(page.listenerCount('destroyed')).toBe(0);
  });

  test('full screen sets the window and pushes at once; no window answers false', async () => {
    const { call, win, page, fake } = setup();
    expect(await call('window-fullscreen-set', 1)).toBe(true);
    expect(win.isFullScreen()).toBe(true);
    expect(page.pushes('window-fullscreen-changed')).toEqual([[true]]);
    const orphan = new (page.constructor as new () => FakePage)();
    orphan.url = TRUSTED;
    expect(await fake.invoke('window-fullscreen-set', orphan, [true])).toBe(false);
    expect(orphan.sent).toEqual([]);
  });

  test('text clipboard writes the text form', async () => {
    const { call, fake } = setup();
    expect(await call('clip-write-text', 'marker')).toBe(true);
    expect(await call('clip-write-text')).toBe(true);
    expect(await call('clip-write-text', 42)).toBe(true);
    expect(fake.clipboard.text).toEqual(['marker', '', '42']);
  });
});
