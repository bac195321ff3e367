// The account tab of the settings dialog: user name and balance, logout, the devices signed in
// to the account with their presence, and the credit recharge.
import { useEffect, useState } from 'react';
import { useUIStore } from '../core/uiStore';
import { creditsToMoney, formatCreditsFixed, useAuthStore } from '../services/platform/authStore';
import { devicePlatform } from '../services/platform/device';
import { AvatarIcon, BackIcon, DeviceIcon, MacLogo, TrashIcon, WindowsLogo } from './accountIcons';
import {
  deviceListTitle,
  devicePlatformKind,
  devicePresenceOf,
  isOnline,
  orderDevicesByPresence,
  presenceDetailText,
  presenceStatusText,
  presenceWindow,
} from './devicePresence';
import { logoutWithUnsavedCheck } from './logout';
import { RechargeSection } from './RechargeSection';
import type { DeviceRecord } from '../core/authState';

export const ACCOUNT_RETRY_START_MS = 1000;
export const ACCOUNT_RETRY_MAX_MS = 30_000;

const textButton = 'rounded-md px-2 py-1 text-[13px] text-[var(--app-muted)] hover:bg-[var(--app-line)] hover:text-[var(--app-fg)]';

export function DevicePlatformIcon({ platform, label, current }: { platform: unknown; label: unknown; current: boolean }) {
  const kind = devicePlatformKind(platform, label, current, devicePlatform());
  if (kind === 'windows') return <WindowsLogo />;
  if (kind === 'macos') return <MacLogo />;
  return <DeviceIcon label={kind === 'linux' ? 'Linux' : '未知平台'} />;
}

/** The delay before the next account refresh after `failures` failed ones in a row. */
export function accountRetryDelay(failures: number): number {
  return Math.min(ACCOUNT_RETRY_MAX_MS, ACCOUNT_RETRY_START_MS * 2 ** Math.max(0, failures - 1));
}

/** Refreshes the account when the page opens (and the account changes), retrying until it works. */
function useAccountRefresh(): boolean {
  const status = useAuthStore((s) => s.status);
  const id = useAuthStore((s) => s.account?.id);
  const username = useAuthStore((s) => s.account?.username);
  const [unavailable, setUnavailable] = useState(false);
  useEffect(() => {
    if (status !== 'authenticated') {
      setUnavailable(false);
      return;
    }
    let cancelled = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let failures = 0;
    const attempt = async () => {
      const auth = useAuthStore.getState();
      let ok = true;
      try {
        await auth.refreshAccount();
        if (useAuthStore.getState().status === 'authenticated' && !useAuthStore.getState().account) ok = false;
      } catch {
        ok = false;
      }
      if (cancelled) return;
      if (ok) {
        setUnavailable(false);
        void useAuthStore
          .getState()
          .refreshDevicePresence()
          .catch(() => undefined);
        return;
      }
      if (useAuthStore.getState().status !== 'authenticated') return;
      setUnavailable(true);
      failures += 1;
      timer = setTimeout(() => void attempt(), accountRetryDelay(failures));
    };
    void attempt();
    return () => {
      cancelled = true;
      if (timer) clearTimeout(timer);
    };
  }, [status, id, username]);
  return unavailable;
}

function useSecondClock(): number {
  const [now, setNow] = useState(Date.now);
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

function DeviceList({ onBack }: { onBack: () => void }) {
  const devices = useAuthStore((s) => s.devices);
  const checkedAt = useAuthStore((s) => s.devicesCheckedAt);
  const offset = useAuthStore((s) => s.deviceClockOffset);
  const realtime = useAuthStore((s) => s.devicePresenceRealtime);
  const clock = useSecondClock();
  const now = Math.max(clock, checkedAt);
  const window = presenceWindow(realtime);
  const rows = orderDevicesByPresence(devices.map((device) => ({ device, presence: devicePresenceOf(device, checkedAt, now, offset, window, realtime) })));
  const online = rows.filter((r) => isOnline(r.presence)).length;

  const remove = async (device: DeviceRecord) => {
    const label = device.label ?? '';
    const ui = useUIStore.getState();
    const ok = await ui.confirmDialog(`移除“${label}”后，该设备需要重新登录。`, { danger: true, primaryLabel: '移除设备' });
    if (!ok) return;
    try {
      await useAuthStore.getState().revokeDevice(device.id);
    } catch {
      useUIStore.getState().showToast('移除失败，请重试', 'error');
    }
  };

  return (
    <div className="flex flex-col gap-3" data-testid="device-list">
      <div className="flex items-center gap-2">
        <button type="button" className={textButton} onClick={onBack}>
          <span className="inline-flex items-center gap-1">
            <BackIcon />
            返回
          </span>
        </button>
        <div className="text-[15px] font-semibold" data-testid="device-list-title">
          {deviceListTitle(online, realtime, checkedAt, now)}
        </div>
      </div>
      <ul className="flex flex-col divide-y divide-[var(--app-line)] rounded-xl border border-[var(--app-line)]">
        {rows.map(({ device, presence }) => {
          const statusText = presenceStatusText(presence, realtime);
          const label = device.label ?? '';
          return (
            <li key={device.id} className="flex items-center gap-3 px-4 py-3" data-testid="device-row" data-device-id={device.id}>
              <span
                role="img"
                aria-label={statusText}
                title={statusText}
                className={isOnline(presence) ? 'h-2.5 w-2.5 shrink-0 rounded-full bg-emerald-500' : 'h-2.5 w-2.5 shrink-0 rounded-full bg-[var(--app-muted)]/50'}
                data-testid="device-presence"
              />
              <span className="shrink-0 text-[var(--app-muted)]">
                <DevicePlatformIcon platform={device.platform} label={device.label} current={device.current === true} />
              </span>
              <div className="min-w-0 flex-1">
                <div className="truncate text-[14px]" title={label}>
                  {label}
                </div>
                <div className="text-[12px] text-[var(--app-muted)]" data-testid="device-detail">
                  {presenceDetailText(device, presence, realtime)}
                </div>
              </div>
              {device.current ? null : (
                <button
                  type="button"
                  aria-label={`移除设备 ${label}`}
                  title="移除设备"
                  className="flex h-8 w-8 items-center justify-center rounded-md text-[var(--app-muted)] hover:bg-[var(--app-line)] hover:text-[var(--app-danger)]"
                  onClick={() => void remove(device)}
                >
                  <TrashIcon />
                </button>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export function AccountPage() {
  const account = useAuthStore((s) => s.account);
  const status = useAuthStore((s) => s.status);
  const unavailable = useAccountRefresh();
  const [showDevices, setShowDevices] = useState(false);
  const [orderShown, setOrderShown] = useState(false);

  if (!account || unavailable) {
    const signedIn = status === 'authenticated';
    return (
      <div className="flex h-full min-h-[240px] flex-col items-center justify-center gap-3 text-[14px] text-[var(--app-muted)]" data-testid="account-page-waiting">
        <div>{signedIn || status === 'booting' ? '连接中…' : '登录平台账号后可查看账户和充值'}</div>
        {signedIn ? (
          <button type="button" className={textButton} onClick={() => void logoutWithUnsavedCheck()}>
            退出登录
          </button>
        ) : null}
      </div>
    );
  }

  const sectionKey = account.id ?? account.username;
  return (
    <div className="flex flex-col gap-4 p-1" data-testid="account-page">
      {orderShown ? null : (
        <div className="flex items-center gap-3 rounded-xl border border-[var(--app-line)] px-4 py-3">
          <span className="flex h-10 w-10 items-center justify-center rounded-full bg-[var(--app-line)] text-[var(--app-muted)]">
            <AvatarIcon />
          </span>
          <div className="flex min-w-0 flex-col">
            <span className="truncate text-[15px] font-semibold" data-testid="account-username">
              {account.username}
            </span>
            <span className="flex gap-1">
              <button type="button" className={textButton} onClick={() => void logoutWithUnsavedCheck()} data-testid="account-logout">
                退出登录
              </button>
              <button type="button" className={textButton} aria-pressed={showDevices} onClick={() => setShowDevices((v) => !v)} data-testid="account-devices">
                设备
              </button>
            </span>
          </div>
          <div className="ml-auto text-right" title={`约 ¥${creditsToMoney(account.balance)}`} data-testid="account-balance">
            <div className="text-[12px] text-[var(--app-muted)]">余额</div>
            <div className="text-[20px] font-semibold">
              {formatCreditsFixed(account.balance)} <span className="text-[13px] font-normal text-[var(--app-muted)]">积分</span>
            </div>
          </div>
        </div>
      )}
      {showDevices && !orderShown ? (
        <DeviceList onBack={() => setShowDevices(false)} />
      ) : (
        <RechargeSection key={sectionKey} onOrderViewChange={setOrderShown} />
      )}
    </div>
  );
}
