/*
 * Tests when the canvas refuses shortcuts and paste, first with hand-made states and then against
 * the live stores. The live test puts a session into the editor store and follows the answer
 * through installing, hiding and removing it. It restores the old state afterwards, because that
 * store is shared module state.
 */
import { expect, test } from 'vitest';
import { canvasInputRefusedBy } from './inputGuards';

const calm = { canvasLoading: null, editorSessionOpen: false, editorHidden: false, directorNodeId: null };

test.each([
  { name: 'nothing in the way', state: calm, refused: false },
  { name: 'a project loading', state: { ...calm, canvasLoading: { label: 'x', progress: 0 } }, refused: true },
  { name: 'the editor shown', state: { ...calm, editorSessionOpen: true }, refused: true },
  { name: 'the editor hidden', state: { ...calm, editorSessionOpen: true, editorHidden: true }, refused: false },
  { name: 'the desk open', state: { ...calm, directorNodeId: 'nd_1' }, refused: true },
])('shortcuts and paste with $name', ({ state, refused }) => {
  expect(canvasInputRefusedBy(state)).toBe(refused);
});

test('the live rule sees the layered editor only once its session is installed, and no more once removed', async () => {
  const { canvasInputRefused } = await import('./inputGuards');
  const { installEditorSession, useEditorSessionStore } = await import('../../editor/editorSession');
  const before = useEditorSessionStore.getState();
  // The store already holds a session, yet the answer stays false: the rule asks through probes
  // that say no until installation.
  useEditorSessionStore.setState({ session: { id: 'es_1' } as never, hidden: false });
  try {
    expect(canvasInputRefused()).toBe(false);
    const remove = installEditorSession();
    expect(canvasInputRefused()).toBe(true);
    useEditorSessionStore.setState({ hidden: true });
    expect(canvasInputRefused()).toBe(false);
    useEditorSessionStore.setState({ hidden: false });
    remove();
    expect(canvasInputRefused()).toBe(false);
  } finally {
    // With `true` the state is replaced, not merged, so no key set here survives.
    useEditorSessionStore.setState(before, true);
  }
});
