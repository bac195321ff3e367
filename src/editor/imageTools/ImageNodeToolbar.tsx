// The floating toolbar above a single selected image node with a cover: the entry to every image
// tool. The tools it opens are rendered here, so they close when the selection moves on.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { stopCanvasEvents } from '../../ui/useCaptureKeys';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';
import { joinClassNames } from '../../core/classNames';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { platformEnabled } from '../../services/platform/config';
import { createUpscaleTask } from '../../tasks/pipelines/upscalePipeline';
import { useEditorSessionStore } from '../editorSession';
import { toolbarPatchOrigins, type LivePatchOrigin } from '../patchBack';
import { startPatchBack, usePatchBackPicker } from '../PatchBackPicker';
import { downloadSelectedCover } from './coverDownload';
import { CropDialog } from './CropDialog';
import { SPLIT_GRID_COLUMNS, SPLIT_GRID_ROWS, splitImageIntoTiles } from './imageCuts';
import { InpaintDialog } from './InpaintDialog';
import { ToolIcon } from './toolIcons';
import { imageToolbarTarget, TOOLBAR_OFFSET } from './toolbarRules';
import { useDismissOnOutside } from './useDismissOnOutside';
import { ViewTransformPopover } from './ViewTransformPopover';

/**
 * Shown as an error toast when the upscale menu gets no task back for its node.
 */
export const UPSCALE_MISSING = '找不到要超清的图片（它可能已被删除）';

/**
 * The pressed look follows the aria-pressed attribute, so a button needs no extra class to appear
 * active.
 */
const roundButton =
  'flex h-8 w-8 items-center justify-center rounded-full text-[var(--app-fg)] transition-colors hover:bg-[var(--app-line)] aria-pressed:bg-[var(--app-accent)] aria-pressed:text-[var(--app-on-accent)]';

/**
 * An inactive button leaves aria-pressed out instead of setting it to false, so plain actions such
 * as the download are not announced as toggles. The name replaces the tip as the accessible label
 * where the visible text differs from the tip.
 */
function ToolButton(props: { tip: string; name?: string; onClick: () => void; active?: boolean; expanded?: boolean; children: ReactNode; testId?: string }) {
  return (
    <button
      type="button"
      title={props.tip}
      aria-label={props.name ?? props.tip}
      aria-pressed={props.active ? true : undefined}
      aria-expanded={props.expanded}
      data-testid={props.testId}
      className={roundButton}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

/** Screen position of the node's element: centre of its top edge, 74 px above. */
function useNodeAnchor(nodeId: string | null): { left: number; top: number } | null {
  // Only this node's place, its measured size (its box may appear after the node is chosen) and
  // the viewport move its box; other changes of the node (its data, its selection) leave the
  // observer in place.
  const node = useCanvasStore((s) => (nodeId ? s.nodes.find((n) => n.id === nodeId) : undefined));
  // Taken apart into plain numbers so that the effect below compares values; a new position object
  // with the same coordinates does not run it again. A missing node gives undefined for both.
  const { x, y } = node?.position ?? {};
  const { width, height } = node?.measured ?? {};
  // Serves only as a change mark: the effect compares it with the previous value and never reads
  // its content.
  const viewportChangedAt = useCanvasStore((s) => s.viewportChangedAt);
  const [anchor, setAnchor] = useState<{ left: number; top: number } | null>(null);
  // What the last immediate measurement was made for. It is a ref because writing it must not
  // cause another render.
  const measuredFor = useRef<{ nodeId: string; viewportChangedAt: unknown; x?: number; y?: number } | null>(null);
  useLayoutEffect(() => {
    if (!nodeId) {
      // Forgetting the last measurement makes the same node count as newly chosen when it is
      // selected again, so it is measured at once.
      measuredFor.current = null;
      setAnchor(null);
      return;
    }
    // The id is escaped because it stands inside a quoted attribute selector, where a quote or a
    // backslash would break the query.
    const element = document.querySelector<HTMLElement>(`.react-flow__node[data-id="${CSS.escape(nodeId)}"]`);
    const measure = () => {
      const box = element?.getBoundingClientRect();
      // A missing or zero-width element gives no anchor, which hides the toolbar instead of
      // placing it at a meaningless spot. The rectangle is relative to the window, as the
      // toolbar's fixed position is: left 200 and width 100 give 250.
      if (!box || box.width === 0) setAnchor(null);
      else setAnchor({ left: box.left + box.width / 2, top: box.top - TOOLBAR_OFFSET });
    };
    // A newly chosen node, a moved node or a moved view is measured at once so that the toolbar
    // stays in place; a change of its size waits for the resize report instead of forcing a
    // layout in the middle of a commit.
    const last = measuredFor.current;
    const at = { nodeId, viewportChangedAt, x, y };
    if (last?.nodeId !== at.nodeId || last.viewportChangedAt !== at.viewportChangedAt || last.x !== at.x || last.y !== at.y) {
      measuredFor.current = at;
      measure();
    }
    // The node may not be in the page yet. When its measured size arrives the effect runs again
    // and repeats the query.
    if (!element) return;
    // An observer also reports once right after it starts to observe, without any resize. That
    // covers the runs in which only the size changed and the immediate measurement was skipped.
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The flow view moves nodes by transforms, which no resize reports: measure on the next frame too.
    const frame = requestAnimationFrame(measure);
    // Both are stopped before the next run, so a late report about the previous element cannot
    // move the toolbar of the new one.
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, [nodeId, x, y, width, height, viewportChangedAt]);
  return anchor;
}

/**
 * A grid in which the cell under the pointer sets the split: hovering previews columns by rows, a
 * click starts the split with that cell's numbers.
 */
function SplitPicker({ onClose }: { onClose: () => void }) {
  // Starts from the size hovered last time. The variable is declared further down, which works
  // because this function first runs at render, after the whole module has been evaluated.
  const [hover, setHover] = useState<{ c: number; r: number } | null>(() => lastSplitHover);
  const shown = hover ?? { c: 3, r: 3 };
  const pick = async (c: number, r: number) => {
    // The picker closes only when the split reports success; otherwise it stays open for another
    // choice.
    if (await splitImageIntoTiles(c, r)) onClose();
  };
  return (
    <div className="rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-2 shadow-xl" data-testid="split-picker">
      <div className="grid gap-[3px]" style={{ gridTemplateColumns: `repeat(${SPLIT_GRID_COLUMNS}, 18px)` }}>
        {Array.from({ length: SPLIT_GRID_ROWS * SPLIT_GRID_COLUMNS }, (_, k) => {
          // Turns the running index into a column and a row, both from 0. With 5 columns, index 7
          // gives column 2 and row 1, which is the cell labelled 3×2.
          const i = k % SPLIT_GRID_COLUMNS;
          const j = Math.floor(k / SPLIT_GRID_COLUMNS);
          // Lights the rectangle from the top left cell to the chosen one. For 3×2 these are
          // columns 0 to 2 in rows 0 and 1, six cells.
          const lit = i < shown.c && j < shown.r;
          return (
            <button
              key={k}
              type="button"
              aria-label={`${i + 1}×${j + 1}`}
              data-cell={`${i + 1}x${j + 1}`}
              className={joinClassNames('h-[18px] w-[18px] rounded-[3px] border', lit ? 'border-[var(--app-accent)] bg-[var(--app-accent)]/40' : 'border-[var(--app-line)]')}
              onMouseEnter={() => {
                // Kept outside the component as well, because the picker is unmounted whenever its
                // popup closes and would lose its state.
                lastSplitHover = { c: i + 1, r: j + 1 };
                setHover(lastSplitHover);
              }}
              onClick={() => void pick(i + 1, j + 1)}
            />
          );
        })}
      </div>
      <div className="mt-1.5 text-center text-xs text-[var(--app-muted)]">{`${shown.c}×${shown.r}`}</div>
    </div>
  );
}

// The last hovered split size stays while the toolbar exists (the page).
let lastSplitHover: { c: number; r: number } | null = null;

function UpscaleMenu({ nodeId, onClose }: { nodeId: string; onClose: () => void }) {
  const choose = (resolution: '4k' | '8k') => {
    // The menu closes first, so it is gone whether or not a task starts; a failed start is
    // reported by the toast alone.
    onClose();
    const started = createUpscaleTask(nodeId, resolution);
    if (!started) useUIStore.getState().showToast(UPSCALE_MISSING, 'error');
  };
  return (
    <div role="menu" className="w-40 rounded-xl border border-[var(--app-line)] bg-[var(--app-surface)] p-1 shadow-xl">
      {(
        [
          ['4k', '超清 4K', '长边 4096'],
          ['8k', '超清 8K', '长边 8192'],
        ] as const
      ).map(([value, label, note]) => (
        <button key={value} type="button" role="menuitem" className="flex w-full items-center justify-between rounded-lg px-2 py-1.5 text-left text-[13px] hover:bg-[var(--app-line)]" onClick={() => choose(value)}>
          <span>{label}</span>
          <span className="text-xs text-[var(--app-muted)]">{note}</span>
        </button>
      ))}
    </div>
  );
}

/**
 * One value of this type holds the open popup for the whole toolbar, so opening one closes
 * another.
 */
type PopupName = 'split' | 'view' | 'upscale';

/** Centred on its button, above or below it; one meant to open above opens below when the window has no room above. */
function PopupPlace({ above, children }: { above: boolean; children: ReactNode }) {
  const place = useRef<HTMLDivElement>(null);
  const [flipped, setFlipped] = useState(false);
  const [shift, setShift] = useState(0);
  // A layout effect runs before the browser paints, so the popup is not seen in its uncorrected
  // place first.
  useLayoutEffect(() => {
    const box = place.current?.getBoundingClientRect();
    if (!box) return;
    // Flipping changes a dependency, so the effect runs again and measures the new place. It never
    // flips back while mounted, which rules out switching to and fro.
    if (above && !flipped && box.top < 8) setFlipped(true);
    const margin = 16;
    // The correction is added to the earlier shift, because the measured box already contains that
    // one. A left edge at -20 adds 36 and lands at 16; in a window 1000 wide, a right edge at 1010
    // subtracts 26 and lands at 984. The left side is checked first.
    if (box.left < margin) setShift((v) => v + margin - box.left);
    else if (box.right > window.innerWidth - margin) setShift((v) => v - (box.right - window.innerWidth + margin));
  }, [above, flipped]);
  const up = above && !flipped;
  // The -50% centres the popup on its button; the shift in pixels then moves it back inside the
  // window margins.
  return (
    <div
      ref={place}
      className={joinClassNames('absolute left-1/2', up ? 'bottom-full mb-3' : 'top-full mt-2')}
      style={{ transform: `translateX(calc(-50% + ${shift}px))` }}
    >
      {children}
    </div>
  );
}

/** A toolbar button with a popup that closes on a press outside both, or on Escape. */
function PopupButton(props: {
  name: PopupName;
  open: PopupName | null;
  setOpen: (name: PopupName | null) => void;
  tip: string;
  icon: string;
  above?: boolean;
  /**
   * Receives the close function, so the popup's content can dismiss itself once its work is done.
   */
  render: (close: () => void) => ReactNode;
}) {
  // Encloses both the button and the popup. With the popup alone, a press on the button would
  // count as outside and close it, and the click that follows would open it again.
  const wrap = useRef<HTMLDivElement>(null);
  const isOpen = props.open === props.name;
  const { setOpen } = props;
  // Memoised so that the dismiss hook and the popup content get the same function on each render
  // while setOpen stays the same.
  const close = useCallback(() => setOpen(null), [setOpen]);
  useDismissOnOutside(isOpen, wrap, close);
  // The content is mounted only while open, so its own state starts anew at each opening.
  return (
    <div ref={wrap} className="relative">
      <ToolButton tip={props.tip} active={isOpen} expanded={props.name === 'view' ? isOpen : undefined} onClick={() => setOpen(isOpen ? null : props.name)}>
        <ToolIcon name={props.icon} />
      </ToolButton>
      {isOpen && <PopupPlace above={!!props.above}>{props.render(close)}</PopupPlace>}
    </div>
  );
}

export function ImageNodeToolbar() {
  // The rule that picks the target runs inside the selector, so other changes to the nodes do not
  // render the toolbar again as long as its result stays the same.
  const target = useCanvasStore((s) => imageToolbarTarget(s.nodes));
  const targetData = useCanvasStore((s) => (target ? s.nodes.find((n) => n.id === target)?.data : undefined)) as ImageNodeData | undefined;
  const coverAssetId = targetData?.coverAssetId;
  const patchOrigin = targetData?.patchOrigin;
  const ignoredRefIds = targetData?.ignoredRefIds;
  const anchor = useNodeAnchor(target);
  // Holds a node id instead of a flag. The dialog is rendered only while this id equals the
  // target, so it disappears in the very render in which the selection changes, before any effect
  // has run.
  const [cropFor, setCropFor] = useState<string | null>(null);
  const [inpaintFor, setInpaintFor] = useState<string | null>(null);
  const [popup, setPopup] = useState<PopupName | null>(null);
  const [origins, setOrigins] = useState<LivePatchOrigin[]>([]);
  const edges = useCanvasStore((s) => s.edges);

  // The paste-back origins of the target, worked out again when the target, the edges or the
  // target's origin, cover or ignored references change; the origin picker closes each time.
  useEffect(() => {
    // Emptied first, so the paste-back button of the previous target does not linger while the new
    // origins are being worked out.
    setOrigins([]);
    usePatchBackPicker.setState({ picker: null });
    if (!target) return;
    let live = true;
    void toolbarPatchOrigins(target, (found) => {
      // An answer may arrive after the target or its data has changed; the flag drops it so that
      // it cannot overwrite the newer one.
      if (live) setOrigins(found);
    });
    return () => {
      live = false;
    };
  }, [target, edges, patchOrigin, coverAssetId, ignoredRefIds]);

  // Clears ids that no longer match, or a dialog would open by itself when its node is selected
  // again. The popup is closed here only when no target is left.
  useEffect(() => {
    if (cropFor && cropFor !== target) setCropFor(null);
    if (inpaintFor && inpaintFor !== target) setInpaintFor(null);
    if (!target) setPopup(null);
  }, [target, cropFor, inpaintFor]);

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on every render.
  if (!target || !coverAssetId) return null;
  // The promise of open yields a message when there is something to tell the user, which is shown
  // in a dialog. A rejection is swallowed by the second handler.
  const openEditor = () => {
    void useEditorSessionStore
      .getState()
      .open(target)
      .then((message) => {
        if (message) void useUIStore.getState().confirmDialog(message);
      }, () => undefined);
  };
  // The dialogs stand outside the anchor condition: they stay mounted, with the work done in them,
  // when the toolbar has no position for a moment.
  return (
    <>
      {anchor && (
        <div
          role="toolbar"
          aria-label="图片工具"
          data-testid="image-node-toolbar"
          className="fixed flex -translate-x-1/2 items-center gap-0.5 rounded-full border border-[var(--app-line)] bg-[var(--app-surface)] px-1.5 py-1 shadow-lg"
          style={{ left: anchor.left, top: anchor.top, zIndex: OVERLAY_LAYERS.nodeToolbar }}
          {...stopCanvasEvents}
        >
          <ToolButton tip="编辑图片" name="Sl 编辑图片" onClick={openEditor}>
            <span className="text-[12px] font-semibold">Sl</span>
          </ToolButton>
          {origins.length > 0 && (
            <ToolButton tip="贴回原图" onClick={() => void startPatchBack(target)}>
              <ToolIcon name="pasteBack" />
            </ToolButton>
          )}
          <ToolButton tip="裁切" onClick={() => setCropFor(target)}>
            <ToolIcon name="crop" />
          </ToolButton>
          <PopupButton name="split" open={popup} setOpen={setPopup} tip="快速切分" icon="split" render={(close) => <SplitPicker onClose={close} />} />
          <PopupButton
            name="view"
            open={popup}
            setOpen={setPopup}
            tip="多角度旋转"
            icon="rotate"
            above
            render={(close) => <ViewTransformPopover nodeId={target} onClose={close} />}
          />
          <ToolButton tip="局部重绘" active={inpaintFor === target} onClick={() => setInpaintFor(target)}>
            <ToolIcon name="brush" />
          </ToolButton>
          {platformEnabled && (
            <PopupButton name="upscale" open={popup} setOpen={setPopup} tip="岫珀超清" icon="upscale" render={(close) => <UpscaleMenu nodeId={target} onClose={close} />} />
          )}
          <ToolButton tip="下载" onClick={() => void downloadSelectedCover()}>
            <ToolIcon name="download" />
          </ToolButton>
          <ToolButton tip="全屏观看" onClick={() => useUIStore.getState().openLightbox([coverAssetId], 0)}>
            <ToolIcon name="fullscreen" />
          </ToolButton>
        </div>
      )}
      {cropFor === target && <CropDialog nodeId={target} onClose={() => setCropFor(null)} />}
      {inpaintFor === target && <InpaintDialog nodeId={target} onClose={() => setInpaintFor(null)} />}
    </>
  );
}
