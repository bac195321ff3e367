import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  acquireCanvasSwitch,
  isCanvasSwitchInProgress,
  isEditorSessionOpen,
  onCanvasSwitchChange,
  ownsCanvasSwitch,
  registerEditorBusyCheck,
  registerScreenBusyCheck,
  setEditorSessionProbe,
  type CanvasSwitchLease,
} from './canvasSwitch';
import { initialUIState, useUIStore } from './uiStore';

const leases: CanvasSwitchLease[] = [];
let removeBusyCheck: (() => void) | null = null;

async function acquire() {
  const lease = await acquireCanvasSwitch();
  if (lease) leases.push(lease);
  return lease;
}

beforeEach(() => {
  vi.useFakeTimers();
  useUIStore.setState(initialUIState());
  setEditorSessionProbe(null);
});
afterEach(() => {
  for (const lease of leases.splice(0)) lease();
  removeBusyCheck?.();
  removeBusyCheck = null;
  vi.useRealTimers();
});

describe('canvas-switch lease', () => {
  test('a second acquire without release is refused without a toast; release frees it', async () => {
    const first = await acquire();
    expect(first).toBeTypeOf('function');
    expect(ownsCanvasSwitch(first)).toBe(true);
    expect(await acquire()).toBeNull();
    expect(useUIStore.getState().toast).toBeNull();
    first!();
    expect(isCanvasSwitchInProgress()).toBe(false);
    expect(ownsCanvasSwitch(first)).toBe(false);
    expect(await acquire()).toBeTypeOf('function');
  });

  test('calling a release twice notifies the listeners once', async () => {
    const heard: boolean[] = [];
    const off = onCanvasSwitchChange((value) => heard.push(value));
    const broken = onCanvasSwitchChange(() => {
      throw new Error('listener failure is ignored');
    });
    const lease = (await acquire())!;
    lease();
    lease();
    off();
    broken();
    expect(heard).toEqual([true, false]);
  });

  test('a released lease cannot release a later one', async () => {
    const first = (await acquire())!;
    first();
    const second = (await acquire())!;
    first();
    expect(isCanvasSwitchInProgress()).toBe(true);
    expect(ownsCanvasSwitch(second)).toBe(true);
  });

  test.each([
    { name: 'no busy check installed', check: undefined, granted: false },
    { name: 'the busy check answers true', check: async () => true, granted: false },
    {
      name: 'the busy check fails',
      check: async () => {
        throw new Error('no answer');
      },
      granted: false,
    },
    { name: 'the busy check answers false', check: async () => false, granted: true },
  ])('with an editor session open and $name', async ({ check, granted }) => {
    const session = { id: 'edit-1' };
    setEditorSessionProbe(() => session);
    if (check) removeBusyCheck = registerEditorBusyCheck(check);
    expect(isEditorSessionOpen()).toBe(true);
    const lease = await acquire();
    if (granted) {
      expect(lease).toBeTypeOf('function');
      expect(useUIStore.getState().toast).toBeNull();
    } else {
      expect(lease).toBeNull();
      expect(useUIStore.getState().toast).toMatchObject({ localKey: 'editorCloseBeforeSwitch' });
      expect(isCanvasSwitchInProgress()).toBe(false);
    }
  });

  test('refused when another editor session opened during the busy check', async () => {
    let session = { id: 'edit-1' };
    setEditorSessionProbe(() => session);
    removeBusyCheck = registerEditorBusyCheck(async () => {
      session = { id: 'edit-2' };
      return false;
    });
    expect(await acquire()).toBeNull();
  });

  test('granted when the editor closed itself during the busy check', async () => {
    let session: object | null = { id: 'edit-1' };
    setEditorSessionProbe(() => session);
    removeBusyCheck = registerEditorBusyCheck(async () => {
      session = null;
      return false;
    });
    expect(await acquire()).toBeTypeOf('function');
  });

  test('a removed busy check only uninstalls itself', async () => {
    const session = { id: 'edit-1' };
    setEditorSessionProbe(() => session);
    const removeOld = registerEditorBusyCheck(async () => true);
    removeBusyCheck = registerEditorBusyCheck(async () => false);
    removeOld();
    expect(await acquire()).toBeTypeOf('function');
  });

  test.each([
    { name: 'lets the switch go', answer: false, granted: true },
    { name: 'keeps its screen open', answer: true, granted: false },
    { name: 'fails', answer: 'throw' as const, granted: false },
  ])('a screen check that $name decides before the editor is asked, without a toast', async ({ answer, granted }) => {
    const asked: string[] = [];
    const session = { id: 'edit-1' };
    setEditorSessionProbe(() => session);
    const offEditor = registerEditorBusyCheck(async () => {
      asked.push('editor');
      return false;
    });
    const offScreen = registerScreenBusyCheck(async () => {
      asked.push('screen');
      if (answer === 'throw') throw new Error('no answer');
      return answer;
    });
    removeBusyCheck = () => {
      offEditor();
      offScreen();
    };
    const lease = await acquire();
    expect(!!lease).toBe(granted);
    expect(asked).toEqual(granted ? ['screen', 'editor'] : ['screen']);
    expect(useUIStore.getState().toast).toBeNull();
    expect(isCanvasSwitchInProgress()).toBe(granted);
  });

  test('a screen check is asked with no editor session open, and two screen checks are asked newest first', async () => {
    const asked: string[] = [];
    const offA = registerScreenBusyCheck(async () => (asked.push('a'), false));
    const offB = registerScreenBusyCheck(async () => (asked.push('b'), false));
    removeBusyCheck = () => {
      offA();
      offB();
    };
    expect(await acquire()).toBeTypeOf('function');
    expect(asked).toEqual(['b', 'a']);
  });

  test('an unexpected failure releases the lease and reaches the caller', async () => {
    setEditorSessionProbe(() => {
      throw new Error('probe broke');
    });
    await expect(acquireCanvasSwitch()).rejects.toThrow('probe broke');
    expect(isCanvasSwitchInProgress()).toBe(false);
  });
});
