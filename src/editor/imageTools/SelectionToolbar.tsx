// The floating toolbar above a selection of several nodes ("multi") or of one group ("group").
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { shortcutLabel } from '../../ui/shortcuts';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { stopCanvasEvents } from '../../ui/useCaptureKeys';
import { groupBorderColor } from '../../canvas/nodes/GroupNode';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { GROUP_COLORS } from '../../core/canvas/model';
import { joinClassNames } from '../../core/classNames';
import type { GroupColor, GroupNodeData } from '../../core/records/canvasDoc';
import { runSelectedGroup } from '../../tasks/groupRun';
import { pasteBackBetweenSelected } from '../PatchBackPicker';
import { ToolIcon } from './toolIcons';
import { selectionToolbarMode, selectionToolbarPosition } from './toolbarRules';
import { useDismissOnOutside } from './useDismissOnOutside';

const COLOR_NAMES: Record<GroupColor, string> = { blue: '蓝', green: '绿', amber: '琥珀', rose: '玫红', violet: '紫' };
const ACCENT = 'var(--app-accent)';

const button =
  'flex h-8 min-w-8 items-center justify-center gap-1 rounded-full px-1.5 text-[var(--app-fg)] transition-colors hover:bg-[var(--app-line)] disabled:cursor-progress disabled:opacity-60';

function Tool({ tip, onClick, children, disabled, busy }: { tip: string; onClick: () => void; children: ReactNode; disabled?: boolean; busy?: boolean }) {
  return (
    <button type="button" title={tip} aria-label={tip} aria-busy={busy || undefined} disabled={disabled} className={button} onClick={onClick}>
      {children}
    </button>
  );
}

const Separator = () => <span className="mx-0.5 h-5 w-px bg-[var(--app-line)]" />;

function GroupColorButton({ color }: { color: GroupColor | undefined }) {
  const [open, setOpen] = useState(false);
  const wrap = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  useDismissOnOutside(open, wrap, close);
  const choices: readonly (GroupColor | undefined)[] = [undefined, ...GROUP_COLORS];
  return (
    <div ref={wrap} className="relative">
      <Tool tip="组颜色" onClick={() => setOpen((v) => !v)}>
        <span className="h-3.5 w-3.5 rounded-full" style={{ background: groupBorderColor(color) ?? ACCENT }} />
      </Tool>
      {open && (
        <div role="menu" className="absolute left-1/2 top-full mt-2 flex -translate-x-1/2 gap-1.5 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-2 shadow-xl">
          {choices.map((value) => (
            <button
              key={value ?? 'default'}
              type="button"
              role="menuitemradio"
              aria-checked={value === color}
              title={value ? COLOR_NAMES[value] : '默认'}
              aria-label={value ? COLOR_NAMES[value] : '默认'}
              className={joinClassNames('h-5 w-5 rounded-full', value === color && 'outline outline-2 outline-offset-2 outline-[var(--app-fg)]')}
              style={{ background: groupBorderColor(value) ?? ACCENT }}
              onClick={() => {
                useCanvasStore.getState().setSelectedGroupColor(value);
                setOpen(false);
              }}
            />
          ))}
        </div>
      )}
    </div>
  );
}

export function SelectionToolbar() {
  const nodes = useCanvasStore((s) => s.nodes);
  const viewport = useCanvasStore((s) => s.viewport);
  const [zipBusy, setZipBusy] = useState(false);
  const mode = selectionToolbarMode(nodes);
  const position = mode ? selectionToolbarPosition(nodes, viewport) : null;
  if (!mode || !position) return null;
  const store = useCanvasStore.getState();
  const group = mode === 'group' ? nodes.find((n) => n.selected) : undefined;
  const selected = nodes.filter((n) => n.selected);
  const twoCoveredImages = selected.length === 2 && selected.every((n) => n.data.kind === 'image' && !!n.data.coverAssetId);
  const downloadZip = () => {
    if (zipBusy) return;
    setZipBusy(true);
    store
      .exportSelectionAssets()
      .catch(() => undefined)
      .finally(() => setZipBusy(false));
  };
  return (
    <div
      role="toolbar"
      aria-label="选区工具"
      data-testid="selection-toolbar"
      data-mode={mode}
      className="fixed flex -translate-x-1/2 items-center gap-0.5 rounded-full border border-[var(--app-line)] bg-[var(--app-surface)] px-1.5 py-1 shadow-lg"
      style={{ left: position.left, top: position.top, zIndex: OVERLAY_LAYERS.nodeToolbar }}
      {...stopCanvasEvents}
    >
      {mode === 'multi' && twoCoveredImages && (
        <Tool tip="贴回（选择原图）" onClick={() => void pasteBackBetweenSelected().catch(() => undefined)}>
          <ToolIcon name="pasteBack" />
        </Tool>
      )}
      {mode === 'multi' && (
        <Tool tip={`打组（${shortcutLabel('G')}）`} onClick={() => store.groupSelectedNodes()}>
          <ToolIcon name="group" />
        </Tool>
      )}
      {mode === 'group' && (
        <>
          <GroupColorButton color={(group?.data as GroupNodeData | undefined)?.color} />
          <Tool tip="排成一行" onClick={() => store.arrangeGroup('row')}>
            <ToolIcon name="row" />
          </Tool>
          <Tool tip="排成网格" onClick={() => store.arrangeGroup('grid')}>
            <ToolIcon name="grid" />
          </Tool>
          <Separator />
          <Tool tip="整组执行" onClick={() => void runSelectedGroup().catch(() => undefined)}>
            <ToolIcon name="run" />
          </Tool>
          <Tool tip="创建模板" onClick={() => void store.saveSelectionAsTemplate().catch(() => undefined)}>
            <ToolIcon name="template" />
          </Tool>
          <Tool tip={`解组（${shortcutLabel('G', true)}）`} onClick={() => store.ungroupSelectedNodes()}>
            <ToolIcon name="ungroup" />
          </Tool>
          <Separator />
          <Tool tip="下载 ZIP 压缩包" onClick={downloadZip} disabled={zipBusy} busy={zipBusy}>
            {zipBusy ? <span className="h-3.5 w-3.5 animate-spin rounded-full border-2 border-[var(--app-muted)] border-t-transparent" /> : <ToolIcon name="zip" />}
          </Tool>
        </>
      )}
    </div>
  );
}
