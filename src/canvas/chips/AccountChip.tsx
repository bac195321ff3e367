// The credit balance of the signed-in account; keeps the account and this device's presence fresh.
import { useEffect, useRef } from 'react';
import { prefetchPayTiers } from '../../account/payTiers';
import { getDesktopBridge } from '../../core/desktopBridge';
import { useUIStore } from '../../core/uiStore';
import { platformEnabled } from '../../services/platform/config';
import { DEVICE_PRESENCE_POLL_MS, formatCreditsFixed, useAuthStore } from '../../services/platform/authStore';
import { CreditIcon } from '../../ui/modelBrandIcon';
import { ACCOUNT_REFRESH_INTERVAL_MS } from './canvasStats';
import type { PlatformAccount } from '../../core/authState';

const FOCUS_REFRESH_AFTER_MS = 30000;

export function accountKeyOf(account: PlatformAccount | null | undefined): string | null {
  if (!account) return null;
  return account.id ? String(account.id) : account.username || null;
}

const currentKey = () => accountKeyOf(useAuthStore.getState().account);
const ignore = () => undefined;

export function AccountChip() {
  const account = useAuthStore((s) => s.account);
  const key = accountKeyOf(account);
  const present = platformEnabled && !!account;

  useEffect(() => {
    if (present) prefetchPayTiers();
  }, [present]);

  // Account refresh every 120 s (the next wait starts after the refresh) and on focus after 30 s.
  const lastStart = useRef(Date.now());
  useEffect(() => {
    if (!platformEnabled || !key) return;
    let stopped = false;
    let running = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const refresh = async () => {
      if (running || stopped || useAuthStore.getState().status !== 'authenticated' || currentKey() !== key) return;
      running = true;
      lastStart.current = Date.now();
      try {
        await useAuthStore.getState().refreshAccount();
      } catch {
        // Failures are retried on the next round.
      } finally {
        running = false;
      }
    };
    const loop = () => {
      timer = setTimeout(async () => {
        await refresh();
        if (!stopped) loop();
      }, ACCOUNT_REFRESH_INTERVAL_MS);
    };
    const onFocus = () => {
      if (Date.now() - lastStart.current >= FOCUS_REFRESH_AFTER_MS) void refresh();
    };
    loop();
    window.addEventListener('focus', onFocus);
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      window.removeEventListener('focus', onFocus);
    };
  }, [key]);

  // Device presence: on the shell's ticks when it offers them, else every 10 s after each run.
  useEffect(() => {
    if (!platformEnabled || !key) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const bridge = getDesktopBridge();
    const ticks = typeof bridge?.onDevicePresenceTick === 'function';
    const run = async () => {
      if (stopped || currentKey() !== key) return;
      try {
        await useAuthStore.getState().refreshDevicePresence();
      } catch {
        // Presence is best effort.
      }
      if (!ticks && !stopped) {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => void run(), DEVICE_PRESENCE_POLL_MS);
      }
    };
    let unsubscribe: (() => void) | undefined;
    if (ticks) {
      try {
        unsubscribe = bridge!.onDevicePresenceTick!(() => void run());
      } catch {
        unsubscribe = undefined;
      }
    }
    const again = () => void run();
    window.addEventListener('focus', again);
    window.addEventListener('online', again);
    void run();
    return () => {
      stopped = true;
      if (timer) clearTimeout(timer);
      window.removeEventListener('focus', again);
      window.removeEventListener('online', again);
      try {
        unsubscribe?.();
      } catch {
        // Already gone.
      }
    };
  }, [key]);

  if (!present || !account) return null;
  return (
    <button
      type="button"
      title="账户与积分"
      className="flex items-center gap-1 rounded-full px-2 py-1 text-xs text-[var(--app-fg)] hover:bg-[var(--chrome-hover)]"
      onClick={() => {
        const ui = useUIStore.getState();
        ui.openPanel(null);
        ui.openAccountSettings();
        prefetchPayTiers();
        useAuthStore.getState().refreshAccount().catch(ignore);
        useAuthStore.getState().refreshDevicePresence().catch(ignore);
      }}
    >
      <CreditIcon size={14} />
      {formatCreditsFixed(account.balance)}
    </button>
  );
}
