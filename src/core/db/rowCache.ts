// Rows as last read, for readers that take the same large rows again and again (every linked
// save reads the canvas doc and every asset row it refers to). While installed, a row is read
// from the database once and then answered from memory until a write to it is signalled: Dexie
// signals every committed write, in this window before the writer's own wait ends, and from other
// windows of the page soon after. A read that overlaps a signalled write is answered but not kept.
// The rows handed out are shared: readers must not change them. The rows used longest ago go
// first once more than `limit` are kept.
// The caches start answering from memory only once the database is open: until then each read
// goes to the database.
import type { IntervalTree, ObservabilitySet, Table } from 'dexie';
import { db, whenDatabaseOpen, type DatabaseCode } from './database';

export class RowCache<T> {
  private readonly rows = new Map<string, T>();
  private generation = 0;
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
  async getMany(ids: readonly string[]): Promise<(T | undefined)[]> {
    if (this.installs === 0) return this.read(ids);
    const missing = [...new Set(ids.filter((id) => !this.rows.has(id)))];
    const found = new Map<string, T | undefined>();
    if (missing.length > 0) {
      const generation = this.generation;
      const rows = await this.read(missing);
      const keep = generation === this.generation;
      missing.forEach((id, i) => {
        found.set(id, rows[i]);
        if (keep && rows[i] !== undefined) this.rows.set(id, rows[i]);
      });
    }
    const answer = ids.map((id) => (found.has(id) ? found.get(id) : this.used(id)));
    for (const id of this.rows.keys()) {
      if (this.rows.size <= this.limit) break;
      this.rows.delete(id);
    }
    return answer;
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
    for (const [part, tree] of Object.entries(parts)) {
      if (!part.startsWith(prefix)) continue;
      this.generation++;
      this.drop(tree, code);
    }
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
