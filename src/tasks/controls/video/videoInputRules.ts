// Rules of a video node's inputs: the first and last frame among its references, the thumbnails
// shown in the other modes, the exchange of the two frames' edges, and the reference media totals
// (image count and reference video seconds) that the price line of per-second models uses.
import type { MediaRef } from '../../../core/canvas/nodeReferences';
import type { VideoModelSpec } from '../../../services/models/videoModels';
import { assignVideoRefSlots, readMp4DurationSeconds } from '../../../services/jobs/videoRequest';

export const OMNI_THUMBS_SHOWN = 3;

/** First and last frame: the first two image references in edge order. */
export function frameRefs(refs: readonly MediaRef[]): { first?: MediaRef; last?: MediaRef } {
  const images = refs.filter((r) => r.kind === 'image');
  return { first: images[0], last: images[1] };
}

/** The references shown as thumbnails outside the frames mode, and how many more there are. */
export function omniThumbs(refs: readonly MediaRef[]): { shown: MediaRef[]; more: number } {
  return { shown: refs.slice(0, OMNI_THUMBS_SHOWN), more: Math.max(0, refs.length - OMNI_THUMBS_SHOWN) };
}

/**
 * The edge list with the two frames exchanged: the first edge from each source into the target
 * takes the other source; ids, order and all else stay. Null when either edge is missing.
 */
export function swapEdgeSources<E extends { source: string; target: string }>(
  edges: readonly E[],
  targetId: string,
  firstSource: string,
  secondSource: string,
): E[] | null {
  const a = edges.findIndex((e) => e.source === firstSource && e.target === targetId);
  const b = edges.findIndex((e) => e.source === secondSource && e.target === targetId);
  if (a < 0 || b < 0 || a === b) return null;
  const out = edges.slice();
  out[a] = { ...edges[a], source: secondSource };
  out[b] = { ...edges[b], source: firstSource };
  return out;
}

// ---- reference media totals ------------------------------------------------------------------

export interface MediaSignatureEntry {
  assetId: string;
  kind: 'image' | 'video';
}

export interface ReferenceMediaTotalsRecord {
  signature: string;
  images: number;
  /** Sum of the reference videos' lengths in seconds; null when one of them cannot be measured. */
  seconds: number | null;
}

/**
 * The signature of the media a generation sends, as the model distributes them for the mode:
 * frames and reference images as images, then the reference videos; audio is left out.
 * Null when the references cannot be distributed.
 */
export function referenceMediaSignature(refs: readonly Pick<MediaRef, 'assetId' | 'kind'>[], mode: string, model: VideoModelSpec): string | null {
  const assigned = assignVideoRefSlots(mode, refs, model);
  if (!assigned.ok) return null;
  const { frames, images, videos } = assigned.slots;
  const entries: MediaSignatureEntry[] = [
    ...[...frames, ...images].map((assetId) => ({ assetId, kind: 'image' as const })),
    ...videos.map((assetId) => ({ assetId, kind: 'video' as const })),
  ];
  return JSON.stringify(entries);
}

/** Counts the images and measures every video of a signature; an unreadable video makes the seconds null. */
export async function measureReferenceMedia(
  signature: string,
  readBlob: (assetId: string) => Promise<Blob | undefined>,
): Promise<ReferenceMediaTotalsRecord> {
  let entries: unknown;
  try {
    entries = JSON.parse(signature);
  } catch {
    return { signature, images: 0, seconds: null };
  }
  const list = Array.isArray(entries) ? (entries as Partial<MediaSignatureEntry>[]) : [];
  const images = list.filter((e) => e?.kind === 'image').length;
  const videos = list.filter((e) => e?.kind === 'video' && typeof e.assetId === 'string');
  try {
    const lengths = await Promise.all(
      videos.map(async (e) => {
        const blob = await readBlob(e.assetId!);
        if (!blob) return null;
        return readMp4DurationSeconds(new Uint8Array(await blob.arrayBuffer())) ?? null;
      }),
    );
    const seconds = lengths.some((s) => s === null) ? null : (lengths as number[]).reduce((sum, s) => sum + s, 0);
    return { signature, images, seconds };
  } catch {
    return { signature, images, seconds: null };
  }
}
