// The left rail: add node, search, templates, generated content, image editor, settings and account.
import { useRef, useState } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useConnectionMenuStore } from '../../core/menus/connectionMenuStore';
import { useUIStore, type SidePanel } from '../../core/uiStore';
import { isEditorImageSizeAllowed, openBlankEditorDocument, useEditorSessionStore, type EditorBackground } from '../../editor/editorSession';
import { RailButton } from './buttons';
import { CloseIcon, LibraryIcon, PlusIcon, SearchIcon, TemplateIcon, UserIcon } from '../../ui/chromeIcons';
import { BLANK_CANVAS_SIZES, CUSTOM_SIZE_KEY, blankCanvasDimensions, windowCenterFlowPosition } from './chromeRules';
import { shortcutLabel } from '../../ui/shortcuts';
import { useFocusScope } from '../../ui/focusScope';
import { useCaptureKeys } from '../../ui/useCaptureKeys';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

export const BLANK_SIZE_REFUSED = '图片尺寸超过限制，无法打开';

// Kept while the page lives, so the dialog shows the last choice again.
const dialogMemory = { size: '2048x2048', customW: '2048', customH: '2048', background: 'white' as EditorBackground };

function BlankCanvasDialog({ onClose }: { onClose: () => void }) {
  const [size, setSize] = useState(dialogMemory.size);
  const [customW, setCustomW] = useState(dialogMemory.customW);
  const [customH, setCustomH] = useState(dialogMemory.customH);
  const [background, setBackground] = useState<EditorBackground>(dialogMemory.background);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const panel = useRef<HTMLDivElement>(null);
  useFocusScope(true, panel, { layer: OVERLAY_LAYERS.blankCanvasDialog });
  // Escape is 取消, which is not offered while the editor document is being made.
  useCaptureKeys(true, (event) => {
    if (event.key !== 'Escape') return false;
    if (!busy) onClose();
    return true;
  }, OVERLAY_LAYERS.blankCanvasDialog);
  Object.assign(dialogMemory, { size, customW, customH, background });

  const confirm = async () => {
    const { width, height } = blankCanvasDimensions(size, customW, customH);
    if (!isEditorImageSizeAllowed(width, height)) {
      setError(BLANK_SIZE_REFUSED);
      return;
    }
    setBusy(true);
    try {
      const message = await openBlankEditorDocument(width, height, background);
      if (message) setError(message);
      else onClose();
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="fixed inset-0 flex items-center justify-center bg-black/50" style={{ zIndex: OVERLAY_LAYERS.blankCanvasDialog }}>
      <div ref={panel} role="dialog" aria-modal="true" aria-label="新建空白画布" className="w-[360px] rounded-2xl border border-[var(--chrome-line)] bg-[var(--app-surface)] p-5 text-sm text-[var(--app-fg)]">
        <h2 className="text-base font-semibold">新建空白画布</h2>
        <fieldset className="mt-3">
          <legend className="text-[var(--app-muted)]">尺寸</legend>
          {[...BLANK_CANVAS_SIZES.map((s) => ({ key: s.key, label: s.label })), { key: CUSTOM_SIZE_KEY, label: '自定义' }].map((s) => (
            <label key={s.key} className="mr-3 inline-flex items-center gap-1">
              <input type="radio" name="blank-size" checked={size === s.key} onChange={() => setSize(s.key)} />
              {s.label}
            </label>
          ))}
          {size === CUSTOM_SIZE_KEY && (
            <div className="mt-2 flex gap-2">
              <label className="flex items-center gap-1">
                宽
                <input type="number" aria-label="宽" className="w-24 rounded bg-[var(--app-bg)] px-1" value={customW} onChange={(e) => setCustomW(e.target.value)} />
              </label>
              <label className="flex items-center gap-1">
                高
                <input type="number" aria-label="高" className="w-24 rounded bg-[var(--app-bg)] px-1" value={customH} onChange={(e) => setCustomH(e.target.value)} />
              </label>
            </div>
          )}
        </fieldset>
        <fieldset className="mt-3">
          <legend className="text-[var(--app-muted)]">背景</legend>
          <label className="mr-3 inline-flex items-center gap-1">
            <input type="radio" name="blank-bg" checked={background === 'white'} onChange={() => setBackground('white')} />
            白色
          </label>
          <label className="inline-flex items-center gap-1">
            <input type="radio" name="blank-bg" checked={background === 'transparent'} onChange={() => setBackground('transparent')} />
            透明
          </label>
        </fieldset>
        {error && (
          <p role="alert" className="mt-3 text-red-400">
            {error}
          </p>
        )}
        <div className="mt-4 flex justify-end gap-2">
          <button type="button" disabled={busy} className="rounded-lg px-3 py-1.5" onClick={onClose}>
            取消
          </button>
          <button type="button" disabled={busy} className="rounded-lg bg-sky-500 px-3 py-1.5 text-neutral-950" onClick={() => void confirm()}>
            确定
          </button>
        </div>
      </div>
    </div>
  );
}

export function LeftRail() {
  const menuOpenNew = useConnectionMenuStore((s) => s.open && s.mode === 'new');
  const [dialogOpen, setDialogOpen] = useState(false);
  const toggle = (panel: SidePanel) => useUIStore.getState().togglePanel(panel);

  const openEditor = () => {
    const selected = useCanvasStore.getState().nodes.filter((n) => n.selected);
    const only = selected.length === 1 ? selected[0] : null;
    if (only && only.data.kind === 'image' && only.data.coverAssetId) {
      void useEditorSessionStore
        .getState()
        .open(only.id)
        .then((message) => {
          if (message) void useUIStore.getState().confirmDialog(message);
        });
      return;
    }
    setDialogOpen(true);
  };

  return (
    <>
      <nav style={{ zIndex: OVERLAY_LAYERS.canvasChrome }} className="fixed left-4 top-1/2 flex -translate-y-1/2 flex-col items-center gap-1 rounded-full border border-[var(--chrome-line)] bg-[var(--chrome-bg)] p-1" data-testid="left-rail">
        <RailButton
          icon={menuOpenNew ? <CloseIcon /> : <PlusIcon />}
          label={menuOpenNew ? '关闭节点菜单' : '添加节点'}
          emphasis
          hideLabel={menuOpenNew}
          data-node-menu-toggle=""
          onClick={(e) => {
            const menu = useConnectionMenuStore.getState();
            if (menu.open && menu.mode === 'new') {
              menu.close();
              return;
            }
            const r = e.currentTarget.getBoundingClientRect();
            const { viewport } = useCanvasStore.getState();
            menu.openNew(windowCenterFlowPosition(viewport, window.innerWidth, window.innerHeight), { x: r.right + 10, y: r.top });
          }}
        />
        <RailButton icon={<SearchIcon />} label={`搜索（${shortcutLabel('K')}）`} hideLabel={menuOpenNew} onClick={() => toggle('search')} />
        <RailButton icon={<TemplateIcon />} label="模板" hideLabel={menuOpenNew} onClick={() => toggle('templates')} />
        <RailButton icon={<LibraryIcon />} label="生成内容管理器" hideLabel={menuOpenNew} onClick={() => toggle('generated')} />
        <RailButton icon={<span className="text-sm font-semibold">Sl</span>} label="图片编辑器" aria-label="Sl 图片编辑器" hideLabel={menuOpenNew} onClick={openEditor} />
        <div className="my-1 h-px w-6 bg-[var(--chrome-active)]" />
        <RailButton icon={<UserIcon />} label="设置与账户" hideLabel={menuOpenNew} onClick={() => useUIStore.getState().setSettingsOpen(true)} />
      </nav>
      {dialogOpen && <BlankCanvasDialog onClose={() => setDialogOpen(false)} />}
    </>
  );
}
