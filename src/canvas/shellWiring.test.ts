// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import type { DesktopBridge } from '../core/desktopBridge';
import { useUIStore } from '../core/uiStore';
import { useEditorSessionStore } from '../editor/editorSession';
import { resetFlowStore, state } from '../../test/support/canvasFlows';
import { EDITOR_EXIT_REQUEST_EVENT, installDirtyStatePush, installExitRequestHandler } from './shellWiring';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { editorSessionFixture } from '../../test/support/editorSessions';

beforeEach(async () => {
  await resetFlowStore();
  useEditorSessionStore.getState().setSession(null);
});

test('the unsaved flag is pushed at once and then only when it changes', () => {
  const pushed: boolean[] = [];
  installDirtyStatePush({ notifyDirtyState: (dirty: boolean) => void pushed.push(dirty) } as DesktopBridge);
  expect(pushed).toEqual([false]);

  useCanvasStore.setState({ exportDirty: true });
  useCanvasStore.setState({ projectName: 'x' });
  useCanvasStore.setState({ exportDirty: true });
  expect(pushed).toEqual([false, true]);

  // Canvas saved, but the editor still holds work: still unsaved.
  useEditorSessionStore.getState().setSession(editorSessionFixture());
  useEditorSessionStore.getState().setDirty(true);
  useCanvasStore.setState({ exportDirty: false });
  expect(pushed).toEqual([false, true]);

  useEditorSessionStore.getState().setDirty(false);
  expect(pushed).toEqual([false, true, false]);
  expect(state().exportDirty).toBe(false);
});

test('a bridge without the members is tolerated', () => {
  expect(() => {
    installDirtyStatePush({} as DesktopBridge);
    installExitRequestHandler({} as DesktopBridge);
  }).not.toThrow();
});

test('an exit request closes an open editor first, even a hidden one; else the exit dialog opens', () => {
  let request: (() => void) | null = null;
  installExitRequestHandler({ onConfirmExitRequest: (cb: () => void) => ((request = cb), () => undefined) } as DesktopBridge);
  const events: string[] = [];
  window.addEventListener(EDITOR_EXIT_REQUEST_EVENT, () => events.push('editor'));

  useEditorSessionStore.getState().setSession(editorSessionFixture({ nodeId: 'nd_1', blank: false }));
  useEditorSessionStore.getState().setHidden(true);
  request!();
  expect(events).toEqual(['editor']);
  expect(useUIStore.getState().exitConfirmOpen).toBe(false);

  useEditorSessionStore.getState().setSession(null);
  request!();
  expect(events).toEqual(['editor']);
  expect(useUIStore.getState().exitConfirmOpen).toBe(true);
});
