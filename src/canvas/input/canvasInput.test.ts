import { describe, expect, test } from 'vitest';
import { NODE_CLIP_MARKER } from '../../core/canvas/clipboard';
import { pasteOutcome, projectDropOutcome, shortcutFor, type KeyInput } from './canvasInput';
import { claimCrashReload, CRASH_RELOAD_KEY } from '../crash/crashReload';

const file = (name: string) => new File(['x'], name);
const free = { busy: false, signInRequired: false };

describe('project file drop', () => {
  test.each([
    ['an image only', ['a.png'], free, 'pass'],
    ['one canvas file', ['My.BROVANTA'], free, 'open:file'],
    ['one portable archive', ['x.brovantapack'], free, 'open:portable'],
    ['a canvas file with an image', ['a.brovanta', 'b.png'], free, 'toast:projectMultiple'],
    ['two canvas files', ['a.brovanta', 'b.brovanta'], free, 'toast:projectMultiple'],
    ['signed out, several files', ['a.brovanta', 'b.png'], { busy: false, signInRequired: true }, 'toast:projectLogin'],
    ['while a load or confirm is shown', ['a.brovanta'], { busy: true, signInRequired: true }, 'swallow'],
    ['a name that only contains the extension', ['a.brovanta.png'], free, 'pass'],
  ] as const)('%s', (_name, names, state, expected) => {
    const outcome = projectDropOutcome(names.map(file), state);
    const text =
      outcome.kind === 'open' ? `open:${outcome.portable ? 'portable' : 'file'}` : outcome.kind === 'toast' ? `toast:${outcome.key}` : outcome.kind;
    expect(text).toBe(expected);
  });
});

describe('paste precedence', () => {
  const base = { text: '', hasFiles: false, inTextField: false, hasUnwrittenCopy: false };
  test.each([
    ['copied nodes inside a text field', { text: NODE_CLIP_MARKER, inTextField: true, hasFiles: true }, 'nodes'],
    ['files inside a text field', { hasFiles: true, inTextField: true, text: 'name.png' }, 'files'],
    ['plain text inside a text field', { text: 'hello', inTextField: true }, 'field'],
    ['plain text on the canvas', { text: 'hello' }, 'text'],
    ['an internal copy that never reached the clipboard', { hasUnwrittenCopy: true }, 'internalCopy'],
    ['text wins over an unwritten internal copy', { text: 'x', hasUnwrittenCopy: true }, 'text'],
    ['nothing', {}, 'none'],
  ] as const)('%s', (_name, input, expected) => {
    expect(pasteOutcome({ ...base, ...input })).toBe(expected);
  });
});

describe('shortcuts', () => {
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({ key: k, ctrlKey: false, metaKey: false, shiftKey: false, ...mods });
  test.each([
    [key('k', { ctrlKey: true, shiftKey: true }), false, 'togglePalette'],
    [key('0', { metaKey: true }), true, 'fitView'],
    [key('S', { ctrlKey: true, shiftKey: true }), true, 'saveAs'],
    [key('s', { metaKey: true }), true, 'save'],
    [key('z', { ctrlKey: true }), false, 'undo'],
    [key('z', { ctrlKey: true }), true, null],
    [key('Z', { ctrlKey: true, shiftKey: true }), false, 'redo'],
    [key('y', { metaKey: true }), false, 'redo'],
    [key('c', { ctrlKey: true }), false, 'copy'],
    [key('c', { ctrlKey: true }), true, null],
    [key('d', { ctrlKey: true }), false, 'duplicate'],
    [key('g', { ctrlKey: true }), false, 'group'],
    [key('G', { ctrlKey: true, shiftKey: true }), false, 'ungroup'],
    [key('g', { ctrlKey: true }), true, null],
    [key('s'), false, null],
    [key('Delete'), false, null],
  ])('%o in a text field: %s → %s', (event, inField, expected) => {
    expect(shortcutFor(event, inField)).toBe(expected);
  });
});

describe('automatic reload after a render crash', () => {
  function memoryStore(initial?: string) {
    const values = new Map<string, string>();
    if (initial !== undefined) values.set(CRASH_RELOAD_KEY, initial);
    return { getItem: (k: string) => values.get(k) ?? null, setItem: (k: string, v: string) => void values.set(k, v), values };
  }

  test('reloads once, then not again within 30 s, then again after', () => {
    const store = memoryStore();
    expect(claimCrashReload(1_000_000, store)).toBe(true);
    expect(store.values.get(CRASH_RELOAD_KEY)).toBe('1000000');
    expect(claimCrashReload(1_030_000, store)).toBe(false);
    expect(claimCrashReload(1_030_001, store)).toBe(true);
  });

  test('a garbled entry counts as no reload yet', () => {
    expect(claimCrashReload(50_000, memoryStore('soon'))).toBe(true);
  });

  test('a session store that refuses skips the reload', () => {
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    expect(claimCrashReload(100_000, broken)).toBe(false);
    expect(claimCrashReload(100_000, undefined)).toBe(false);
  });
});
