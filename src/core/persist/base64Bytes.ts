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

// Four tables give the bits of a group read as one 32-bit word, first letter in the top six bits;
// a byte outside the alphabet makes the sum negative.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const WORD_TABLES = [18, 12, 6, 0].map((shift) => {
  const table = new Int32Array(256).fill(-1);
  for (let i = 0; i < BASE64_ALPHABET.length; i++) table[BASE64_ALPHABET.charCodeAt(i)] = i << shift;
  return table;
});
const [BYTE0, BYTE1, BYTE2, BYTE3] = LITTLE_ENDIAN ? WORD_TABLES : [...WORD_TABLES].reverse();

// Bytes are copied into an aligned block before they are read as words.
const BLOCK = 64 * 1024;
const MIN_OUT = 64 * 1024;
const MAX_OUT = 8 * 1024 * 1024;

export class Base64ByteRun {
  /** The decoded bytes so far, in order. */
  readonly parts: Uint8Array[] = [];
  private out = new Uint8Array(0);
  private outAt = 0;
  private grown = 0;
  private group = 0;
  private letters = 0;
  private padding = 0;
  private scratch: Uint8Array | null = null;
  private words: Uint32Array | null = null;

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
    while (n - i >= 4) {
      const len = Math.min(BLOCK, (n - i) & ~3);
      const stop = this.wholeGroups(bytes, i, len);
      i += stop;
      if (stop < len) break;
    }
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
    this.scratch = null;
    this.words = null;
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

  /** Decodes whole groups of bytes[from, from + len); answers how many bytes it took. */
  private wholeGroups(bytes: Uint8Array, from: number, len: number): number {
    if (!this.scratch) {
      this.scratch = new Uint8Array(BLOCK);
      this.words = new Uint32Array(this.scratch.buffer);
    }
    this.scratch.set(bytes.subarray(from, from + len));
    const words = this.words!;
    const count = len >>> 2;
    this.room(count * 3);
    const out = this.out;
    let o = this.outAt;
    let w = 0;
    for (; w < count; w++) {
      const word = words[w];
      const g = BYTE0[word & 255] | BYTE1[(word >>> 8) & 255] | BYTE2[(word >>> 16) & 255] | BYTE3[word >>> 24];
      if (g < 0) break;
      out[o] = g >>> 16;
      out[o + 1] = (g >>> 8) & 255;
      out[o + 2] = g & 255;
      o += 3;
    }
    this.outAt = o;
    return w * 4;
  }

  private room(bytes: number): void {
    if (this.out.length - this.outAt >= bytes) return;
    this.flush();
    this.grown = Math.min(MAX_OUT, Math.max(MIN_OUT, this.grown * 2));
    this.out = new Uint8Array(Math.max(bytes, this.grown));
    this.outAt = 0;
  }

  private flush(): void {
    if (this.outAt > 0) this.parts.push(this.out.subarray(0, this.outAt));
    this.out = this.out.subarray(this.outAt);
    this.outAt = 0;
  }
}
