// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore } from 'zustand';
import { afterEach, describe, expect, test } from 'vitest';
import { nextTurn } from './nextTurn';
import { afterViewsHear, awaitResult, holdViewsForASend, holdViewsForATurn, SEND_HOLD_MAX_MS, viewBoundStore, viewsHeld } from './storeViews';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  root = null;
});

const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

function mount() {
  const useCount = viewBoundStore(createStore<{ n: number }>()(() => ({ n: 0 })));
  const rendered: number[] = [];
  const heard: number[] = [];
  useCount.subscribe((s) => heard.push(s.n));
  function View() {
    rendered.push(useCount((s) => s.n));
    return null;
  }
  root = createRoot(document.createElement('div'));
  act(() => root!.render(<View />));
  return { useCount, rendered, heard };
}

test('without a hold a view renders each change at once', () => {
  const { useCount, rendered } = mount();
  act(() => useCount.setState({ n: 1 }));
  expect(rendered).toEqual([0, 1]);
});

test('during a hold the store and its own subscribers are current; views render the changes once, a turn later', async () => {
  const { useCount, rendered, heard } = mount();
  act(() => {
    holdViewsForATurn();
    useCount.setState({ n: 1 });
    useCount.setState({ n: 2 });
  });
  expect(useCount.getState().n).toBe(2);
  expect(heard).toEqual([1, 2]);
  expect(rendered).toEqual([0]);
  await act(turn);
  expect(rendered).toEqual([0, 2]);
  expect(viewsHeld()).toBe(false);
});

test('overlapping holds: views wait for the last to end', async () => {
  const { useCount, rendered } = mount();
  let between: [boolean, number[]] | undefined;
  act(() => {
    holdViewsForATurn();
    useCount.setState({ n: 1 });
    // runs after the first hold ends and before the second, opened meanwhile, does
    nextTurn(() => (between = [viewsHeld(), [...rendered]]));
    holdViewsForATurn();
  });
  await act(turn);
  expect(between).toEqual([true, [0]]);
  expect(rendered).toEqual([0, 1]);
});

test('a view unmounted during a hold is not told of it afterwards', async () => {
  const { useCount, rendered } = mount();
  act(() => {
    holdViewsForATurn();
    useCount.setState({ n: 1 });
  });
  act(() => root!.unmount());
  root = null;
  await turn();
  expect(rendered).toEqual([0]);
});

describe('the hold of a send', () => {
  const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  test('with no result on its way it ends a turn later, like a plain hold', async () => {
    const { useCount, rendered } = mount();
    act(() => {
      holdViewsForASend();
      useCount.setState({ n: 1 });
    });
    await act(turn);
    expect(rendered).toEqual([0, 1]);
    expect(viewsHeld()).toBe(false);
  });

  test('while results are on their way the views wait, and render once with what the last arrival changed', async () => {
    const { useCount, rendered, heard } = mount();
    let first!: () => void;
    let second!: () => void;
    act(() => {
      holdViewsForASend(1000);
      first = awaitResult();
      second = awaitResult();
      useCount.setState({ n: 1 });
    });
    await wait(20);
    expect(rendered).toEqual([0]);
    act(() => {
      first();
      useCount.setState({ n: 2 });
    });
    await wait(20);
    expect(rendered).toEqual([0]);
    await act(async () => {
      second();
      second(); // told twice, counted once
      useCount.setState({ n: 3 });
      await Promise.resolve();
    });
    expect(rendered).toEqual([0, 3]);
    expect(heard).toEqual([1, 2, 3]);
    expect(viewsHeld()).toBe(false);
  });

  test.each([
    ['its time runs out', async () => wait(60)],
    ['the user presses a key', async () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })))],
    ['the user presses the pointer', async () => act(() => void window.dispatchEvent(new Event('pointerdown')))],
  ])('it ends early when %s, though a result is still on its way', async (_case, end) => {
    const { useCount, rendered } = mount();
    let arrived!: () => void;
    act(() => {
      holdViewsForASend(40);
      arrived = awaitResult();
      useCount.setState({ n: 1 });
    });
    await wait(10);
    expect(rendered).toEqual([0]);
    await end();
    expect(rendered).toEqual([0, 1]);
    expect(viewsHeld()).toBe(false);
    // a later arrival no longer touches the views' holds
    act(() => arrived());
    await wait(50);
    expect(viewsHeld()).toBe(false);
  });
});

describe('work after the views have heard', () => {
  const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));

  test('runs after the views have rendered what the holds kept from them', async () => {
    const { useCount, rendered } = mount();
    const seen: number[][] = [];
    act(() => {
      holdViewsForATurn();
      useCount.setState({ n: 1 });
      afterViewsHear(() => seen.push([...rendered]));
    });
    expect(seen).toEqual([]);
    await act(turn);
    expect(seen).toEqual([[0, 1]]);
  });

  test('waits no longer than one send would while holds keep overlapping', async () => {
    mount();
    const arrivals: (() => void)[] = [];
    let ranAt = -1;
    const t0 = Date.now();
    act(() => {
      holdViewsForASend(1000);
      arrivals.push(awaitResult());
      afterViewsHear(() => (ranAt = Date.now() - t0));
    });
    await wait(SEND_HOLD_MAX_MS / 2);
    // a second send while the first still waits for its result
    act(() => {
      holdViewsForASend(1000);
      arrivals.push(awaitResult());
    });
    await wait(SEND_HOLD_MAX_MS);
    expect(viewsHeld()).toBe(true);
    expect(ranAt).toBeGreaterThanOrEqual(SEND_HOLD_MAX_MS - 5);
    act(() => arrivals.forEach((arrived) => arrived()));
    await wait(10);
    expect(viewsHeld()).toBe(false);
  });
});
