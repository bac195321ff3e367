// Standard Base64 decoded straight from the UTF-8 bytes of a file, piece by piece, without ever
// making a text of it. It takes only the plain form: the 64 letters, then at most the padding
// that completes the last group. Whatever else turns up (white space, an escape, a stray letter)
// marks the run broken, and the caller decodes that value the ordinary way instead.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The value of each byte as a Base64 letter, -1 for every other byte. */
export const BASE64_CODES = (() => {
  const codes = new Int16Array(256).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) codes[BASE64_ALPHABET.charCodeAt(i)] = i;
  return codes;
})();

// Four tables give the bits of a group read as one little-endian 32-bit word, the first letter
// in its lowest byte; a byte outside the alphabet makes the sum negative.
const [BYTE0, BYTE1, BYTE2, BYTE3] = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(256).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i << shift;
  return table;
});

// Two tables of letter pairs give a group's three bytes already in the order of a little-endian
// word (first byte lowest): PAIR_HIGH for its first two letters, PAIR_LOW for its last two. A pair
// with a byte outside the alphabet gives -1, so a group holding one comes out negative.
const [PAIR_HIGH, PAIR_LOW] = [12, 0].map((shift) => {
  const table = new Int32Array(65536).fill(-1);
  for (let a = 0; a < BASE64_ALPHABET.length; a++) {
    for (let b = 0; b < BASE64_ALPHABET.length; b++) {
      const bits = ((a << 6) | b) << shift;
      table[BASE64_ALPHABET.charCodeAt(a) | (BASE64_ALPHABET.charCodeAt(b) << 8)] = ((bits >>> 16) & 255) | (((bits >>> 8) & 255) << 8) | ((bits & 255) << 16);
    }
  }
  return table;
});

// Output room is made for a block of input at a time.
const BLOCK = 64 * 1024;
const MIN_OUT = 64 * 1024;
const MAX_OUT = 8 * 1024 * 1024;

/** Output buffers handed back once their bytes are copied elsewhere, for the next runs to fill. */
export class ByteBufferPool {
  private readonly free: ArrayBuffer[] = [];

  constructor(private readonly keep = 16) {}

  /** A buffer of at least `bytes`: a free one when one is large enough, else a new one of `size`. */
  take(bytes: number, size: number): Uint8Array<ArrayBuffer> {
    const i = this.free.findIndex((buffer) => buffer.byteLength >= bytes);
    return i >= 0 ? new Uint8Array(this.free.splice(i, 1)[0]) : new Uint8Array(size);
  }

  /** Takes back the buffers under these parts; nothing may read them afterwards. */
  give(parts: readonly Uint8Array[]): void {
    for (const part of parts) {
      const buffer = part.buffer as ArrayBuffer;
      if (buffer.byteLength === MAX_OUT && this.free.length < this.keep && !this.free.includes(buffer)) this.free.push(buffer);
    }
  }
}

export class Base64ByteRun {
  /** The decoded bytes so far, in order. */
  readonly parts: Uint8Array[] = [];
  private out = new Uint8Array(0);
  private outAt = 0;
  private grown = 0;
  private group = 0;
  private letters = 0;
  private padding = 0;

  constructor(private readonly pool?: ByteBufferPool) {}

  /**
   * Decodes the letters of `bytes` from `from` on; answers where it stopped: at the first byte
   * that is not a letter, or at `bytes.length`. After padding it takes no letter at all.
   */
  take(bytes: Uint8Array, from: number): number {
    const n = bytes.length;
    if (this.padding > 0) return from;
    let i = from;
    // finish the group left open by the previous piece
    while (this.letters !== 0 && i < n) {
      if (!this.letter(bytes[i])) return i;
      i++;
    }
    if (n - i >= 4) i = this.wholeGroups(bytes, i);
    while (i < n) {
      if (!this.letter(bytes[i])) return i;
      i++;
    }
    return i;
  }

  /** Whether a '=' may come now: only after two or three letters of the last group. */
  canPad(): boolean {
    return this.letters >= 2 && this.letters + this.padding < 4;
  }

  pad(): void {
    this.padding++;
  }

  /** Closes the run; the decoded bytes, or null when the text was not plain Base64 after all. */
  finish(): Uint8Array[] | null {
    const letters = this.letters;
    if (letters === 1 || (this.padding > 0 && letters + this.padding !== 4)) return null;
    if (letters >= 2) {
      this.room(2);
      const g = this.group << (6 * (4 - letters));
      this.out[this.outAt++] = g >>> 16;
      if (letters === 3) this.out[this.outAt++] = (g >>> 8) & 255;
    }
    this.flush();
    return this.parts;
  }

  private letter(byte: number): boolean {
    const v = BASE64_CODES[byte];
    if (v < 0) return false;
    this.group = (this.group << 6) | v;
    if (++this.letters === 4) {
      this.room(3);
      const g = this.group;
      this.out[this.outAt] = g >>> 16;
      this.out[this.outAt + 1] = (g >>> 8) & 255;
      this.out[this.outAt + 2] = g & 255;
      this.outAt += 3;
      this.group = 0;
      this.letters = 0;
    }
    return true;
  }

  /** Decodes whole groups of bytes from `from` on while they hold only letters; answers where it stopped. */
  private wholeGroups(bytes: Uint8Array, from: number): number {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const end = from + ((bytes.length - from) & ~3);
    let at = from;
    while (at < end) {
      const stop = Math.min(end, at + BLOCK);
      this.room(((stop - at) >>> 2) * 3);
      const out = this.out;
      let o = this.outAt;
      // four groups at a time, twelve bytes written as three words
      const outView = new DataView(out.buffer, out.byteOffset, out.byteLength);
      for (const quads = stop - ((stop - at) & 15); at < quads; at += 16) {
        const w0 = view.getUint32(at, true);
        const w1 = view.getUint32(at + 4, true);
        const w2 = view.getUint32(at + 8, true);
        const w3 = view.getUint32(at + 12, true);
        const g0 = PAIR_HIGH[w0 & 0xffff] | PAIR_LOW[w0 >>> 16];
        const g1 = PAIR_HIGH[w1 & 0xffff] | PAIR_LOW[w1 >>> 16];
        const g2 = PAIR_HIGH[w2 & 0xffff] | PAIR_LOW[w2 >>> 16];
        const g3 = PAIR_HIGH[w3 & 0xffff] | PAIR_LOW[w3 >>> 16];
        // a stray byte in these four groups: the loop below finds where
        if ((g0 | g1 | g2 | g3) < 0) break;
        outView.setUint32(o, g0 | (g1 << 24), true);
        outView.setUint32(o + 4, (g1 >>> 8) | (g2 << 16), true);
        outView.setUint32(o + 8, (g2 >>> 16) | (g3 << 8), true);
        o += 12;
      }
      for (; at < stop; at += 4) {
        const word = view.getUint32(at, true);
        const g = BYTE0[word & 255] | BYTE1[(word >>> 8) & 255] | BYTE2[(word >>> 16) & 255] | BYTE3[word >>> 24];
        if (g < 0) break;
        out[o] = g >>> 16;
        out[o + 1] = (g >>> 8) & 255;
        out[o + 2] = g & 255;
        o += 3;
      }
      this.outAt = o;
      if (at < stop) break;
    }
    return at;
  }

  private room(bytes: number): void {
    if (this.out.length - this.outAt >= bytes) return;
    this.flush();
    this.grown = Math.min(MAX_OUT, Math.max(MIN_OUT, this.grown * 2));
    const size = Math.max(bytes, this.grown);
    this.out = this.pool ? this.pool.take(bytes, size) : new Uint8Array(size);
    this.outAt = 0;
  }

  private flush(): void {
    if (this.outAt > 0) this.parts.push(this.out.subarray(0, this.outAt));
    this.out = this.out.subarray(this.outAt);
    this.outAt = 0;
  }
}
