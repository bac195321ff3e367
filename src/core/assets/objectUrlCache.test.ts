/*
 * Runs a URL cache against a fake URL factory, so that evictions can be read from a plain list of
 * revoked URLs. The trim cases are data: each gives two budgets and a list of steps, and one
 * shared test body replays the steps and compares the surviving keys, revocations and byte total.
 * The remaining tests cover single-entry rules that need no eviction.
 */
import { describe, expect, test } from 'vitest';
import { ObjectUrlCache, type ObjectUrlFactory } from './objectUrlCache';

/**
 * Numbered URLs make each creation distinct, so a recreated entry could not pass for the old one.
 * Revoking only records the URL, in call order.
 */
function fakeUrls() {
  let next = 0;
  const revoked: string[] = [];
  const factory: ObjectUrlFactory = {
    create: () => `blob:test/${++next}`,
    revoke: (url) => void revoked.push(url),
  };
  return { factory, revoked };
}

const blobOf = (bytes: number) => new Blob([new Uint8Array(bytes)]);

type Step =
  | { op: 'set'; key: string; bytes: number }
  | { op: 'get'; key: string }
  | { op: 'retain'; key: string }
  | { op: 'release'; key: string };

/**
 * `kept` and `revoked` list keys, which the test body translates to URLs. The order of `revoked`
 * matters, that of `kept` does not. A budget of 0 switches that limit off.
 */
interface TrimCase {
  name: string;
  maxBytes: number;
  maxEntries: number;
  steps: Step[];
  kept: string[];
  revoked: string[];
  bytes: number;
}

/**
 * In the first case 60 + 60 = 120 exceeds 100, so A goes and 60 bytes remain. Retaining A leaves
 * the total at 120, because B, just inserted, is protected as well; releasing A then trims at
 * once, with no further `set`. In the `get` case, reading A makes B the oldest, so C evicts B.
 */
const cases: TrimCase[] = [
  {
    name: 'a new entry over the byte budget evicts the oldest',
    maxBytes: 100,
    maxEntries: 0,
    steps: [
      { op: 'set', key: 'A', bytes: 60 },
      { op: 'set', key: 'B', bytes: 60 },
    ],
    kept: ['B'],
    revoked: ['A'],
    bytes: 60,
  },
  {
    name: 'a retained entry is never evicted, so the cache stays over budget',
    maxBytes: 100,
    maxEntries: 0,
    steps: [
      { op: 'set', key: 'A', bytes: 60 },
      { op: 'retain', key: 'A' },
      { op: 'set', key: 'B', bytes: 60 },
    ],
    kept: ['A', 'B'],
    revoked: [],
    bytes: 120,
  },
  {
    name: 'releasing the retained entry lets trim evict it',
    maxBytes: 100,
    maxEntries: 0,
    steps: [
      { op: 'set', key: 'A', bytes: 60 },
      { op: 'retain', key: 'A' },
      { op: 'set', key: 'B', bytes: 60 },
      { op: 'release', key: 'A' },
    ],
    kept: ['B'],
    revoked: ['A'],
    bytes: 60,
  },
  {
    name: 'an entry larger than the budget survives its own insertion',
    maxBytes: 100,
    maxEntries: 0,
    steps: [{ op: 'set', key: 'A', bytes: 150 }],
    kept: ['A'],
    revoked: [],
    bytes: 150,
  },
  {
    name: 'get makes an entry most recently used',
    maxBytes: 0,
    maxEntries: 2,
    steps: [
      { op: 'set', key: 'A', bytes: 1 },
      { op: 'set', key: 'B', bytes: 1 },
      { op: 'get', key: 'A' },
      { op: 'set', key: 'C', bytes: 1 },
    ],
    kept: ['A', 'C'],
    revoked: ['B'],
    bytes: 2,
  },
  {
    name: 'the walk stops at the protected key: older retained entries keep the cache over its entry budget',
    maxBytes: 0,
    maxEntries: 1,
    steps: [
      { op: 'set', key: 'A', bytes: 1 },
      { op: 'retain', key: 'A' },
      { op: 'set', key: 'B', bytes: 1 },
    ],
    kept: ['A', 'B'],
    revoked: [],
    bytes: 2,
  },
  {
    name: 'retaining a key before it is cached protects it once set',
    maxBytes: 0,
    maxEntries: 1,
    steps: [
      { op: 'retain', key: 'A' },
      { op: 'set', key: 'A', bytes: 1 },
      { op: 'set', key: 'B', bytes: 1 },
      { op: 'set', key: 'C', bytes: 1 },
    ],
    kept: ['A', 'C'],
    revoked: ['B'],
    bytes: 2,
  },
  {
    name: 'zero budgets mean no limit',
    maxBytes: 0,
    maxEntries: 0,
    steps: [
      { op: 'set', key: 'A', bytes: 1000 },
      { op: 'set', key: 'B', bytes: 1000 },
    ],
    kept: ['A', 'B'],
    revoked: [],
    bytes: 2000,
  },
];

describe('ObjectUrlCache trim', () => {
  test.each(cases)('$name', ({ maxBytes, maxEntries, steps, kept, revoked, bytes }) => {
    const { factory, revoked: revokedUrls } = fakeUrls();
    const cache = new ObjectUrlCache<string>(maxBytes, maxEntries, factory);
    const urls = new Map<string, string>();
    const releases = new Map<string, () => void>();
    // URLs are noted when set and stay in the map after an eviction, so revoked ones can still be
    // looked up. A `release` step needs an earlier `retain` of the same key.
    for (const step of steps) {
      if (step.op === 'set') urls.set(step.key, cache.set(step.key, blobOf(step.bytes)));
      else if (step.op === 'get') cache.get(step.key);
      else if (step.op === 'retain') releases.set(step.key, cache.retain(step.key));
      else releases.get(step.key)!();
    }
    for (const key of kept) expect(cache.get(key), key).toBe(urls.get(key));
    // Together with the loop above, the equal count proves that no key outside `kept` survived.
    expect(cache.size()).toBe(kept.length);
    expect(revokedUrls).toEqual(revoked.map((key) => urls.get(key)));
    expect(cache.bytes()).toBe(bytes);
  });
});

describe('ObjectUrlCache entries', () => {
  // The total stays at 10, not 99 or 109: the second blob is neither stored nor counted, and the
  // URL already handed out stays in use.
  test('set of a present key answers the old URL and ignores the new blob', () => {
    const { factory } = fakeUrls();
    const cache = new ObjectUrlCache<string>(0, 0, factory);
    const first = cache.set('A', blobOf(10));
    expect(cache.set('A', blobOf(99))).toBe(first);
    expect(cache.bytes()).toBe(10);
  });

  // Two holds are taken and one release is called twice. If both calls counted, the holds would
  // fall to zero and the key would no longer be in use.
  test('a second call of a release does nothing', () => {
    const { factory } = fakeUrls();
    const cache = new ObjectUrlCache<string>(0, 0, factory);
    const releaseOne = cache.retain('A');
    cache.retain('A');
    releaseOne();
    releaseOne();
    expect(cache.inUse('A')).toBe(true);
  });

  // The second `revoke` meets an absent key. It must not subtract the 7 bytes again, which would
  // give -7, nor revoke the URL twice.
  test('revoke removes the entry, subtracts its bytes and revokes its URL', () => {
    const { factory, revoked } = fakeUrls();
    const cache = new ObjectUrlCache<string>(0, 0, factory);
    const url = cache.set('A', blobOf(7));
    cache.revoke('A');
    cache.revoke('A');
    expect([cache.size(), cache.bytes(), cache.get('A')]).toEqual([0, 0, undefined]);
    expect(revoked).toEqual([url]);
  });
});
