import { afterEach, beforeEach, expect, test } from 'vitest';
import type { ProjectFileMeta } from '../../../shell/bridge-contract';
import { initialUIState, useUIStore } from '../uiStore';
import { openDroppedPortableProject, openDroppedProject, openPendingProjects, setDefaultCanvasLoad, setProjectFileOpener } from './projectOpen';

const host = globalThis as { brovantaDesktop?: unknown };
const meta = (name: string): ProjectFileMeta => ({ fileName: name, filePath: `/p/${name}`, size: 1, kind: 'file' });
const tick = () => new Promise((r) => setTimeout(r, 5));

let opened: string[];
beforeEach(() => {
  opened = [];
  useUIStore.setState(initialUIState());
  setProjectFileOpener({
    openAnnounced: async (m) => void opened.push(`announced:${m.fileName}`),
    openDropped: async (f, path) => void opened.push(`dropped:${f.name}@${path}`),
    openDroppedPortable: async (f) => void opened.push(`portable:${f.name}`),
  });
});
afterEach(() => {
  delete host.brovantaDesktop;
  setProjectFileOpener(null);
  setDefaultCanvasLoad(Promise.resolve());
});

test('without the shell nothing is asked or opened', async () => {
  await openPendingProjects();
  expect(opened).toEqual([]);
});

test('the project the shell holds, and later pushes, open only after the start-up load and in order', async () => {
  let push: ((m: ProjectFileMeta) => void) | null = null;
  host.brovantaDesktop = {
    onOpenProject: (cb: (m: ProjectFileMeta) => void) => ((push = cb), () => undefined),
    getPendingProject: async () => meta('held.brovanta'),
  };
  let finishLoad!: () => void;
  setDefaultCanvasLoad(new Promise<void>((r) => (finishLoad = r)));
  await openPendingProjects();
  push!(meta('second.brovanta'));
  await tick();
  expect(opened).toEqual([]);
  finishLoad();
  await tick();
  expect(opened).toEqual(['announced:held.brovanta', 'announced:second.brovanta']);
});

test('a project announced by a push and by the pending answer opens once', async () => {
  let push: ((m: ProjectFileMeta) => void) | null = null;
  host.brovantaDesktop = {
    onOpenProject: (cb: (m: ProjectFileMeta) => void) => ((push = cb), () => undefined),
    getPendingProject: async () => meta('held.brovanta'),
  };
  let finishLoad!: () => void;
  setDefaultCanvasLoad(new Promise<void>((r) => (finishLoad = r)));
  const started = openPendingProjects();
  push!(meta('held.brovanta'));
  await started;
  finishLoad();
  await tick();
  expect(opened).toEqual(['announced:held.brovanta']);
  // Asked again later (the user opens it once more): opened again.
  push!(meta('held.brovanta'));
  await tick();
  expect(opened).toEqual(['announced:held.brovanta', 'announced:held.brovanta']);
});

test('with the start-up load already done, the same project announced again while it opens opens once', async () => {
  let push: ((m: ProjectFileMeta) => void) | null = null;
  let finishOpen!: () => void;
  setProjectFileOpener({
    openAnnounced: async (m) => {
      opened.push(`announced:${m.fileName}`);
      await new Promise<void>((r) => (finishOpen = r));
    },
    openDropped: async () => undefined,
    openDroppedPortable: async () => undefined,
  });
  host.brovantaDesktop = {
    onOpenProject: (cb: (m: ProjectFileMeta) => void) => ((push = cb), () => undefined),
    getPendingProject: async () => meta('held.brovanta'),
  };
  await openPendingProjects();
  await tick();
  push!(meta('held.brovanta'));
  await tick();
  finishOpen();
  await tick();
  expect(opened).toEqual(['announced:held.brovanta']);
});

test('a failed start-up load still lets the held project open', async () => {
  host.brovantaDesktop = { getPendingProject: async () => meta('held.brovanta') };
  setDefaultCanvasLoad(Promise.reject(new Error('sweep failed')));
  await openPendingProjects();
  await tick();
  expect(opened).toEqual(['announced:held.brovanta']);
});

test('drops: other files are not taken, a path the page cannot learn is said so, a known path opens', async () => {
  expect(await openDroppedProject(new File(['x'], 'a.png'))).toBe(false);
  expect(await openDroppedPortableProject(new File(['x'], 'a.brovanta'))).toBe(false);

  expect(await openDroppedProject(new File(['x'], 'a.brovanta'))).toBe(true);
  expect(useUIStore.getState().toast?.message).toBe('无法获取工程路径，请使用打开工程选择文件');

  host.brovantaDesktop = { getPathForFile: (f: File) => `/drop/${f.name}` };
  expect(await openDroppedProject(new File(['x'], 'B.BROVANTA'))).toBe(true);
  expect(await openDroppedPortableProject(new File(['x'], 'c.brovantapack'))).toBe(true);
  expect(useUIStore.getState().toast?.message).toBe('当前版本无法读取这个便携包，请更新客户端后重试');
  host.brovantaDesktop = { getPathForFile: () => '/drop/c.brovantapack', importPortableProject: async () => null };
  expect(await openDroppedPortableProject(new File(['x'], 'c.brovantapack'))).toBe(true);
  expect(opened).toEqual(['dropped:B.BROVANTA@/drop/B.BROVANTA', 'portable:c.brovantapack']);
});
