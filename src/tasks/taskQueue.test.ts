import { describe, expect, test } from 'vitest';
import { TaskQueue, isHeavyTaskKind, isUnboundedTaskKind } from './taskQueue';

interface Item {
  id: string;
  kind: string;
}

function queueOf(limits: { maxConcurrent?: number; maxHeavyConcurrent?: number } = {}) {
  return new TaskQueue<Item>({
    idOf: (i) => i.id,
    isHeavy: (i) => isHeavyTaskKind(i.kind),
    isUnbounded: (i) => isUnboundedTaskKind(i.kind),
    ...limits,
  });
}

const items = (kinds: string[]) => kinds.map((kind, n) => ({ id: `t${n}`, kind }));

describe('task kinds', () => {
  test.each([
    ['text', false, false],
    ['image.gen', false, true],
    ['image.edit', false, true],
    ['image.edit.chatFallback', false, true],
    ['inpaint', false, true],
    ['video.gen', true, true],
    ['upscale', true, false],
  ])('%s: heavy %s, unbounded %s', (kind, heavy, unbounded) => {
    expect(isHeavyTaskKind(kind)).toBe(heavy);
    expect(isUnboundedTaskKind(kind)).toBe(unbounded);
  });
});

describe('takeRunnable', () => {
  test.each([
    {
      name: 'three upscales then a text task: two upscales and the text start',
      queued: ['upscale', 'upscale', 'upscale', 'text'],
      started: ['t0', 't1', 't3'],
      waiting: ['t2'],
    },
    {
      name: 'nine text tasks: eight start',
      queued: Array(9).fill('text'),
      started: ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7'],
      waiting: ['t8'],
    },
    {
      name: 'unbounded kinds never count against the limits',
      queued: [...Array(8).fill('text'), 'image.gen', 'inpaint', 'video.gen', 'video.gen', 'video.gen', 'text'],
      started: ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11', 't12'],
      waiting: ['t13'],
    },
  ])('$name', ({ queued, started, waiting }) => {
    const q = queueOf();
    for (const item of items(queued)) q.enqueue(item);
    expect(q.takeRunnable().map((i) => i.id)).toEqual(started);
    expect(q.queuedItems().map((i) => i.id)).toEqual(waiting);
    expect(q.activeCount()).toBe(started.length);
  });

  test('a blocked item keeps its place and starts once a slot is released', () => {
    const q = queueOf();
    for (const item of items(['upscale', 'upscale', 'upscale', 'text'])) q.enqueue(item);
    q.takeRunnable();
    expect(q.countActiveHeavy()).toBe(2);
    expect(q.takeRunnable()).toEqual([]);
    q.release('t0');
    expect(q.takeRunnable().map((i) => i.id)).toEqual(['t2']);
    expect(q.isActive('t2')).toBe(true);
  });

  test('the ninth text task starts when one of eight is released; image tasks start meanwhile', () => {
    const q = queueOf();
    for (const item of items(Array(9).fill('text'))) q.enqueue(item);
    q.takeRunnable();
    q.enqueue({ id: 'img', kind: 'image.gen' });
    expect(q.takeRunnable().map((i) => i.id)).toEqual(['img']);
    q.release('t3');
    expect(q.takeRunnable().map((i) => i.id)).toEqual(['t8']);
  });

  test('removeQueued and release of unknown ids change nothing else', () => {
    const q = queueOf({ maxConcurrent: 1 });
    for (const item of items(['text', 'text', 'upscale', 'text'])) q.enqueue(item);
    q.drain(() => {});
    expect(q.removeQueued((i) => i.kind === 'text').map((i) => i.id)).toEqual(['t1', 't3']);
    q.release('nope');
    expect(q.activeItems().map((i) => i.id)).toEqual(['t0']);
    expect(q.queuedCount()).toBe(1);
  });
});
