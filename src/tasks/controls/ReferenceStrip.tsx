// The reference row of the prompt bar: the add-reference button with its file input, and the
// thumbnails of the node's references with their remove buttons.
import { memo, useRef, type SyntheticEvent } from 'react';
import { useDisplayUrl } from '../../ui/displayUrl';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import type { NodeData } from '../../core/records/canvasDoc';
import { LANG } from '../../core/lang';
import type { ChipSlotProps, ReferenceThumbProps } from './promptBarSlots';
import { referenceMediaKind } from './promptBarParts';

export const IMAGE_REFERENCE_TYPES = 'image/png,image/jpeg,image/webp,image/gif';
export const MEDIA_REFERENCE_TYPES = `${IMAGE_REFERENCE_TYPES},video/mp4,video/quicktime,video/webm,audio/mpeg,audio/wav,audio/mp4`;
const REMOVE_LABEL = '移除本节点的参考素材';

const stop = (event: SyntheticEvent) => event.stopPropagation();

function PlaceholderIcon({ kind }: { kind: 'image' | 'video' | 'audio' }) {
  return (
    <svg width="12" height="12" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" aria-hidden="true" data-placeholder={kind}>
      {kind === 'audio' ? (
        <path d="M9 18V5l12-2v13M9 18a3 3 0 1 1-6 0 3 3 0 0 1 6 0Zm12-2a3 3 0 1 1-6 0 3 3 0 0 1 6 0Z" />
      ) : kind === 'video' ? (
        <>
          <rect x="3" y="6" width="13" height="12" rx="2" />
          <path d="m16 10 5-3v10l-5-3" />
        </>
      ) : (
        <>
          <rect x="3" y="5" width="18" height="14" rx="2" />
          <path d="m21 16-5-5-8 8" />
        </>
      )}
    </svg>
  );
}

export const ReferenceThumb = memo(function ReferenceThumb({ assetId, kind = 'image', size = 24, title, onRemove }: ReferenceThumbProps) {
  const url = useDisplayUrl(assetId, kind);
  return (
    <span
      className="group/ref relative inline-flex shrink-0 overflow-hidden rounded-md bg-black/10 dark:bg-white/10"
      style={{ width: size, height: size }}
      title={title}
      data-testid="reference-thumb"
      data-kind={kind}
    >
      {url ? (
        <img src={url} alt="" decoding="async" draggable={false} className="h-full w-full object-cover" />
      ) : (
        <span className="flex h-full w-full items-center justify-center text-[var(--app-muted)]">
          <PlaceholderIcon kind={kind} />
        </span>
      )}
      {onRemove ? (
        <button
          type="button"
          title={LANG.promptBar.breakRef}
          aria-label={title ? `移除参考素材：${title}` : REMOVE_LABEL}
          onPointerDown={(event) => {
            // The prompt box keeps its focus and the canvas sees nothing of the press.
            event.preventDefault();
            event.stopPropagation();
          }}
          onMouseDown={stop}
          onClick={(event) => {
            event.stopPropagation();
            onRemove();
          }}
          className="absolute right-0 top-0 flex h-3 w-3 items-center justify-center rounded-bl bg-black/70 text-[9px] leading-none text-white opacity-0 focus:opacity-100 group-hover/ref:opacity-100"
        >
          ×
        </button>
      ) : null}
    </span>
  );
});

function TextSourceBadge({ assistant }: { assistant: boolean }) {
  return (
    <span
      title={assistant ? '已连接 Assistant 内容（自动接管主体）' : '已连接文本提示词（自动接管主体）'}
      className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded-md bg-black/10 text-[11px] text-[var(--app-muted)] dark:bg-white/10"
      data-testid="reference-text-badge"
    >
      {assistant ? '✦' : 'T'}
    </span>
  );
}

function coverOf(data: NodeData): string | undefined {
  const cover = (data as { coverAssetId?: unknown }).coverAssetId;
  return typeof cover === 'string' && cover ? cover : undefined;
}

/** Imports the files one after another as new nodes and links the ones that became nodes to the target. */
export async function addReferenceFiles(targetId: string, files: readonly File[]): Promise<string[]> {
  const { ingestMediaFile } = await import('../../canvas/media/mediaIngest');
  const added: string[] = [];
  // The new nodes and their links to the target are one undo step.
  const step = useCanvasStore.getState().openHistoryStep();
  for (const file of files) {
    const before = new Set(useCanvasStore.getState().nodes.map((n) => n.id));
    let id: string | undefined;
    try {
      id = await ingestMediaFile(file, undefined, undefined, 0, undefined, step);
    } catch (error) {
      console.warn('[prompt-refs] import failed', error instanceof Error ? error.message : String(error));
    }
    // Video and audio imports give no id back: the one node the import added is the new one.
    if (!id) id = useCanvasStore.getState().nodes.find((n) => !before.has(n.id))?.id;
    if (id) added.push(id);
  }
  if (added.length > 0) {
    step(() => useCanvasStore.getState().addRefEdges(added, targetId));
    // The imports select their new nodes; the prompt bar stays with the node the user is writing for.
    const changes = useCanvasStore
      .getState()
      .nodes.filter((n) => n.selected !== (n.id === targetId))
      .map((n) => ({ type: 'select' as const, id: n.id, selected: n.id === targetId }));
    if (changes.length > 0) useCanvasStore.getState().onNodesChange(changes);
  }
  return added;
}

export const ReferenceStrip = memo(function ReferenceStrip({ nodeId, variant, sources }: ChipSlotProps & { variant: 'image' | 'video'; sources: readonly { nodeId: string }[] }) {
  const input = useRef<HTMLInputElement>(null);
  const items = useCanvasStore((s) => {
    if (variant !== 'image') return '';
    const byId = new Map(s.nodes.map((n) => [n.id, n]));
    return JSON.stringify(
      sources.map(({ nodeId: id }) => {
        const data = byId.get(id)?.data;
        return data ? [id, data.kind, coverOf(data) ?? '', referenceMediaKind(data)] : [id, '', '', 'image'];
      }),
    );
  });
  const rows = items ? (JSON.parse(items) as [string, string, string, 'image' | 'video' | 'audio'][]) : [];
  return (
    <div className="flex flex-wrap items-center gap-1.5 px-1 pb-1" data-testid="reference-strip">
      <button
        type="button"
        title="添加参考图"
        aria-label="添加参考图"
        onClick={() => input.current?.click()}
        className="inline-flex h-6 w-6 shrink-0 items-center justify-center rounded-full border border-dashed border-[var(--app-line)] text-[var(--app-muted)] hover:text-[var(--app-fg)]"
      >
        +
      </button>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        accept={variant === 'image' ? IMAGE_REFERENCE_TYPES : MEDIA_REFERENCE_TYPES}
        data-testid="reference-file-input"
        onChange={(event) => {
          const files = Array.from(event.currentTarget.files ?? []);
          event.currentTarget.value = '';
          if (files.length > 0) void addReferenceFiles(nodeId, files);
        }}
      />
      {rows.map(([id, kind, cover, mediaKind]) =>
        kind === 'text' || kind === 'assistant' ? (
          <TextSourceBadge key={id} assistant={kind === 'assistant'} />
        ) : cover ? (
          <ReferenceThumb key={id} assetId={cover} kind={mediaKind} onRemove={() => useCanvasStore.getState().removeNodeReference(id, nodeId)} />
        ) : null,
      )}
    </div>
  );
});
