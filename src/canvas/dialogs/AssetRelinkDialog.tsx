// The relink dialog: the run's status and note, one choice of candidate files at a time, and
// stop, skip, link or done. Keys stay inside it while it is open.
import { useEffect, useRef, useState } from 'react';
import { joinClassNames } from '../../core/classNames';
import { chooseRelinkCandidate, closeRelinkDialog, stopRelink, useRelinkDialogStore } from '../../core/persist/assetRelink';
import { accentButton, dialogButton, plainButton } from '../../ui/ConfirmDialog';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { stopCanvasEvents, useCaptureKeys } from '../../ui/useCaptureKeys';

/**
 * Formats a candidate's exact byte count with grouped digits and no unit conversion, so 1234567
 * reads as 1,234,567. It is built once for the module, since the list formats a number for each
 * file on every render.
 */
const sizeFormat = new Intl.NumberFormat('zh-CN');

/**
 * Draws the relink store's state and sends the user's answers back to the module that owns the
 * run. The only state kept here is the radio selection. Linking passes the selected path to
 * chooseRelinkCandidate and skipping passes null, so null must keep meaning "no file for this
 * one".
 */
export function AssetRelinkDialog() {
  const state = useRelinkDialogStore();
  const panel = useRef<HTMLDivElement>(null);
  // The pick is stored with the id of the choice it was made for, so it cannot be taken as an
  // answer to a later choice.
  const [picked, setPicked] = useState<{ id: string; path: string } | null>(null);
  const { open, busy, choice } = state;
  // Worked out on each render instead of being reset by an effect. With picked { id: 'a', path:
  // 'x.png' } and a choice whose id is 'b', the result is null: no radio is checked and the link
  // button is disabled, even if 'b' also lists x.png.
  const selected = choice && picked?.id === choice.id ? picked.path : null;

  // Unmounting the dialog ends whatever it shows.
  useEffect(() => () => closeRelinkDialog(), []);

  // The dialog takes the focus itself, so its status line is read first; the control that had it gets it back.
  useFocusScope(open, panel, { layer: OVERLAY_LAYERS.assetRelink, initial: panel });

  // Active only while the dialog is open. The handler returns true for Escape alone and false for
  // any other key.
  useCaptureKeys(
    open,
    (event) => {
      if (event.key === 'Escape') {
        // The store is read at the moment of the key press, not taken from the last render, so a
        // press that lands between a store change and the next render still acts on the run as it
        // is now.
        const { busy: nowBusy, choice: nowChoice } = useRelinkDialogStore.getState();
        // Escape follows the footer buttons: while the run works or waits for a choice it stops
        // the run, and with neither left it closes the dialog as the done button does. It never
        // counts as a skip.
        if (nowBusy || nowChoice) stopRelink();
        else closeRelinkDialog();
        return true;
      }
      return false;
    },
    OVERLAY_LAYERS.assetRelink,
  );

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // every render. Closing hides the dialog without unmounting it, so the cleanup effect above does
  // not run then and an old pick stays in state; the id check on the pick keeps it harmless.
  if (!open) return null;
  // The footer tests busy first. If a choice is still in the store while the run works, its files
  // stay visible but disabled and stop is the only button. The relative path is both the list key
  // and the value compared for the checked radio, so it must be unique within one choice.
  return (
    <div className="fixed inset-0 flex items-center justify-center bg-black/40" style={{ zIndex: OVERLAY_LAYERS.assetRelink }} {...stopCanvasEvents}>
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label="重新链接素材"
        tabIndex={-1}
        data-testid="asset-relink-dialog"
        className="flex flex-col gap-3 overflow-auto rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-5 text-[var(--app-fg)] shadow-2xl outline-none"
        style={{ width: 520, maxWidth: '90vw', maxHeight: '85vh' }}
      >
        <div role="status" aria-live="polite" className="flex items-center gap-2 text-[14px] leading-relaxed">
          {busy ? (
            <span
              aria-hidden="true"
              data-testid="asset-relink-spinner"
              className="h-3.5 w-3.5 shrink-0 animate-spin rounded-full border-2 border-[var(--app-muted)] border-t-transparent"
            />
          ) : null}
          <span>{state.message}</span>
        </div>
        {state.note ? <p className="m-0 text-[12px] leading-relaxed text-[var(--app-muted)]">{state.note}</p> : null}
        {choice ? (
          <fieldset disabled={busy} className="m-0 flex min-w-0 flex-col gap-2 border-0 p-0">
            <legend className="mb-2 break-all p-0 text-[13px] font-medium">{choice.name}</legend>
            <div className="flex flex-col gap-1 overflow-auto rounded-md border border-[var(--app-line)] p-1" style={{ maxHeight: '40vh' }}>
              {choice.files.map((file) => (
                <label
                  key={file.relativePath}
                  className={joinClassNames(
                    'flex cursor-pointer items-start gap-2 rounded px-2 py-1.5 text-[12px] hover:bg-[var(--app-line)]',
                    selected === file.relativePath && 'bg-[var(--app-line)]',
                  )}
                >
                  <input
                    type="radio"
                    name={`asset-relink-${choice.id}`}
                    className="mt-0.5 shrink-0"
                    checked={selected === file.relativePath}
                    onChange={() => setPicked({ id: choice.id, path: file.relativePath })}
                  />
                  <span className="flex min-w-0 flex-col">
                    <span className="break-all">{file.relativePath}</span>
                    <span className="text-[var(--app-muted)]">{`${sizeFormat.format(file.bytes)} 字节`}</span>
                  </span>
                </label>
              ))}
            </div>
          </fieldset>
        ) : null}
        <div className="flex justify-end gap-2">
          {busy ? (
            <button type="button" className={joinClassNames(dialogButton, plainButton)} onClick={stopRelink}>
              停止
            </button>
          ) : choice ? (
            <>
              <button type="button" className={joinClassNames(dialogButton, plainButton)} onClick={stopRelink}>
                停止
              </button>
              <button type="button" className={joinClassNames(dialogButton, plainButton)} onClick={() => void chooseRelinkCandidate(null)}>
                跳过
              </button>
              <button
                type="button"
                className={joinClassNames(dialogButton, accentButton)}
                disabled={selected === null}
                onClick={() => void chooseRelinkCandidate(selected)}
              >
                链接
              </button>
            </>
          ) : (
            <button type="button" className={joinClassNames(dialogButton, accentButton)} onClick={closeRelinkDialog}>
              完成
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
