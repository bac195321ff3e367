import { describe, expect, test } from 'vitest';
import { accountErrorCode } from './accountErrors';
import { deviceListTitle, devicePlatformKind, devicePresenceOf, presenceDetailText, presenceStatusText } from './devicePresence';
import { accountRetryDelay } from './AccountPage';

class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

describe('accountErrorCode', () => {
  test.each([
    [new StatusError('gateway', 524), 'E00000010'],
    [new StatusError('gateway', 504), 'E00000010'],
    [new StatusError('busy', 503), 'E00000008'],
    [new StatusError('slow down', 429), 'E00000007'],
    [new StatusError('用户名或密码错误', 401), 'E00000016'],
    [new StatusError('账号已冻结 E00000006', 403), 'E00000006'],
    [new Error('no status at all'), 'E00000016'],
    [new DOMException('late', 'TimeoutError'), 'E00000010'],
  ])('%s → %s', (failure, code) => {
    expect(accountErrorCode(failure)).toBe(code);
  });
});

describe('devicePresenceOf', () => {
  const now = 1_700_000_000_000;
  const sec = (ms: number) => ms / 1000;
  test.each([
    ['realtime list 20 s old: the current device', { id: 'a', current: true }, now - 20_000, 30_000, true, 'current-online'],
    ['realtime: seen 25 s ago', { id: 'b', presenceSeenAt: sec(now - 25_000) }, now - 20_000, 30_000, true, 'recent-online'],
    ['realtime: seen 40 s ago', { id: 'c', presenceSeenAt: sec(now - 40_000) }, now - 20_000, 30_000, true, 'recent-offline'],
    ['realtime reads presenceSeenAt, not lastSeenAt', { id: 'd', lastSeenAt: sec(now - 1000) }, now - 1000, 30_000, true, 'unknown'],
    ['list 9 minutes old: the current device too', { id: 'e', current: true }, now - 540_000, 480_000, false, 'unknown'],
    ['list 9 minutes old: another device', { id: 'f', lastSeenAt: sec(now - 1000) }, now - 540_000, 480_000, false, 'unknown'],
    ['seen 50 s ahead of platform time', { id: 'g', lastSeenAt: sec(now + 50_000) }, now, 480_000, false, 'recent-online'],
    ['seen 70 s ahead of platform time', { id: 'h', lastSeenAt: sec(now + 70_000) }, now, 480_000, false, 'recent-offline'],
    ['never checked', { id: 'i', current: true, lastSeenAt: sec(now) }, 0, 480_000, false, 'unknown'],
  ] as const)('%s', (_, device, checkedAt, window, realtime, expected) => {
    expect(devicePresenceOf(device, checkedAt, now, 0, window, realtime)).toBe(expected);
  });

  test('the clock offset moves the estimated platform time', () => {
    const device = { id: 'x', lastSeenAt: (now - 400_000) / 1000 };
    expect(devicePresenceOf(device, now, now, 0, 480_000)).toBe('recent-online');
    expect(devicePresenceOf(device, now, now, 120_000, 480_000)).toBe('recent-offline');
  });

  test('texts: realtime and not, and a device without any seen time', () => {
    expect(presenceStatusText('recent-online', false)).toBe('在线（近期活跃）');
    expect(presenceStatusText('recent-offline', true)).toBe('离线');
    expect(presenceDetailText({ id: 'x' }, 'unknown', false)).toBe('待同步 · 未知');
    expect(presenceDetailText({ id: 'x', lastSeenAt: 1 }, 'recent-offline', true)).toMatch(/^离线 · 最后活跃 · /);
    expect(presenceDetailText({ id: 'x', lastSeenAt: 1 }, 'recent-offline', false)).toMatch(/^最后活跃 · /);
  });

  test('the title counts only a fresh realtime list', () => {
    expect(deviceListTitle(2, true, now - 10_000, now)).toBe('设备管理（2/3）');
    expect(deviceListTitle(2, true, now - 31_000, now)).toBe('设备管理（—/3）');
    expect(deviceListTitle(2, false, now, now)).toBe('设备管理（—/3）');
  });

  test.each([
    ['windows', 'x', false, null, 'windows'],
    ['', 'x', true, 'macos', 'macos'],
    ['', 'VELMORA · WINDOWS', false, null, 'windows'],
    ['', 'Velmora · macOS', false, 'linux', 'macos'],
    ['', 'Velmora · Linux', false, null, 'unknown'],
    [undefined, 'laptop', true, null, 'unknown'],
  ] as const)('platform icon of %s / %s', (platform, label, current, machine, kind) => {
    expect(devicePlatformKind(platform, label, current, machine)).toBe(kind);
  });
});

test('a failing account refresh retries after 1, 2, 4, 8, 16 and then every 30 seconds', () => {
  expect([1, 2, 3, 4, 5, 6, 7, 20].map(accountRetryDelay)).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
});
