// Builds tar archives byte by byte, so tests can make entries no honest writer makes.
import { gzipSync } from 'node:zlib';

export interface RawEntry {
  path: string;
  /** '0' file, '1' hard link, '2' symlink, '3' char device, '4' block device, '5' folder, '6' fifo. */
  type?: '0' | '1' | '2' | '3' | '4' | '5' | '6';
  body?: string | Uint8Array;
  linkpath?: string;
  /** Declared size, when it should differ from the body. */
  size?: number;
}

function field(buf: Buffer, offset: number, length: number, value: string): void {
  // Bytes beyond the value stay zero from the allocation, and a value longer than its field is cut
  // at the field's end.
  buf.write(value, offset, Math.min(length, Buffer.byteLength(value)), 'utf8');
}

function octal(buf: Buffer, offset: number, length: number, value: number): void {
  // Pads to one less than the field and ends with NUL: 1234 in a 12-byte field is `00000002322`
  // plus NUL.
  field(buf, offset, length, value.toString(8).padStart(length - 1, '0') + '\0');
}

function header(e: RawEntry, size: number): Buffer {
  const h = Buffer.alloc(512);
  field(h, 0, 100, e.path);
  octal(h, 100, 8, e.type === '5' ? 0o755 : 0o644);
  octal(h, 108, 8, 0);
  octal(h, 116, 8, 0);
  octal(h, 124, 12, size);
  octal(h, 136, 12, 1_700_000_000);
  // The checksum is summed with its own eight bytes read as spaces, so they must be filled before
  // the loop, and every other field must be written by then.
  h.fill(' ', 148, 156);
  field(h, 156, 1, e.type ?? '0');
  if (e.linkpath) field(h, 157, 100, e.linkpath);
  field(h, 257, 6, 'ustar\0');
  field(h, 263, 2, '00');
  let sum = 0;
  for (const b of h) sum += b;
  field(h, 148, 8, sum.toString(8).padStart(6, '0') + '\0 ');
  return h;
}

export function rawTar(entries: RawEntry[]): Buffer {
  const parts: Buffer[] = [];
  for (const e of entries) {
    const body = typeof e.body === 'string' ? Buffer.from(e.body) : Buffer.from(e.body ?? []);
    // An explicit size wins even if it contradicts the body. Otherwise only plain files declare
    // their length; other types declare 0, even with a body.
    const size = e.size ?? (e.type === undefined || e.type === '0' ? body.length : 0);
    parts.push(header(e, size));
    if (body.length) {
      parts.push(body);
      // Padding follows the real body, not the declared size: 1234 bytes leave 210 in the last
      // block, so 302 zeros follow, while 512 bytes need none.
      const pad = (512 - (body.length % 512)) % 512;
      if (pad) parts.push(Buffer.alloc(pad));
    }
  }
  // Two zero blocks of 512 bytes mark the end of a tar archive.
  parts.push(Buffer.alloc(1024));
  return Buffer.concat(parts);
}

export function rawTarGz(entries: RawEntry[]): Buffer {
  return gzipSync(rawTar(entries));
}
