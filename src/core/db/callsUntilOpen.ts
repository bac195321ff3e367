// A stand-in for an object that is not there yet. Every property read and call on the stand-in is
// kept, as a path from the object; once the object arrives each path whose end nothing read any
// further is run on it, in the order the paths were made. Awaiting a path (or calling `then` on
// it) answers what running it answered; a stand-in handed to a call on the stand-in is replaced by
// what it stands for, also inside an array. After the arrival a stand-in kept from before forwards
// to what it stands for.
//
// A value read from the stand-in synchronously before the arrival is itself a stand-in, never the
// value: a truth test on it means nothing until the object is there, and looping over it or
// turning it into a number or a text throws.

type Step = { kind: 'get'; key: PropertyKey } | { kind: 'call'; args: readonly unknown[] };

interface Path {
  readonly parent: Path | null;
  readonly step: Step | null;
  children: number;
  outcome?: { ok: true; value: unknown; holder: unknown } | { ok: false; error: unknown };
}

export interface CallsUntilOpen<T extends object> {
  /** What callers use until the object is there. */
  readonly proxy: T;
  /** The object is there: runs every kept path on it. */
  open(target: T): void;
  /** The object will not come this time: every kept path fails with `error`; later ones wait again. */
  fail(error: unknown): void;
}

/** A stand-in; `onFirstUse` runs at the first read or call after creation or after a failure. */
export function callsUntilOpen<T extends object>(onFirstUse: () => void = () => undefined): CallsUntilOpen<T> {
  let target: { value: T } | null = null;
  let kept: Path[] = [];
  let waiters: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  let used = false;
  const paths = new WeakMap<object, Path>();
  const root: Path = { parent: null, step: null, children: 0 };

  const use = () => {
    if (used || target) return;
    used = true;
    onFirstUse();
  };

  const run = (path: Path): Path['outcome'] & object => {
    if (path.outcome) return path.outcome;
    if (!target) throw new Error('The object behind this stand-in is not there yet');
    let outcome: Path['outcome'] & object;
    if (!path.parent || !path.step) {
      outcome = { ok: true, value: target.value, holder: undefined };
    } else {
      const before = run(path.parent);
      if (!before.ok) {
        outcome = before;
      } else {
        try {
          const step = path.step;
          if (step.kind === 'get') {
            outcome = { ok: true, value: Reflect.get(Object(before.value), step.key), holder: before.value };
          } else {
            const fn = before.value as (...args: unknown[]) => unknown;
            outcome = { ok: true, value: Reflect.apply(fn, before.holder, step.args.map(unwrap)), holder: undefined };
          }
        } catch (error) {
          outcome = { ok: false, error };
        }
      }
    }
    path.outcome = outcome;
    return outcome;
  };

  const valueOf = (path: Path): unknown => {
    const outcome = run(path);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  };

  function unwrap(arg: unknown): unknown {
    if (Array.isArray(arg)) return arg.some((item) => isStandIn(item)) ? arg.map(unwrap) : arg;
    const path = isStandIn(arg) ? paths.get(arg as object) : undefined;
    return path ? valueOf(path) : arg;
  }

  function isStandIn(value: unknown): boolean {
    return (typeof value === 'function' || (typeof value === 'object' && value !== null)) && paths.has(value);
  }

  const whenOpen = (): Promise<void> => {
    if (target) return Promise.resolve();
    return new Promise((resolve, reject) => waiters.push({ resolve, reject }));
  };

  const settle = (path: Path): Promise<unknown> => {
    if (path.outcome && !path.outcome.ok) return Promise.reject(path.outcome.error);
    return whenOpen().then(() => valueOf(path));
  };

  const extend = (parent: Path, step: Step): unknown => {
    const path: Path = { parent, step, children: 0 };
    parent.children++;
    kept.push(path);
    return standIn(path);
  };

  function standIn(path: Path): unknown {
    const proxy = new Proxy(() => undefined, {
      get(_fn, key) {
        // Awaiting a path answers what running it answered, also after the arrival. The stand-in
        // itself is no promise: handed to a promise, it stays as it is.
        if (key === 'then') {
          if (path === root) return undefined;
          if (!target) use();
          return (onValue?: (value: unknown) => unknown, onError?: (error: unknown) => unknown) => settle(path).then(onValue, onError);
        }
        if (target) {
          const holder = valueOf(path);
          const value = Reflect.get(Object(holder), key);
          return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(holder) : value;
        }
        if (typeof key === 'symbol') throw new TypeError(`Read synchronously before it is there: ${String(key)}`);
        use();
        return extend(path, { kind: 'get', key });
      },
      apply(_fn, _this, args: unknown[]) {
        if (target) {
          const outcome = run(path);
          if (!outcome.ok) throw outcome.error;
          return Reflect.apply(outcome.value as (...a: unknown[]) => unknown, outcome.holder, args);
        }
        use();
        return extend(path, { kind: 'call', args });
      },
    });
    paths.set(proxy, path);
    return proxy;
  }

  const proxy = standIn(root) as T;

  return {
    proxy,
    open(value) {
      if (target) return;
      target = { value };
      const pending = kept;
      kept = [];
      // Only the ends of paths run here; what lies before an end runs as part of it.
      // A promise nobody awaits that fails is the caller's, as it would have been without the
      // stand-in.
      for (const path of pending) if (path.children === 0) run(path);
      const woken = waiters;
      waiters = [];
      for (const waiter of woken) waiter.resolve();
    },
    fail(error) {
      if (target) return;
      const pending = kept;
      kept = [];
      for (const path of pending) path.outcome = { ok: false, error };
      const woken = waiters;
      waiters = [];
      used = false;
      for (const waiter of woken) waiter.reject(error);
    },
  };
}
