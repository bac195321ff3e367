import { describe, expect, test, vi } from 'vitest';
import type { AssetRecord } from '../records/assetRecord';
import { callsUntilOpen } from './callsUntilOpen';

/**
 * Plays the object that arrives late. Its log records the order in which calls really run, and
 * `rows` shows whether they reached this instance.
 */
class Store {
  readonly log: string[] = [];
  readonly rows = new Map<string, number>();
  /**
   * The arrow functions capture the store itself, so these calls work with any receiver; of the
   * store's calls, only `inside` depends on the one it is given.
   */
  readonly items = {
    owner: this,
    put: (key: string, value: number) => {
      this.log.push(`put ${key}`);
      this.rows.set(key, value);
      return Promise.resolve(key);
    },
    // `count` answers a plain number, so awaiting a path is also tried on a result that is no
    // promise.
    where: (key: string) => ({ equals: (value: number) => ({ count: () => (this.rows.get(key) === value ? 1 : 0) }) }),
  };
  name = 'store';
  inside(mode: string, tables: unknown, body: () => unknown): Promise<unknown> {
    this.log.push(`inside ${mode} ${tables === this.items || (Array.isArray(tables) && tables[0] === this.items) ? 'items' : 'other'}`);
    return Promise.resolve(body());
  }
}

// What awaiting an answer gave; the matchers of `expect` read more of a stand-in than `await` does.
const settled = (answer: unknown) =>
  Promise.resolve(answer).then(
    (value) => ({ value }),
    (error: unknown) => ({ error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }),
  );

describe('calls on the stand-in before the object is there', () => {
  test('run on arrival in the order they were made, with their answers and their own this', async () => {
    const first = vi.fn();
    const pending = callsUntilOpen<Store>(first);
    const s = pending.proxy;
    const put = s.items.put('a', 1);
    void s.items.put('b', 2); // nobody awaits this one: it still runs
    // Gives 1 only because the earlier `put('a', 1)` is replayed before this path.
    const counted = s.items.where('a').equals(1).count();
    const byName = s.inside('rw', s.items, () => 'body ran');
    const byList = s.inside('r', [s.items], () => 'list');
    // Several paths exist by now, but the callback fires again only after a failure.
    expect(first).toHaveBeenCalledTimes(1);

    const store = new Store();
    pending.open(store);
    // Checked before any await: `open` runs the kept paths synchronously.
    expect(store.log).toEqual(['put a', 'put b', 'inside rw items', 'inside r items']);
    expect(await put).toBe('a');
    expect(await counted).toBe(1);
    expect(await byName).toBe('body ran');
    expect(await byList).toBe('list');
    // A stand-in kept from before forwards to the object.
    expect(s.items.owner).toBe(store);
    await s.items.put('c', 3);
    expect(store.rows.get('c')).toBe(3);
  });

  test('a path that branches runs each of its ends once', async () => {
    const pending = callsUntilOpen<Store>();
    // Both ends below share this path. Having children, it is not run as an end itself, and its
    // remembered outcome serves both.
    const where = pending.proxy.items.where('a');
    const hit = where.equals(1).count();
    const miss = where.equals(2).count();
    const store = new Store();
    store.rows.set('a', 1);
    pending.open(store);
    expect([await hit, await miss]).toEqual([1, 0]);
  });

  test('a failed arrival fails what waits; the next call waits for the next arrival', async () => {
    const first = vi.fn();
    const pending = callsUntilOpen<Store>(first);
    const put = pending.proxy.items.put('a', 1);
    pending.fail(new Error('chunk gone'));
    // The put is first awaited after the failure, so the rejection comes from the error stored on
    // its path, not from a waiter.
    expect(await settled(put)).toEqual({ error: 'Error: chunk gone' });
    const again = pending.proxy.items.put('b', 2);
    expect(first).toHaveBeenCalledTimes(2);
    const store = new Store();
    pending.open(store);
    expect(await again).toBe('b');
    // The failed put is gone from the queue and is not replayed on the later store.
    expect(store.log).toEqual(['put b']);
  });

  test('a step that throws fails its own answer only', async () => {
    const pending = callsUntilOpen<Store>();
    // Reading `missing` succeeds with undefined; it is calling that undefined which throws, and
    // the error stays on this path.
    const broken = (pending.proxy.items as unknown as { missing: () => Promise<void> }).missing();
    const fine = pending.proxy.items.put('a', 1);
    pending.open(new Store());
    expect(await settled(broken)).toEqual({ error: expect.stringMatching(/^TypeError/) });
    expect(await fine).toBe('a');
  });

  test('the stand-in itself is no promise: an async function can answer it before the arrival', async () => {
    const pending = callsUntilOpen<Store>();
    // Resolving the async function looks up `then` on its result. The root answers undefined
    // there; a function would make this await wait for an arrival that never comes.
    const answered = await (async () => pending.proxy)();
    expect(answered).toBe(pending.proxy);
  });

  test('looping over or converting a value read synchronously throws instead of answering nothing', () => {
    const pending = callsUntilOpen<{ tables: string[] }>();
    // Spreading looks up `Symbol.iterator` and the template text `Symbol.toPrimitive`; symbol keys
    // throw while the object is absent.
    expect(() => [...pending.proxy.tables]).toThrow(/before it is there/);
    expect(() => `${pending.proxy.tables}`).toThrow(/before it is there/);
  });
});

describe('the page database before its code is loaded', () => {
  test('writes, reads and a transaction over stand-in tables made before the open all land', async () => {
    vi.resetModules();
    const fresh = await import('./database');
    let opened = false;
    fresh.whenDatabaseOpen(() => (opened = true));
    expect(opened).toBe(false);
    const row = { id: 'ast_early', mime: 'image/png', w: 1, h: 1, bytes: 1, origin: 'generated', mediaKind: 'image', createdAt: 1 } as AssetRecord;
    const { db } = fresh;
    // This first use starts the loading; registering the listener above did not.
    void db.assets.put(row);
    // The body runs only after the arrival, so its calls through the old `db` go straight to the
    // real tables within the transaction.
    const inTransaction = db.transaction('rw', db.assets, db.handles, async () => {
      const stored = await db.assets.get('ast_early');
      await db.handles.put({ key: 'early', handle: stored?.id });
      return stored?.id;
    });
    const counted = db.assets.where('origin').equals('generated').count();
    expect(await inTransaction).toBe('ast_early');
    expect(await counted).toBeGreaterThanOrEqual(1);
    expect(opened).toBe(true);
    expect(await fresh.db.handles.get('early')).toEqual({ key: 'early', handle: 'ast_early' });
    await fresh.db.transaction('rw', fresh.db.assets, fresh.db.handles, async () => {
      await fresh.db.assets.delete('ast_early');
      await fresh.db.handles.delete('early');
    });
    fresh.db.close();
  });
});
