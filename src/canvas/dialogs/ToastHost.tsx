// The page's toasts, top right: toasts that are shown at the same time stand one below the
// other, oldest on top, each until its own time ends. An error toast whose details are open
// stays pinned until they close; only an account toast, shown alone, displaces the others.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { joinClassNames } from '../../core/classNames';
import { maskUpstreamNames } from '../../core/errors/errorCodes';
import { isLocalToastKey, LOCAL_TOAST_MESSAGES, useUIStore, type ToastRecord } from '../../core/uiStore';
import { platformEnabled } from '../../services/platform/config';
import { PublicErrorNotice } from '../errors/PublicErrorNotice';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { ProblemDetailsLayer } from '../../ui/problemDetailsLayer';

export const ACCOUNT_TOAST_KEYS: ReadonlySet<string> = new Set([
  'logoutFailed',
  'logoutRecoveryPending',
  'accountCanvasSwitched',
  'accountCanvasRecoveryFailed',
]);

const CREDIT_EXHAUSTED_CODE = 'E00000006';
const TOAST_MOTION_MS = 160;

export function isAccountToast(toast: ToastRecord | null | undefined): boolean {
  return !!toast?.localKey && ACCOUNT_TOAST_KEYS.has(toast.localKey);
}

/**
 * The toasts on screen, oldest first: the newest alone when it is an account toast; otherwise
 * the live toasts (account toasts that a later one displaced left out), after the pinned one
 * when its own time has ended.
 */
export function displayedToasts(live: readonly ToastRecord[], pinned: ToastRecord | null): ToastRecord[] {
  const newest = live.at(-1);
  if (isAccountToast(newest)) return [newest!];
  const rest = live.filter((t) => !isAccountToast(t));
  return pinned && !rest.some((t) => t.id === pinned.id) ? [pinned, ...rest] : rest;
}

interface Shown {
  toast: ToastRecord;
  leaving: boolean;
}

/** The shown list after the displayed toasts changed: gone ones leave in place, new ones join at the bottom. */
function nextShown(list: Shown[], displayed: readonly ToastRecord[]): Shown[] {
  const ids = new Set(displayed.map((t) => t.id));
  const kept = list.map((s) => (ids.has(s.toast.id) || s.leaving ? s : { ...s, leaving: true }));
  const known = new Set(list.filter((s) => !s.leaving).map((s) => s.toast.id));
  const added = displayed.filter((t) => !known.has(t.id)).map((toast) => ({ toast, leaving: false }));
  return [...kept.filter((s) => !(s.leaving && ids.has(s.toast.id))), ...added];
}

export function ToastHost({ toasts }: { toasts: readonly ToastRecord[] }) {
  const [pinned, setPinned] = useState<ToastRecord | null>(null);
  const displayed = useMemo(() => displayedToasts(toasts, pinned), [toasts, pinned]);
  const [shown, setShown] = useState<Shown[]>([]);

  // A pinned toast displaced by an account toast loses its notice and with it the details, so
  // the pin goes too; it would otherwise come back with no way to dismiss it but reopening.
  useEffect(() => {
    if (pinned && !displayed.some((t) => t.id === pinned.id)) setPinned(null);
  }, [pinned, displayed]);

  useEffect(() => setShown((list) => nextShown(list, displayed)), [displayed]);

  useEffect(() => {
    if (!shown.some((s) => s.leaving)) return;
    const timer = setTimeout(() => setShown((list) => list.filter((s) => !s.leaving)), TOAST_MOTION_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  const account = isAccountToast(displayed[0]);
  const layer = account ? OVERLAY_LAYERS.accountToast : OVERLAY_LAYERS.toast;
  // The column is drawn at its layer, so an account toast over the sign-in gate stays readable to assistive technology.
  const column = useRef<HTMLDivElement>(null);
  useFocusScope(true, column, { layer, passive: true });
  return (
    <div
      ref={column}
      data-testid="toast-host"
      className="pointer-events-none fixed flex flex-col items-end gap-2"
      style={{ right: 16, top: 64, zIndex: layer }}
    >
      {/* An account toast stands over the sign-in gate: its details open over the gate too. */}
      <ProblemDetailsLayer.Provider value={account ? OVERLAY_LAYERS.problemDetailsOverGate : OVERLAY_LAYERS.problemDetails}>
        {shown.map(({ toast: item, leaving }) => (
          <ToastSlot key={item.id} leaving={leaving}>
            <ToastChip toast={item} onDetailsChange={(open) => setPinned((p) => (open ? item : p?.id === item.id ? null : p))} />
          </ToastSlot>
        ))}
      </ProblemDetailsLayer.Provider>
    </div>
  );
}

/** One toast's place in the column: it enters from 8 px above and leaves the same way. */
function ToastSlot({ leaving, children }: { leaving: boolean; children: ReactNode }) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    // One frame in the entering pose, then to its place.
    const frame = requestAnimationFrame(() => setEntered(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const visible = entered && !leaving;
  return (
    <div
      style={{
        transition: `opacity ${TOAST_MOTION_MS}ms ease-out, transform ${TOAST_MOTION_MS}ms ease-out`,
        opacity: visible ? 1 : 0,
        transform: visible ? 'none' : 'translateY(-8px) scale(0.96)',
      }}
    >
      {children}
    </div>
  );
}

function ToastChip({ toast, onDetailsChange }: { toast: ToastRecord; onDetailsChange(open: boolean): void }) {
  const error = toast.kind === 'error';
  const local = isLocalToastKey(toast.localKey) ? LOCAL_TOAST_MESSAGES[toast.localKey] : null;
  const recharge = platformEnabled && toast.message === CREDIT_EXHAUSTED_CODE;
  return (
    <div
      role={error ? 'alert' : 'status'}
      data-testid="toast"
      data-kind={toast.kind}
      className={joinClassNames(
        'flex max-w-[380px] items-start gap-2 rounded-lg px-3 py-2 shadow-lg',
        error
          ? 'pointer-events-auto bg-neutral-900 text-[11px] text-white'
          : 'border border-[var(--app-line)] bg-[var(--app-surface)] text-[13px] text-[var(--app-fg)]',
      )}
    >
      {error ? <WarningIcon /> : <InfoIcon />}
      <div className="min-w-0 flex-1">
        {local !== null ? (
          <span>{local}</span>
        ) : error ? (
          <PublicErrorNotice error={toast.message} onDetailsChange={onDetailsChange} />
        ) : (
          <span>{maskUpstreamNames(toast.message)}</span>
        )}
        {recharge ? (
          <button
            type="button"
            className="pointer-events-auto ml-2 cursor-pointer border-0 bg-transparent p-0 text-[11px] text-white underline"
            onClick={() => useUIStore.getState().openAccountSettings()}
          >
            充值
          </button>
        ) : null}
      </div>
    </div>
  );
}

function WarningIcon() {
  return (
    <svg width="15" height="15" viewBox="0 0 16 16" aria-hidden="true" className="mt-px shrink-0 text-amber-400">
      <path d="M8 1.5 15 14H1L8 1.5Z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
      <path d="M8 6v4M8 11.8v.4" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

function InfoIcon() {
  return (
    <svg width="15" height="15" viewBox="0 0 16 16" aria-hidden="true" className="mt-px shrink-0 text-sky-500">
      <circle cx="8" cy="8" r="6.5" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="M8 7v4.5M8 4.6v.4" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}
