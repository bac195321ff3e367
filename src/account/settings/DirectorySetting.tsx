// One remembered folder: its permission, its path, and the buttons to open, choose or
// re-permit it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { joinClassNames } from '../../core/classNames';
import { bridgeMember } from '../../core/desktopBridge';
import { LANG } from '../../core/lang';
import { useUIStore } from '../../core/uiStore';
import { isFsAccessSupported, isPickerCancel, pickAndStoreDirectory, requestDirPermission } from '../../core/persist/fsAccess';
import { directoryPathText, emptyDirectoryState, permissionBadge, readDirectoryState, type DirectoryState } from './directoryState';

const S = LANG.storage;
const buttonClass = 'h-8 rounded-lg border border-[var(--app-line)] px-3 text-sm hover:bg-[var(--app-line)]';

export function DirectorySetting({ storageKey, label }: { storageKey: string | null | undefined; label: string }) {
  const supported = isFsAccessSupported();
  const [state, setState] = useState<DirectoryState>(emptyDirectoryState);
  const refreshNo = useRef(0);

  const refresh = useCallback(async () => {
    const no = ++refreshNo.current;
    setState((s) => ({ ...s, path: null, pathUnavailable: false }));
    if (!storageKey) return;
    const next = await readDirectoryState(storageKey);
    if (no === refreshNo.current) setState(next);
  }, [storageKey]);

  useEffect(() => {
    if (!supported || !storageKey) return;
    void refresh();
    const onFocus = () => void refresh();
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      // a refresh still under way must not write into a field that is gone
      refreshNo.current++;
    };
  }, [supported, storageKey, refresh]);

  if (!supported || !storageKey) {
    return (
      <div className="flex flex-col gap-2">
        <span className="text-sm font-medium">{label}</span>
        <div className="rounded-lg bg-[var(--app-line)] px-3 py-2 text-sm text-[var(--app-muted)]" data-testid="storage-directory-path">
          {!supported ? S.fsUnsupported : S.noProject}
        </div>
      </div>
    );
  }

  const stored = state.folderName !== null;
  const badge = permissionBadge(state.permission);
  const openDirectory = bridgeMember('openDirectory');
  const pathReads = !!bridgeMember('beginDirectoryPathRead') && !!bridgeMember('endDirectoryPathRead');
  const text = directoryPathText(state, pathReads);

  const open = async () => {
    if (!openDirectory || !state.path) return;
    const { showToast } = useUIStore.getState();
    try {
      const answer = await openDirectory(state.path);
      if (typeof answer === 'string' && answer) showToast(answer, 'error');
    } catch {
      showToast('文件夹打开失败，请重试', 'error');
    }
  };

  const pick = async () => {
    const { showToast } = useUIStore.getState();
    try {
      const handle = await pickAndStoreDirectory(storageKey);
      if (handle) showToast(S.dirName(handle.name));
    } catch (error) {
      if (!isPickerCancel(error)) showToast('文件夹选择失败，请重试', 'error');
    }
    await refresh();
  };

  const reauth = async () => {
    await requestDirPermission(storageKey);
    await refresh();
  };

  return (
    <div className="flex flex-col gap-2" data-testid="storage-directory">
      <div className="flex items-center gap-2">
        <span className="text-sm font-medium">{label}</span>
        <span
          className={joinClassNames(
            'rounded-full px-2 py-0.5 text-xs',
            badge.tone === 'ok' && 'bg-emerald-500/15 text-emerald-500',
            badge.tone === 'muted' && 'bg-[var(--app-line)] text-[var(--app-muted)]',
            badge.tone === 'warn' && 'bg-amber-500/15 text-amber-500',
          )}
          data-testid="storage-directory-badge"
        >
          {badge.text}
        </span>
      </div>
      <div className="truncate rounded-lg bg-[var(--app-line)] px-3 py-2 text-sm" title={state.path ?? undefined} data-testid="storage-directory-path">
        {text}
      </div>
      <div className="flex flex-wrap gap-2">
        {state.path && openDirectory ? (
          <button type="button" className={buttonClass} onClick={() => void open()} data-testid="open-storage-directory">
            打开文件夹
          </button>
        ) : null}
        <button type="button" className={buttonClass} onClick={() => void pick()} data-testid="pick-storage-directory">
          {stored ? S.changeDir : S.pickDir}
        </button>
        {stored && state.permission !== 'granted' ? (
          <button type="button" className={buttonClass} onClick={() => void reauth()}>
            {S.reauth}
          </button>
        ) : null}
      </div>
    </div>
  );
}
