// Object URLs of blobs under a byte and entry budget. Least recently used entries go
// first, but never one that a view still retains.

export interface ObjectUrlFactory {
  create(blob: Blob): string;
  revoke(url: string): void;
}

const platformUrls: ObjectUrlFactory = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
};

interface Entry {
  url: string;
  bytes: number;
}

export class ObjectUrlCache<K = unknown> {
  // Map iteration order is insertion order: re-inserting marks an entry most recently used.
  private readonly entries = new Map<K, Entry>();
  private readonly retains = new Map<K, number>();
  private total = 0;

  constructor(
    readonly maxBytes: number,
    readonly maxEntries: number,
    private readonly urls: ObjectUrlFactory = platformUrls,
  ) {}

  get(key: K): string | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.touch(key, entry);
    return entry.url;
  }

  set(key: K, blob: Blob): string {
    const present = this.entries.get(key);
    if (present) {
      this.touch(key, present);
      return present.url;
    }
    const entry = { url: this.urls.create(blob), bytes: blob.size };
    this.entries.set(key, entry);
    this.total += entry.bytes;
    this.trim(key);
    return entry.url;
  }

  retain(key: K): () => void {
    this.retains.set(key, (this.retains.get(key) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.retains.get(key) ?? 0) - 1;
      if (count > 0) this.retains.set(key, count);
      else this.retains.delete(key);
      this.trim();
    };
  }

  trim(protectedKey?: K): void {
    while (this.overCapacity()) {
      let victim: K | undefined;
      let found = false;
      for (const key of this.entries.keys()) {
        if (protectedKey !== undefined && key === protectedKey) break;
        if (!this.inUse(key)) {
          victim = key;
          found = true;
          break;
        }
      }
      if (!found) return;
      this.revoke(victim as K);
    }
  }

  size(): number {
    return this.entries.size;
  }

  bytes(): number {
    return this.total;
  }

  overCapacity(): boolean {
    return (this.maxBytes > 0 && this.total > this.maxBytes) || (this.maxEntries > 0 && this.entries.size > this.maxEntries);
  }

  inUse(key: K): boolean {
    return (this.retains.get(key) ?? 0) > 0;
  }

  revoke(key: K): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
    this.urls.revoke(entry.url);
  }

  private touch(key: K, entry: Entry): void {
    this.entries.delete(key);
    this.entries.set(key, entry);
  }
}

/** Original bytes of displayed assets, shared by every view. */
export const displayUrlCache = new ObjectUrlCache(256 * 1024 * 1024, 0);
