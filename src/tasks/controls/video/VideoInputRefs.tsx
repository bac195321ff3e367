// The inputs of a video node at the head of its prompt bar: the first and last frame slots with
// their swap button in the frames mode, otherwise the first thumbnails of its references.
import { memo, useRef } from 'react';
import { useCanvasStore } from '../../../core/canvas/canvasStore';
import { selectOnly } from '../../../core/canvas/model';
import type { MediaRef } from '../../../core/canvas/nodeReferences';
import { useNodeGenConfig } from '../../genConfig';
import { useNodeReferences } from '../../prompt/nodeReferenceHooks';
import type { ChipSlotProps } from '../promptBarSlots';
import { IMAGE_REFERENCE_TYPES, ReferenceThumb } from '../ReferenceStrip';
import { frameRefs, omniThumbs, swapEdgeSources } from './videoInputRules';
import { videoParamsOf } from './videoSettingsRules';

const THUMB_PX = 32;
type FrameSlot = 'first' | 'last';
const SLOT_LABEL: Record<FrameSlot, string> = { first: '首帧', last: '尾帧' };

/** The node's media references in edge order; audio keeps its own kind. */
export function useVideoNodeRefs(nodeId: string): MediaRef[] {
  return useNodeReferences(nodeId).refs;
}

/** Exchanges the two frames of a video node by exchanging the sources of their edges; one undo step. */
export function swapFrameReferences(videoNodeId: string, firstSourceId: string, secondSourceId: string): void {
  const store = useCanvasStore.getState();
  const edges = swapEdgeSources(store.edges, videoNodeId, firstSourceId, secondSourceId);
  if (!edges) return;
  store.pushHistory();
  useCanvasStore.setState({ edges });
  useCanvasStore.getState().scheduleSaveFallback();
}

function removeReference(sourceId: string, targetId: string) {
  useCanvasStore.getState().removeNodeReference(sourceId, targetId);
}

export function ReferenceMediaThumb({ assetId, kind, title, onRemove }: { assetId: string; kind: MediaRef['kind']; title: string; onRemove: () => void }) {
  return <ReferenceThumb assetId={assetId} kind={kind} size={THUMB_PX} title={title} onRemove={onRemove} />;
}

export function FrameThumb({ item, slot, targetId }: { item: MediaRef; slot: FrameSlot; targetId: string }) {
  return (
    <span data-video-frame-slot={slot} className="inline-flex">
      <ReferenceMediaThumb assetId={item.assetId} kind="image" title={`${SLOT_LABEL[slot]}：${item.label ?? ''}`} onRemove={() => removeReference(item.nodeId, targetId)} />
    </span>
  );
}

/** Imports a picked image as a new upload node and links it to the video node. */
async function addFrameFile(targetId: string, file: File): Promise<void> {
  const { ingestImageFile } = await import('../../../canvas/media/mediaIngest');
  const id = await ingestImageFile(file);
  if (!id) return;
  useCanvasStore.getState().addRefEdges([id], targetId);
  // The import selects its new node; the user goes on with the video node's bar.
  useCanvasStore.setState((s) => (s.nodes.some((n) => n.id === targetId) ? { nodes: selectOnly(s.nodes, targetId) } : {}));
}

export function AddFrameButton({ targetId, slot, disabled }: { targetId: string; slot: FrameSlot; disabled: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  const label = SLOT_LABEL[slot];
  return (
    <span data-video-frame-slot={slot} className="inline-flex">
      <button
        type="button"
        disabled={disabled}
        title={disabled ? '请先添加首帧' : `添加${label}`}
        aria-label={`添加${label}`}
        onClick={() => input.current?.click()}
        className="inline-flex h-8 w-8 shrink-0 items-center justify-center rounded-md border border-dashed border-[var(--app-line)] text-[10px] text-[var(--app-muted)] enabled:hover:text-[var(--app-fg)] disabled:cursor-not-allowed disabled:opacity-40"
      >
        {label}
      </button>
      <input
        ref={input}
        type="file"
        hidden
        accept={IMAGE_REFERENCE_TYPES}
        data-testid={`video-frame-input-${slot}`}
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Cleared at once, so the same file can be picked again.
          event.currentTarget.value = '';
          if (file) void addFrameFile(targetId, file);
        }}
      />
    </span>
  );
}

function SwapIcon() {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M7 7h13l-4-4M17 17H4l4 4" />
    </svg>
  );
}

export const VideoInputRefs = memo(function VideoInputRefs({ nodeId }: ChipSlotProps) {
  const { config } = useNodeGenConfig(nodeId, 'image');
  const mode = videoParamsOf(config).mode;
  const refs = useVideoNodeRefs(nodeId);

  if (mode === 'frames') {
    const { first, last } = frameRefs(refs);
    const both = !!first && !!last;
    return (
      <div role="group" aria-label="首尾帧输入" data-video-input-refs="frames" className="flex items-center gap-1.5 px-1 pb-1">
        {first ? <FrameThumb item={first} slot="first" targetId={nodeId} /> : <AddFrameButton targetId={nodeId} slot="first" disabled={false} />}
        <button
          type="button"
          data-video-frame-swap=""
          disabled={!both}
          title={both ? '交换首尾帧' : '添加首帧和尾帧后可交换'}
          aria-label="交换首尾帧"
          onClick={() => first && last && swapFrameReferences(nodeId, first.nodeId, last.nodeId)}
          className="inline-flex h-6 w-6 items-center justify-center rounded-full text-[var(--app-muted)] enabled:hover:bg-black/5 enabled:hover:text-[var(--app-fg)] disabled:cursor-not-allowed disabled:opacity-40 dark:enabled:hover:bg-white/10"
        >
          <SwapIcon />
        </button>
        {last ? <FrameThumb item={last} slot="last" targetId={nodeId} /> : <AddFrameButton targetId={nodeId} slot="last" disabled={!first} />}
      </div>
    );
  }

  if (refs.length === 0) return null;
  const { shown, more } = omniThumbs(refs);
  return (
    <div data-video-input-refs="omni" className="flex items-center gap-1.5 px-1 pb-1">
      {shown.map((r, i) => (
        <ReferenceMediaThumb key={`${r.nodeId}:${i}`} assetId={r.assetId} kind={r.kind} title={r.label ?? ''} onRemove={() => removeReference(r.nodeId, nodeId)} />
      ))}
      {more > 0 ? <span className="text-[12px] text-[var(--app-muted)]">+{more}</span> : null}
    </div>
  );
});
