// The hooks through which views read a store. A change reaches them at once, except while a hold is
// open: then each view that a change concerns hears of it once, when the hold ends a turn later. A
// send holds them so that its requests go out before the page renders what the send changed (the
// store itself is current throughout; only the views' re-render waits).
import { useStore, type StoreApi, type UseBoundStore } from 'zustand';
import { nextTurn } from './nextTurn';

let holds = 0;
// The stores whose views are to hear of changes made during a hold, each with how to tell them.
const due = new Map<object, () => void>();

function endHold(): void {
  holds--;
  if (holds > 0) return;
  const tell = [...due.values()];
  due.clear();
  for (const listener of tell) listener();
}

/** Holds the views' re-renders until the next turn of the event loop; holds may overlap. */
export function holdViewsForATurn(): void {
  holds++;
  nextTurn(endHold);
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
