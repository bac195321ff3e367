// A ZIP archive written as a stream: entries stored without compression, sizes and CRC-32 in data
// descriptors after the data, ZIP64 records where sizes, offsets or counts need them. Nothing is
// held whole: an entry is read and written in 256 KiB pieces.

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

// Eight tables: the CRC advances eight bytes a step (the standard table is the first).
const CRC_TABLES = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[0][n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let t = 1; t < 8; t++) tables[t][n] = (tables[t - 1][n] >>> 8) ^ tables[0][tables[t - 1][n] & 0xff];
  }
  return tables;
})();

/** Continues a CRC-32 (start with 0) over more bytes. */
export function crc32(bytes: Uint8Array, previous = 0): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES;
  let c = (previous ^ 0xffffffff) >>> 0;
  let i = 0;
  const fast = bytes.length - 8;
  for (; i <= fast; i += 8) {
    const a = (c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24))) >>> 0;
    c =
      t7[a & 0xff] ^
      t6[(a >>> 8) & 0xff] ^
      t5[(a >>> 16) & 0xff] ^
      t4[a >>> 24] ^
      t3[bytes[i + 4]] ^
      t2[bytes[i + 5]] ^
      t1[bytes[i + 6]] ^
      t0[bytes[i + 7]];
  }
  for (; i < bytes.length; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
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

// One turn of the event loop without the clamping of nested zero-delay timers (4 ms each in a
// page, which would make a large archive crawl).
function makeYield(): () => Promise<void> {
  const immediate = (globalThis as { setImmediate?: (fn: () => void) => unknown }).setImmediate;
  if (typeof immediate === 'function') return () => new Promise<void>((resolve) => void immediate(resolve));
  if (typeof MessageChannel === 'function') {
    const waiting: (() => void)[] = [];
    let channel: MessageChannel | null = null;
    return () =>
      new Promise<void>((resolve) => {
        if (!channel) {
          channel = new MessageChannel();
          channel.port1.onmessage = () => waiting.shift()?.();
        }
        waiting.push(resolve);
        channel.port2.postMessage(0);
      });
  }
  return () => new Promise<void>((resolve) => setTimeout(resolve, 0));
}

const yieldToPage = makeYield();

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
      crc = crc32(piece, crc);
      await this.write(piece);
      // between pieces the page gets its turn (to draw progress, to take an abort)
      if (end < size) await yieldToPage();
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
