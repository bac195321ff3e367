import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { findAssetMeta } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { joinClassNames } from '../../core/classNames';
import { LANG } from '../../core/lang';
import { useShallow } from 'zustand/react/shallow';
import { useNodeTaskStore } from '../../core/nodeTaskStore';
import { useAssetMissing, startAssetRelink } from '../../core/persist/missingAssets';
import type { ListNodeData } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import type { ListFailureEntry } from '../../core/records/failureContext';
import { useDisplayUrl, type DisplayKind } from '../../ui/displayUrl';
import { ElapsedSeconds } from './ElapsedSeconds';
import { PublicErrorNotice } from '../../ui/errorNoticeSlot';
import { listFailureKey } from '../../tasks/settlement/listFailures';
import { LIST_NODE_RESIZE_LIMITS, type NodeSize } from './frame';
import { AudioIcon, CloseIcon, DragDotsIcon, ImageIcon, ListIcon, PlayIcon, SendIcon, SpinnerIcon, TrashIcon, VideoIcon, ZoomIcon } from './icons';
import {
  hideStaleResults,
  layoutListCells,
  listUnit,
  nextListSnapshot,
  pendingListSlots,
  type ListSnapshot,
  type UpstreamTask,
} from './listLayout';
import { NodeHandle } from './NodeHandle';
import { NodeResizeHandle } from './NodeResizeHandle';
import { NodeShell } from './NodeShell';
import { stopPointer, useIncomingKey, useRenameNode, type NodeViewProps } from './viewHooks';
import { INNER_LAYERS } from '../../ui/overlayLayers';

// Media kinds of list items, cached for the page's lifetime; one read per asset at a time.
const kindCache = new Map<string, DisplayKind>();
const kindReads = new Map<string, Promise<DisplayKind>>();
const kindListeners = new Set<() => void>();

function readKind(assetId: string): Promise<DisplayKind> {
  let read = kindReads.get(assetId);
  if (read) return read;
  read = findAssetMeta(assetId)
    .then((record) => {
      const k = record?.mediaKind;
      const kind: DisplayKind = k === 'video' || k === 'audio' ? k : 'image';
      kindCache.set(assetId, kind);
      for (const l of [...kindListeners]) l();
      return kind;
    })
    .catch(() => 'image' as DisplayKind)
    .finally(() => kindReads.delete(assetId));
  kindReads.set(assetId, read);
  return read;
}

/** "image", "video", "audio", or nothing while not yet known. */
export function assetMediaKind(assetId: string | undefined): DisplayKind | undefined {
  if (!assetId) return undefined;
  const cached = kindCache.get(assetId);
  if (cached) return cached;
  void readKind(assetId);
  return undefined;
}

function useAssetMediaKind(assetId: string): DisplayKind | undefined {
  const [fallback, setFallback] = useState<DisplayKind | undefined>();
  const kind = useSyncExternalStore(
    (l) => {
      kindListeners.add(l);
      return () => kindListeners.delete(l);
    },
    () => kindCache.get(assetId),
    () => undefined,
  );
  useEffect(() => {
    if (kindCache.has(assetId)) return;
    let alive = true;
    void readKind(assetId).then((k) => alive && !kindCache.has(assetId) && setFallback(k));
    return () => {
      alive = false;
    };
  }, [assetId]);
  return kind ?? fallback;
}

const KindIcon = ({ kind, size }: { kind?: DisplayKind; size: number }) =>
  kind === 'audio' ? <AudioIcon size={size} /> : kind === 'video' ? <VideoIcon size={size} /> : <ImageIcon size={size} />;

interface ListCellProps {
  assetId: string;
  index: number;
  ids: readonly string[];
  listId: string;
  unit: number;
  onReorder: (from: number, to: number) => void;
  onDelete: (index: number) => void;
}

export const ListCell = memo(function ListCell({ assetId, index, ids, listId, unit, onReorder, onDelete }: ListCellProps) {
  const kind = useAssetMediaKind(assetId);
  const missing = useAssetMissing(assetId);
  const url = useDisplayUrl(kind && !missing ? assetId : undefined, kind ?? 'image');
  const [dragging, setDragging] = useState(false);
  const reorder = useRef(onReorder);
  reorder.current = onReorder;

  const startDrag = (e: React.PointerEvent) => {
    e.stopPropagation();
    e.preventDefault();
    let current = index;
    setDragging(true);
    const onMove = (ev: PointerEvent) => {
      const el = document.elementFromPoint(ev.clientX, ev.clientY)?.closest<HTMLElement>('[data-list-cell="asset"]');
      if (!el || el.dataset.listId !== listId) return;
      const to = Number(el.dataset.index);
      if (Number.isInteger(to) && to !== current) {
        reorder.current(current, to);
        current = to;
      }
    };
    const onUp = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      setDragging(false);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
  };

  const enlarge = (e: React.MouseEvent) => {
    e.stopPropagation();
    if (missing) startAssetRelink([assetId]);
    else useUIStore.getState().openLightbox([...ids], index);
  };
  const iconPx = 7 * unit;
  const action = 'flex items-center justify-center rounded bg-black/60 text-white hover:bg-black/80';

  return (
    <div
      className={joinClassNames('group/cell relative aspect-square overflow-hidden rounded bg-[var(--chrome-hover)]', dragging && 'scale-105 ring-2 ring-sky-500')}
      style={dragging ? { zIndex: INNER_LAYERS.raised } : undefined}
      data-list-cell="asset"
      data-list-id={listId}
      data-index={index}
      data-testid="list-cell"
    >
      {missing ? (
        <div className="flex h-full w-full flex-col items-center justify-center text-amber-300" style={{ fontSize: 5 * unit }}>
          <span>素材链接丢失</span>
          <button type="button" className="nodrag underline" onPointerDown={stopPointer} onClick={enlarge}>
            重新链接
          </button>
        </div>
      ) : url ? (
        <img src={url} alt="" draggable={false} className="h-full w-full cursor-zoom-in object-contain" onClick={enlarge} />
      ) : (
        <div className="flex h-full w-full items-center justify-center text-[var(--app-muted)]">
          <KindIcon kind={kind} size={11 * unit} />
        </div>
      )}
      {kind === 'video' ? (
        <span className="pointer-events-none absolute bottom-0.5 right-0.5 text-white/80">
          <PlayIcon size={5 * unit} />
        </span>
      ) : null}
      <button
        type="button"
        title="拖动调整排列位置"
        aria-label="拖动调整排列位置"
        className={joinClassNames('nodrag absolute left-0.5 top-0.5 cursor-grab select-none', action, dragging ? 'opacity-100' : 'opacity-0 group-hover/cell:opacity-100')}
        style={{ width: 9 * unit, height: 9 * unit }}
        onPointerDown={startDrag}
      >
        <DragDotsIcon size={iconPx} />
      </button>
      <div className="absolute inset-x-0 bottom-0.5 flex justify-center gap-0.5 opacity-0 group-hover/cell:opacity-100">
        {[
          { title: LANG.nodes.listZoom, icon: <ZoomIcon size={iconPx} />, run: enlarge },
          {
            title: LANG.nodes.listSend,
            icon: <SendIcon size={iconPx} />,
            run: (e: React.MouseEvent) => {
              e.stopPropagation();
              void import('../media/addAsset').then((m) => m.addAssetToCanvas(assetId));
            },
          },
          {
            title: LANG.nodes.listDelete,
            icon: <TrashIcon size={iconPx} />,
            run: (e: React.MouseEvent) => {
              e.stopPropagation();
              onDelete(index);
            },
          },
        ].map((b) => (
          <button key={b.title} type="button" title={b.title} aria-label={b.title} className={joinClassNames('nodrag', action)} style={{ width: 10 * unit, height: 10 * unit }} onPointerDown={stopPointer} onClick={b.run}>
            {b.icon}
          </button>
        ))}
      </div>
    </div>
  );
});

export const ListFailureCell = memo(function ListFailureCell({ entry, onDelete, unit }: { entry: ListFailureEntry; onDelete: (entry: ListFailureEntry) => void; unit: number }) {
  // entries come from saved canvases too, so any field may be missing
  const e = entry as Partial<ListFailureEntry>;
  return (
    <div className="group/fail relative aspect-square overflow-auto rounded bg-[var(--app-bg)] p-1" data-testid="list-failure-cell">
      <PublicErrorNotice error={e.error} fallback="E00000020" scope="generation" align="center" compact nodeId={e.sourceNodeId} context={e.context} />
      <button
        type="button"
        title="移除这条失败记录"
        aria-label="移除这条失败记录"
        className="nodrag absolute right-0.5 top-0.5 rounded bg-black/60 text-white opacity-0 focus:opacity-100 group-hover/fail:opacity-100"
        onPointerDown={stopPointer}
        onClick={(ev) => {
          ev.stopPropagation();
          onDelete(entry);
        }}
      >
        <CloseIcon size={7 * unit} />
      </button>
    </div>
  );
});

export const ListPendingCell = memo(function ListPendingCell({ since, queued, unit }: { since?: number; queued: boolean; unit: number }) {
  const name = queued ? '排队中' : '生成中';
  return (
    <div
      role="status"
      aria-label={name}
      title={`${name}（从提交开始计时）`}
      className="flex aspect-square flex-col items-center justify-center gap-0.5 rounded bg-[var(--chrome-hover)] text-[var(--chrome-fg-soft)]"
      style={{ fontSize: 5 * unit }}
      data-testid="list-pending-cell"
    >
      <SpinnerIcon size={11 * unit} />
      {queued ? <span>排队中</span> : null}
      {since !== undefined ? <ElapsedSeconds from={since} /> : null}
    </div>
  );
});

/** One upstream of a list: the source node and its kind (empty when the node is gone). */
function upstreamRow(edge: { source: string }, node: { type?: string } | undefined): string {
  return `${edge.source}\u0001${node?.type ?? ''}`;
}

export const ListNode = memo(function ListNode({ id, data, selected }: NodeViewProps<ListNodeData>) {
  const rename = useRenameNode(id);
  const upKey = useIncomingKey(id, upstreamRow, '\u0002');
  const upRows = useMemo(() => (upKey ? upKey.split('\u0002').map((row) => row.split('\u0001') as [string, string]) : []), [upKey]);
  // Only the tasks of this list's upstream nodes: other nodes' progress does not re-render it.
  const statuses = useNodeTaskStore(useShallow((s) => upRows.map(([nodeId]) => s.byNode[nodeId])));
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  const snapshot = useRef<ListSnapshot | null>(null);
  const items = data.items ?? [];
  const failures = data.failedTasks ?? [];
  const mode = data.mode ?? 'keep';
  const width = data.display?.w ?? 240;
  const height = data.display?.h ?? 300;
  const unit = listUnit(width);

  const upstream: UpstreamTask[] = useMemo(
    () => upRows.map(([nodeId, kind], i) => ({ nodeId, kind, status: statuses[i] })),
    [upRows, statuses],
  );
  const pending = pendingListSlots(upstream);
  snapshot.current = nextListSnapshot(snapshot.current, pending.taskKeys, items);
  const anySlotDone = upstream.some((u) => (u.status?.progress?.done ?? 0) > 0);
  const hidden = hideStaleResults(mode, pending.taskKeys, snapshot.current, items, anySlotDone);
  const shownItems = hidden ? [] : items;
  const shownFailures = hidden ? [] : failures;
  const cells = layoutListCells(shownItems, shownFailures);

  useEffect(() => {
    if (!menuOpen) return;
    const close = (e: PointerEvent) => {
      if (!menuRef.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    window.addEventListener('pointerdown', close, true);
    return () => window.removeEventListener('pointerdown', close, true);
  }, [menuOpen]);

  const write = useCanvasStore.getState;
  const onReorder = (from: number, to: number) => {
    const next = [...(write().nodes.find((n) => n.id === id)?.data as ListNodeData).items];
    const [moved] = next.splice(from, 1);
    next.splice(to, 0, moved);
    write().updateNodeData(id, { items: next });
  };
  const onDelete = (index: number) => write().updateNodeData(id, { items: items.filter((_, i) => i !== index) });
  const onDeleteFailure = (entry: ListFailureEntry) => {
    const key = listFailureKey(entry);
    write().pushHistory();
    write().updateNodeData(id, { failedTasks: failures.filter((f) => listFailureKey(f) !== key) });
  };
  const onClear = async () => {
    const ok = await useUIStore.getState().confirmDialog(LANG.nodes.listClearConfirm(items.length + failures.length), { danger: true });
    if (ok) write().updateNodeData(id, { items: [], failedTasks: [] });
  };
  const onResizeEnd = (size: NodeSize) => {
    write().pushHistory();
    write().updateNodeData(id, { display: size });
  };
  const chooseMode = (next: 'keep' | 'replace') => {
    write().updateNodeData(id, { mode: next });
    setMenuOpen(false);
  };

  const empty = shownItems.length === 0 && failures.length === 0 && pending.cells.length === 0;
  const footText = { fontSize: 6 * unit };

  return (
    <NodeShell label={data.label} labelIcon={<ListIcon size={11} />} selected={selected} width={width} height={height} onRename={rename}>
      <NodeHandle type="target" />
      <NodeHandle type="source" />
      <div className="flex h-full flex-col">
        <div className="nowheel min-h-0 flex-1 overflow-y-auto" style={{ padding: 4 * unit }} onWheel={(e) => e.stopPropagation()}>
          {empty ? (
            <div className="flex h-full flex-col items-center justify-center gap-1 text-center text-[var(--app-muted)]" style={footText} data-testid="list-empty">
              <ListIcon size={11 * unit} />
              {LANG.nodes.listEmpty.split('\n').map((line) => (
                <span key={line}>{line}</span>
              ))}
            </div>
          ) : (
            <div className="grid grid-cols-3" style={{ gap: 3 * unit }}>
              {cells.map((cell) =>
                cell.type === 'asset' ? (
                  <ListCell key={`a:${cell.assetId}`} assetId={cell.assetId} index={cell.index} ids={shownItems} listId={id} unit={unit} onReorder={onReorder} onDelete={onDelete} />
                ) : cell.type === 'failure' ? (
                  <ListFailureCell key={`f${listFailureKey(cell.entry)}`} entry={cell.entry} onDelete={onDeleteFailure} unit={unit} />
                ) : null,
              )}
              {pending.cells.map((cell) => (cell.type === 'pending' ? <ListPendingCell key={cell.key} since={cell.since} queued={cell.queued} unit={unit} /> : null))}
            </div>
          )}
        </div>
        <div className="relative flex items-center border-t border-[var(--chrome-line)] text-[var(--app-muted)]" style={{ ...footText, gap: 3 * unit, padding: `${2 * unit}px ${4 * unit}px` }}>
          <div ref={menuRef} className="relative">
            <button
              type="button"
              title="收纳模式：再次生成时追加还是替换"
              className="nodrag rounded bg-[var(--chrome-hover)] px-1 text-[var(--app-fg)] hover:bg-[var(--chrome-active)]"
              onPointerDown={stopPointer}
              onClick={(e) => {
                e.stopPropagation();
                setMenuOpen((v) => !v);
              }}
            >
              {mode === 'replace' ? LANG.nodes.listModeReplace : LANG.nodes.listModeKeep}
            </button>
            {menuOpen ? (
              <div style={{ zIndex: INNER_LAYERS.nodeMenu }} className="nodrag absolute bottom-full left-0 mb-1 w-max rounded border border-[var(--chrome-line)] bg-[var(--app-surface)] p-0.5" role="menu" onPointerDown={stopPointer}>
                {(
                  [
                    ['keep', LANG.nodes.listModeKeep, LANG.nodes.listModeKeepHint],
                    ['replace', LANG.nodes.listModeReplace, LANG.nodes.listModeReplaceHint],
                  ] as const
                ).map(([value, name, hint]) => (
                  <button
                    key={value}
                    type="button"
                    role="menuitemradio"
                    aria-checked={mode === value}
                    className={joinClassNames('flex w-full flex-col items-start rounded px-1 py-0.5 text-left hover:bg-[var(--chrome-hover)]', mode === value && 'text-[var(--app-accent-text)]')}
                    onClick={(e) => {
                      e.stopPropagation();
                      chooseMode(value);
                    }}
                  >
                    <span>{name}</span>
                    <span className="text-[var(--app-muted)]">{hint}</span>
                  </button>
                ))}
              </div>
            ) : null}
          </div>
          <span data-testid="list-count">{LANG.nodes.listCount(shownItems.length + failures.length)}</span>
          {failures.length > 0 ? <span className="text-amber-400">异常 {failures.length}</span> : null}
          {pending.cells.length > 0 ? <span>{LANG.nodes.listPending(pending.cells.length)}</span> : null}
          <span className="flex-1" />
          {shownItems.length > 0 || failures.length > 0 ? (
            <button
              type="button"
              className="nodrag rounded px-1 hover:bg-[var(--chrome-hover)] hover:text-[var(--app-fg)]"
              onPointerDown={stopPointer}
              onClick={(e) => {
                e.stopPropagation();
                void onClear();
              }}
            >
              {LANG.nodes.listClear}
            </button>
          ) : null}
          <NodeResizeHandle inline width={data.display?.w} height={data.display?.h} limits={LIST_NODE_RESIZE_LIMITS} onResizeEnd={onResizeEnd} />
        </div>
      </div>
    </NodeShell>
  );
});
