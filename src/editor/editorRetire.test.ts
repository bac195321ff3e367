import { expect, test } from 'vitest';
import { createEditorRetireController } from './editorRetire';

function steps(flushResult: boolean | 'throw', active = false) {
  const calls: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((ok) => (release = ok));
  const controller = createEditorRetireController({
    flush: async () => {
      calls.push('flush');
      await gate;
      if (flushResult === 'throw') throw new Error('no reply');
      return flushResult;
    },
    warn: () => calls.push('warn'),
    destroy: () => calls.push('destroy'),
    release: () => calls.push('release'),
    active: () => active,
  });
  return { controller, calls, finishFlush: release };
}

test.each([
  { name: 'forced, flushed', forced: true, flush: true, active: false, calls: ['flush', 'destroy', 'release'] },
  { name: 'forced, flush failed', forced: true, flush: 'throw' as const, active: false, calls: ['flush', 'warn', 'destroy', 'release'] },
  { name: 'unforced, flushed, idle', forced: false, flush: true, active: false, calls: ['flush', 'destroy'] },
  { name: 'unforced, presets left', forced: false, flush: false, active: false, calls: ['flush'] },
  { name: 'unforced, flushed, a session opened meanwhile', forced: false, flush: true, active: true, calls: ['flush'] },
])('$name', async ({ forced, flush, active, calls: expected }) => {
  const { controller, calls, finishFlush } = steps(flush, active);
  const run = controller.retire(forced);
  finishFlush();
  await run;
  expect(calls).toEqual(expected);
});

test('a second ask joins the running retire, and a forced ask upgrades it', async () => {
  const { controller, calls, finishFlush } = steps(false);
  const first = controller.retire(false);
  const second = controller.retire(true);
  expect(second).toBe(first);
  expect(controller.running()).toBe(true);
  finishFlush();
  await first;
  expect(calls).toEqual(['flush', 'warn', 'destroy', 'release']);
  expect(controller.running()).toBe(false);
});
