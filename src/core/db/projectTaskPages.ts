// The task rows of one project, newest first, a page at a time through the project-time index.
// Each page is one range of that index, fixed when it is first read: the first page reaches up past
// every key (new tasks land in it), each later one starts below the lowest key of the page before,
// and a page ends at its own lowest row when it came back full, else at the lowest key of all.
// Pages are read ahead of those shown, several in one query below the last one read, so that asking
// for the next page shows it at once and a page costs the same however many came before it. Once
// read, a page is read again only when a committed write touches its range or one of its rows.
import type { IndexableType, IndexableTypePart, ObservabilitySet } from 'dexie';
import { db, whenDatabaseOpen, type DatabaseCode } from './database';
import type { TaskRecord } from '../records/taskRecord';

const INDEX = '[projectId+createdAt+id]';
// In the database's key order an array sorts after every number.
const ABOVE_ALL: IndexableTypePart = [[]];
/** Pages read ahead in one query; the next such read starts as soon as fewer are left. */
export const PAGES_AHEAD = 8;

export interface TaskPagesState {
  /** The pages shown, newest first; a page's array is replaced whenever it is read again. */
  pages: readonly (readonly TaskRecord[])[];
  /** The next page was asked for and is still being read. */
  loading: boolean;
  /** The last read failed (the next read that succeeds clears it). */
  error: boolean;
  /** The last page shown came back full, so more may follow it (false while loading). */
  hasMore: boolean;
}

interface Page {
  /** Keys from `lower` (included) to `upper` (left out). */
  lower: IndexableType;
  upper: IndexableType;
  rows: readonly TaskRecord[];
  /** It came back full when first read, so more may follow it. */
  full: boolean;
  reading: boolean;
  /** A write to the table was signalled during a read: the page is read again after it. */
  again: boolean;
}

/** Pages being read for the first time, from `upper` down. */
interface AheadRead {
  upper: IndexableType;
  again: boolean;
}

const keyOf = (task: TaskRecord): IndexableType => [task.projectId ?? '', task.createdAt, task.id];

export class ProjectTaskPages {
  private readonly pages: Page[] = [];
  private state: TaskPagesState = { pages: [], loading: true, error: false, hasMore: false };
  /** How many of the pages are shown; the ones after them were read ahead. */
  private shown = 0;
  /** The next page was asked for before it was read. */
  private wanted = false;
  private ahead: AheadRead | null = null;
  private error = false;
  private closed = false;
  private stop: (() => void) | null = null;

  constructor(
    private readonly projectId: string,
    private readonly pageSize: number,
    private readonly onChange: (state: TaskPagesState) => void,
  ) {}

  /** Starts hearing writes and reads the first page (alone, so that it shows soonest). */
  start(): void {
    whenDatabaseOpen((code) => {
      if (!this.closed) this.stop = code.watchStorageMutations((parts) => this.heard(parts, code));
    });
    this.wanted = true;
    void this.readAhead(1);
  }

  current(): TaskPagesState {
    return this.state;
  }

  /** Shows the next page (at once when it was read ahead), unless one is awaited or the last came back short. */
  loadMore(): void {
    if (this.closed || this.wanted || !this.pages[this.shown - 1]?.full) return;
    this.wanted = true;
    this.showWanted();
  }

  close(): void {
    this.closed = true;
    this.stop?.();
    this.stop = null;
  }

  /** Shows the asked-for page once it is read, and reads more ahead when few are left. */
  private showWanted(): void {
    if (this.wanted && this.shown < this.pages.length) {
      this.wanted = false;
      this.shown++;
    }
    const last = this.pages.at(-1);
    if (!this.ahead && last?.full && this.pages.length - this.shown < PAGES_AHEAD) void this.readAhead(PAGES_AHEAD);
    this.publish();
  }

  /** Reads the next `count` pages in one query; a short answer ends at the lowest key of all. */
  private async readAhead(count: number): Promise<void> {
    const read: AheadRead = { upper: this.pages.at(-1)?.lower ?? [this.projectId, ABOVE_ALL], again: false };
    this.ahead = read;
    let rows: TaskRecord[] | null;
    try {
      rows = await this.range(this.bottom(), read.upper)
        .limit(count * this.pageSize)
        .toArray();
    } catch {
      rows = null;
    }
    this.ahead = null;
    if (this.closed) return;
    if (!rows) {
      this.error = true;
      this.wanted = false;
      this.publish();
      return;
    }
    this.error = false;
    const made: Page[] = [];
    const add = (slice: readonly TaskRecord[], lower: IndexableType) => made.push(this.newPage(slice, lower, made.at(-1)?.lower ?? read.upper));
    for (let at = 0; at < rows.length; at += this.pageSize) {
      const slice = rows.slice(at, at + this.pageSize);
      add(slice, slice.length === this.pageSize ? keyOf(slice[slice.length - 1]) : this.bottom());
    }
    // A short answer ends in a page that reaches down to the lowest key of all, empty when the
    // rows filled whole pages.
    if (rows.length < count * this.pageSize && (made.length === 0 || made.at(-1)!.full)) add([], this.bottom());
    this.pages.push(...made);
    this.showWanted();
    if (read.again) for (const page of made) void this.read(page);
  }

  /** Reads a page's range again. */
  private async read(page: Page): Promise<void> {
    page.reading = true;
    page.again = false;
    let rows: TaskRecord[] | null;
    try {
      rows = await this.range(page.lower, page.upper).toArray();
    } catch {
      rows = null;
    }
    page.reading = false;
    if (this.closed) return;
    if (rows) page.rows = rows;
    this.error = !rows;
    this.publish();
    if (page.again) void this.read(page);
  }

  private newPage(rows: readonly TaskRecord[], lower: IndexableType, upper: IndexableType): Page {
    return { lower, upper, rows, full: rows.length === this.pageSize, reading: false, again: false };
  }

  private bottom(): IndexableType {
    return [this.projectId];
  }

  private range(lower: IndexableType, upper: IndexableType) {
    return db.tasks.where(INDEX).between(lower, upper, true, false).reverse();
  }

  /** Tells the listener when what is shown changed. */
  private publish(): void {
    const shown = this.pages.slice(0, this.shown);
    const before = this.state;
    const hasMore = !this.wanted && !!shown.at(-1)?.full;
    if (
      before.loading === this.wanted &&
      before.error === this.error &&
      before.hasMore === hasMore &&
      before.pages.length === shown.length &&
      shown.every((page, i) => before.pages[i] === page.rows)
    ) {
      return;
    }
    this.state = { pages: shown.map((p) => p.rows), loading: this.wanted, error: this.error, hasMore };
    this.onChange(this.state);
  }

  /** Reads again the pages a committed write touched: one of their rows, or a key in their range. */
  private heard(parts: ObservabilitySet, code: DatabaseCode): void {
    const prefix = `idb://${db.name}/${db.tasks.name}/`;
    if (!Object.keys(parts).some((part) => part.startsWith(prefix))) return;
    // Any write during a first read is taken as touching it.
    if (this.ahead) this.ahead.again = true;
    const rowsPart = parts[prefix];
    const indexPart = parts[prefix + INDEX];
    // Writes to task rows are few and far between; the rows read are looked through for them.
    const changed = rowsPart ? code.changedKeys(rowsPart) : null;
    const named = changed?.keys ? new Set(changed.keys) : null;
    const touched = (page: Page) =>
      (!!changed && page.rows.some((row) => (named ? named.has(row.id) : changed.has(row.id)))) || (!!indexPart && code.changedWithin(indexPart, page.lower, page.upper));
    for (const page of this.pages) {
      if (page.reading) page.again = true;
      else if (touched(page)) void this.read(page);
    }
  }
}
