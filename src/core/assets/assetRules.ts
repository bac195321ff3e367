// Pure rules of asset rows: default MIME types, linked-file refs, and how a new row
// merges over a stored one.
import type { AssetRecord, LocalFileRef, MediaKind } from '../records/assetRecord';

export const defaultMimeByKind: Readonly<Record<MediaKind, string>> = Object.freeze({
  image: 'image/png',
  video: 'video/mp4',
  audio: 'audio/mpeg',
  document: 'application/octet-stream',
});

export function defaultMimeFor(kind: string | undefined): string {
  return (kind && (defaultMimeByKind as Record<string, string>)[kind]) || defaultMimeByKind.image;
}

/** The metadata fields that `fillMissingAssetFields` may fill. */
export const ASSET_METADATA_FIELDS = [
  'mime',
  'w',
  'h',
  'bytes',
  'origin',
  'promptUsed',
  'userPrompt',
  'modelId',
  'createdAt',
  'mediaKind',
  'durationMs',
] as const satisfies readonly (keyof AssetRecord)[];

export type AssetMetadataField = (typeof ASSET_METADATA_FIELDS)[number];

export const ASSET_FILE_KEY_PREFIX = 'asset.file.';

export function assetFileHandleKey(assetId: string): string {
  return ASSET_FILE_KEY_PREFIX + assetId;
}

/**
 * The linked-file ref of an asset whose content is the file at `absolutePath`, or
 * undefined when the path has no folder part. The path stays data: only the shell's
 * checked reads ever open it.
 */
export function localFileRefFromPath(assetId: string, absolutePath: string | null | undefined): LocalFileRef | undefined {
  if (typeof absolutePath !== 'string' || absolutePath === '') return undefined;
  const cut = Math.max(absolutePath.lastIndexOf('/'), absolutePath.lastIndexOf('\\'));
  if (cut < 0) return undefined;
  const name = absolutePath.slice(cut + 1);
  if (name === '') return undefined;
  return { handleKey: assetFileHandleKey(assetId), directoryPath: absolutePath.slice(0, cut), name };
}

const isEmptyBlob = (blob: unknown): boolean => !(blob instanceof Blob) || blob.size === 0;

/** A new row written over a stored one of the same id: content, previews and file link survive. */
export function mergeAssetRecord(stored: AssetRecord | undefined, next: AssetRecord): AssetRecord {
  if (!stored) return next;
  const merged: AssetRecord = { ...next };
  if (next.diskSource && isEmptyBlob(next.blob) && !isEmptyBlob(stored.blob)) merged.blob = stored.blob;
  if (next.thumb === undefined && stored.thumb !== undefined) merged.thumb = stored.thumb;
  if (next.poster === undefined && stored.poster !== undefined) merged.poster = stored.poster;
  if (next.localFileRef === undefined && stored.localFileRef !== undefined) merged.localFileRef = stored.localFileRef;
  return merged;
}

const isUnset = (value: unknown): boolean => value === undefined || value === null || value === '';

/** The fields (and blob) that `other` can fill in `stored`; empty when nothing is missing. */
export function missingAssetFields(stored: AssetRecord, other: Partial<AssetRecord>, blob?: Blob | null): Partial<AssetRecord> {
  const patch: Partial<Record<AssetMetadataField | 'blob', unknown>> = {};
  for (const field of ASSET_METADATA_FIELDS) {
    if (isUnset(stored[field]) && !isUnset(other[field])) patch[field] = other[field];
  }
  if (blob instanceof Blob && blob.size > 0 && isEmptyBlob(stored.blob)) patch.blob = blob;
  return patch as Partial<AssetRecord>;
}
