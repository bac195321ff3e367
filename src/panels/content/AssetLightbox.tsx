// The full-screen viewer of one asset of a list: the stage (image with zoom and pan, or a player)
// and the details column with origin, prompt, parameters, timing, references and actions.
import { useCallback, useEffect, useRef, useState, type ReactNode, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { CloseIcon } from '../../ui/chromeIcons';
import { useCaptureKeys } from '../../ui/useCaptureKeys';
import { useDisplayUrl, useOriginalAssetUrl } from '../../ui/displayUrl';
import { getAssetRecord } from '../../core/assets/assetRows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { LANG } from '../../core/lang';
import { useAssetMissing } from '../../core/persist/missingAssets';
import type { AssetRecord } from '../../core/records/assetRecord';
import { useUIStore } from '../../core/uiStore';
import { isViewChangePrompt, stripAppendedFragments } from '../../tasks/prompt/promptComposition';
import { useModelLabel } from '../../tasks/controls/ModelLabel';
import { contentItemForAsset, taskForAsset, updateContentItemState } from './generatedContentIndex';
import type { TaskTiming } from './generatedContentItems';
import { copyImageToClipboard } from './imageClipboard';
import {
  aspectLabelFor,
  lightboxDownloadName,
  MAX_REFERENCE_THUMBS,
  setZoom,
  stepIndex,
  timingText,
  wheelZoom,
  type ZoomPan,
} from './lightboxRules';
import { AddToCanvasIcon, AttachmentGlyph, CheckIcon, ChevronLeftIcon, ChevronRightIcon, CopyIcon, DownloadIcon, HeartIcon } from '../panelIcons';
import { useFocusScope } from '../../ui/focusScope';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import './lightbox.css';

/**
 * The kinds the stage and thumbnails tell apart; whatever is neither video nor audio is treated as
 * an image.
 */
type RefKind = 'image' | 'video' | 'audio';

interface ResolvedRef {
  assetId: string;
  label: string;
  kind: RefKind;
  /**
   * True when the lookup found no record or failed; kind is then only the image fallback.
   */
  missing: boolean;
}

/**
 * The result of one task lookup. It carries its asset id so that the details column can ignore a
 * result for another asset. A null refs means no reference record, which the column reports
 * differently from an empty list.
 */
interface Details {
  assetId: string;
  timing: TaskTiming | null;
  refs: ResolvedRef[] | null;
}

type AssetMetaCopy = Pick<AssetRecord, 'mediaKind' | 'mime' | 'bytes' | 'w' | 'h' | 'origin' | 'createdAt' | 'modelId' | 'promptUsed' | 'userPrompt' | 'durationMs'>;

const START_VIEW: ZoomPan = { zoom: 1, pan: { x: 0, y: 0 } };

function refKindOf(record: AssetRecord | undefined): RefKind {
  return record?.mediaKind === 'video' || record?.mediaKind === 'audio' ? record.mediaKind : 'image';
}

/**
 * Turns a failed lookup into the same answer as an absent record. The references are resolved
 * together with Promise.all, where a single rejection would lose the whole list.
 */
async function metaOrNothing(assetId: string): Promise<AssetRecord | undefined> {
  try {
    return await getAssetRecord(assetId);
  } catch {
    return undefined;
  }
}

export function DotSeparator() {
  return (
    <span aria-hidden="true" className="px-1 text-[var(--app-muted)]">
      ·
    </span>
  );
}

export function LightboxReferenceThumb({ assetId, label, kind, missing }: ResolvedRef) {
  // The hook has to run on every render, so a missing asset is passed as null instead of being
  // skipped. Below, missing gives a text, a resolved URL the picture, and no URL yet the glyph.
  const url = useDisplayUrl(missing ? null : assetId, kind);
  return (
    <div title={label} className="flex h-12 w-12 shrink-0 items-center justify-center overflow-hidden rounded-md border border-white/10 bg-white/5 text-[10px] text-white/60">
      {missing ? '未关联' : url ? <img src={url} alt={label} className="h-full w-full object-cover" draggable={false} /> : <AttachmentGlyph kind="image" size={18} />}
    </div>
  );
}

/** The chosen title: the label of the first node that shows the asset, else "图片". */
function titleFor(assetId: string): string {
  // Reads the store once without subscribing, in node order. An image node matches by its cover or
  // any gallery entry, a video node by its cover alone.
  for (const node of useCanvasStore.getState().nodes) {
    const d = node.data;
    if (d.kind === 'image' && (d.coverAssetId === assetId || (d.gallery ?? []).includes(assetId))) return d.label;
    if (d.kind === 'video' && d.coverAssetId === assetId) return d.label;
  }
  return '图片';
}

/**
 * The order matters: a view-change prompt gives way to a fixed label even if the user typed
 * something, then typed text wins over the prompt that was sent. Blank typed text counts as none,
 * and a sent prompt that is empty after stripping becomes null, which hides the prompt section.
 */
function promptFor(meta: AssetMetaCopy | undefined): string | null {
  if (!meta) return null;
  if (isViewChangePrompt(meta.promptUsed)) return LANG.nodeToolbar.multiAngle;
  const typed = meta.userPrompt?.trim();
  if (typed) return typed;
  if (meta.promptUsed) return stripAppendedFragments(meta.promptUsed) || null;
  return null;
}

/**
 * Built once for the module, because constructing an Intl formatter costs far more than formatting
 * with it.
 */
const dateFormat = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false });

/**
 * The key joins the ids and the start index, for example "a,b#1", so opening another list or start
 * position mounts a new viewer. Stepping inside the viewer changes only its local index and leaves
 * the key alone.
 */
export function AssetLightbox() {
  const lightbox = useUIStore((s) => s.lightbox);
  if (!lightbox) return null;
  return <LightboxShown key={`${lightbox.assetIds.join(',')}#${lightbox.index}`} />;
}

function LightboxShown() {
  // The assertion rests on AssetLightbox, which renders this component only while lightbox is set.
  const lightbox = useUIStore((s) => s.lightbox)!;
  const close = useUIStore((s) => s.closeLightbox);
  const [index, setIndex] = useState(lightbox.index);
  // A new openLightbox call sets the index again.
  const shownValue = useRef(lightbox);
  // Covers a new lightbox object with the same ids and start index, where the key does not change
  // and the old index would stay. The ref is written before setIndex, so the repeated render finds
  // both equal and does not loop.
  if (shownValue.current !== lightbox) {
    shownValue.current = lightbox;
    setIndex(lightbox.index);
  }
  const ids = lightbox.assetIds;
  // An index past the end falls back to the last asset: index 5 of three ids reads ids[2]. An
  // index that finds nothing falls back to the first.
  const assetId = ids[Math.min(index, ids.length - 1)] ?? ids[0];
  const many = ids.length > 1;

  // Steps from the latest index, not from the rendered one, so two quick key presses both count.
  const step = useCallback((by: number) => setIndex((i) => stepIndex(i, by, ids.length)), [ids.length]);

  // The viewer holds the keyboard; the control that opened it gets the focus back.
  const frame = useRef<HTMLDivElement>(null);
  useFocusScope(true, frame, { layer: OVERLAY_LAYERS.lightbox });
  // Keys reach the viewer before the drawer or canvas below it; a question above it comes first.
  useCaptureKeys(
    true,
    (e) => {
      // Delete passes through the chain to the closing return true, so it is answered like a
      // handled key although nothing happens. Other keys are answered with false.
      if (e.key === 'Escape' || e.key === 'Backspace') close();
      else if (e.key === 'ArrowRight') step(1);
      else if (e.key === 'ArrowLeft') step(-1);
      else if (e.key !== 'Delete') return false;
      return true;
    },
    OVERLAY_LAYERS.lightbox,
  );

  // A click that bubbles up to this frame closes the viewer, so each control inside has to stop
  // its own clicks. The empty area of the stage does not stop them, and a click beside the picture
  // therefore closes too. Double clicks and pointer presses end here and do not reach React
  // ancestors.
  return (
    <div
      ref={frame}
      tabIndex={-1}
      className="asset-lightbox fixed inset-0 outline-none flex items-center justify-center bg-black/70 backdrop-blur-md"
      style={{ zIndex: OVERLAY_LAYERS.lightbox }}
      role="dialog"
      aria-modal="true"
      aria-label="素材预览"
      data-testid="asset-lightbox"
      onClick={close}
      onDoubleClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      <button
        type="button"
        title="关闭（Esc）"
        aria-label="关闭（Esc）"
        onClick={(e) => {
          // Without this the click would bubble to the frame and call close a second time.
          e.stopPropagation();
          close();
        }}
        className="absolute right-4 top-4 flex h-10 w-10 items-center justify-center rounded-full bg-white/10 text-white hover:bg-white/20"
      >
        <CloseIcon />
      </button>
      <div className="flex h-[min(86vh,820px)] w-[min(94vw,1400px)] overflow-hidden rounded-2xl border border-white/10 bg-neutral-950/80 text-white shadow-2xl">
        <AssetView key={assetId} assetId={assetId} many={many} position={index} count={ids.length} onStep={step} onClose={close} />
      </div>
    </div>
  );
}

interface AssetViewProps {
  assetId: string;
  many: boolean;
  /**
   * Zero-based; the counter on the stage adds one, so position 0 of 3 reads "1 / 3".
   */
  position: number;
  count: number;
  onStep(by: number): void;
  onClose(): void;
}

/** One asset: made anew for every asset, so zoom, pan and the loaded details start over. */
function AssetView({ assetId, many, position, count, onStep, onClose }: AssetViewProps) {
  const [meta, setMeta] = useState<AssetMetaCopy | undefined>();
  const [details, setDetails] = useState<Details | null>(null);
  const missing = useAssetMissing(assetId);
  // A missing asset gets no URL. The stage then shows the lost-link text, and the details column
  // offers neither download nor image copy.
  const url = useOriginalAssetUrl(missing ? null : assetId);

  useEffect(() => {
    // Cleared by the cleanup, so a lookup that ends after the user has stepped on cannot write
    // into a view that is gone.
    let alive = true;
    void metaOrNothing(assetId).then((record) => {
      // Without a record meta stays undefined: the stage keeps treating the asset as an image and
      // the origin badge shows a dash.
      if (alive && record) setMeta({ ...record });
    });
    // Runs beside the record lookup, not after it, so the record's details can appear while timing
    // and references are still pending.
    void taskForAsset(assetId)
      .then(async ({ timing, refs }) => {
        // The records are fetched at the same time, yet Promise.all keeps the order of the task's
        // references. A null list stays null and does not become an empty one.
        const resolved = refs
          ? await Promise.all(
              refs.map(async (r) => {
                const record = await metaOrNothing(r.assetId);
                return { assetId: r.assetId, label: r.name || '参考素材', kind: refKindOf(record), missing: !record };
              }),
            )
          : null;
        if (alive) setDetails({ assetId, timing, refs: resolved });
      })
      .catch(() => {
        // A failure is stored as details with null fields. Leaving details at null would look like
        // a lookup that is still running.
        if (alive) setDetails({ assetId, timing: null, refs: null });
      });
    return () => {
      alive = false;
    };
  }, [assetId]);

  // Until the record arrives the asset is taken for an image; a video or audio asset switches to
  // its player once meta is set.
  const kind = meta?.mediaKind ?? 'image';
  const shownKind: RefKind = kind === 'video' || kind === 'audio' ? kind : 'image';
  // Keeps clicks on the players and arrows from reaching the frame, which would close the viewer.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

  return (
    <>
      <div className="relative flex min-w-0 flex-1 items-center justify-center overflow-hidden" data-testid="lightbox-stage">
        {missing ? (
          <div className="text-sm text-white/70" onClick={stop}>
            素材链接丢失
          </div>
        ) : shownKind === 'video' ? (
          url && <video src={url} controls autoPlay loop playsInline className="max-h-full max-w-full" onClick={stop} data-testid="lightbox-video" />
        ) : shownKind === 'audio' ? (
          url && (
            <div className="flex flex-col items-center gap-6" onClick={stop}>
              <AttachmentGlyph kind="audio" size={96} />
              <audio src={url} controls autoPlay data-testid="lightbox-audio" />
            </div>
          )
        ) : (
          <ZoomableImage url={url} />
        )}
        {many && (
          <>
            <button type="button" aria-label="上一张" onClick={(e) => (stop(e), onStep(-1))} className="absolute left-3 top-1/2 flex h-10 w-10 -translate-y-1/2 items-center justify-center rounded-full bg-white/10 hover:bg-white/20">
              <ChevronLeftIcon size={20} />
            </button>
            <button type="button" aria-label="下一张" onClick={(e) => (stop(e), onStep(1))} className="absolute right-3 top-1/2 flex h-10 w-10 -translate-y-1/2 items-center justify-center rounded-full bg-white/10 hover:bg-white/20">
              <ChevronRightIcon size={20} />
            </button>
            <div className="absolute bottom-3 left-1/2 -translate-x-1/2 rounded-full bg-black/50 px-3 py-1 text-xs tabular-nums" data-testid="lightbox-position">
              {position + 1} / {count}
            </div>
          </>
        )}
      </div>
      <DetailsColumn assetId={assetId} meta={meta} details={details} kind={shownKind} url={missing ? undefined : url} onClose={onClose} />
    </>
  );
}

/**
 * Shows the image under a zoom and pan that wheel, drag, slider and reset all change through the
 * one view state. The updates work on the latest view, so a wheel turn during a drag does not lose
 * its zoom.
 */
function ZoomableImage({ url }: { url: string | undefined }) {
  const [view, setView] = useState<ZoomPan>(START_VIEW);
  // Where the pointer went down and the pan at that moment; null while no drag runs. A ref
  // suffices because the start point itself is not rendered.
  const drag = useRef<{ x: number; y: number; pan: { x: number; y: number } } | null>(null);
  const stage = useRef<HTMLDivElement>(null);

  // React's wheel listener is passive; the page must not scroll under the zoom.
  useEffect(() => {
    // The stage div is rendered even before the URL is known, so attaching once on mount is enough
    // when the image comes later.
    const el = stage.current;
    if (!el) return undefined;
    // Cancels only the browser's scrolling; the event still travels on to onWheel below.
    const block = (e: WheelEvent) => e.preventDefault();
    el.addEventListener('wheel', block, { passive: false });
    return () => el.removeEventListener('wheel', block);
  }, []);

  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => {
    // Measured here and not inside the updater, because currentTarget is only valid while the
    // event is being handled. The offsets count from the stage's centre: with left 100, width 800
    // and clientX 700, cx is 200.
    const box = e.currentTarget.getBoundingClientRect();
    const cx = e.clientX - (box.left + box.width / 2);
    const cy = e.clientY - (box.top + box.height / 2);
    setView((v) => wheelZoom(v, e.deltaY, cx, cy));
  };
  const onPointerDown = (e: ReactPointerEvent<HTMLImageElement>) => {
    e.stopPropagation();
    // At 100% no drag starts, and onPointerMove then finds no start point and does nothing.
    if (view.zoom <= 1) return;
    // Capture keeps move and release events coming to the image after the pointer has left it, so
    // endDrag still runs.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { x: e.clientX, y: e.clientY, pan: view.pan };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLImageElement>) => {
    const d = drag.current;
    if (!d) return;
    // Computed from the start of the drag, not by adding up small moves, so no error builds up.
    // Pressed at x 300 with a pan of 40 and moved to 350, the pan becomes 90.
    setView((v) => ({ ...v, pan: { x: d.pan.x + e.clientX - d.x, y: d.pan.y + e.clientY - d.y } }));
  };
  // Serves release and cancel alike. A start point left behind would make the image follow a
  // pointer that is no longer pressed.
  const endDrag = () => {
    drag.current = null;
  };

  // In the transform translate stands before scale, so pan is in screen pixels and the image
  // follows the pointer one to one at any zoom. Slider and label count in percent while view.zoom
  // is a factor: slider 250 sets 2.5, and a zoom of 1.337 reads 134%.
  return (
    <div ref={stage} className="absolute inset-0 flex items-center justify-center" onWheel={onWheel}>
      {url && (
        <img
          src={url}
          alt=""
          draggable={false}
          data-testid="lightbox-image"
          data-zoom={view.zoom}
          className="lightbox-image max-h-full max-w-full select-none object-contain"
          style={{
            transform: `translate(${view.pan.x}px, ${view.pan.y}px) scale(${view.zoom})`,
            cursor: view.zoom > 1 ? 'grab' : undefined,
          }}
          onClick={(e) => e.stopPropagation()}
          onDoubleClick={(e) => {
            e.stopPropagation();
            setView(START_VIEW);
          }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={endDrag}
          onPointerCancel={endDrag}
        />
      )}
      <div className="absolute bottom-3 left-3 flex items-center gap-2 rounded-full bg-black/50 px-2 py-1 text-xs" onClick={(e) => e.stopPropagation()}>
        <button type="button" title="点击复位 100%" className="w-12 rounded-full px-1 tabular-nums hover:bg-white/10" onClick={() => setView((v) => setZoom(v, 1))} data-testid="lightbox-zoom">
          {Math.round(view.zoom * 100)}%
        </button>
        <input
          type="range"
          min={100}
          max={800}
          step={10}
          aria-label="缩放"
          value={Math.round(view.zoom * 100)}
          onChange={(e) => setView((v) => setZoom(v, Number(e.target.value) / 100))}
          className="w-32"
        />
      </div>
    </div>
  );
}

interface DetailsProps {
  assetId: string;
  /**
   * Undefined until the record is read, and also afterwards if there is none.
   */
  meta: AssetMetaCopy | undefined;
  /**
   * Null while the task lookup runs; a failed lookup arrives as an object with null fields.
   */
  details: Details | null;
  kind: RefKind;
  url: string | undefined;
  onClose(): void;
}

function DetailsColumn({ assetId, meta, details, kind, url, onClose }: DetailsProps) {
  const projectId = useCanvasStore((s) => s.projectId);
  // Looked up anew on each render, without a subscription of its own. The render caused by
  // setLiking(false) thus reads whatever the index holds after the update.
  const item = contentItemForAsset(projectId, assetId);
  // The initialiser runs once per mount, so a node renamed meanwhile does not change the title
  // until the asset is shown again.
  const [title] = useState(() => titleFor(assetId));
  const [liking, setLiking] = useState(false);
  const [copying, setCopying] = useState(false);
  // Stands beside the copying state because state changes only with the next render: two clicks
  // before it would both see false, while the ref flips at once.
  const copyGuard = useRef(false);
  const [promptCopied, setPromptCopied] = useState(false);
  const model = useModelLabel(meta?.modelId);
  const prompt = promptFor(meta);
  const aspect = aspectLabelFor(meta?.w, meta?.h);
  // Details of another asset count as not loaded yet.
  const shownDetails = details?.assetId === assetId ? details : null;
  const timing = shownDetails?.timing ?? null;
  const liked = item?.state.liked === true;

  // The copied mark lasts 1600 ms, and unmounting clears the timer. Copying again in that time
  // leaves the state at true, so the effect does not rerun and the mark still ends 1600 ms after
  // the first copy.
  useEffect(() => {
    if (!promptCopied) return undefined;
    const t = setTimeout(() => setPromptCopied(false), 1600);
    return () => clearTimeout(t);
  }, [promptCopied]);

  const toggleLike = async () => {
    // An asset without a content item has nowhere to keep the mark, and a second click has to wait
    // until the running save has ended.
    if (!item || !projectId || liking) return;
    setLiking(true);
    try {
      await updateContentItemState(projectId, [item], { liked: !liked });
    } catch {
      useUIStore.getState().showToast('喜欢标记未保存，请重试', 'error');
    } finally {
      setLiking(false);
    }
  };

  const copyPrompt = async () => {
    if (!prompt) return;
    try {
      await navigator.clipboard.writeText(prompt);
      setPromptCopied(true);
    } catch {
      // The page's clipboard refused; the button stays as it was.
    }
  };

  const copyImage = async () => {
    if (!url || copyGuard.current) return;
    copyGuard.current = true;
    setCopying(true);
    try {
      await copyImageToClipboard(url);
      useUIStore.getState().showToast('图片已复制', 'info');
    } catch (error) {
      console.warn('[lightbox] image copy failed', error instanceof Error ? error.message : String(error));
      useUIStore.getState().showToast('复制失败，请重试', 'error');
    } finally {
      // Released on success and failure alike; otherwise one failed copy would block all later
      // ones in this view.
      copyGuard.current = false;
      setCopying(false);
    }
  };

  const addToCanvas = async () => {
    // The module is loaded on first use. The viewer closes only after the asset has been added, so
    // a failure leaves it open.
    const { addAssetToCanvas } = await import('../../canvas/media/addAsset');
    await addAssetToCanvas(assetId);
    onClose();
  };

  const origin = meta?.origin;
  const generated = origin === 'generated';
  // A record without a mediaKind counts as an image here, in line with the stage's own fallback.
  const generatedImage = generated && (meta?.mediaKind === undefined || meta.mediaKind === 'image');
  // Collects only the entries that have a value, so the separators fall between shown entries and
  // none leads or trails.
  const paramItems: { key: string; node: ReactNode }[] = [];
  if (aspect && kind !== 'audio') paramItems.push({ key: 'aspect', node: aspect });
  if (meta?.w && kind !== 'audio') paramItems.push({ key: 'size', node: `${meta.w}×${meta.h} px` });
  // Tests for undefined, so a duration of 0 still shows as "0s"; 12600 ms rounds to "13s".
  if (meta?.durationMs !== undefined)
    paramItems.push({ key: 'duration', node: <span title="素材时长">{Math.round(meta.durationMs / 1000)}s</span> });
  // The text for an unrecorded time waits for shownDetails, so it does not flash up during
  // loading. It is limited to generated images: a video or an upload without timing simply gets no
  // entry.
  if (timing) {
    const t = timingText(timing, kind === 'video');
    paramItems.push({ key: 'timing', node: <span title={t.title} data-testid="lightbox-timing">{t.text}</span> });
  } else if (shownDetails && generatedImage) {
    paramItems.push({ key: 'timing', node: <span title="缺少本张图片的独立计时记录，不使用整组耗时估算">耗时未记录</span> });
  }
  // A model id alone opens the section, even when no other parameter is known.
  const showParams = Boolean(meta?.modelId || aspect || meta?.w || timing || paramItems.length > 0);
  // Null both during loading and when no references are recorded, so the notice further down also
  // checks shownDetails to tell the two apart.
  const refs = shownDetails?.refs ?? null;

  // Clicks stop at the column, so using it does not close the viewer. The heart sits in the prompt
  // section and is absent without a prompt. The reference heading counts the full list while the
  // thumbnails end at MAX_REFERENCE_THUMBS; three beyond that limit show as "+3". Adding to the
  // canvas is offered even without a URL.
  return (
    <aside className="flex w-80 shrink-0 flex-col gap-4 overflow-y-auto border-l border-white/10 p-5 text-sm" onClick={(e) => e.stopPropagation()} data-testid="lightbox-details">
      <header className="flex flex-col gap-1">
        <span className="w-fit rounded-full bg-white/10 px-2 py-0.5 text-xs" data-testid="lightbox-origin">
          {origin === undefined ? '—' : origin === 'upload' ? '导入' : '生成'}
        </span>
        <h2 className="truncate text-base font-medium">{title}</h2>
        {meta?.createdAt ? <div className="text-xs text-white/60">{dateFormat.format(meta.createdAt)}</div> : null}
      </header>

      {prompt && (
        <section className="flex flex-col gap-2">
          <div className="flex items-center gap-2">
            <span className="flex-1 text-xs text-white/60">提示词</span>
            <button
              type="button"
              title={liked ? '取消喜欢' : '标记喜欢'}
              aria-label={liked ? '取消喜欢' : '标记喜欢'}
              aria-pressed={liked}
              disabled={!item || liking}
              onClick={() => void toggleLike()}
              className={`rounded-md p-1 hover:bg-white/10 disabled:opacity-40 ${liked ? 'text-rose-400' : 'text-white/70'}`}
            >
              <HeartIcon filled={liked} />
            </button>
            <button type="button" title="复制提示词" onClick={() => void copyPrompt()} className="flex items-center gap-1 rounded-md px-2 py-1 text-xs hover:bg-white/10">
              {promptCopied ? (
                <>
                  <CheckIcon size={12} />
                  已复制
                </>
              ) : (
                '复制'
              )}
            </button>
          </div>
          <p className="whitespace-pre-wrap break-words text-white/90">{prompt}</p>
        </section>
      )}

      {showParams && (
        <section className="flex flex-col gap-1" data-testid="lightbox-params">
          <span className="text-xs text-white/60">参数</span>
          {model && <div>{model}</div>}
          {paramItems.length > 0 && (
            <div className="flex flex-wrap items-center text-xs text-white/80">
              {paramItems.map((p, i) => (
                <span key={p.key} className="flex items-center">
                  {i > 0 && <DotSeparator />}
                  {p.node}
                </span>
              ))}
            </div>
          )}
        </section>
      )}

      {refs && refs.length > 0 && (
        <section className="flex flex-col gap-2">
          <span className="text-xs text-white/60">引用图片 · {refs.length}</span>
          <div className="flex flex-wrap gap-2" data-testid="lightbox-refs">
            {refs.slice(0, MAX_REFERENCE_THUMBS).map((r) => (
              <LightboxReferenceThumb key={r.assetId} {...r} />
            ))}
            {refs.length > MAX_REFERENCE_THUMBS && <span className="self-center text-xs text-white/70">+{refs.length - MAX_REFERENCE_THUMBS}</span>}
          </div>
        </section>
      )}
      {shownDetails && refs === null && generated && <div className="text-xs text-white/50">引用记录未关联</div>}

      <div className="mt-auto flex flex-col overflow-hidden rounded-xl border border-white/10">
        {url && (
          <a href={url} download={lightboxDownloadName(assetId, meta?.mime)} className="flex items-center gap-2 px-3 py-2 hover:bg-white/10">
            <DownloadIcon />
            下载
          </a>
        )}
        {url && kind === 'image' && (
          <button
            type="button"
            title="把这张图复制到剪贴板，可直接粘贴到微信 / 文档"
            disabled={copying}
            aria-busy={copying}
            onClick={() => void copyImage()}
            className="flex items-center gap-2 border-t border-white/10 px-3 py-2 text-left hover:bg-white/10 disabled:opacity-60"
          >
            <CopyIcon />
            {copying ? '正在复制…' : '复制图片'}
          </button>
        )}
        <button
          type="button"
          title="作为新的画布元素添加到视角中心"
          onClick={() => void addToCanvas()}
          className="flex items-center gap-2 border-t border-white/10 px-3 py-2 text-left first:border-t-0 hover:bg-white/10"
        >
          <AddToCanvasIcon />
          添加至画布
        </button>
      </div>
    </aside>
  );
}
