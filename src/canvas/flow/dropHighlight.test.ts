// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { DROP_CANDIDATE_CLASS, createDropHighlighter } from './dropHighlight';

function fakeFrames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  return {
    request: (fn: () => void) => {
      queue.set(next, fn);
      return next++;
    },
    cancel: (h: number) => void queue.delete(h),
    flush: () => {
      const fns = [...queue.values()];
      queue.clear();
      for (const fn of fns) fn();
    },
    pending: () => queue.size,
  };
}

test('requests are served once per frame with the latest point, skipping left-out nodes; clear removes the mark', () => {
  document.body.innerHTML = '<div class="react-flow__node" data-id="a"><span id="in-a"></span></div><div class="react-flow__node" data-id="b"></div>';
  const a = document.querySelector('[data-id="a"]')!;
  const b = document.querySelector('[data-id="b"]')!;
  const hits: Record<string, Element[]> = { '1,1': [document.getElementById('in-a')!, a, b], '2,2': [b] };
  const doc = { elementsFromPoint: (x: number, y: number) => hits[`${x},${y}`] ?? [] } as unknown as Document;
  const frames = fakeFrames();
  const h = createDropHighlighter(frames, doc);

  h.request(2, 2, new Set());
  h.request(1, 1, new Set());
  expect(frames.pending()).toBe(1);
  frames.flush();
  expect(a.classList.contains(DROP_CANDIDATE_CLASS)).toBe(true);

  h.request(1, 1, new Set(['a']));
  frames.flush();
  expect(a.classList.contains(DROP_CANDIDATE_CLASS)).toBe(false);
  expect(b.classList.contains(DROP_CANDIDATE_CLASS)).toBe(true);

  h.request(2, 2, new Set());
  h.clear();
  expect(frames.pending()).toBe(0);
  expect(b.classList.contains(DROP_CANDIDATE_CLASS)).toBe(false);
});
