import { expect, test } from 'vitest';
import { coverDownloadName } from './coverDownload';

// One asset gets one extension everywhere: types the old lightbox rule did not know no longer turn into ".jpg".
test.each([
  ['image/jpeg', 'brovanta-ast_1.jpg'],
  ['image/png', 'brovanta-ast_1.png'],
  ['image/avif', 'brovanta-ast_1.avif'],
  ['image/webp', 'brovanta-ast_1.webp'],
  ['audio/flac', 'brovanta-ast_1.flac'],
  ['', 'brovanta-ast_1.png'],
])('%s', (mime, name) => {
  expect(coverDownloadName('ast_1', mime)).toBe(name);
});
