import { afterEach, expect, test, vi } from 'vitest';
import { FRAME_WAIT_MAX_MS, afterNextFrame } from './nextTurn';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

afterEach(() => vi.unstubAllGlobals());

test('after the next frame: the turn after the frame is drawn, or after the longest wait when no frame comes (a hidden page)', async () => {
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
  vi.stubGlobal('cancelAnimationFrame', () => {});
  const ran: string[] = [];
  afterNextFrame(() => ran.push('drawn'));
  await wait(5);
  expect(ran).toEqual([]);
  for (const frame of frames.splice(0)) frame();
  expect(ran).toEqual([]);
  await wait(5);
  expect(ran).toEqual(['drawn']);

  afterNextFrame(() => ran.push('hidden'));
  await wait(FRAME_WAIT_MAX_MS + 20);
  expect(ran).toEqual(['drawn', 'hidden']);
  // the frame that finally comes runs nothing twice
  for (const frame of frames.splice(0)) frame();
  await wait(5);
  expect(ran).toEqual(['drawn', 'hidden']);
});

test('without frames (no page) the job runs the next turn', async () => {
  const ran: number[] = [];
  afterNextFrame(() => ran.push(1));
  expect(ran).toEqual([]);
  await wait(5);
  expect(ran).toEqual([1]);
});
