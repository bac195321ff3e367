// The update chip of the top bar and the update prompt: offer, download progress and install.
import { useEffect, useRef } from 'react';
import { getDesktopBridge } from '../../core/desktopBridge';
import { maskUpstreamNames } from '../../core/errors/errorCodes';
import { useUIStore } from '../../core/uiStore';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { useEditorSessionStore } from '../../editor/editorSession';
import { formatDownloadSpeed, formatUpdateSize, updateBlockerText, useUpdateStore } from './updateStore';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

export const UPDATE_DOWNLOAD_STARTED = '正在后台下载新版本，完成后会提示你重启';

function requestInstall(): void {
  Promise.resolve(getDesktopBridge()?.installUpdate?.()).catch((error) => console.warn('[update] install failed', error));
}

function requestDownload(): void {
  Promise.resolve(getDesktopBridge()?.downloadUpdate?.()).catch((error) => console.warn('[update] download failed', error));
}

export function UpdateChip() {
  const status = useUpdateStore((s) => s.status);
  const target = useUpdateStore((s) => s.targetVersion);
  if (!status) return null;
  const open = () => useUpdateStore.getState().setModalOpen(true);
  switch (status.state) {
    case 'available':
      return (
        <button
          type="button"
          className="rounded-full bg-[var(--app-accent)]/15 px-2.5 py-1 text-xs text-[var(--app-accent-text)]"
          title={`看看 v${status.version} 改了什么（安装包 ${formatUpdateSize(status.size)}）`}
          onClick={open}
        >
          新版本 v{status.version}
        </button>
      );
    case 'downloading':
      return (
        <span
          className="px-2 text-xs text-[var(--app-muted)]"
          title={`正在后台下载 ${target ? `v${target}：` : ''}${formatUpdateSize(status.transferred)} / ${formatUpdateSize(status.total)}`}
        >
          下载中 {status.percent}% · {formatDownloadSpeed(status.bytesPerSecond)}
        </span>
      );
    case 'downloaded':
      return (
        <button
          type="button"
          className="rounded-full bg-sky-500 px-2.5 py-1 text-xs font-medium text-neutral-950"
          title={`点一下立即重启更新${target ? `到 v${target}` : ''}（软件自己关掉、装回原处、再自己打开）`}
          onClick={() => {
            if (updateBlockerText()) open();
            else requestInstall();
          }}
        >
          重启并更新
        </button>
      );
    default:
      return null;
  }
}

export function UpdatePromptDialog() {
  const modalOpen = useUpdateStore((s) => s.modalOpen);
  const status = useUpdateStore((s) => s.status);
  const pending = useUpdateStore((s) => s.pending);
  // Subscribed so the blocker follows tasks, canvas and editor while the prompt is shown.
  useNodeTaskStore((s) => s.byNode);
  useCanvasStore((s) => s.exportDirty);
  useEditorSessionStore((s) => s.dirty);
  const state = status?.state;
  const shown = modalOpen && (state === 'available' || state === 'downloaded');
  const downloaded = state === 'downloaded';
  const blocker = shown && downloaded ? updateBlockerText() : '';

  const version =
    status?.state === 'available' ? status.version : status?.state === 'downloaded' ? status.version : (pending?.version ?? '');
  const notes = status?.state === 'available' ? status.releaseNotes : (pending?.releaseNotes ?? '');

  const closePrompt = () => useUpdateStore.getState().setModalOpen(false);
  const confirm = () => {
    if (blocker) return;
    closePrompt();
    if (downloaded) requestInstall();
    else {
      requestDownload();
      useUIStore.getState().showToast(UPDATE_DOWNLOAD_STARTED, 'info');
    }
  };
  const confirmRef = { current: confirm };

  useEffect(() => {
    if (!shown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' && e.key !== 'Enter') return;
      e.preventDefault();
      e.stopImmediatePropagation();
      if (e.key === 'Escape') closePrompt();
      else confirmRef.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  });

  const panel = useRef<HTMLDivElement>(null);
  useFocusScope(shown, panel, { layer: OVERLAY_LAYERS.updatePrompt });

  if (!shown) return null;
  const lines = maskUpstreamNames(notes ?? '').split(/\r?\n/);
  const hasNotes = (notes ?? '').trim() !== '';

  return (
    <div className="fixed inset-0 flex items-center justify-center" style={{ zIndex: OVERLAY_LAYERS.updatePrompt }} data-testid="update-prompt">
      <div className="absolute inset-0 bg-black/50" onPointerDown={closePrompt} />
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={downloaded ? `v${version} 已下载，可以更新了` : `发现新版本 v${version}`}
        className="relative flex flex-col rounded-2xl border border-[var(--chrome-line)] bg-[var(--app-surface)] p-5 text-[var(--app-fg)] shadow-2xl"
        style={{ width: 560, maxWidth: '92vw', maxHeight: '82vh' }}
      >
        <div className="flex items-start justify-between gap-4">
          <h2 className="text-base font-semibold">{downloaded ? `v${version} 已下载，可以更新了` : `发现新版本 v${version}`}</h2>
          <button type="button" title="稍后再说（Esc）" aria-label="稍后再说（Esc）" onClick={closePrompt}>
            ✕
          </button>
        </div>
        <div className="mt-3 min-h-0 flex-1 overflow-y-auto text-sm text-[var(--chrome-fg-soft)]" data-testid="update-notes">
          {hasNotes ? lines.map((line, i) => (line.trim() === '' ? <div key={i} className="h-2" /> : <p key={i}>{line}</p>)) : <p>这一版没有附更新说明。</p>}
        </div>
        <div className="mt-4 flex items-center justify-end gap-2">
          {blocker && (
            <p className="mr-auto text-xs text-amber-400" role="status" data-testid="update-blocker">
              ⚠ {blocker}
            </p>
          )}
          <button type="button" className="rounded-lg px-3 py-1.5 text-sm" onClick={closePrompt}>
            {downloaded ? '稍后' : '取消'}
          </button>
          <button type="button" className="rounded-lg bg-sky-500 px-3 py-1.5 text-sm font-medium text-neutral-950 disabled:opacity-40" disabled={!!blocker} onClick={confirm}>
            {downloaded ? '重启并更新' : '更新'}
          </button>
        </div>
      </div>
    </div>
  );
}
