// Cuts a canvas file, fed piece by piece, into the head object (everything before `assets`), one
// JSON text per asset entry and the `tasks` array, without ever holding the whole file. Only the
// top-level `assets` and `tasks` keys count, and only when their value is an array.
//
// The scan runs over the UTF-8 bytes: every character that gives JSON its structure is ASCII and
// no byte of a multi-byte character equals one, so the cuts fall where they fall in the text, and
// only the parts handed on are decoded. Given `onEntry`, the splitter also decodes the Base64
// `data` of an entry straight from the bytes and hands the entry on with that value left empty;
// an entry where that would not give the same result as its plain text (an escaped key, a second
// `data`, a value that is not plain Base64) is handed on as its whole text instead.
import { Base64ByteRun, type ByteBufferPool } from './base64Bytes';

const Section = { Head: 0, Assets: 1, Gap: 2, Tasks: 3 } as const;
type SectionState = (typeof Section)[keyof typeof Section];

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const EQUALS = 61;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

// The longest key the splitter compares strings with; longer strings are not kept.
const KEY_LIMIT = 6;

const encoder = new TextEncoder();

/** Bytes [from, to) of the pieces laid end to end, as text (a byte-order mark stays a character). */
function decodePieces(pieces: readonly Uint8Array[], from = 0, to = Number.POSITIVE_INFINITY): string {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  let text = '';
  let at = 0;
  for (const piece of pieces) {
    const start = Math.max(0, from - at);
    const end = Math.min(piece.length, to - at);
    if (end > start) text += decoder.decode(piece.subarray(start, end), { stream: true });
    at += piece.length;
    if (at >= to) break;
  }
  return text + decoder.decode();
}

/** An asset entry as the splitter hands it on. */
export interface SplitAssetEntry {
  /** The entry's JSON text; with `content`, the value of its `data` key stands as an empty text. */
  text: string;
  /** The bytes that the entry's Base64 `data` decodes to, in order. */
  content?: Uint8Array[];
}

export class ProjectStreamSplitter {
  private state: SectionState = Section.Head;
  private inStr = false;
  private esc = false;
  private depth = 0;
  private lastStr: string | null = null;
  private lastStrEscaped = false;
  private strChars = '';
  private strLen = 0;
  private strEscaped = false;
  private pendingAssets = false;
  private pendingTasks = false;
  // The colon after a section key was seen; the next token decides whether its value is an array.
  private awaitingValue = false;
  private keyStrStart = -1;
  private headLen = 0;
  private headParts: Uint8Array[] = [];
  private assetParts: Uint8Array[] = [];
  private assetLen = 0;
  private assetStart = -1;
  private assetOpen = false;
  private taskParts: Uint8Array[] = [];
  private taskStart = -1;
  private done = false;
  private headTextValue: string | null = null;
  private tasksTextValue: string | null = null;
  // The open entry's `data`: the key was seen, its value is being decoded, or has been.
  private awaitingData = false;
  private dataSeen = false;
  private data: Base64ByteRun | null = null;
  private dataFrom = 0;
  private dataTo = 0;
  private dataContent: Uint8Array[] | null = null;
  private entryPlain = true;
  // A high surrogate that ended a text feed waits for its other half.
  private pendingHigh = '';
  /** JSON texts of asset entries not yet taken, in file order (when no `onEntry` is given). */
  readonly queue: string[] = [];

  /** With `onEntry`, entries are handed on there, their `data` decoded into buffers from `pool`. */
  constructor(
    private readonly onEntry?: (entry: SplitAssetEntry) => void,
    private readonly pool?: ByteBufferPool,
  ) {}

  get finished(): boolean {
    return this.done;
  }

  get headText(): string | null {
    return this.headTextValue;
  }

  get tasksText(): string | null {
    return this.tasksTextValue;
  }

  feed(text: string): void {
    if (this.done || text.length === 0) return;
    let whole = this.pendingHigh + text;
    this.pendingHigh = '';
    const last = whole.charCodeAt(whole.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) {
      this.pendingHigh = whole.slice(-1);
      whole = whole.slice(0, -1);
    }
    if (whole) this.feedBytes(encoder.encode(whole));
  }

  /** Scans the next bytes of the file; the splitter keeps pieces of them until they are handed on. */
  feedBytes(bytes: Uint8Array): void {
    if (this.done || bytes.length === 0) return;
    const n = bytes.length;
    this.assetStart = this.assetOpen ? 0 : -1;
    this.taskStart = this.state === Section.Tasks ? 0 : -1;
    let i = 0;
    while (i < n) {
      if (this.inStr) {
        i = this.data ? this.scanData(bytes, i) : this.scanString(bytes, i);
        continue;
      }
      const c = bytes[i];
      if (isSpace(c)) {
        i++;
        continue;
      }
      if (this.awaitingValue) {
        this.awaitingValue = false;
        if (c !== OPEN_BRACKET) {
          this.pendingAssets = false;
          this.pendingTasks = false;
        }
      }
      if (this.awaitingData) {
        this.awaitingData = false;
        if (c === QUOTE) {
          this.inStr = true;
          this.esc = false;
          this.data = new Base64ByteRun(this.pool);
          this.dataFrom = this.entryOffset(i + 1);
          i++;
          continue;
        }
      }
      switch (c) {
        case QUOTE:
          this.inStr = true;
          this.esc = false;
          this.strChars = '';
          this.strLen = 0;
          this.strEscaped = false;
          if (this.state === Section.Head) this.keyStrStart = this.headLen + i;
          break;
        case COLON:
          if (this.depth === 1) {
            if (this.state === Section.Head && this.lastStr === 'assets') {
              this.pendingAssets = true;
              this.awaitingValue = true;
            } else if (this.state === Section.Gap && this.lastStr === 'tasks') {
              this.pendingTasks = true;
              this.awaitingValue = true;
            }
          } else if (this.depth === 3 && this.assetOpen && this.onEntry) {
            this.entryKey();
          }
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          this.depth++;
          if (this.state === Section.Head) {
            if (c === OPEN_BRACKET && this.depth === 2 && this.pendingAssets) this.endHead(bytes, i);
          } else if (this.state === Section.Assets) {
            if (c === OPEN_BRACE && this.depth === 3 && !this.assetOpen) this.openEntry(i);
          } else if (this.state === Section.Gap) {
            if (c === OPEN_BRACKET && this.depth === 2 && this.pendingTasks) {
              this.state = Section.Tasks;
              this.taskStart = i;
            }
          }
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          this.depth--;
          if (this.state === Section.Assets) {
            if (c === CLOSE_BRACE && this.depth === 2 && this.assetOpen) {
              this.closeEntry(bytes, i);
            } else if (c === CLOSE_BRACKET && this.depth === 1) {
              this.state = Section.Gap;
            }
          } else if (this.state === Section.Tasks) {
            if (c === CLOSE_BRACKET && this.depth === 1) {
              this.taskParts.push(bytes.subarray(this.taskStart, i + 1));
              this.tasksTextValue = decodePieces(this.taskParts);
              this.finish();
              return;
            }
          } else if (this.state === Section.Gap) {
            if (c === CLOSE_BRACE && this.depth === 0) {
              this.finish();
              return;
            }
          }
          break;
        default:
          break;
      }
      i++;
    }
    // Carry over what a later feed still needs.
    if (this.state === Section.Head) {
      this.headParts.push(bytes);
      this.headLen += n;
    } else if (this.state === Section.Assets && this.assetOpen) {
      const rest = this.assetStart <= 0 ? bytes : bytes.subarray(this.assetStart);
      this.assetParts.push(rest);
      this.assetLen += rest.length;
    } else if (this.state === Section.Tasks) {
      this.taskParts.push(this.taskStart <= 0 ? bytes : bytes.subarray(this.taskStart));
    }
  }

  /** Inside an ordinary string: answers the position after its closing quote, or the end of the feed. */
  private scanString(bytes: Uint8Array, from: number): number {
    const n = bytes.length;
    let i = from;
    if (this.esc) {
      this.esc = false;
      i++;
    }
    for (;;) {
      while (i < n) {
        const c = bytes[i];
        if (c === QUOTE || c === BACKSLASH) break;
        i++;
      }
      if (i >= n) {
        this.keepString(bytes, from, n);
        return n;
      }
      if (bytes[i] === QUOTE) break;
      this.strEscaped = true;
      if (i + 1 >= n) {
        this.esc = true;
        this.keepString(bytes, from, n);
        return n;
      }
      i += 2;
    }
    this.keepString(bytes, from, i);
    this.lastStr = this.strLen <= KEY_LIMIT && !this.strEscaped ? this.strChars : null;
    this.lastStrEscaped = this.strEscaped;
    this.strChars = '';
    this.strLen = 0;
    this.inStr = false;
    return i + 1;
  }

  private keepString(bytes: Uint8Array, from: number, to: number): void {
    if (to <= from) return;
    this.strLen += to - from;
    if (this.strLen > KEY_LIMIT) return;
    for (let k = from; k < to; k++) this.strChars += String.fromCharCode(bytes[k]);
  }

  /** Inside the entry's `data` value, decoding it; on anything but plain Base64 the value turns ordinary. */
  private scanData(bytes: Uint8Array, from: number): number {
    const run = this.data!;
    const n = bytes.length;
    let i = run.take(bytes, from);
    while (i < n) {
      const c = bytes[i];
      if (c === QUOTE) {
        this.dataTo = this.entryOffset(i);
        this.dataContent = run.finish();
        if (!this.dataContent) this.entryPlain = false;
        this.data = null;
        this.inStr = false;
        this.lastStr = null;
        this.lastStrEscaped = false;
        return i + 1;
      }
      if (c !== EQUALS || !run.canPad()) {
        this.data = null;
        this.entryPlain = false;
        this.strChars = '';
        this.strLen = KEY_LIMIT + 1;
        this.strEscaped = false;
        return i;
      }
      run.pad();
      i++;
    }
    return n;
  }

  /** A key of the open entry's own object: only a plain, single `data` keeps the entry plain. */
  private entryKey(): void {
    if (this.lastStrEscaped) this.entryPlain = false;
    if (this.lastStr !== 'data') return;
    if (this.dataSeen) {
      this.entryPlain = false;
      return;
    }
    this.dataSeen = true;
    this.awaitingData = true;
  }

  private entryOffset(at: number): number {
    return this.assetLen + at - this.assetStart;
  }

  private openEntry(at: number): void {
    this.assetOpen = true;
    this.assetStart = at;
    this.assetParts = [];
    this.assetLen = 0;
    this.awaitingData = false;
    this.dataSeen = false;
    this.data = null;
    this.dataContent = null;
    this.entryPlain = true;
  }

  private closeEntry(bytes: Uint8Array, braceAt: number): void {
    const pieces = this.assetParts;
    pieces.push(bytes.subarray(this.assetStart, braceAt + 1));
    if (!this.onEntry) {
      this.queue.push(decodePieces(pieces));
    } else if (this.dataContent && this.entryPlain) {
      this.onEntry({ text: decodePieces(pieces, 0, this.dataFrom) + decodePieces(pieces, this.dataTo), content: this.dataContent });
    } else {
      this.onEntry({ text: decodePieces(pieces) });
    }
    this.assetParts = [];
    this.assetLen = 0;
    this.assetOpen = false;
    this.assetStart = -1;
    this.dataContent = null;
  }

  private endHead(bytes: Uint8Array, bracketAt: number): void {
    this.headParts.push(bytes.subarray(0, bracketAt));
    this.headTextValue = `${decodePieces(this.headParts, 0, this.keyStrStart).replace(/[\s,]+$/, '')}}`;
    this.headParts = [];
    this.headLen = 0;
    this.pendingAssets = false;
    this.state = Section.Assets;
  }

  private finish(): void {
    this.done = true;
    this.headParts = [];
    this.assetParts = [];
    this.taskParts = [];
    this.dataContent = null;
  }
}
