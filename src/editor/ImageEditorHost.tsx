// The editor overlay: the sandboxed frame of the layered editor over the whole window, its loading
// screen, status chip, busy veil and lost dialog, and the small toolbar shown while it is hidden.
import { useEffect, useRef, useState } from 'react';
import { joinClassNames } from '../core/classNames';
import { useFocusScope } from '../ui/focusScope';
import { OVERLAY_LAYERS } from '../ui/overlayLayers';
import { editorFrameUrl } from './editorConfig';
import { EditorHost, type HostOperations } from './editorHost';
import { HOST_TEXTS, useEditorHostView } from './editorHostView';
import { useEditorSessionStore } from './editorSession';
import { PatchBackPicker } from './PatchBackPicker';
import { EditorFillLayer } from './GenerativeFillBar';

const button =
  'rounded-md border border-[var(--app-line)] px-3 py-1.5 text-[13px] text-[var(--app-fg)] hover:bg-[var(--app-line)] disabled:cursor-not-allowed disabled:opacity-50';

export function createImageEditorHost(operations: HostOperations) {
  function ImageEditorHost() {
    const [host] = useState(() => new EditorHost(operations));
    const frameRef = useRef<HTMLIFrameElement | null>(null);
    const session = useEditorSessionStore((s) => s.session);
    const hidden = useEditorSessionStore((s) => s.hidden);
    const hasSelectedImage = useEditorSessionStore((s) => s.hasSelectedImage);
    const v = useEditorHostView();

    useEffect(() => {
      host.start();
      return () => host.stop();
    }, [host]);

    const frameInert = v.switching || v.lost || hidden;
    useEffect(() => {
      const frame = frameRef.current;
      if (!frame) return;
      frame.inert = frameInert;
      if (frameInert && document.activeElement === frame) frame.blur();
    }, [frameInert, v.frameGeneration, v.frameMounted]);

    const exists = v.frameMounted || session !== null;
    const shown = session !== null && !hidden && !v.retireHidden;
    // The overlay is drawn at its layer (over the sign-in gate while the session is lost); the
    // frame keeps its own focus, but the lost dialog holds the keyboard and takes the focus itself.
    const overlay = useRef<HTMLDivElement>(null);
    const lostDialog = useRef<HTMLDivElement>(null);
    const lostShown = v.lost && session !== null;
    useFocusScope(exists, overlay, {
      layer: v.lost ? OVERLAY_LAYERS.imageEditorLost : OVERLAY_LAYERS.imageEditor,
      passive: !lostShown,
      initial: lostDialog,
    });
    return (
      <>
        {exists ? (
          <div
            ref={overlay}
            role="dialog"
            aria-modal={shown ? 'true' : undefined}
            aria-label="编辑图片"
            aria-hidden={shown ? undefined : 'true'}
            data-testid="image-editor-overlay"
            inert={v.switching || !shown}
            className={joinClassNames('fixed inset-0 bg-[var(--app-bg)]', !shown && 'invisible pointer-events-none')}
            style={{ zIndex: v.lost ? OVERLAY_LAYERS.imageEditorLost : OVERLAY_LAYERS.imageEditor }}
          >
            {v.frameMounted ? (
              <iframe
                key={v.frameGeneration}
                ref={(element) => {
                  frameRef.current = element;
                  host.attachFrame(element);
                }}
                title="Selvanduri 编辑器"
                src={editorFrameUrl}
                sandbox="allow-scripts allow-same-origin"
                className="absolute inset-0 h-full w-full border-0"
                onLoad={() => host.onFrameLoad(v.frameGeneration)}
              />
            ) : null}
            {session && !v.documentLoaded ? (
              <div data-testid="image-editor-loading" className="absolute inset-0 flex flex-col items-center justify-center gap-3 bg-[var(--app-bg)] text-[var(--app-fg)]">
                <div className="text-sm">{v.statusText || HOST_TEXTS.loading}</div>
                <button type="button" className={button} onClick={() => void host.requestEditorClose()}>
                  关闭
                </button>
              </div>
            ) : null}
            {session && v.documentLoaded && !v.lost && v.statusText ? (
              <div
                role="status"
                data-testid="image-editor-status"
                className="pointer-events-none absolute bottom-4 left-1/2 -translate-x-1/2 rounded-full bg-black/70 px-3 py-1 text-xs text-white"
              >
                {v.statusText}
              </div>
            ) : null}
            {session ? <EditorFillLayer host={host} /> : null}
            {v.hostBusy ? (
              <div data-testid="image-editor-busy" className="absolute inset-0 flex cursor-wait items-center justify-center bg-black/20 text-sm text-white">
                处理中…
              </div>
            ) : null}
            {v.lost && session ? (
              <div className="absolute inset-0 flex items-center justify-center bg-black/50">
                <div
                  ref={lostDialog}
                  role="alertdialog"
                  aria-label={HOST_TEXTS.lostTitle}
                  tabIndex={-1}
                  className="flex w-[340px] outline-none max-w-[90vw] flex-col gap-4 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-5 text-[var(--app-fg)] shadow-2xl"
                >
                  <div className="text-sm">{v.lostMessage || HOST_TEXTS.lostTitle}</div>
                  <div className="flex justify-end gap-2">
                    <button type="button" className={button} disabled={v.hostBusy} onClick={() => host.discardLostSession()}>
                      放弃
                    </button>
                    <button type="button" className={button} disabled={v.hostBusy} onClick={() => void host.saveLostSessionPsd()}>
                      保存 PSD
                    </button>
                  </div>
                </div>
              </div>
            ) : null}
          </div>
        ) : null}
        {session && hidden && !v.lost ? (
          <div
            role="toolbar"
            aria-label="编辑器"
            className="fixed left-1/2 top-3 flex -translate-x-1/2 items-center gap-2 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] px-3 py-2 text-[13px] text-[var(--app-fg)] shadow-xl"
            style={{ zIndex: OVERLAY_LAYERS.imageEditor }}
          >
            {v.hiddenToolbarText ? <span data-testid="image-editor-toolbar-text">{v.hiddenToolbarText}</span> : null}
            {hasSelectedImage && operations.insertImages ? (
              <button type="button" className={button} disabled={v.hostBusy} onClick={() => void operations.insertImages?.(host)}>
                插入到编辑器
              </button>
            ) : null}
            <button type="button" className={button} disabled={v.hostBusy} onClick={() => host.returnToEditor()}>
              返回编辑器
            </button>
          </div>
        ) : null}
        <PatchBackPicker />
      </>
    );
  }
  return ImageEditorHost;
}
