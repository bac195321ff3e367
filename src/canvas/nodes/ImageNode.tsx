import { memo } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { displaySizeForAspect } from '../../core/canvas/model';
import { joinClassNames } from '../../core/classNames';
import { LANG } from '../../core/lang';
import { MissingAssetPlaceholder } from '../../core/persist/MissingAssetPlaceholder';
import { useAssetMissing } from '../../core/persist/missingAssets';
import type { ImageNodeData } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import { useDisplayUrl } from '../../ui/displayUrl';
import { FailurePanel } from './FailurePanel';
import { GeneratingOverlay } from './GeneratingOverlay';
import { ImageIcon } from './icons';
import { editorBadgeKind, imageLightboxTarget, isCompactNotice, overlayLayout, overlayText } from './imageRules';
import { NodeHandle } from './NodeHandle';
import { NodeShell } from './NodeShell';
import { UploadButton } from './UploadButton';
import { isGenerating, startTimeOf, useNodeTask, useRenameNode, useShownResult, type NodeViewProps } from './viewHooks';
import { INNER_LAYERS } from '../../ui/overlayLayers';

const DEFAULT_IMAGE_DISPLAY = { w: 372, h: 209 };
const IMAGE_ACCEPT = 'image/png,image/jpeg,image/webp,image/gif';

/** `pictureUrl` shows a result that is still being stored, as it arrived (its stored display is prepared apart). */
export const ImageBody = memo(function ImageBody({ assetId, pictureUrl }: { assetId?: string; pictureUrl?: string }) {
  const stored = useDisplayUrl(pictureUrl ? undefined : assetId, 'image');
  const url = pictureUrl ?? stored;
  // A result shown as it arrived may not be stored yet: its content is checked once it shows from
  // its stored copy, not before (a check then would find no row and call it missing for good).
  const missing = useAssetMissing(pictureUrl ? undefined : assetId);
  if (assetId && missing) return <MissingAssetPlaceholder assetId={assetId} />;
  if (!url) {
    return (
      <div className="flex h-full w-full items-center justify-center text-[var(--app-muted)]">
        <ImageIcon size={26} />
      </div>
    );
  }
  return <img src={url} alt="" draggable={false} className="pointer-events-none h-full w-full select-none object-cover" data-testid="node-picture" />;
});

export const GalleryCell = memo(function GalleryCell({ assetId, active, nodeId }: { assetId: string; active: boolean; nodeId: string }) {
  const url = useDisplayUrl(assetId, 'image');
  const missing = useAssetMissing(assetId);
  return (
    <button
      type="button"
      className={joinClassNames('relative overflow-hidden bg-[var(--chrome-hover)]', active && 'outline outline-2 -outline-offset-2 outline-sky-500')}
      data-testid="gallery-cell"
      data-active={active ? 'true' : undefined}
      onClick={(e) => {
        e.stopPropagation();
        useCanvasStore.getState().updateNodeData(nodeId, { coverAssetId: assetId });
      }}
    >
      {missing ? (
        <span className="text-[8px] text-amber-300">素材链接丢失</span>
      ) : url ? (
        <img src={url} alt="" draggable={false} className="pointer-events-none h-full w-full object-cover" />
      ) : null}
    </button>
  );
});

export const EditorBadge = memo(function EditorBadge({ data }: { data: ImageNodeData }) {
  const kind = editorBadgeKind(data);
  if (!kind) return null;
  return (
    <span
      role="img"
      aria-label={kind === 'layers' ? 'Selvanduri 编辑 · 含图层' : 'Selvanduri 编辑'}
      className="pointer-events-none absolute bottom-1 right-1 rounded bg-black/60 px-1 text-[9px] font-semibold text-white"
      style={{ zIndex: INNER_LAYERS.raised }}
      data-testid="editor-badge"
    >
      Sl
      {kind === 'layers' ? <span className="absolute -right-0.5 -top-0.5 h-1.5 w-1.5 rounded-full bg-white" /> : null}
    </span>
  );
});

export const ImageNode = memo(function ImageNode({ id, data, selected }: NodeViewProps<ImageNodeData>) {
  const task = useNodeTask(id);
  const rename = useRenameNode(id);
  const cover = data.coverAssetId;
  // A result that is still being stored shows as it will once placed.
  const pending = useShownResult(id);
  const shown = pending && pending.assetId !== cover ? pending : undefined;
  const display = shown ? displaySizeForAspect(shown.w / shown.h) : (data.display ?? DEFAULT_IMAGE_DISPLAY);
  const generating = isGenerating(task) && !shown;
  const failed = task?.status === 'failed' || task?.status === 'uncertain';
  const gallery = data.gallery ?? [];
  const { layout, tallNarrow } = overlayLayout(display);
  const since = startTimeOf(task);

  const onDoubleClick = () => {
    const target = imageLightboxTarget(data);
    if (target) useUIStore.getState().openLightbox(target.ids, target.index);
  };

  let body;
  if (failed) {
    body = <FailurePanel error={task?.error} nodeId={id} context={task?.errorContext} compact={isCompactNotice(display)} />;
  } else if (shown) {
    body = <ImageBody assetId={shown.assetId} pictureUrl={shown.url} />;
  } else if (gallery.length > 1) {
    body = (
      <div className="grid h-full w-full grid-cols-2 gap-px">
        {gallery.slice(0, 4).map((assetId) => (
          <GalleryCell key={assetId} assetId={assetId} active={assetId === cover} nodeId={id} />
        ))}
      </div>
    );
  } else if (!cover && generating) {
    body = <div className="h-full w-full" />;
  } else {
    body = <ImageBody assetId={cover} />;
  }

  return (
    <NodeShell
      label={data.label}
      labelIcon={<ImageIcon size={11} />}
      selected={selected}
      generating={generating}
      width={display.w}
      height={display.h}
      onDoubleClick={onDoubleClick}
      onRename={rename}
    >
      {data.role !== 'upload' ? <NodeHandle type="target" /> : null}
      <NodeHandle type="source" material={Boolean(cover)} />
      {!cover && !shown && selected && !generating ? (
        <UploadButton accept={IMAGE_ACCEPT} onFile={(file) => void import('../media/mediaIngest').then((m) => m.ingestImageFile(file, id))} />
      ) : null}
      {body}
      <EditorBadge data={data} />
      {generating ? (
        <GeneratingOverlay
          layout={layout}
          tallNarrow={tallNarrow}
          text={overlayText(task?.label, LANG.nodes.generating, layout === 'narrow')}
          progress={task?.progress}
          since={since}
        />
      ) : null}
    </NodeShell>
  );
});
