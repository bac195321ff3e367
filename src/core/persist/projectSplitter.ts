// Cuts the text of a canvas file, fed piece by piece, into the head object (everything before
// `assets`), one JSON text per asset entry and the `tasks` array, without ever holding the whole
// file. Only the top-level `assets` and `tasks` keys count, and only when their value is an array.

const Section = { Head: 0, Assets: 1, Gap: 2, Tasks: 3 } as const;
type SectionState = (typeof Section)[keyof typeof Section];

const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

const isSpace = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

// The longest key the splitter compares strings with; longer strings are not kept.
const KEY_LIMIT = 6;

export class ProjectStreamSplitter {
  private state: SectionState = Section.Head;
  private inStr = false;
  private esc = false;
  private depth = 0;
  private lastStr: string | null = null;
  private strChars: string[] = [];
  private strLen = 0;
  private pendingAssets = false;
  private pendingTasks = false;
  // The colon after a section key was seen; the next token decides whether its value is an array.
  private awaitingValue = false;
  private keyStrStart = -1;
  private headLen = 0;
  private headParts: string[] = [];
  private assetParts: string[] = [];
  private assetOpen = false;
  private taskParts: string[] = [];
  private done = false;
  private headTextValue: string | null = null;
  private tasksTextValue: string | null = null;
  /** JSON texts of asset entries not yet taken, in file order. */
  readonly queue: string[] = [];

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
    const n = text.length;
    let assetStart = this.assetOpen ? 0 : -1;
    let taskStart = this.state === Section.Tasks ? 0 : -1;
    // Where the content of the open string starts in this feed (for keeping short keys).
    let strFrom = this.inStr ? 0 : -1;
    let i = 0;
    while (i < n) {
      if (this.inStr) {
        let low = i;
        if (this.esc) {
          this.esc = false;
          i++;
          low = i;
          if (i >= n) break;
        }
        let close = -1;
        let from = i;
        for (;;) {
          const q = text.indexOf('"', from);
          if (q < 0) break;
          let k = q;
          while (k > low && text.charCodeAt(k - 1) === BACKSLASH) k--;
          if ((q - k) % 2 === 0) {
            close = q;
            break;
          }
          from = q + 1;
        }
        if (close < 0) {
          let k = n;
          while (k > low && text.charCodeAt(k - 1) === BACKSLASH) k--;
          this.esc = (n - k) % 2 === 1;
          this.keepString(text, strFrom, n);
          i = n;
          break;
        }
        this.keepString(text, strFrom, close);
        this.lastStr = this.strLen <= KEY_LIMIT ? this.strChars.join('') : null;
        this.strChars = [];
        this.strLen = 0;
        this.inStr = false;
        i = close + 1;
        continue;
      }
      const c = text.charCodeAt(i);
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
      switch (c) {
        case QUOTE:
          this.inStr = true;
          this.esc = false;
          this.strChars = [];
          this.strLen = 0;
          strFrom = i + 1;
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
          }
          break;
        case OPEN_BRACE:
        case OPEN_BRACKET:
          this.depth++;
          if (this.state === Section.Head) {
            if (c === OPEN_BRACKET && this.depth === 2 && this.pendingAssets) {
              this.endHead(text, i);
            }
          } else if (this.state === Section.Assets) {
            if (c === OPEN_BRACE && this.depth === 3 && !this.assetOpen) {
              this.assetOpen = true;
              assetStart = i;
            }
          } else if (this.state === Section.Gap) {
            if (c === OPEN_BRACKET && this.depth === 2 && this.pendingTasks) {
              this.state = Section.Tasks;
              taskStart = i;
            }
          }
          break;
        case CLOSE_BRACE:
        case CLOSE_BRACKET:
          this.depth--;
          if (this.state === Section.Assets) {
            if (c === CLOSE_BRACE && this.depth === 2 && this.assetOpen) {
              this.assetParts.push(text.slice(assetStart, i + 1));
              this.queue.push(this.assetParts.length === 1 ? this.assetParts[0] : this.assetParts.join(''));
              this.assetParts = [];
              this.assetOpen = false;
              assetStart = -1;
            } else if (c === CLOSE_BRACKET && this.depth === 1) {
              this.state = Section.Gap;
            }
          } else if (this.state === Section.Tasks) {
            if (c === CLOSE_BRACKET && this.depth === 1) {
              this.taskParts.push(text.slice(taskStart, i + 1));
              this.tasksTextValue = this.taskParts.join('');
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
      this.headParts.push(text);
      this.headLen += n;
    } else if (this.state === Section.Assets && this.assetOpen) {
      this.assetParts.push(assetStart <= 0 ? text : text.slice(assetStart));
    } else if (this.state === Section.Tasks) {
      this.taskParts.push(taskStart <= 0 ? text : text.slice(taskStart));
    }
  }

  private keepString(text: string, from: number, to: number): void {
    if (from < 0 || to <= from) return;
    this.strLen += to - from;
    if (this.strLen <= KEY_LIMIT) this.strChars.push(text.slice(from, to));
  }

  private endHead(text: string, bracketAt: number): void {
    this.headParts.push(text.slice(0, bracketAt));
    const all = this.headParts.join('');
    this.headTextValue = `${all.slice(0, this.keyStrStart).replace(/[\s,]+$/, '')}}`;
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
  }
}
