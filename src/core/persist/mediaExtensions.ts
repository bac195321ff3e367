// The file extension of generated and downloaded media by its MIME type: one table for ZIP
// entries, the media auto-save, the library mirror and downloads. Package paths keep their own
// table, which the shell's path grammar checks.

const MEDIA_TESTS: readonly (readonly [test: string, extension: string])[] = [
  ['jpeg', 'jpg'],
  ['webp', 'webp'],
  ['avif', 'avif'],
  ['gif', 'gif'],
  ['mp4', 'mp4'],
  ['quicktime', 'mov'],
  ['webm', 'webm'],
  ['mpeg', 'mp3'],
  ['mp3', 'mp3'],
  ['wav', 'wav'],
  ['aac', 'aac'],
  ['ogg', 'ogg'],
  ['flac', 'flac'],
];

// Documents and texts keep their own extensions: a PDF is never named ".png".
const DOCUMENT_TYPES: ReadonlyMap<string, string> = new Map([
  ['application/pdf', 'pdf'],
  ['application/vnd.ms-powerpoint', 'ppt'],
  ['application/vnd.openxmlformats-officedocument.presentationml.presentation', 'pptx'],
  ['application/msword', 'doc'],
  ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'docx'],
  ['application/vnd.ms-excel', 'xls'],
  ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'xlsx'],
  ['text/plain', 'txt'],
  ['text/markdown', 'md'],
  ['text/csv', 'csv'],
  ['application/json', 'json'],
]);

/**
 * The first media test the type contains decides; then documents and texts by their type; any
 * other image (or no type at all) is "png", and any other file "bin".
 */
export function extensionForMime(mime: string | null | undefined): string {
  const type = String(mime ?? '').toLowerCase();
  for (const [test, extension] of MEDIA_TESTS) if (type.includes(test)) return extension;
  const bare = type.split(';')[0].trim();
  const document = DOCUMENT_TYPES.get(bare);
  if (document) return document;
  return bare === '' || bare.startsWith('image/') ? 'png' : 'bin';
}
