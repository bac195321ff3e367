// Whether each device of the account is online, and the texts of the device list.
import { REALTIME_PRESENCE_WINDOW_MS } from '../services/platform/authStore';
import type { DeviceRecord } from '../core/authState';

export type DevicePresence = 'current-online' | 'recent-online' | 'recent-offline' | 'unknown';

export const MAX_DEVICES = 3;
export const DEVICE_PRESENCE_WINDOW_MS = 480_000;
export const PRESENCE_CLOCK_SKEW_MS = 60_000;

function validSeen(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

export function devicePresenceOf(
  device: DeviceRecord,
  checkedAt: number,
  now: number,
  clockOffset: number,
  window: number,
  realtime = false,
): DevicePresence {
  const fresh = checkedAt > 0 && now - checkedAt <= window;
  if (fresh && device.current) return 'current-online';
  const seen = realtime ? device.presenceSeenAt : device.lastSeenAt;
  if (!fresh || !validSeen(seen)) return 'unknown';
  const age = now + clockOffset - seen * 1000;
  return Number.isFinite(age) && age >= -PRESENCE_CLOCK_SKEW_MS && age <= window ? 'recent-online' : 'recent-offline';
}

export function presenceWindow(realtime: boolean): number {
  return realtime ? REALTIME_PRESENCE_WINDOW_MS : DEVICE_PRESENCE_WINDOW_MS;
}

export function isOnline(presence: DevicePresence): boolean {
  return presence === 'current-online' || presence === 'recent-online';
}

export function presenceStatusText(presence: DevicePresence, realtime: boolean): string {
  switch (presence) {
    case 'current-online':
      return '当前设备在线';
    case 'recent-online':
      return realtime ? '在线' : '在线（近期活跃）';
    case 'recent-offline':
      return realtime ? '离线' : '最近未活跃';
    default:
      return '状态待同步';
  }
}

function dateTime(seconds: number): string {
  return new Date(seconds * 1000).toLocaleString();
}

export function presenceDetailText(device: DeviceRecord, presence: DevicePresence, realtime: boolean): string {
  switch (presence) {
    case 'current-online':
      return '当前设备 · 在线';
    case 'recent-online': {
      const seen = realtime ? device.presenceSeenAt : device.lastSeenAt;
      return '在线 · ' + (validSeen(seen) ? dateTime(seen) : '未知');
    }
    case 'recent-offline': {
      const seen = validSeen(device.presenceSeenAt) ? device.presenceSeenAt : device.lastSeenAt;
      return (realtime ? '离线 · ' : '') + '最后活跃 · ' + (validSeen(seen) ? dateTime(seen) : '未知');
    }
    default:
      return '待同步 · ' + (validSeen(device.lastSeenAt) ? dateTime(device.lastSeenAt) : '未知');
  }
}

/** The title of the device list; the count only for a realtime list that is fresh. */
export function deviceListTitle(onlineCount: number, realtime: boolean, checkedAt: number, now: number): string {
  const fresh = realtime && checkedAt > 0 && now - checkedAt <= REALTIME_PRESENCE_WINDOW_MS;
  return `设备管理（${fresh ? onlineCount : '—'}/${MAX_DEVICES}）`;
}

/** Online devices first, otherwise in the store's order. */
export function orderDevicesByPresence<T extends { presence: DevicePresence }>(rows: readonly T[]): T[] {
  return [...rows.filter((r) => isOnline(r.presence)), ...rows.filter((r) => !isOnline(r.presence))];
}

/** The kind of icon of a device's operating system. */
export function devicePlatformKind(platform: unknown, label: unknown, current: boolean, thisMachine: string | null): 'windows' | 'macos' | 'linux' | 'unknown' {
  let kind = typeof platform === 'string' ? platform : '';
  if (!kind && current && thisMachine) kind = thisMachine;
  if (!kind && typeof label === 'string') {
    const l = label.toLowerCase();
    if (l === 'velmora · windows') kind = 'windows';
    else if (l === 'velmora · macos') kind = 'macos';
  }
  return kind === 'windows' || kind === 'macos' || kind === 'linux' ? kind : 'unknown';
}
