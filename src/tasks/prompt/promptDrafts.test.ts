// Prompt drafts: the delayed write, label renames into the nodes fed directly, the caret mapping,
// and forgetting drafts when the canvas is replaced.
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { resetFlowStore, state } from '../../../test/support/canvasFlows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { initialCanvasState } from '../../core/canvas/canvasState';
import type { TextNodeData } from '../../core/records/canvasDoc';
import { startLabelRenameWatch } from '../controls/LabelRenameSync';
import {
  activePromptEditor,
  applyLabelRenamesToText,
  flushPromptDraft,
  initialPromptText,
  installPromptDraftWatch,
  promptDraftCache,
  promptEditorHeights,
  schedulePromptDraftSave,
  writePromptDraft,
  type PromptEditorRename,
} from './promptDrafts';

/**
 * Starts as an empty function so that the cleanup can call it after tests that start no watch.
 */
let stopWatch: () => void = () => {};

// Once is enough: the watch lasts for the whole module, and a second install would return at once.
beforeAll(() => {
  installPromptDraftWatch();
});

// The drafts and the active editor live in module variables, which resetting the store alone would
// carry from one test to the next.
beforeEach(async () => {
  await resetFlowStore();
  promptDraftCache.clear();
  activePromptEditor.id = null;
  activePromptEditor.rename = null;
});

afterEach(() => {
  stopWatch();
  // A test that fails midway would otherwise leave fake timers on for the following ones.
  vi.useRealTimers();
});

/**
 * Reads the draft stored in the node, not the live cache, so it shows whether a write has really
 * happened.
 */
const draftOf = (id: string) => state().nodes.find((n) => n.id === id)?.data.promptDraft;

describe('delayed write', () => {
  // Each change restarts the wait. The last one comes at 200 ms, so nothing is written up to 599
  // ms and the single write falls at 600.
  test('three quick changes write once, with the last text, 400 ms after the last', () => {
    vi.useFakeTimers();
    const id = state().addNode('image', { x: 0, y: 0 });
    const writes = vi.fn();
    // The listener runs for any store change, so it compares the draft before and after and counts
    // the real writes alone.
    const off = useCanvasStore.subscribe((s, p) => {
      const a = s.nodes.find((n) => n.id === id)?.data.promptDraft;
      if (a !== p.nodes.find((n) => n.id === id)?.data.promptDraft) writes(a);
    });
    schedulePromptDraftSave(id, 'a');
    vi.advanceTimersByTime(100);
    schedulePromptDraftSave(id, 'ab');
    vi.advanceTimersByTime(100);
    schedulePromptDraftSave(id, 'abc');
    vi.advanceTimersByTime(399);
    expect(writes).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(writes.mock.calls).toEqual([['abc']]);
    off();
  });

  // The old text was due at 400 ms. Moving on by 1000 would let it overwrite the new one if the
  // flush had not cancelled the timer.
  test('a flush writes at once and the cancelled write never follows', () => {
    vi.useFakeTimers();
    const id = state().addNode('image', { x: 0, y: 0 });
    schedulePromptDraftSave(id, 'old');
    vi.advanceTimersByTime(100);
    flushPromptDraft(id, 'new');
    expect(draftOf(id)).toBe('new');
    vi.advanceTimersByTime(1000);
    expect(draftOf(id)).toBe('new');
  });

  test('writing the stored text leaves the canvas clean; a deleted node is left alone', () => {
    const id = state().addNode('image', { x: 0, y: 0 });
    writePromptDraft(id, 'x');
    // The first write is a real change, so the flag is cleared by hand; the second, equal write
    // must then leave it false.
    useCanvasStore.setState({ exportDirty: false });
    writePromptDraft(id, 'x');
    expect(state().exportDirty).toBe(false);
    expect(() => writePromptDraft('nd_gone000000', 'y')).not.toThrow();
  });
});

describe('label renames', () => {
  // Builds img → target, long → target and img → text → far. The node far is two steps from img,
  // and the label 猫 is the beginning of 猫咪, so a plain text replacement would damage the longer
  // mention.
  function setup() {
    const img = state().addNode('image', { x: 0, y: 0 });
    const long = state().addNode('image', { x: 0, y: 300 });
    state().updateNodeData(img, { label: '猫' });
    state().updateNodeData(long, { label: '猫咪' });
    const target = state().addNode('image', { x: 500, y: 0 });
    const text = state().addNode('text', { x: 500, y: 400 });
    const far = state().addNode('image', { x: 900, y: 400 });
    state().onConnect({ source: img, target });
    state().onConnect({ source: long, target });
    state().onConnect({ source: img, target: text });
    state().onConnect({ source: text, target: far });
    state().updateNodeData(target, { promptDraft: '@猫 和 @猫咪' });
    state().updateNodeData(text, { content: '画 @猫' });
    state().updateNodeData(far, { promptDraft: '@猫' });
    // Started last, so that the labels and mentions are already in place and the first rename seen
    // is the one made by the test.
    stopWatch = startLabelRenameWatch();
    return { img, long, target, text, far };
  }

  test('a rename reaches the drafts and texts fed directly, and leaves the longer label alone', () => {
    const { img, target, text, far } = setup();
    state().updateNodeData(img, { label: '小狗' });
    expect(draftOf(target)).toBe('@小狗 和 @猫咪');
    expect((state().nodes.find((n) => n.id === text)!.data as TextNodeData).content).toBe('画 @小狗');
    // The mention in far stays, because a rename reaches the nodes fed directly by the renamed one
    // and not those further along.
    expect(draftOf(far)).toBe('@猫');
  });

  // A cleared label is mentioned as 素材, and a long one as its first eight characters followed by
  // three dots.
  test.each([
    ['cleared label', '', '@素材 和 @猫咪'],
    ['long label', '一只非常可爱的橘色小猫', '@一只非常可爱的橘... 和 @猫咪'],
  ])('%s', (_name, label, expected) => {
    const { img, target } = setup();
    state().updateNodeData(img, { label });
    expect(draftOf(target)).toBe(expected);
  });

  test('undo of a rename writes the mentions back', () => {
    const { img, target } = setup();
    // Recorded after the setup, so that the undo takes back the rename and not the building of the
    // graph.
    state().pushHistory();
    state().updateNodeData(img, { label: '小狗' });
    state().undo();
    expect(draftOf(target)).toBe('@猫 和 @猫咪');
  });

  // With both fields of activePromptEditor set, the rename is handed to the editor and the stored
  // draft stays as it was. The editor must then change its own text.
  test('the open editor of the target receives the rename instead of the node', () => {
    const { img, target } = setup();
    const got: PromptEditorRename[] = [];
    activePromptEditor.id = target;
    activePromptEditor.rename = (r) => got.push(r);
    state().updateNodeData(img, { label: '狗' });
    // The pool has to include the other labels too, since they show where a longer mention such as
    // 猫咪 begins with a shorter one.
    expect(got).toEqual([{ before: '猫', after: '狗', pool: expect.arrayContaining(['狗', '猫咪', '猫']) }]);
    expect(draftOf(target)).toBe('@猫 和 @猫咪');
  });
});

// The name grows by two characters, from abc to abcde. A caret behind it moves by two (8 to 10, 6
// to 8), while one inside the mention or before the mark keeps its place.
test.each([
  ['caret at the end', 8, 10],
  ['caret just after the mention', 6, 8],
  ['caret inside the mention', 4, 4],
  ['caret before the mark', 2, 2],
])('applyLabelRenamesToText maps the %s', (_name, caret, expected) => {
  const out = applyLabelRenamesToText('ab@abcxy', caret, caret, [{ before: 'abc', after: 'abcde', pool: ['abcde'] }]);
  expect(out.text).toBe('ab@abcdexy');
  expect(out.selectionStart).toBe(expected);
  expect(out.selectionEnd).toBe(expected);
});

// The cache and timers are keyed by node id, so the same ids coming back is the case that could
// bring an old draft to life.
test('replacing the canvas forgets drafts, pending writes and heights', () => {
  vi.useFakeTimers();
  const id = state().addNode('image', { x: 0, y: 0 });
  state().updateNodeData(id, { promptDraft: 'stored' });
  // The cached text differs from the stored one on purpose; initialPromptText prefers the cache,
  // so a surviving entry would show up in the result.
  promptDraftCache.set(id, 'typed earlier');
  promptEditorHeights.set(id, 300);
  schedulePromptDraftSave(id, 'typed earlier');
  const snapshot = state().nodes;
  // open another canvas, then the first one again (same node ids)
  useCanvasStore.setState({ ...initialCanvasState(), loaded: true });
  useCanvasStore.setState({ ...initialCanvasState(), loaded: true, nodes: snapshot });
  // Well past the 400 ms delay, so a write that was still pending would have replaced the stored
  // draft by now.
  vi.advanceTimersByTime(1000);
  expect(initialPromptText(id)).toBe('stored');
  expect(draftOf(id)).toBe('stored');
  expect(promptEditorHeights.has(id)).toBe(false);
});
