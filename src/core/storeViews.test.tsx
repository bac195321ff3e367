// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createStore } from 'zustand';
import { afterEach, expect, test } from 'vitest';
import { nextTurn } from './nextTurn';
import { holdViewsForATurn, viewBoundStore, viewsHeld } from './storeViews';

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
