// Element and asset totals of the project and the current page; suggests a new page when one is crowded.
import { useEffect, useRef, useState } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useUIStore } from '../../core/uiStore';
import { joinClassNames } from '../../core/classNames';
import { useCanvasElementStats, type ElementCounts } from './canvasStats';

export function CanvasStatsChip() {
  const stats = useCanvasElementStats();
  const projectId = useCanvasStore((s) => s.projectId);
  const activePageId = useCanvasStore((s) => s.activePageId);
  const limit = useCanvasStore((s) => s.pageNodeWarningLimit);
  const blocked = useUIStore((s) => s.canvasLoading !== null || s.directorNodeId !== null);
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDivElement | null>(null);

  const current = stats.projectId === projectId;
  const total: ElementCounts | undefined = current ? stats.total : undefined;
  const page: ElementCounts | undefined = current ? stats.pages[activePageId] : undefined;
  const overLimit = !!page && page.nodes >= limit;

  useEffect(() => setOpen(false), [projectId]);
  useEffect(() => {
    if (!open) return;
    const onDown = (e: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setOpen(false);
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [open]);

  const cell = (v: number | undefined) => (v === undefined ? '—' : String(v));
  const summary = total ? `${total.elements} 元素 · ${total.assets} 素材` : '';
  // The name starts with what the chip shows, so that saying its text reaches it.
  const name = [summary, overLimit && '建议分页', '查看整个工程与当前 Page 的元素和素材总量'].filter(Boolean).join(' ');

  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        aria-label={name}
        title={total ? `整个工程：${summary}` : '正在统计当前工程'}
        className={joinClassNames('flex items-center gap-1.5 rounded-full px-3 py-1.5 text-xs', overLimit ? 'bg-[var(--app-accent)]/20 text-[var(--app-accent-text)]' : 'text-[var(--chrome-fg-soft)]')}
        onClick={() => setOpen((o) => !o)}
      >
        <span className="max-[767px]:hidden">{summary}</span>
        {overLimit && <span className="rounded bg-sky-500 px-1 text-[10px] text-neutral-950">建议分页</span>}
      </button>
      {open && (
        <div role="dialog" aria-label="画布元素统计" className="absolute right-0 top-full mt-2 rounded-xl border border-[var(--chrome-line)] bg-[var(--app-surface)] p-3 text-xs text-[var(--app-fg)] shadow-2xl" style={{ width: 320 }}>
          <h3 className="text-sm font-medium">画布元素概览</h3>
          <p className="mt-1 text-[var(--app-muted)]">{overLimit ? '内容较多，建议新建 Page' : `单页达 ${limit} 节点时，建议新建 Page`}</p>
          <table className="mt-2 w-full text-left">
            <thead>
              <tr className="text-[var(--app-muted)]">
                <th />
                <th title="节点与连线合计">元素</th>
                <th title="去重素材">素材</th>
                <th>节点</th>
              </tr>
            </thead>
            <tbody>
              <tr className="font-semibold">
                <td>整个工程</td>
                <td>{cell(total?.elements)}</td>
                <td>{cell(total?.assets)}</td>
                <td>{cell(total?.nodes)}</td>
              </tr>
              <tr>
                <td>当前 Page</td>
                <td>{cell(page?.elements)}</td>
                <td>{cell(page?.assets)}</td>
                <td>{cell(page?.nodes)}</td>
              </tr>
            </tbody>
          </table>
          <button
            type="button"
            className="mt-3 rounded-lg bg-[var(--chrome-hover)] px-2 py-1 disabled:opacity-40"
            disabled={blocked}
            onClick={() => {
              useCanvasStore.getState().createPage();
              setOpen(false);
            }}
          >
            新建空白 Page
          </button>
        </div>
      )}
    </div>
  );
}
