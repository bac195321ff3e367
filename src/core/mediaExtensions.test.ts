import { expect, test } from 'vitest';
import { extensionForMime } from './mediaExtensions';

test.each([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['image/webp', 'webp'],
  ['image/avif', 'avif'],
  ['image/gif', 'gif'],
  ['video/mp4', 'mp4'],
  ['audio/mp4', 'mp4'],
  ['video/quicktime', 'mov'],
  ['video/webm', 'webm'],
  ['audio/webm', 'webm'],
  ['audio/mpeg', 'mp3'],
  ['audio/wav', 'wav'],
  ['audio/x-wav', 'wav'],
  ['audio/aac', 'aac'],
  ['audio/ogg', 'ogg'],
  ['audio/flac', 'flac'],
  ['IMAGE/JPEG; charset=binary', 'jpg'],
  ['', 'png'],
  [undefined, 'png'],
  ['application/octet-stream', 'png'],
])('%s gives %s', (mime, ext) => {
  expect(extensionForMime(mime)).toBe(ext);
});
