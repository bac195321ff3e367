// The offer to restore canvases left open by an abnormal exit, once the default canvas has loaded
// and again whenever the owner account changes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { acquireCanvasSwitch, type CanvasSwitchLease } from '../../core/canvasSwitch';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import {
  declineRecoveries,
  isSaveNowFailure,
  listRecoveries,
  offerRecoveries,
  type RecoveryEntry,
} from '../../core/library/canvasRecovery';
import { saveCurrentProject } from '../../core/persist/projectFiles';
import { useUIStore } from '../../core/uiStore';
import { useAuthStore } from '../../services/platform/authStore';
import { accentButton, dialogButton, plainButton } from '../../ui/ConfirmDialog';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { stopCanvasEvents, useCaptureKeys } from '../../ui/useCaptureKeys';
import { cleanDeclinedRecoveries } from '../../core/canvas/keepSet';
import { currentRecoveryScope } from '../../core/canvas/session';

export const RECOVERY_TEXT = {
  label: '异常恢复',
  title: '发现异常退出前的内容',
  closeAll: '关闭并清理恢复内容',
  note: '可恢复最近自动保存的画布与素材，最长保留 7 天。选择“不恢复”或“关闭并清理恢复内容”后，未恢复内容将清理；暂不处理时，下次打开会再次提示。',
  savedAt: '自动保存：',
  expiresAt: '到期：',
  decline: '不恢复',
  restore: '恢复',
  unsavedQuestion: '当前画布有未保存修改。恢复前要保存吗？',
  savePrimary: '保存并恢复',
  saveSecondary: '不保存',
  restored: '异常内容已恢复，请保存工程',
  cleanFailed: '清理失败，请重试；未清理的数据仍保留',
  restoreFailed: '恢复处理失败，数据保留，请重试',
} as const;

interface Listed {
  scope: string;
  entries: RecoveryEntry[];
}

function formatTime(ms: number): string {
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

export function RecoveryPrompt() {
  const loaded = useCanvasStore((s) => s.loaded);
  const status = useAuthStore((s) => s.status);
  const username = useAuthStore((s) => s.account?.username ?? null);
  const scope = currentRecoveryScope();
  const confirmOpen = useUIStore((s) => s.confirm !== null);
  const exitOpen = useUIStore((s) => s.exitConfirmOpen);

  const [listed, setListed] = useState<Listed | null>(null);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const running = useRef(false);

  // Offering: every change of the owner closes the prompt and offers the new owner's canvases.
  // Entries already offered to this run and left unanswered are offered again, not swept.
  useEffect(() => {
    setOpen(false);
    if (!loaded || !scope) return;
    let live = true;
    offerRecoveries(scope)
      .then((entries) => {
        if (!live || currentRecoveryScope() !== scope) return;
        setListed({ scope, entries });
        if (entries.length > 0) setOpen(true);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [loaded, status, username, scope]);

  const entries = listed && listed.scope === scope ? listed.entries : [];
  const shown = open && entries.length > 0;

  /** Declines some entries of the shown scope and reads the list again; throws on failure. */
  const decline = useCallback(async (ids: string[], forScope: string) => {
    if (currentRecoveryScope() !== forScope) return;
    await declineRecoveries(ids, forScope);
    await cleanDeclinedRecoveries();
    const next = await listRecoveries(forScope);
    setListed((prev) => (prev && prev.scope === forScope ? { scope: forScope, entries: next } : prev));
    if (next.length === 0) setOpen(false);
  }, []);

  const exclusive = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const closeAndClean = () =>
    exclusive(async () => {
      if (!listed) return;
      try {
        await decline(
          listed.entries.map((e) => e.projectId),
          listed.scope,
        );
        setOpen(false);
      } catch {
        useUIStore.getState().showToast(RECOVERY_TEXT.cleanFailed, 'error');
      }
    });

  const declineOne = (entry: RecoveryEntry) =>
    exclusive(async () => {
      if (!listed || currentRecoveryScope() !== listed.scope) return;
      try {
        await decline([entry.projectId], listed.scope);
      } catch {
        useUIStore.getState().showToast(RECOVERY_TEXT.cleanFailed, 'error');
      }
    });

  const restoreOne = (entry: RecoveryEntry) =>
    exclusive(async () => {
      if (!listed || currentRecoveryScope() !== listed.scope) return;
      const forScope = listed.scope;
      let lease: CanvasSwitchLease | null = null;
      try {
        lease = await acquireCanvasSwitch();
        if (!lease) return;
        if (await goAhead(forScope)) {
          await useCanvasStore.getState().openProject(entry.projectId, { recover: true, skipCurrentSave: true, switchLease: lease });
          useUIStore.getState().showToast(RECOVERY_TEXT.restored, 'info');
        }
        const next = await listRecoveries(forScope);
        setListed((prev) => (prev && prev.scope === forScope ? { scope: forScope, entries: next } : prev));
        if (next.length === 0) setOpen(false);
      } catch (failure) {
        if (!isSaveNowFailure(failure)) useUIStore.getState().showToast(RECOVERY_TEXT.restoreFailed, 'error');
      } finally {
        lease?.();
      }
    });

  // The prompt holds the keyboard. It takes the focus itself: its first button throws the canvases away.
  const panel = useRef<HTMLDivElement>(null);
  useFocusScope(shown, panel, { layer: OVERLAY_LAYERS.recoveryPrompt, initial: panel });

  // Escape only puts the prompt away; the canvases stay offered to this run until the user
  // answers them (or the labelled close button cleans them).
  useCaptureKeys(shown && !confirmOpen && !exitOpen, (event) => {
    if (event.key !== 'Escape') return false;
    if (!running.current) setOpen(false);
    return true;
  }, OVERLAY_LAYERS.recoveryPrompt);

  if (!shown) return null;
  return (
    <div
      className="fixed inset-0 flex items-center justify-center"
      style={{ zIndex: OVERLAY_LAYERS.recoveryPrompt, background: 'color-mix(in srgb, var(--app-bg) 72%, transparent)' }}
      {...stopCanvasEvents}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={RECOVERY_TEXT.label}
        tabIndex={-1}
        data-testid="recovery-prompt"
        className="flex max-w-[92vw] outline-none flex-col gap-3 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-5 text-[var(--app-fg)] shadow-2xl"
        style={{ width: 480 }}
      >
        <div className="flex items-center gap-3">
          <h2 className="m-0 flex-1 text-[15px] font-semibold">{RECOVERY_TEXT.title}</h2>
          <button
            type="button"
            aria-label={RECOVERY_TEXT.closeAll}
            title={RECOVERY_TEXT.closeAll}
            disabled={busy}
            className="flex h-7 w-7 cursor-pointer items-center justify-center rounded border-0 bg-transparent text-[var(--app-muted)] hover:bg-[var(--app-line)] disabled:cursor-not-allowed disabled:opacity-50"
            onClick={() => void closeAndClean()}
          >
            <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
              <path d="M2 2l8 8M10 2l-8 8" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <p className="m-0 text-[12px] leading-relaxed text-[var(--app-muted)]">{RECOVERY_TEXT.note}</p>
        <ul className="m-0 flex list-none flex-col gap-2 overflow-y-auto p-0" style={{ maxHeight: '50vh' }}>
          {entries.map((entry) => (
            <li
              key={entry.projectId}
              data-testid="recovery-entry"
              className="flex items-center gap-3 rounded-lg border border-[var(--app-line)] px-3 py-2"
            >
              <div className="min-w-0 flex-1">
                <div className="truncate text-[13px] font-medium" title={entry.name}>
                  {entry.name}
                </div>
                <div className="text-[11px] text-[var(--app-muted)]">
                  {RECOVERY_TEXT.savedAt}
                  {formatTime(entry.updatedAt)}
                </div>
                <div className="text-[11px] text-[var(--app-muted)]">
                  {RECOVERY_TEXT.expiresAt}
                  {formatTime(entry.expiresAt)}
                </div>
              </div>
              <button type="button" disabled={busy} className={joinClassNames(dialogButton, plainButton)} onClick={() => void declineOne(entry)}>
                {RECOVERY_TEXT.decline}
              </button>
              <button type="button" disabled={busy} className={joinClassNames(dialogButton, accentButton)} onClick={() => void restoreOne(entry)}>
                {RECOVERY_TEXT.restore}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/** Before replacing an unsaved canvas: save it, drop it, or stop. Also stops when the owner changed. */
async function goAhead(forScope: string): Promise<boolean> {
  if (useCanvasStore.getState().exportDirty) {
    const choice = await useUIStore.getState().confirmUnsavedChanges(RECOVERY_TEXT.unsavedQuestion, {
      primary: RECOVERY_TEXT.savePrimary,
      secondary: RECOVERY_TEXT.saveSecondary,
    });
    if (choice === 'cancel') return false;
    if (choice === 'save' && !(await saveCurrentProject(false))) return false;
  }
  return currentRecoveryScope() === forScope;
}
