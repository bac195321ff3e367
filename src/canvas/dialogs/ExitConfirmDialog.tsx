// The page's half of the shell's close guard: save or discard the unsaved canvas, or stay.
import { useEffect, useRef, useState } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import { bridgeMember } from '../../core/desktopBridge';
import { describePublicError } from '../../core/errors/publicError';
import { LANG } from '../../core/lang';
import { canvasSaveErrorCode, closeRecovery } from '../../core/library/canvasRecovery';
import { saveCurrentProjectForExit } from '../../core/persist/projectFiles';
import { useUIStore } from '../../core/uiStore';
import { accentButton, dialogButton, plainButton } from '../../ui/ConfirmDialog';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { stopCanvasEvents, useCaptureKeys } from '../../ui/useCaptureKeys';

export const EXIT_DISCARD_FAILED = '退出处理失败，请重试；未保存内容仍保留';

/**
 * Passes the user's decision to the desktop shell. Without the confirmExit bridge member there is
 * nobody to answer and the call does nothing.
 */
function answerShell(action: 'exit' | 'cancel'): void {
  const confirmExit = bridgeMember('confirmExit');
  if (!confirmExit) return;
  // Calling confirmExit inside then turns a synchronous throw into a rejection as well, so the one
  // catch covers both kinds of failure and neither reaches the caller.
  void Promise.resolve()
    .then(() => confirmExit(action))
    .catch(() => undefined);
}

/**
 * Offers three ways out: cancel answers the shell at once, while discard and save go through run
 * and answer 'exit' only after their work has succeeded. Until then the dialog stays open, so a
 * failure leaves the user with the same choices.
 */
export function ExitConfirmDialog() {
  const open = useUIStore((s) => s.exitConfirmOpen);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(null);
  // The flag the handlers read: state updates land only after the next render.
  const running = useRef(false);
  const panel = useRef<HTMLDivElement>(null);
  useFocusScope(open, panel, { layer: OVERLAY_LAYERS.exitConfirm });

  // The component stays mounted while closed, so without this reset the error of an earlier
  // attempt would greet the user at the next opening.
  useEffect(() => {
    if (open) setError(null);
  }, [open]);

  const close = (action: 'exit' | 'cancel') => {
    useUIStore.getState().setExitConfirmOpen(false);
    answerShell(action);
  };

  // Lets one action run at a time. The ref is tested and set before the first await, so of two
  // quick clicks the second returns without doing anything, even though the buttons are not yet
  // drawn as disabled. The finally block frees the dialog after a failure too.
  const run = async (action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const cancel = () => {
    // Refused while an action runs: that action may still answer 'exit', and the shell would then
    // get two opposite answers to one question.
    if (running.current) return;
    close('cancel');
  };

  const discard = () =>
    run(async () => {
      try {
        // The project id is read when the action starts, and the exit waits for this call to
        // finish.
        await closeRecovery(useCanvasStore.getState().projectId, true);
      } catch {
        useUIStore.getState().showToast(EXIT_DISCARD_FAILED, 'error');
        // Leaves before close('exit'), so after a failed discard the dialog remains open and the
        // shell gets no answer.
        return;
      }
      close('exit');
    });

  const save = () =>
    run(async () => {
      setError(null);
      // A local copy of the reported code is needed because the error variable in this closure
      // keeps the value of the render that created it.
      let reported: unknown = null;
      try {
        const saved = await saveCurrentProjectForExit((code) => {
          reported = code;
          setError(code);
        });
        // A true result is the only one that exits. On false the dialog stays open and shows the
        // last reported code, if there was one; a thrown failure is turned into a code by the
        // catch below.
        if (saved) close('exit');
        else if (reported !== null) setError(reported);
      } catch (failure) {
        setError(canvasSaveErrorCode(failure));
      }
    });

  useCaptureKeys(open, (event) => {
    if (event.key === 'Escape') {
      cancel();
      return true;
    }
    // Enter starts a save. It is claimed during a running action as well, so a repeated press
    // neither starts a second save nor counts as unhandled.
    if (event.key === 'Enter') {
      if (!running.current) void save();
      return true;
    }
    return false;
  }, OVERLAY_LAYERS.exitConfirm);

  if (!open) return null;
  const text = LANG.exitConfirm;
  // Null is the one value that means "no error"; the state is typed unknown, so any other value,
  // even an empty one, is described and shown.
  const described = error !== null ? describePublicError(error, undefined, 'application') : null;
  return (
    <div className="fixed inset-0 flex items-center justify-center bg-black/50" style={{ zIndex: OVERLAY_LAYERS.exitConfirm }} {...stopCanvasEvents}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby="exit-confirm-title"
        data-testid="exit-confirm-dialog"
        className="flex w-[420px] max-w-[90vw] flex-col gap-3 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-5 text-[var(--app-fg)] shadow-2xl"
      >
        <h2 id="exit-confirm-title" className="m-0 text-[15px] font-semibold">
          {text.title}
        </h2>
        <p className="m-0 text-[13px] leading-relaxed text-[var(--app-muted)]">{text.desc}</p>
        {described ? (
          <div role="alert" className="rounded-md border border-[var(--app-danger)] px-3 py-2 text-[12px]">
            <div>{described.reason}</div>
            {described.action ? <div className="mt-1 text-[var(--app-muted)]">{described.action}</div> : null}
          </div>
        ) : null}
        <div className="mt-1 flex justify-end gap-2">
          <button type="button" disabled={busy} className={joinClassNames(dialogButton, plainButton)} onClick={cancel}>
            {text.cancel}
          </button>
          <button type="button" disabled={busy} className={joinClassNames(dialogButton, plainButton)} onClick={() => void discard()}>
            {text.discard}
          </button>
          <button type="button" disabled={busy} className={joinClassNames(dialogButton, accentButton)} onClick={() => void save()}>
            {busy ? text.saving : text.saveExit}
          </button>
        </div>
      </div>
    </div>
  );
}
