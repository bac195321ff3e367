// The page's one confirm dialog, behind the UI store's confirm requests.
import { useEffect, useRef } from 'react';
import { joinClassNames } from '../core/classNames';
import { LANG } from '../core/lang';
import { useUIStore } from '../core/uiStore';
import { useFocusScope } from './focusScope';
import { OVERLAY_LAYERS } from './overlayLayers';
import { stopCanvasEvents, useCaptureKeys } from './useCaptureKeys';

/**
 * Holds the shape and disabled look that the buttons share; the constants below add only colours,
 * and one of them is joined to it for each button.
 */
export const dialogButton =
  'rounded-md px-3 py-1.5 text-[13px] transition-colors disabled:cursor-not-allowed disabled:opacity-50';
export const plainButton = 'border border-[var(--app-line)] bg-transparent text-[var(--app-fg)] hover:bg-[var(--app-line)]';
export const accentButton = 'bg-[var(--app-accent)] text-[var(--app-on-accent)] hover:brightness-110';
export const dangerButton = 'bg-[var(--app-danger)] text-[var(--app-on-danger)] hover:brightness-110';

/**
 * Shows the store's current confirm request and reports the answer through closeConfirm as cancel,
 * secondary or primary. Without a request it renders nothing.
 */
export function ConfirmDialog() {
  const confirm = useUIStore((s) => s.confirm);
  const closeConfirm = useUIStore((s) => s.closeConfirm);
  const panel = useRef<HTMLDivElement>(null);
  const primary = useRef<HTMLButtonElement>(null);
  const open = confirm !== null;

  // The primary button has the focus; the control that had it before gets it back.
  useFocusScope(open, panel, { layer: OVERLAY_LAYERS.confirm, initial: primary });
  // Runs for each new request object. If one request replaces another, open stays true, and this
  // effect is what moves the focus to the primary button again.
  useEffect(() => {
    if (confirm) primary.current?.focus();
  }, [confirm]);

  // Returns true for the two keys that answer the dialog and false for the rest.
  useCaptureKeys(open, (event) => {
    if (event.key === 'Escape') {
      closeConfirm('cancel');
      return true;
    }
    if (event.key === 'Enter') {
      closeConfirm('primary');
      return true;
    }
    return false;
  }, OVERLAY_LAYERS.confirm);

  useEffect(() => {
    if (!open) return;
    // The press itself goes on to whatever lies below; it only answers the dialog.
    const onPress = (event: PointerEvent) => {
      // The backdrop takes no pointer events, so a press outside the panel has the element beneath
      // as its target. Presses inside are left alone, or the request would be cancelled before a
      // button's click arrives.
      const target = event.target as Node | null;
      if (panel.current && target && panel.current.contains(target)) return;
      // Read from the store directly, so the effect depends on open alone.
      useUIStore.getState().closeConfirm('cancel');
    };
    // Listening in the capture phase sees the press before an element below can stop it. Removal
    // needs the same flag, or the listener would stay.
    window.addEventListener('pointerdown', onPress, true);
    return () => window.removeEventListener('pointerdown', onPress, true);
  }, [open]);

  // Must come after the hooks, since React requires the same hooks in each render, open or closed.
  if (!confirm) return null;
  // Centres both the message and the button row; otherwise the buttons sit at the end.
  const center = confirm.align === 'center';
  return (
    <div className="pointer-events-none fixed inset-0 flex items-center justify-center bg-black/40" style={{ zIndex: OVERLAY_LAYERS.confirm }}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        data-testid="confirm-dialog"
        className="pointer-events-auto flex flex-col gap-4 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-5 text-[var(--app-fg)] shadow-2xl"
        style={{ width: 340, maxWidth: '90vw' }}
        {...stopCanvasEvents}
      >
        <p className={joinClassNames('m-0 whitespace-pre-wrap text-[14px] leading-relaxed', center && 'text-center')}>{confirm.message}</p>
        <div className={joinClassNames('flex gap-2', center ? 'justify-center' : 'justify-end')}>
          <button type="button" className={joinClassNames(dialogButton, plainButton)} onClick={() => closeConfirm('cancel')}>
            {confirm.cancelLabel ?? LANG.confirmModal.cancel}
          </button>
          {confirm.secondaryLabel ? (
            <button type="button" className={joinClassNames(dialogButton, plainButton)} onClick={() => closeConfirm('secondary')}>
              {confirm.secondaryLabel}
            </button>
          ) : null}
          <button
            type="button"
            ref={primary}
            data-danger={confirm.danger ? 'true' : undefined}
            className={joinClassNames(dialogButton, confirm.danger ? dangerButton : accentButton)}
            onClick={() => closeConfirm('primary')}
          >
            {confirm.primaryLabel ?? LANG.confirmModal.ok}
          </button>
        </div>
      </div>
    </div>
  );
}
