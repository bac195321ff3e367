// The hooks through which views read a store. A change reaches them at once, except while a hold is
// open: then each view that a change concerns hears of it once, when the hold ends. A send holds
// them so that its requests go out before the page renders what the send changed, and, while its
// results are on their way, for a moment more: a service that answers at once has its results drawn
// in the same render as the send, without a flash of the waiting state first (the store itself is
// current throughout; only the views' re-render waits).
import { useStore, type StoreApi, type UseBoundStore } from 'zustand';
import { nextTurn, onceWithin } from './nextTurn';

let holds = 0;
// The stores whose views are to hear of changes made during a hold, each with how to tell them.
const due = new Map<object, () => void>();

// Work that waits until the views have heard of the changes held so far.
const afterViews: (() => void)[] = [];

function endHold(): void {
  holds--;
  if (holds > 0) return;
  const tell = [...due.values()];
  due.clear();
  for (const listener of tell) listener();
  for (const job of afterViews.splice(0)) nextTurn(job);
}

/**
 * Runs `job` in the turn after the views have heard of what the open holds keep from them (they
 * have rendered it by then), or in the next turn when no hold is open: for work that the page
 * need not wait for before it shows a change.
 */
export function afterViewsHear(job: () => void): void {
  if (holds === 0) {
    nextTurn(job);
    return;
  }
  // Holds that keep overlapping (one send right after another) keep it waiting no longer than the
  // hold of one send would.
  afterViews.push(onceWithin(SEND_HOLD_MAX_MS, job));
}

/** Holds the views' re-renders until the next turn of the event loop; holds may overlap. */
export function holdViewsForATurn(): void {
  holds++;
  nextTurn(endHold);
}

/** How long a send holds the views at most while its results are on their way. */
export const SEND_HOLD_MAX_MS = 100;

// Results whose requests are out and which have neither arrived nor failed.
let resultsAwaited = 0;
// The ends of the send holds that wait for those results.
const sendHolds = new Set<() => void>();
const INPUT_EVENTS = ['pointerdown', 'keydown', 'wheel'] as const;

function endSendHolds(): void {
  [...sendHolds].forEach((end) => end());
}

function watchInput(on: boolean): void {
  if (typeof window === 'undefined') return;
  for (const type of INPUT_EVENTS) {
    if (on) window.addEventListener(type, endSendHolds, { capture: true, passive: true });
    else window.removeEventListener(type, endSendHolds, { capture: true });
  }
}

/**
 * Marks a result as on its way; the returned call marks it arrived (or failed). While any is
 * awaited, the hold of a send lasts; it ends once none is.
 */
export function awaitResult(): () => void {
  resultsAwaited++;
  let awaiting = true;
  return () => {
    if (!awaiting) return;
    awaiting = false;
    resultsAwaited--;
    // what the arrival changes in this turn (the shown result) still belongs to the held render
    if (resultsAwaited === 0 && sendHolds.size) queueMicrotask(() => resultsAwaited === 0 && endSendHolds());
  };
}

/** How many results are on their way. */
export function resultsOnTheirWay(): number {
  return resultsAwaited;
}

/**
 * The hold of a send: until the next turn, and then, if results are on their way, until none is,
 * the user's next input (a press, a key, the wheel) or SEND_HOLD_MAX_MS from now, whichever comes
 * first.
 */
export function holdViewsForASend(maxMs = SEND_HOLD_MAX_MS): void {
  holds++;
  let open = true;
  const end = onceWithin(maxMs, () => {
    open = false;
    if (sendHolds.delete(end) && sendHolds.size === 0) watchInput(false);
    endHold();
  });
  nextTurn(() => {
    if (!open) return;
    if (resultsAwaited === 0) {
      end();
      return;
    }
    if (sendHolds.size === 0) watchInput(true);
    sendHolds.add(end);
  });
}

/** Whether a hold is open (views have not yet heard of changes made meanwhile). */
export function viewsHeld(): boolean {
  return holds > 0;
}

// The views of a store listen through one subscription of their own: during a hold a change costs
// one mark however many views there are, and each view hears of the hold's changes once at its end.
function heldSubscribe<T>(api: StoreApi<T>): StoreApi<T>['subscribe'] {
  const views = new Set<(state: T, prev: T) => void>();
  let marked = false;
  let heldFrom: T;
  api.subscribe((state, prev) => {
    if (holds === 0) {
      views.forEach((view) => view(state, prev));
      return;
    }
    if (marked) return;
    marked = true;
    heldFrom = prev;
    due.set(views, () => {
      marked = false;
      const now = api.getState();
      views.forEach((view) => view(now, heldFrom));
    });
  });
  return (listener) => {
    views.add(listener);
    return () => {
      views.delete(listener);
    };
  };
}

/** The hook of a store whose views wait for holds; the store's own subscribers hear of every change at once. */
export function viewBoundStore<T>(api: StoreApi<T>): UseBoundStore<StoreApi<T>> {
  const views = { getState: api.getState, getInitialState: api.getInitialState, subscribe: heldSubscribe(api) };
  const hook = <U>(selector?: (state: T) => U) => useStore(views, selector as (state: T) => U);
  return Object.assign(hook, api) as UseBoundStore<StoreApi<T>>;
}
