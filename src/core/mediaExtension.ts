// The file extension of generated media, by the first substring test of its MIME type that holds.

const TESTS: readonly [readonly string[], string | null][] = [
  [['jpeg'], 'jpg'],
  [['webp', 'avif', 'gif', 'mp4'], null],
  [['quicktime'], 'mov'],
  [['webm'], 'webm'],
  [['mpeg', 'mp3'], 'mp3'],
  [['wav', 'aac', 'ogg', 'flac'], null],
];

/** "jpg", "webp", "mov", "mp3", "flac"…; "png" for anything else (also no type). */
export function extensionForMime(mime: string | null | undefined): string {
  const type = (mime ?? '').toLowerCase();
  for (const [words, ext] of TESTS) {
    const hit = words.find((w) => type.includes(w));
    if (hit) return ext ?? hit;
  }
  return 'png';
}
