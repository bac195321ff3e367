// A ZIP archive written as a stream: entries stored without compression, sizes and CRC-32 in data
// descriptors after the data, ZIP64 records where sizes, offsets or counts need them. Nothing is
// held whole: an entry is read and written in 256 KiB pieces.
import { nextTurn } from '../nextTurn';

export type ZipSink = (bytes: Uint8Array) => Promise<void>;

/** Bytes of known size, read by range. */
export interface ByteSource {
  size: number;
  read(start: number, end: number): Promise<Uint8Array>;
}

export const ZIP_PIECE_BYTES = 262_144;
export const ZIP_NAME_TOO_LONG = '文件名过长';
export const ZIP_SHORT_READ = '素材文件读取不完整';

const U32_MAX = 0xffffffff;
const FLAGS = 0x0808;
const DOS_DATE = 0x0021;

// Sixteen tables in one array, 256 entries each: the CRC advances sixteen bytes a step, four
// 32-bit words read straight from the bytes (the standard table is the first).
const CRC_TABLE = (() => {
  const table = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let at = 256; at < table.length; at++) {
    const previous = table[at - 256];
    table[at] = (previous >>> 8) ^ table[previous & 0xff];
  }
  return table;
})();

// Words read in memory order; the word-wise step assumes the lowest byte comes first.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Continues a CRC-32 (start with 0) over more bytes. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const t = CRC_TABLE;
  const n = bytes.length;
  let c = ~previous;
  let i = 0;
  if (LITTLE_ENDIAN && n >= 64) {
    for (; ((bytes.byteOffset + i) & 3) !== 0; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + i, (n - i) >>> 2);
    const last = words.length - 4;
    let w = 0;
    for (; w <= last; w += 4) {
      const a = c ^ words[w];
      const b = words[w + 1];
      const d = words[w + 2];
      const e = words[w + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >>> 8) & 0xff)] ^
        t[1280 + ((d >>> 16) & 0xff)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >>> 8) & 0xff)] ^
        t[256 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
    }
    i += w * 4;
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

class Bytes {
  private readonly view: DataView;
  readonly bytes: Uint8Array;
  private at = 0;
  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }
  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.at, v >>> 0, true);
    this.at += 4;
    return this;
  }
  u64(v: number): this {
    this.view.setBigUint64(this.at, BigInt(v), true);
    this.at += 8;
    return this;
  }
  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

interface Written {
  name: Uint8Array;
  size: number;
  offset: number;
  crc: number;
  large: boolean;
}

function abortFailure(signal?: AbortSignal): unknown {
  const reason = signal?.reason;
  if (reason !== undefined) return reason;
  const error = new Error('aborted');
  error.name = 'AbortError';
  return error;
}

// One turn of the event loop between pieces, so that a large archive neither blocks the page nor
// crawls behind clamped timers.
const yieldToPage = () => new Promise<void>((resolve) => nextTurn(resolve));

export class ZipStreamWriter {
  private offset = 0;
  private readonly entries: Written[] = [];
  private readonly encoder = new TextEncoder();

  constructor(
    private readonly sink: ZipSink,
    private readonly signal?: AbortSignal,
  ) {}

  private check(): void {
    if (this.signal?.aborted) throw abortFailure(this.signal);
  }

  private async write(bytes: Uint8Array): Promise<void> {
    this.check();
    await this.sink(bytes);
    this.offset += bytes.length;
  }

  async add(name: string, source: ByteSource): Promise<void> {
    const encoded = this.encoder.encode(name);
    if (encoded.length < 1 || encoded.length > 65_535) throw new Error(ZIP_NAME_TOO_LONG);
    const size = source.size;
    const large = size >= U32_MAX;
    const offset = this.offset;
    const header = new Bytes(30 + encoded.length + (large ? 20 : 0))
      .u32(0x04034b50)
      .u16(large ? 45 : 20)
      .u16(FLAGS)
      .u16(0)
      .u16(0)
      .u16(DOS_DATE)
      .u32(0)
      .u32(large ? U32_MAX : 0)
      .u32(large ? U32_MAX : 0)
      .u16(encoded.length)
      .u16(large ? 20 : 0)
      .raw(encoded);
    if (large) header.u16(0x0001).u16(16).u64(size).u64(size);
    await this.write(header.bytes);
    let crc = 0;
    for (let start = 0; start < size; start += ZIP_PIECE_BYTES) {
      this.check();
      const end = Math.min(size, start + ZIP_PIECE_BYTES);
      const piece = await source.read(start, end);
      if (!(piece instanceof Uint8Array) || piece.length !== end - start) throw new Error(ZIP_SHORT_READ);
      // The piece goes to the sink first; while the sink carries it (to the disk, to the shell),
      // the page gets its turn (to draw progress, to take an abort) and then the CRC runs over it.
      const written = this.write(piece);
      written.catch(() => undefined);
      if (end < size) await yieldToPage();
      crc = crc32(piece, crc);
      await written;
    }
    const descriptor = new Bytes(large ? 24 : 16).u32(0x08074b50).u32(crc);
    if (large) descriptor.u64(size).u64(size);
    else descriptor.u32(size).u32(size);
    await this.write(descriptor.bytes);
    this.entries.push({ name: encoded, size, offset, crc, large });
  }

  async finish(): Promise<void> {
    const start = this.offset;
    for (const e of this.entries) {
      const farOffset = e.offset >= U32_MAX;
      const extraValues = (e.large ? 2 : 0) + (farOffset ? 1 : 0);
      const extraLength = extraValues > 0 ? 4 + 8 * extraValues : 0;
      const header = new Bytes(46 + e.name.length + extraLength)
        .u32(0x02014b50)
        .u16(45)
        .u16(extraValues > 0 ? 45 : 20)
        .u16(FLAGS)
        .u16(0)
        .u16(0)
        .u16(DOS_DATE)
        .u32(e.crc)
        .u32(e.large ? U32_MAX : e.size)
        .u32(e.large ? U32_MAX : e.size)
        .u16(e.name.length)
        .u16(extraLength)
        .u16(0)
        .u16(0)
        .u16(0)
        .u32(0)
        .u32(farOffset ? U32_MAX : e.offset)
        .raw(e.name);
      if (extraValues > 0) {
        header.u16(0x0001).u16(8 * extraValues);
        if (e.large) header.u64(e.size).u64(e.size);
        if (farOffset) header.u64(e.offset);
      }
      await this.write(header.bytes);
    }
    const size = this.offset - start;
    const count = this.entries.length;
    if (start >= U32_MAX || size >= U32_MAX || count >= 65_535 || this.entries.some((e) => e.large)) {
      const recordAt = this.offset;
      await this.write(
        new Bytes(56).u32(0x06064b50).u64(44).u16(45).u16(45).u32(0).u32(0).u64(count).u64(count).u64(size).u64(start).bytes,
      );
      await this.write(new Bytes(20).u32(0x07064b50).u32(0).u64(recordAt).u32(1).bytes);
    }
    await this.write(
      new Bytes(22)
        .u32(0x06054b50)
        .u16(0)
        .u16(0)
        .u16(Math.min(count, 65_535))
        .u16(Math.min(count, 65_535))
        .u32(Math.min(size, U32_MAX))
        .u32(Math.min(start, U32_MAX))
        .u16(0).bytes,
    );
  }
}
