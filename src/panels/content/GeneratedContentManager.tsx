// The side panel "generated": a masonry gallery of what the open project generated, filtered by
// kind or to liked items, with likes, removal from the gallery and a multi-selection downloaded as
// one ZIP. Only the cards near the visible part are mounted.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { CloseIcon } from '../../ui/chromeIcons';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { assetMissingAnswer, useAssetMissing } from '../../core/persist/missingAssets';
import { downloadContentsZip, ZIP_TEXTS, type ContentsZipItem } from '../../core/persist/contentsZip';
import { useUIStore } from '../../core/uiStore';
import type { ContentManagerEntry } from '../../core/records/contentManagerEntry';
import { updateContentItemState, useGeneratedContentItems } from './generatedContentIndex';
import { chooseVisibleItems, type GeneratedContentItem, type GeneratedKind, type VisibleItems } from './generatedContentItems';
import { useThumbnailUrl } from './historyThumbnails';
import { CARD_FOOTER, layoutMasonry, LOOK_AHEAD_PX, visibleMasonryItems, type MasonryLayout, type MasonryPosition } from './masonryLayout';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { AttachmentGlyph, CheckIcon, DownloadIcon, HeartIcon, Spinner, TextIcon, TrashIcon, WarningIcon } from '../panelIcons';

/**
 * The list order is the order of the chips, and `key` goes unchanged into chooseVisibleItems. A
 * new GeneratedKind raises no type error here, so its chip has to be added by hand.
 */
export const GENERATED_FILTERS: readonly { key: 'all' | GeneratedKind; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'image', label: '图片' },
  { key: 'video', label: '视频' },
  { key: 'audio', label: '音频' },
  { key: 'text', label: '文本' },
];

/**
 * The wait restarts whenever the scroll offset changes, so a fast scroll along the end asks for a
 * page only after it has rested this long.
 */
const AUTO_LOAD_DELAY_MS = 120;
/**
 * One shared empty array keeps `selectedItems` the same reference while nothing is selected, so
 * the memoized footer isn't rebuilt each time `visible` changes.
 */
const NO_ITEMS: GeneratedContentItem[] = [];
/**
 * Limits only the excerpt drawn on a card; the preview dialog receives the whole text.
 */
const CARD_TEXT_CHARS = 500;

/**
 * The Record type makes the compiler demand an icon for each kind, so a lookup by kind can't come
 * back undefined.
 */
const GENERATED_KIND_ICONS: Readonly<Record<GeneratedKind, (size: number) => ReactNode>> = {
  image: (size) => <AttachmentGlyph kind="image" size={size} />,
  video: (size) => <AttachmentGlyph kind="video" size={size} />,
  audio: (size) => <AttachmentGlyph kind="audio" size={size} />,
  text: (size) => <TextIcon size={size} />,
};

function GeneratedKindIcon({ kind, size = 16 }: { kind: GeneratedKind; size?: number }) {
  return <>{GENERATED_KIND_ICONS[kind](size)}</>;
}

const dayFormat = new Intl.DateTimeFormat('zh-CN', { month: '2-digit', day: '2-digit' });

/**
 * The key remounts the manager when another project opens. Filter, selection, preview and the refs
 * holding the last layout therefore start afresh, and the cleanup of the old instance aborts its
 * download.
 */
export function GeneratedPanelRoot() {
  const projectId = useCanvasStore((s) => s.projectId);
  if (!projectId) return <div className="p-6 text-center text-sm text-[var(--app-muted)]">当前画布尚无生成内容</div>;
  return <GeneratedContentManager key={projectId} projectId={projectId} />;
}

/**
 * Pixels of the scrolling element: `width` is what the cards may use after margins, `top` is the
 * scroll offset.
 */
interface Viewport {
  width: number;
  height: number;
  top: number;
}

/**
 * Items flow from the index through the filter (`visible`) to positions (`layout`) and then to the
 * few mounted `cards`. Scrolling changes only `viewport.top`, so it recomputes the last step and
 * leaves the filter and the layout alone. Liking, removing and downloading share one lock, `busy`.
 */
export function GeneratedContentManager({ projectId }: { projectId: string }) {
  const index = useGeneratedContentItems(projectId);
  const [filter, setFilter] = useState<'all' | GeneratedKind>('all');
  const [likedOnly, setLikedOnly] = useState(false);
  const [selecting, setSelecting] = useState(false);
  // May hold ids that are no longer visible, for example after an item was unliked under the liked
  // filter. Actions therefore work on `selectedItems`, never on this set directly.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [preview, setPreview] = useState<string | null>(null);
  const [marking, setMarking] = useState(false);
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  // A placeholder size for the first render; the measuring effect replaces it as soon as the
  // scroller exists.
  const [viewport, setViewport] = useState<Viewport>({ width: 480, height: 600, top: 0 });
  const scroller = useRef<HTMLDivElement>(null);
  const mounted = useRef(true);
  const frame = useRef(0);
  const download = useRef<AbortController | null>(null);
  // The lock is a ref because it has to take effect at once. `marking` and `progress` reach the
  // handlers only with the next render, so two quick clicks could both pass a check on them.
  const busy = useRef(false);

  // Each goes on from its last answer: a page read at the end costs its own items only.
  const chosen = useRef<VisibleItems | undefined>(undefined);
  const placed = useRef<MasonryLayout<GeneratedContentItem> | undefined>(undefined);
  // The previous answer is passed in and the new one stored in the same step, so `chosen` holds
  // the latest result for the next call. `placed` below works the same way for the layout.
  const visible = useMemo(() => (chosen.current = chooseVisibleItems(index.items, filter, likedOnly, chosen.current)).items, [index.items, filter, likedOnly]);
  const layout = useMemo(() => (placed.current = layoutMasonry(visible, viewport.width, placed.current)), [visible, viewport.width]);
  // The mounted range is the window widened by LOOK_AHEAD_PX above and below. With top 1000 and
  // height 600 it runs from 1000 minus that margin to 1600 plus it; near the top the lower bound
  // stops at 0.
  const cards = useMemo(
    () => visibleMasonryItems(layout.columns, Math.max(0, viewport.top - LOOK_AHEAD_PX), viewport.top + viewport.height + LOOK_AHEAD_PX),
    [layout, viewport.top, viewport.height],
  );
  // Filtering `visible` gives the selection in gallery order, not click order, and drops selected
  // ids that have left the current view.
  const selectedItems = useMemo(() => (selected.size === 0 ? NO_ITEMS : visible.filter((i) => selected.has(i.id))), [visible, selected]);
  const downloading = progress !== null;
  // Disables the card buttons and the multi-select switch while a write or download runs. The
  // filter chips stay usable, since both operations work on the list they were started with.
  const locked = marking || downloading;

  /** Toasts only while this manager is shown for the open project. */
  const toast = useCallback(
    (text: string, kind: 'info' | 'error') => {
      // Reads the store at call time, because the open project may have changed while the caller
      // was awaiting.
      if (mounted.current && useCanvasStore.getState().projectId === projectId) useUIStore.getState().showToast(text, kind);
    },
    [projectId],
  );

  useEffect(() => {
    // Set here and not only by the initial value: React's strict mode runs cleanup and setup again
    // on the same instance, and the flag would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the panel ends a running download. Its handler then sees the aborted signal and
      // shows no error.
      download.current?.abort();
      cancelAnimationFrame(frame.current);
    };
  }, []);

  // Measuring: at once, on resize, and the scroll offset once per frame.
  useEffect(() => {
    const el = scroller.current;
    if (!el) return undefined;
    const measure = () => {
      setViewport((v) => {
        // The 24 px are the left and right `m-3` margins of the inner box, 12 each at the default
        // root size: a clientWidth of 504 gives 480. The minimum of 1 keeps the layout width
        // positive when the panel has collapsed.
        const next = { width: Math.max(1, el.clientWidth - 24), height: el.clientHeight, top: el.scrollTop };
        // Returning the old object lets React skip the render when nothing has moved.
        return next.width === v.width && next.height === v.height && next.top === v.top ? v : next;
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    const onScroll = () => {
      // A nonzero id means a frame is already waiting. That frame reads the offset when it runs,
      // so the scroll events dropped here lose nothing.
      if (frame.current) return;
      frame.current = requestAnimationFrame(() => {
        // Cleared when the frame runs, so the next scroll event can schedule another.
        frame.current = 0;
        measure();
      });
    };
    // Passive tells the browser that the listener won't cancel the scroll, so it needn't wait for
    // it.
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      el.removeEventListener('scroll', onScroll);
    };
  }, []);

  // More tasks are read once the window reaches the end of the layout.
  const { loading, hasMore, loadMore } = index;
  useEffect(() => {
    // Stops while the window plus the look-ahead ends above the bottom of the layout. When a
    // filter leaves few or no cards the layout stays short, so page after page is read until it is
    // tall enough or no more remain.
    if (loading || !hasMore || viewport.top + viewport.height + LOOK_AHEAD_PX < layout.height) return undefined;
    const timer = setTimeout(loadMore, AUTO_LOAD_DELAY_MS);
    return () => clearTimeout(timer);
  }, [loading, hasMore, loadMore, viewport.top, viewport.height, layout.height]);

  const resetView = () => {
    // Items picked under the old filter may be absent from the new list, and the old offset may
    // lie beyond a shorter layout, so both go back to the start.
    setSelected(new Set());
    scroller.current?.scrollTo({ top: 0 });
  };

  const toggleSelected = (id: string) =>
    setSelected((s) => {
      // React compares state by reference, so the change is made on a copy. `delete` answers false
      // when the id was absent, and only then is it added.
      const next = new Set(s);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  // Writes a liked or hidden patch for the given items. A call made while another write or a
  // download runs is dropped, not queued. A failure leaves the selection in place, so the user can
  // try again.
  const mark = async (items: readonly GeneratedContentItem[], patch: Partial<ContentManagerEntry>) => {
    if (busy.current || items.length === 0) return;
    busy.current = true;
    setMarking(true);
    try {
      await updateContentItemState(projectId, items, patch);
      // Hidden items leave the gallery, so their selection ends with them; a change of `liked`
      // keeps the selection.
      if (patch.hidden !== undefined && mounted.current) setSelected(new Set());
    } catch {
      toast('标记未保存，请重试', 'error');
    } finally {
      // Releasing in `finally` covers the failed write as well; without it each later like,
      // removal or download would be ignored.
      busy.current = false;
      if (mounted.current) setMarking(false);
    }
  };

  const downloadSelectedItems = async () => {
    if (busy.current || selectedItems.length === 0) return;
    // Media whose content is known to be gone are left out of the archive.
    const kept = selectedItems.filter((i) => !i.assetId || assetMissingAnswer(i.assetId) !== true);
    const leftOut = selectedItems.length - kept.length;
    const entries: ContentsZipItem[] = kept.map((i) => ({ id: i.id, assetId: i.assetId, text: i.text, label: i.label }));
    // Returns before the lock is taken, so there is nothing to release on this path.
    if (entries.length === 0) {
      toast(ZIP_TEXTS.missing, 'error');
      return;
    }
    busy.current = true;
    const controller = new AbortController();
    // Shared through the ref so that the cancel button and the unmount cleanup can abort this run.
    download.current = controller;
    // From here until `finally` sets it back to null, `progress` turns the footer into the
    // progress row and locks the cards.
    setProgress({ done: 0, total: entries.length });
    try {
      const saved = await downloadContentsZip(entries, useCanvasStore.getState().projectName, controller.signal, (done) => {
        if (mounted.current) setProgress({ done, total: entries.length });
      });
      // No message appears when `saved` is falsy. With 5 items selected and 1 missing, 4 go into
      // the archive, `leftOut` is 1 and the toast reports the missing one as an error; with none
      // missing it reports the count.
      if (saved) toast(leftOut > 0 ? ZIP_TEXTS.missing : `已下载 ${entries.length} 项生成内容`, leftOut > 0 ? 'error' : 'info');
    } catch (error) {
      // A cancelled download also lands here when the call rejects, and that is no failure to
      // report.
      if (!controller.signal.aborted) {
        console.warn('[content-manager] download failed', error instanceof Error ? error.message : String(error));
        toast('下载失败，请重试', 'error');
      }
    } finally {
      busy.current = false;
      download.current = null;
      if (mounted.current) setProgress(null);
    }
  };

  // In multi-select mode a click on the card body toggles it. Otherwise text opens in the preview
  // dialog and media in the lightbox.
  const open = (item: GeneratedContentItem) => {
    if (selecting) return toggleSelected(item.id);
    if (item.kind === 'text') return setPreview(item.text ?? '');
    // Taken from `visible`, not `cards`, so the lightbox can also step to media whose cards aren't
    // mounted.
    const media = visible.filter((i) => i.assetId);
    const ids = media.map((i) => i.assetId!);
    // The index counts media only: in a list of text, image, video, a click on the video gives ids
    // of length 2 and index 1. An id that isn't found gives -1, which is raised to 0.
    useUIStore.getState().openLightbox(ids, Math.max(0, ids.indexOf(item.assetId!)));
  };

  // The cards call the newest handlers through one stable holder, so a scroll frame re-renders
  // only the cards that come or whose own props change.
  const handlers: CardActions = { open, toggleSelected, like: (item) => void mark([item], { liked: !item.state.liked }) };
  const actions = useRef(handlers);
  // Must run on each render. The handlers close over `visible` and `selecting`, and a card that
  // skipped rendering would otherwise act on old values.
  actions.current = handlers;

  const chip = (on: boolean) =>
    `shrink-0 rounded-full px-3 py-1 text-xs ${on ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'bg-[var(--app-bg)] text-[var(--app-fg)] hover:bg-[var(--app-line)]'}`;

  // The rows that a page read leaves as they are render only when their own state changes.
  const filterRow = useMemo(
    () => (
      <div className="flex items-center gap-2">
        <div className="flex min-w-0 flex-1 gap-1 overflow-x-auto" role="group" aria-label="筛选">
          {GENERATED_FILTERS.map((f) => (
            <button
              key={f.key}
              type="button"
              aria-pressed={filter === f.key}
              className={chip(filter === f.key)}
              onClick={() => {
                setFilter(f.key);
                resetView();
              }}
            >
              {f.label}
            </button>
          ))}
        </div>
        <button
          type="button"
          aria-label="只看喜欢"
          aria-pressed={likedOnly}
          className={`${chip(likedOnly)} flex items-center gap-1`}
          onClick={() => {
            setLikedOnly((v) => !v);
            resetView();
          }}
        >
          <HeartIcon size={12} filled={likedOnly} />
          喜欢
        </button>
        <button
          type="button"
          aria-pressed={selecting}
          disabled={locked}
          className={`${chip(selecting)} disabled:opacity-50`}
          onClick={() => {
            // Clears the selection in both directions, including cards picked through their round
            // button before the mode was switched on.
            setSelecting((v) => !v);
            setSelected(new Set());
          }}
        >
          {selecting ? '取消' : '多选'}
        </button>
      </div>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the handlers call only setters and refs
    [filter, likedOnly, selecting, locked],
  );
  // The click handlers are captured when this memo runs. `selectedItems` has to stay among its
  // dependencies, or the buttons would act on an earlier selection.
  const footer = useMemo(
    () => (
      <footer className="flex h-12 shrink-0 items-center gap-2 border-t border-[var(--app-line)] px-3 text-xs">
        {progress ? (
          <>
            <Spinner />
            <span className="flex-1 tabular-nums" data-testid="generated-progress">
              下载 {progress.done}/{progress.total}
            </span>
            <button type="button" className="rounded-md border border-[var(--app-line)] px-3 py-1 hover:bg-[var(--app-bg)]" onClick={() => download.current?.abort()}>
              取消下载
            </button>
          </>
        ) : (
          <>
            <span className="flex-1" data-testid="generated-selected">
              已选 {selectedItems.length} 项
            </span>
            <button
              type="button"
              title="从管理器移除，画布内容保留"
              disabled={selectedItems.length === 0 || marking}
              className="flex items-center gap-1 rounded-md px-2 py-1 hover:bg-[var(--app-bg)] disabled:opacity-40"
              onClick={() => void mark(selectedItems, { hidden: true })}
            >
              <TrashIcon size={14} />
              删除
            </button>
            <button
              type="button"
              disabled={selectedItems.length === 0 || marking}
              className="flex items-center gap-1 rounded-md px-2 py-1 hover:bg-[var(--app-bg)] disabled:opacity-40"
              onClick={() => void downloadSelectedItems()}
            >
              <DownloadIcon size={14} />
              下载
            </button>
          </>
        )}
      </footer>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the handlers read nothing else that changes
    [progress, selectedItems, marking],
  );

  // The inner box takes the full layout height though few cards are mounted, so the scrollbar
  // reflects all loaded items and each absolutely placed card keeps its position.
  return (
    <div className="flex min-h-0 flex-1 flex-col" data-testid="generated-manager">
      <div className="flex flex-col gap-2 border-b border-[var(--app-line)] px-3 pb-2">
        {filterRow}
        <div className="flex items-center text-xs text-[var(--app-muted)]">
          <span className="flex-1" data-testid="generated-count">
            当前画布 · {visible.length} 项{index.hasMore ? '已加载' : ''}
          </span>
          {selecting && (
            <button
              type="button"
              title={`选择当前已加载的 ${visible.length} 项`}
              disabled={downloading}
              className="rounded-md px-2 py-0.5 hover:bg-[var(--app-bg)] disabled:opacity-50"
              onClick={() => setSelected(new Set(visible.map((i) => i.id)))}
            >
              全选当前
            </button>
          )}
        </div>
        {index.error && (
          <div role="alert" className="rounded-md bg-[color-mix(in_srgb,var(--app-danger)_12%,transparent)] px-2 py-1 text-xs text-[var(--app-danger)]">
            部分记录读取失败，请关闭面板后重试。
          </div>
        )}
      </div>

      {/* An opaque background of its own lets the browser scroll the gallery without repainting it. */}
      <div ref={scroller} className="min-h-0 flex-1 overflow-y-auto overscroll-contain bg-[var(--app-surface)]" data-testid="generated-gallery">
        <div className="relative m-3" style={{ height: layout.height }}>
          {cards.map((p) => (
            <GalleryCard key={p.item.id} position={p} selecting={selecting} selected={selected.has(p.item.id)} disabled={locked} actions={actions} />
          ))}
        </div>
        {visible.length === 0 && !index.loading && (
          <div className="p-6 text-center text-sm text-[var(--app-muted)]">{likedOnly ? '还没有喜欢的内容' : '当前筛选下没有生成内容'}</div>
        )}
        {index.loading && (
          <div className="flex items-center justify-center gap-2 p-4 text-xs text-[var(--app-muted)]">
            <Spinner />
            正在读取记录
          </div>
        )}
        {index.hasMore && !index.loading && (
          <div className="flex justify-center p-3">
            <button type="button" className="rounded-md border border-[var(--app-line)] px-3 py-1 text-xs hover:bg-[var(--app-bg)]" onClick={index.loadMore}>
              继续加载
            </button>
          </div>
        )}
      </div>

      {footer}

      {preview !== null && <TextPreview text={preview} onClose={() => setPreview(null)} />}
    </div>
  );
}

interface CardActions {
  open(item: GeneratedContentItem): void;
  toggleSelected(id: string): void;
  like(item: GeneratedContentItem): void;
}

interface GalleryCardProps {
  position: MasonryPosition<GeneratedContentItem>;
  selecting: boolean;
  selected: boolean;
  disabled: boolean;
  /**
   * The ref itself stays the same object across renders, so passing it never defeats the memo on
   * the card.
   */
  actions: RefObject<CardActions>;
}

/**
 * The memo compares props shallowly, so a card is skipped only while its `position` object is the
 * same one. The closures look up `actions.current` at click time and so reach the handlers of the
 * latest render.
 */
const GalleryCard = memo(function GalleryCard({ position, selecting, selected, disabled, actions }: GalleryCardProps) {
  const { item } = position;
  return (
    <GeneratedItemCard
      position={position}
      selecting={selecting}
      selected={selected}
      disabled={disabled}
      onOpen={() => actions.current.open(item)}
      onSelect={() => actions.current.toggleSelected(item.id)}
      onLike={() => actions.current.like(item)}
    />
  );
});

interface CardProps {
  position: MasonryPosition<GeneratedContentItem>;
  selecting: boolean;
  selected: boolean;
  disabled: boolean;
  onOpen(): void;
  onSelect(): void;
  onLike(): void;
}

/**
 * Draws one card at the place the layout gave it. The preview area is the card height less
 * CARD_FOOTER, which must match the fixed 38px footer row. The select and like buttons are
 * siblings of the preview button, so clicking them doesn't also open the item.
 */
export function GeneratedItemCard({ position, selecting, selected, disabled, onOpen, onSelect, onLike }: CardProps) {
  const { item } = position;
  const missing = useAssetMissing(item.assetId);
  // Passing null for a missing asset asks for no thumbnail while still calling the hook on each
  // render, as React requires.
  const thumb = useThumbnailUrl(item.assetId && !missing ? item.assetId : null, item.kind);
  const liked = item.state.liked === true;
  // The order of cases matters: a lost asset shows the warning whatever its kind, then text shows
  // its excerpt, and media without a thumbnail yet fall back to the kind icon.
  return (
    <div
      className={`group absolute flex flex-col overflow-hidden rounded-xl border bg-[var(--app-bg)] ${selected ? 'border-[var(--app-accent)] ring-2 ring-[var(--app-accent)]' : 'border-[var(--app-line)]'}`}
      style={{ top: position.top, left: position.left, width: position.width, height: position.height }}
      data-testid="generated-card"
      data-item-id={item.id}
    >
      <button
        type="button"
        aria-label={`预览${item.label}`}
        disabled={disabled}
        className="flex min-h-0 items-center justify-center overflow-hidden"
        style={{ height: position.height - CARD_FOOTER }}
        onClick={onOpen}
      >
        {item.assetId && missing ? (
          <span className="flex flex-col items-center gap-1 text-xs text-[var(--app-muted)]">
            <WarningIcon size={20} />
            素材链接丢失
          </span>
        ) : item.kind === 'text' ? (
          <span className="h-full w-full overflow-hidden whitespace-pre-wrap break-words p-2 text-left text-xs">{(item.text ?? '').slice(0, CARD_TEXT_CHARS)}</span>
        ) : thumb ? (
          <img src={thumb} alt="" decoding="async" draggable={false} className="h-full w-full object-contain" />
        ) : (
          <span className="text-[var(--app-muted)]">
            <GeneratedKindIcon kind={item.kind} size={24} />
          </span>
        )}
      </button>
      <button
        type="button"
        aria-label={selected ? '取消选择' : '选择内容'}
        aria-pressed={selected}
        disabled={disabled}
        onClick={onSelect}
        className={`absolute left-2 top-2 flex h-6 w-6 items-center justify-center rounded-full border border-white/70 ${selected ? 'bg-[var(--app-accent)] text-[var(--app-on-accent)]' : 'bg-black/40 text-white'} ${selecting || selected ? 'opacity-100' : 'opacity-40 group-hover:opacity-100'}`}
      >
        {selected && <CheckIcon size={12} />}
      </button>
      <button
        type="button"
        aria-label={liked ? '取消喜欢' : '标记喜欢'}
        aria-pressed={liked}
        disabled={disabled}
        onClick={onLike}
        className={`absolute right-2 top-2 flex h-6 w-6 items-center justify-center rounded-full bg-black/40 ${liked ? 'text-rose-400' : 'text-white'}`}
      >
        <HeartIcon size={12} filled={liked} />
      </button>
      <div className="flex h-[38px] shrink-0 items-center gap-1.5 border-t border-[var(--app-line)] px-2 text-xs text-[var(--app-muted)]">
        <GeneratedKindIcon kind={item.kind} size={12} />
        <span className="min-w-0 flex-1 truncate text-[var(--app-fg)]">{item.label}</span>
        <span className="tabular-nums">{dayFormat.format(item.createdAt)}</span>
      </div>
    </div>
  );
}

function TextPreview({ text, onClose }: { text: string; onClose(): void }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.stopPropagation();
      onClose();
    };
    // Listening on window in the capture phase sees Escape before handlers on elements inside the
    // page, and stopping it there keeps it from also closing something beneath the preview.
    window.addEventListener('keydown', onKey, true);
    // The capture flag has to match the one used when adding, or the listener would stay
    // registered.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  // The backdrop is a sibling of the dialog, not its parent, so a press inside the dialog doesn't
  // bubble to it and close the preview.
  return (
    <div className="fixed inset-0 flex items-center justify-center" style={{ zIndex: OVERLAY_LAYERS.textPreview }}>
      <div className="absolute inset-0 bg-black/50" onPointerDown={onClose} data-testid="text-preview-backdrop" />
      <div
        role="dialog"
        aria-label="生成文本预览"
        className="relative flex max-h-[80vh] w-[min(760px,90vw)] flex-col overflow-hidden rounded-2xl border border-[var(--app-line)] bg-[var(--app-surface)] text-[var(--app-fg)] shadow-2xl"
      >
        <header className="flex h-12 shrink-0 items-center px-4">
          <h2 className="flex-1 text-sm font-medium">生成文本</h2>
          <button type="button" aria-label="关闭预览" onClick={onClose} className="rounded-md p-1.5 text-[var(--app-muted)] hover:bg-[var(--app-bg)]">
            <CloseIcon />
          </button>
        </header>
        <div className="min-h-0 flex-1 overflow-y-auto whitespace-pre-wrap break-words px-4 pb-4 text-sm">{text}</div>
      </div>
    </div>
  );
}
