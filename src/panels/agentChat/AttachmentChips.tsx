// Attachments as the agent chat shows them: thumbnails, the composer's chips of pending files
// and canvas media, and the chips inside a sent message.
import { useEffect, useState } from 'react';
import { useDisplayUrl } from '../../ui/displayUrl';
import type { AgentAttachment } from '../../core/records/taskRecord';
import { attachmentIconKind, attachmentKindOrDocument, formatFileSize } from './agentAttachments';
import { AttachmentGlyph } from '../panelIcons';

/**
 * `name` and `mime` refine the icon within a kind: a document named deck.pptx gets the
 * presentation glyph instead of the plain document one. Callers that know only the kind may leave
 * both empty.
 */
export function attachmentIcon(kind: string, size = 14, name = '', mime = '') {
  return <AttachmentGlyph kind={attachmentIconKind(kind, name, mime)} size={size} />;
}

/**
 * Scales the icon to 42 % of its box with a floor of 14 px. A 44 px box gives 18.48, so 18; a 30
 * px box gives 12.6, rounded to 13 and raised to 14.
 */
function glyphSize(size: number): number {
  return Math.max(14, Math.round(size * 0.42));
}

/** The display picture of an image or video asset; an icon while there is none and for other kinds. */
export function AttachmentThumb({ attachment, size = 36 }: { attachment: Partial<AgentAttachment> & { assetId: string }; size?: number }) {
  // Only `assetId` is guaranteed on the attachment, so a missing kind counts as a document and
  // leads to an icon, not a picture.
  const kind = attachment.kind ?? 'document';
  const visual = kind === 'image' || kind === 'video';
  // The hook must run on each render, so other kinds pass a null asset id instead of skipping the
  // call. For a video the result is still drawn in an `img`, so it has to be a still picture.
  const url = useDisplayUrl(visual ? attachment.assetId : null, kind === 'video' ? 'video' : 'image');
  return (
    <span
      className="flex shrink-0 items-center justify-center overflow-hidden rounded-md bg-[var(--app-bg)] text-[var(--app-muted)]"
      style={{ width: size, height: size }}
    >
      {visual && url ? (
        <img src={url} alt="" draggable={false} className="h-full w-full object-cover" />
      ) : (
        attachmentIcon(kind, glyphSize(size), attachment.name, attachment.mime)
      )}
    </span>
  );
}

/**
 * Depends on its parent for placement and visibility: the parent needs the `group` class for the
 * hover and focus rules and `relative` for the corner offset.
 */
function RemoveButton({ name, onRemove }: { name: string; onRemove: () => void }) {
  return (
    <button
      type="button"
      aria-label={`移除 ${name}`}
      onClick={onRemove}
      className="absolute -right-1 -top-1 hidden h-4 w-4 items-center justify-center rounded-full bg-black/70 text-[10px] leading-none text-white group-hover:flex group-focus-within:flex"
    >
      ×
    </button>
  );
}

/** A local file waiting to be sent: its picture (image, first frame of a video) or its icon. */
export function PendingFileChip({ file, onRemove }: { file: File; onRemove: () => void }) {
  // A file whose kind cannot be determined is treated as a document, so the chip can still show an
  // icon for it.
  const kind = attachmentKindOrDocument(file);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Other kinds get no object URL; `url` stays null and the icon branch below is drawn.
    if (kind !== 'image' && kind !== 'video') return undefined;
    const address = URL.createObjectURL(file);
    setUrl(address);
    // Runs when the file or kind changes and on unmount. An object URL keeps the file's data
    // reachable until it is revoked, and clearing the state stops the chip from pointing at a
    // revoked address before the next one is set.
    return () => {
      URL.revokeObjectURL(address);
      setUrl(null);
    };
  }, [file, kind]);
  return (
    <span className="group relative shrink-0" title={`${file.name} · ${formatFileSize(file.size)}`} data-testid="pending-file-chip">
      <span className="flex h-11 w-11 items-center justify-center overflow-hidden rounded-md border border-[var(--app-line)] bg-[var(--app-bg)] text-[var(--app-muted)]">
        {url && kind === 'image' && <img src={url} alt="" draggable={false} className="h-full w-full object-cover" />}
        {url && kind === 'video' && <video src={url} muted preload="metadata" className="h-full w-full object-cover" />}
        {!url && attachmentIcon(kind, 19, file.name, file.type)}
      </span>
      <RemoveButton name={file.name} onRemove={onRemove} />
    </span>
  );
}

/**
 * Counterpart of the pending file chip for media already stored as an asset: the picture is looked
 * up by asset id, so there is no object URL to release. The 44 px thumbnail matches the `h-11
 * w-11` box of the file chip, which keeps both in one row.
 */
export function CanvasAttachmentChip({ attachment, onRemove }: { attachment: AgentAttachment; onRemove: () => void }) {
  return (
    <span className="group relative shrink-0" title={`${attachment.name} · ${formatFileSize(attachment.size)}`} data-testid="canvas-attachment-chip">
      <span className="block overflow-hidden rounded-md border border-[var(--app-line)]">
        <AttachmentThumb attachment={attachment} size={44} />
      </span>
      <RemoveButton name={attachment.name} onRemove={onRemove} />
    </span>
  );
}

export function MessageAttachmentChip({ attachment }: { attachment: Partial<AgentAttachment> & { assetId: string } }) {
  // `||` rather than `??`, so an empty name also falls back to the generic label.
  const name = attachment.name || '附件';
  return (
    <span className="flex max-w-[250px] items-center gap-1.5 rounded-lg border border-[var(--app-line)] bg-[var(--app-bg)] p-1 pr-2 text-xs" title={name}>
      <AttachmentThumb attachment={attachment} size={30} />
      <span className="min-w-0 truncate">{name}</span>
    </span>
  );
}
