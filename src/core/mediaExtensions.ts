// The one table from a media type to the file extension that generated media, downloads and
// exported files are named with, so that one asset gets one extension everywhere.

const RULES: readonly (readonly [tests: readonly string[], extension: string | null])[] = [
  [['jpeg'], 'jpg'],
  [['webp', 'avif', 'gif', 'mp4'], null],
  [['quicktime'], 'mov'],
  [['webm'], 'webm'],
  [['mpeg', 'mp3'], 'mp3'],
  [['wav', 'aac', 'ogg', 'flac'], null],
];

/** The first rule whose word the type holds decides ("image/jpeg" → "jpg", "audio/flac" → "flac"); else "png". */
export function extensionForMime(mime: string | null | undefined): string {
  const type = String(mime ?? '').toLowerCase();
  for (const [tests, extension] of RULES) {
    const hit = tests.find((word) => type.includes(word));
    if (hit) return extension ?? hit;
  }
  return 'png';
}
