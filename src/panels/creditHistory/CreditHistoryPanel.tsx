// The side panel "history": one 64 px row per result of every task of the open project, newest
// first, with model, time, run time and the credits charged for its slot; rows with a result open
// the lightbox, rows without one select the node that ran the task. Only the rows in view (and
// three above and below) are mounted.
import { liveQuery } from 'dexie';
import { useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { warmThumbs, useDisplayUrl } from '../../ui/displayUrl';
import { NanoBananaMark } from '../../ui/modelBrandIcon';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { db } from '../../core/db/database';
import { LANG } from '../../core/lang';
import type { TaskRecord } from '../../core/records/taskRecord';
import { useUIStore } from '../../core/uiStore';
import { formatCredits, useAuthStore } from '../../services/platform/authStore';
import { platformEnabled } from '../../services/platform/config';
import { fetchUsage } from '../../services/platform/connection';
import { taskUsageKey } from '../../core/records/taskRecord';
import { recoverProjectBillingIds, scheduleUsageCheck, usageSnapshotForSlot } from '../../tasks/settlement/taskUsage';
import { ModelLabel } from '../../tasks/controls/ModelLabel';
import {
  CREDIT_HISTORY_CHECK_DELAY_MS,
  CREDIT_HISTORY_OVERSCAN,
  CREDIT_HISTORY_ROW_HEIGHT,
  CREDIT_HISTORY_TOP_OFFSET,
  CREDIT_HISTORY_USAGE_ROWS,
  formatTaskDuration,
  formatTaskTime,
  historyEntries,
  isMidjourneyBatch,
  recordCredits,
  usageMapOf,
  virtualWindow,
  type HistoryEntry,
  type UsageRow,
} from './creditHistoryRules';
import { HistoryIcon, TextIcon } from '../panelIcons';

const LOG = '[credit-history]';

/**
 * Draws the credit sign with a model's brand mark, so a change to that mark also changes the
 * credit figures here.
 */
export function CreditIcon({ size = 18, className }: { size?: number; className?: string }) {
  return <NanoBananaMark size={size} className={className} />;
}

/**
 * Shows the picture once there is a URL; until then, or for a task without a result, an icon
 * stands in, chosen by the task kind.
 */
export function HistoryThumb({ assetId, kind }: { assetId?: string; kind: string }) {
  // The hook has to run on each render, so a missing asset is passed as null instead of being
  // skipped.
  const url = useDisplayUrl(assetId ?? null, kind === 'video.gen' ? 'video' : 'image');
  return (
    <div className="flex h-11 w-11 shrink-0 items-center justify-center overflow-hidden rounded-lg bg-[var(--app-bg)] text-[var(--app-muted)]">
      {url ? <img src={url} alt="" draggable={false} className="h-full w-full object-cover" /> : kind === 'text' ? <TextIcon size={18} /> : <HistoryIcon size={18} />}
    </div>
  );
}

/** The record of an entry: the fetched usage row of its slot, else the task's stored snapshot. */
function recordOf(entry: HistoryEntry, usage: ReadonlyMap<string, UsageRow>, username: string | undefined): UsageRow | undefined {
  // Compared with null and not tested for truth, because 0 is a valid slot.
  if (entry.billingSlot === null) return undefined;
  // The fetched row wins over the snapshot, and the snapshot is looked up for the signed-in user
  // only; signed out, a slot missing from the map has no record.
  return usage.get(taskUsageKey(entry.task, entry.billingSlot)) ?? (username ? usageSnapshotForSlot(entry.task.record, entry.billingSlot, username) : undefined);
}

/**
 * Leads from a row without a result to its node. A node that is gone ends in an error toast,
 * before the page, the selection or the panel is touched.
 */
function selectTaskNode(nodeId: string): void {
  const store = useCanvasStore.getState();
  const node = store.nodes.find((n) => n.id === nodeId);
  if (!node) {
    useUIStore.getState().showToast('该节点已不在当前画布', 'error');
    return;
  }
  // The node may be on another page, so its page is selected first; a node that names none is
  // taken to be on page_1.
  store.selectPage(node.data.pageId || 'page_1');
  // Makes this node the only selected one. Nodes whose flag is already right keep their object, so
  // code comparing by identity sees no change in them.
  useCanvasStore.setState((s) => ({ nodes: s.nodes.map((n) => (n.selected === (n.id === nodeId) ? n : { ...n, selected: n.id === nodeId })) }));
  useUIStore.getState().openPanel(null);
}

/**
 * Data runs from the stored tasks to entries, from the scroll position to a range of them, and
 * from there to the mounted rows. Credits come in separately through `usage`, so rows can show
 * before their charge is known. The scrolling element belongs to the host and is only measured
 * here.
 */
export function CreditHistoryPanel({ scrollRef }: { scrollRef: RefObject<HTMLDivElement | null> }) {
  const projectId = useCanvasStore((s) => s.projectId);
  // Undefined unless signed in, which turns off the usage fetch, the snapshot lookup and the
  // settlement checks below.
  const username = useAuthStore((s) => (s.status === 'authenticated' ? s.account?.username : undefined));
  // Not displayed: it is read so that a changed balance, a hint of new charges, makes the usage
  // effect fetch again.
  const balance = useAuthStore((s) => s.account?.balance);
  // Null means not loaded yet, which is kept apart from an empty list so that the empty message
  // does not flash while loading.
  const [tasks, setTasks] = useState<TaskRecord[] | null>(null);
  const [usage, setUsage] = useState<ReadonlyMap<string, UsageRow>>(new Map());
  const [range, setRange] = useState({ start: 0, end: 0 });
  // Ids of tasks already sent for a usage check. A ref, because adding one must not cause a
  // render.
  const asked = useRef(new Set<string>());

  // All tasks of the project, shown once their thumbnails are warm.
  useEffect(() => {
    if (!projectId) {
      setTasks([]);
      return undefined;
    }
    let alive = true;
    // The live query answers again whenever the matching tasks change, so new and finished tasks
    // appear without a reload.
    const sub = liveQuery(() => db.tasks.where('projectId').equals(projectId).toArray()).subscribe({
      next: (rows) => {
        const ids = [...new Set(rows.flatMap((t) => t.resultAssetIds ?? []))];
        // `finally` shows the rows even when warming the thumbnails fails. The `alive` test is
        // needed because warming can end after the subscription was closed.
        void warmThumbs(ids).finally(() => {
          if (alive) setTasks(rows);
        });
      },
      error: () => {
        if (alive) setTasks([]);
      },
    });
    return () => {
      alive = false;
      sub.unsubscribe();
    };
  }, [projectId]);

  const entries = useMemo(() => historyEntries(tasks ?? []), [tasks]);

  // The account's latest usage, once per change of user, balance or project.
  useEffect(() => {
    if (!platformEnabled || !username) return undefined;
    let alive = true;
    // A failed fetch is swallowed on purpose: the usage map stays as it was and rows without an
    // entry in it fall back to their snapshots.
    fetchUsage(CREDIT_HISTORY_USAGE_ROWS)
      .then((rows) => {
        if (!alive) return;
        setUsage(usageMapOf(rows as UsageRow[]));
        // Runs beside the display and has its own catch, so a failure here only leaves a warning
        // and the usage set above stays.
        if (projectId) void recoverProjectBillingIds(projectId, rows).catch((e: unknown) => console.warn(LOG, 'billing ids not recovered', e instanceof Error ? e.message : String(e)));
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [username, balance, projectId]);

  // Must stand before the effect that fills the set: effects run in order, so on a change of user
  // the set is emptied first and the rows in view are asked for again.
  useEffect(() => {
    asked.current = new Set();
  }, [username, projectId]);

  // The window follows the host's scrolling area: at once, on resize and once per frame on scroll.
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return undefined;
    let frame = 0;
    const measure = () => {
      const next = virtualWindow(el.scrollTop, el.clientHeight, CREDIT_HISTORY_ROW_HEIGHT, entries.length, CREDIT_HISTORY_TOP_OFFSET, CREDIT_HISTORY_OVERSCAN);
      // Returning the old object lets React skip the render while scrolling stays within the same
      // rows.
      setRange((r) => (r.start === next.start && r.end === next.end ? r : next));
    };
    measure();
    const onScroll = () => {
      // A pending frame already covers this event, because `measure` reads the scroll position
      // when the frame runs.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer.disconnect();
      // A frame still waiting would otherwise measure after the cleanup.
      cancelAnimationFrame(frame);
    };
  }, [scrollRef, entries.length]);

  const mounted = useMemo(() => entries.slice(range.start, range.end), [entries, range]);

  // Rows in view without a record ask the settlement for their task's usage, once per task.
  useEffect(() => {
    if (!platformEnabled || !username) return;
    for (const entry of mounted) {
      // Entries of one task share its id, so a batch of four without records asks once. An entry
      // without a slot has no record either and also leads to a check.
      if (recordOf(entry, usage, username) || asked.current.has(entry.task.id)) continue;
      asked.current.add(entry.task.id);
      scheduleUsageCheck(entry.task.id, 0, CREDIT_HISTORY_CHECK_DELAY_MS);
    }
  }, [mounted, usage, username]);

  // While tasks is null this is passed over and the list below is drawn with height 0.
  if (tasks !== null && entries.length === 0) {
    return <div className="py-10 text-center text-sm text-[var(--app-muted)]">{LANG.panels.historyEmpty}</div>;
  }

  // The outer box has the height of all rows, so the scrollbar is right with few mounted; the
  // inner one is moved to the first mounted row. With 64 px rows and a start of 7 it sits 448 px
  // down.
  return (
    <div className="relative" style={{ marginTop: CREDIT_HISTORY_TOP_OFFSET, height: entries.length * CREDIT_HISTORY_ROW_HEIGHT }} data-testid="credit-history">
      <div className="absolute inset-x-0" style={{ top: range.start * CREDIT_HISTORY_ROW_HEIGHT }}>
        {mounted.map((entry) => (
          <HistoryRow key={entry.key} entry={entry} record={recordOf(entry, usage, username)} />
        ))}
      </div>
    </div>
  );
}

function HistoryRow({ entry, record }: { entry: HistoryEntry; record: UsageRow | undefined }) {
  const { task, index } = entry;
  const count = task.resultAssetIds.length;
  const batch = isMidjourneyBatch(task);
  // A later image of a Midjourney batch without its own record is marked as counted with the first
  // image instead of showing a dash. If it has a record, its own credits are shown.
  const counted = batch && index > 0 && !record;
  // Null stands for no record and shows as a dash, so it stays distinct from a charge of 0.
  const credits = record ? formatCredits(recordCredits(record)) : null;
  const duration = formatTaskDuration(task.startedAt, task.finishedAt);
  // Amber marks a charge under review and a faded figure one that is only reserved; other states
  // keep the normal colour.
  const creditTone = record?.status === 'review' ? 'text-amber-500' : record?.status === 'reserved' ? 'opacity-60' : '';

  const press = () => {
    // The lightbox gets all assets of the entry along with its position, so it opens at this
    // result and can step to the others.
    if (entry.assetId) useUIStore.getState().openLightbox(entry.assetIds, entry.index);
    else selectTaskNode(task.nodeId);
  };

  return (
    <button
      type="button"
      onClick={press}
      className="flex w-full items-center gap-3 rounded-lg px-2 text-left hover:bg-[var(--app-bg)]"
      style={{ height: CREDIT_HISTORY_ROW_HEIGHT }}
      data-testid="credit-history-row"
      data-key={entry.key}
    >
      <HistoryThumb assetId={entry.assetId} kind={task.kind} />
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex min-w-0 items-center gap-1.5 text-sm">
          <ModelLabel id={record?.label || task.modelId} className="min-w-0 truncate" />
          {batch &&
            (index === 0 ? (
              <span title={`本次 Midjourney 任务共生成 ${count} 张同批图片`} className="shrink-0 rounded bg-[var(--app-bg)] px-1.5 text-[11px]">
                同批 {count} 张
              </span>
            ) : (
              <span title={`Midjourney 同一批任务的第 ${index + 1}/${count} 张，积分汇总在本批首张`} className="shrink-0 rounded bg-[var(--app-bg)] px-1.5 text-[11px] opacity-60">
                子图 {index + 1}/{count}
              </span>
            ))}
        </div>
        <div className="truncate text-xs text-[var(--app-muted)]">
          {formatTaskTime(task.createdAt)}
          {duration ? ` · ${duration}` : ''}
        </div>
      </div>
      {counted ? (
        <span className="flex shrink-0 items-center gap-1 text-xs opacity-60" title={`同一批 Midjourney 任务的第 ${index + 1}/${count} 张，积分已汇总在首张`}>
          <CreditIcon size={14} />
          已计入
        </span>
      ) : (
        <span
          className={`flex shrink-0 items-center gap-1 text-sm tabular-nums ${creditTone}`}
          title={credits === null ? '暂无积分记录' : `消耗 ${credits} 积分`}
          data-testid="credit-history-credits"
        >
          <CreditIcon size={16} />
          {credits ?? '—'}
        </span>
      )}
    </button>
  );
}
