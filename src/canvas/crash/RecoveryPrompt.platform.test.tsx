// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

vi.mock('../../services/platform/config', async (load) => ({
  ...(await load<typeof import('../../services/platform/config')>()),
  platformEnabled: true,
  platformBaseUrl: 'http://127.0.0.1:1',
}));

const { db } = await import('../../core/db/database');
const { useAuthStore } = await import('../../services/platform/authStore');
const { useCanvasStore } = await import('../../core/canvas/canvasStore');
const { RecoveryPrompt } = await import('./RecoveryPrompt');

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const SCOPE = 'http://127.0.0.1:1:alice';
let root: Root;
let host: HTMLElement;

async function seed(projectId: string, name: string) {
  const at = Date.now() - 60_000;
  await db.projects.put({ id: projectId, name, createdAt: at, updatedAt: at, docIds: [] });
  await db.handles.put({
    key: `recovery.session.${projectId}`,
    handle: { version: 1, projectId, accountScope: SCOPE, runId: 'an-earlier-run', state: 'active', updatedAt: at },
  });
}

const signIn = (username: string) =>
  useAuthStore.setState({ status: 'authenticated', account: { id: `acc_${username}`, username, credits: 0 } as never });
const signOut = () => useAuthStore.setState({ status: 'guest', account: null });

async function settle() {
  for (let i = 0; i < 20; i++) await act(() => new Promise((r) => setTimeout(r, 5)));
}

const entries = () => [...host.querySelectorAll('[data-testid="recovery-entry"]')].map((e) => e.textContent ?? '');

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
  signOut();
  useCanvasStore.setState({ loaded: true });
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root.render(<RecoveryPrompt />));
});

afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

test('nothing is offered while nobody is signed in; signing in offers that account its canvases', async () => {
  await seed('prj_a000000000', '画布甲');
  await settle();
  expect(entries()).toEqual([]);
  await act(async () => signIn('alice'));
  await settle();
  expect(entries()).toHaveLength(1);
  expect(entries()[0]).toContain('画布甲');
});

test('signing out hides the prompt; signing in again to the same account offers its unanswered canvases again', async () => {
  await seed('prj_a000000000', '画布甲');
  await act(async () => signIn('alice'));
  await settle();
  expect(entries()).toHaveLength(1);

  await act(async () => signOut());
  await settle();
  expect(entries()).toEqual([]);

  await act(async () => signIn('alice'));
  await settle();
  expect(entries()).toHaveLength(1);
  const row = await db.handles.get('recovery.session.prj_a000000000');
  expect((row?.handle as { state: string }).state).toBe('offered');
  expect(await db.projects.get('prj_a000000000')).toBeDefined();
});

test('another account never sees the first one’s canvases', async () => {
  await seed('prj_a000000000', '画布甲');
  await act(async () => signIn('bob'));
  await settle();
  expect(entries()).toEqual([]);
});
