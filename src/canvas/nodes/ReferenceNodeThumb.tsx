import { memo } from 'react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { nodeIndex } from '../../core/canvas/groups';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { useDisplayUrl, type DisplayKind } from '../../ui/displayUrl';
import { AudioIcon, ImageIcon, VideoIcon } from './icons';

function pictureOf(node: CanvasNode | undefined): { assetId?: string; kind: DisplayKind | null } {
  if (!node) return { kind: null };
  const data = node.data;
  if (data.kind === 'image') return { assetId: data.coverAssetId, kind: 'image' };
  if (data.kind === 'video') return { assetId: data.coverAssetId, kind: data.mediaKind === 'audio' ? 'audio' : 'video' };
  return { kind: null };
}

/** A square picture of a node's cover, or the kind's icon while there is none. */
export const ReferenceNodeThumb = memo(function ReferenceNodeThumb({ nodeId, label, size = 28 }: { nodeId: string; label?: string; size?: number }) {
  const picture = useCanvasStore((s) => {
    const p = pictureOf(nodeIndex(s.nodes).get(nodeId));
    return `${p.kind ?? ''}\u0000${p.assetId ?? ''}`;
  });
  const [kind, assetId] = picture.split('\u0000') as [DisplayKind | '', string];
  const url = useDisplayUrl(kind ? assetId || undefined : undefined, kind || 'image');
  const iconSize = Math.round(size * 0.45);
  if (url) {
    return <img src={url} alt={label ?? ''} draggable={false} className="shrink-0 rounded object-cover" style={{ width: size, height: size }} />;
  }
  const Icon = kind === 'audio' ? AudioIcon : kind === 'video' ? VideoIcon : ImageIcon;
  return (
    <span className="flex shrink-0 items-center justify-center rounded bg-[var(--chrome-active)] text-[var(--chrome-fg-soft)]" style={{ width: size, height: size }}>
      <Icon size={iconSize} />
    </span>
  );
});
