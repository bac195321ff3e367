// Rows as last read, for readers that take the same large rows again and again (every linked
// save reads the canvas doc and every asset row it refers to). While installed, a row is read
// from the database once and then answered from memory until a write to it is signalled: Dexie
// signals every committed write, in this window before the writer's own wait ends, and from other
// windows of the page soon after. A read that overlaps a signalled write is answered but not kept.
// A writer that holds the row it writes hands it over with `keep`, so that the next reader does not
// read back what was just written. The rows handed out are shared: readers (and the writers that
// handed them over) must not change them. The rows used longest ago go first once more than
// `limit` are kept.
// The caches start answering from memory only once the database is open: until then each read
// goes to the database.
import type { IntervalTree, ObservabilitySet, Table } from 'dexie';
import { db, whenDatabaseOpen, type DatabaseCode } from './database';

export class RowCache<T> {
  private readonly rows = new Map<string, T>();
  private generation = 0;
  /** Signals of writes to the table heard so far. */
  private signals = 0;
  private installs = 0;

  constructor(
    private readonly table: () => Table<T, string>,
    private readonly limit: number,
  ) {}

  /** Starts answering from memory; the disposer stops it and forgets every row. */
  install(): () => void {
    let done = false;
    let stop: (() => void) | null = null;
    whenDatabaseOpen((code) => {
      if (done) return;
      stop = code.watchStorageMutations((parts) => this.changed(parts, code));
      this.installs++;
    });
    return () => {
      if (done) return;
      done = true;
      if (!stop) return;
      stop();
      this.installs--;
      this.forget();
    };
  }

  /** The rows of the ids in their order; a missing or unreadable row gives undefined. */
  getMany(ids: readonly string[]): Promise<(T | undefined)[]> {
    return this.rowsOf(ids, (missing) => this.read(missing));
  }

  /** The row of the id, or undefined when there is none; a failed read rejects. */
  async load(id: string): Promise<T | undefined> {
    return (await this.rowsOf([id], (missing) => this.table().bulkGet(missing as string[])))[0];
  }

  private async rowsOf(ids: readonly string[], read: (missing: readonly string[]) => Promise<(T | undefined)[]>): Promise<(T | undefined)[]> {
    if (this.installs === 0) return read(ids);
    const missing = [...new Set(ids.filter((id) => !this.rows.has(id)))];
    const found = new Map<string, T | undefined>();
    if (missing.length > 0) {
      const generation = this.generation;
      const rows = await read(missing);
      const keep = generation === this.generation;
      missing.forEach((id, i) => {
        found.set(id, rows[i]);
        if (keep && rows[i] !== undefined) this.rows.set(id, rows[i]);
      });
    }
    const answer = ids.map((id) => (found.has(id) ? found.get(id) : this.used(id)));
    this.trim();
    return answer;
  }

  private trim(): void {
    for (const id of this.rows.keys()) {
      if (this.rows.size <= this.limit) break;
      this.rows.delete(id);
    }
  }

  /** The kept row, moved to the end of the order of use. */
  private used(id: string): T | undefined {
    const row = this.rows.get(id);
    if (row !== undefined) {
      this.rows.delete(id);
      this.rows.set(id, row);
    }
    return row;
  }

  async get(id: string): Promise<T | undefined> {
    return (await this.getMany([id]))[0];
  }

  /**
   * Runs `write`, which stores `row` under `id`, and keeps `row` as read once it has committed,
   * unless a write other than its own was signalled meanwhile. Answers what `write` answered.
   */
  async keep<R>(id: string, row: T, write: () => Promise<R>): Promise<R> {
    const before = this.signals;
    const answer = await write();
    // Its own commit is signalled before its wait ends: exactly one signal is that one.
    if (this.installs > 0 && this.signals === before + 1) {
      this.rows.delete(id);
      this.rows.set(id, row);
      this.trim();
    }
    return answer;
  }

  private async read(ids: readonly string[]): Promise<(T | undefined)[]> {
    try {
      return await this.table().bulkGet(ids as string[]);
    } catch {
      return ids.map(() => undefined);
    }
  }

  private forget(): void {
    this.rows.clear();
    this.generation++;
  }

  private changed(parts: ObservabilitySet, code: DatabaseCode): void {
    const prefix = `idb://${db.name}/${this.table().name}/`;
    let heard = false;
    for (const [part, tree] of Object.entries(parts)) {
      if (!part.startsWith(prefix)) continue;
      heard = true;
      this.generation++;
      this.drop(tree, code);
    }
    if (heard) this.signals++;
  }

  private drop(tree: IntervalTree, code: DatabaseCode): void {
    if (this.rows.size === 0) return;
    const changed = code.changedKeys(tree);
    if (changed.keys) for (const id of changed.keys) this.rows.delete(id);
    else for (const id of [...this.rows.keys()]) if (changed.has(id)) this.rows.delete(id);
  }
}

export const assetRowCache = new RowCache(() => db.assets, 20_000);
export const docRowCache = new RowCache(() => db.docs, 4);

/** Installs the caches of asset and doc rows; the disposer removes them. */
export function installRowCaches(): () => void {
  const disposers = [assetRowCache.install(), docRowCache.install()];
  return () => disposers.forEach((dispose) => dispose());
}
