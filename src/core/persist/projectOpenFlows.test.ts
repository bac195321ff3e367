import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
vi.mock('../../ui/displayUrl', () => ({ warmThumbs: async () => new Set<string>() }));
import { answerConfirm, resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { installFakeBridge, removeFakeBridge } from '../../../test/support/fakeFileBridge';
import { acquireCanvasSwitch } from '../canvasSwitch';
import { useCanvasStore } from '../canvas/canvasStore';
import { db } from '../db/database';
import { resolveErrorCode } from '../errors/errorCodes';
import { useUIStore } from '../uiStore';
import { openDroppedProject, setProjectFileOpener } from './projectOpen';
import { projectFileOpener } from './projectOpenFlows';

const memory = new Map<string, string>();
(globalThis as { localStorage?: unknown }).localStorage = {
  getItem: (k: string) => memory.get(k) ?? null,
  setItem: (k: string, v: string) => void memory.set(k, v),
  removeItem: (k: string) => void memory.delete(k),
};

const canvasText = (label: string) =>
  JSON.stringify({
    format: 'brovanta-project',
    version: 3,
    assetMode: 'linked',
    name: label,
    savedAt: 1,
    doc: { nodes: [{ id: 'nd_1', type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label, createdAt: 1, refSourceIds: [], content: '' } }], edges: [], viewport: { x: 0, y: 0, zoom: 1 } },
    assets: [],
    tasks: [],
  });

/** The shell's project reads over files kept in memory; `hold` delays the meta answer of a path. */
function shellFiles(files: Record<string, string>, hold?: Promise<void>) {
  const bytes = (p: string) => new TextEncoder().encode(files[p]);
  installFakeBridge({
    platform: 'linux',
    getPathForFile: (f: File) => `/drop/${f.name}`,
    readProjectFileMeta: async (p: string) => {
      await hold;
      return p in files ? { fileName: p.split('/').pop()!, filePath: p, size: bytes(p).length, kind: 'file' as const } : null;
    },
    readProjectFileChunk: async (p: string, start: number, end: number) => bytes(p).slice(start, end),
  } as never);
}

const meta = (path: string) => ({ fileName: path.split('/').pop()!, filePath: path, size: 1, kind: 'file' as const });
const projectCount = () => db.projects.count();
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  await resetFlowStore();
  memory.clear();
  setProjectFileOpener(projectFileOpener);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});
afterEach(() => {
  removeFakeBridge();
  setProjectFileOpener(null);
  vi.restoreAllMocks();
});

describe('start-up open', () => {
  test('a request that finds the lease taken waits for it, then opens', async () => {
    shellFiles({ '/p/A.brovanta': canvasText('甲') });
    const lease = (await acquireCanvasSwitch())!;
    const opening = projectFileOpener.openAnnounced(meta('/p/A.brovanta'));
    await tick();
    expect(state().projectName).not.toBe('A');
    lease();
    await opening;
    expect(state().projectName).toBe('A');
    expect(toasts.at(-1)?.message).toBe('工程已打开：A');
    // and gave the lease back
    const again = await acquireCanvasSwitch();
    expect(again).not.toBeNull();
    again!();
  });

  test('a corrupt file says so, ends the overlay, gives the lease back and leaves the canvas', async () => {
    shellFiles({ '/p/Bad.brovanta': canvasText('坏').slice(0, 50) });
    useCanvasStore.setState({ projectName: '当前画布' });
    await projectFileOpener.openAnnounced(meta('/p/Bad.brovanta'));
    expect(toasts.at(-1)?.message).toBe(resolveErrorCode('工程文件损坏或格式不正确'));
    expect(useUIStore.getState().canvasLoading).toBeNull();
    expect(state().projectName).toBe('当前画布');
    expect(await projectCount()).toBe(0);
    const lease = await acquireCanvasSwitch();
    expect(lease).not.toBeNull();
    lease!();
  });

  test('declining the unsaved question changes nothing', async () => {
    shellFiles({ '/p/A.brovanta': canvasText('甲') });
    useCanvasStore.setState({ exportDirty: true, projectName: '当前画布' });
    const opening = projectFileOpener.openAnnounced(meta('/p/A.brovanta'));
    expect(await answerConfirm('cancel')).toBe('当前画布还有未保存修改。请先保存，再打开其他工程。');
    await opening;
    expect(state()).toMatchObject({ exportDirty: true, projectName: '当前画布' });
    expect(await projectCount()).toBe(0);
  });

  test('a file already written by a project switches to it instead of making a second writer', async () => {
    shellFiles({ '/p/A.brovanta': canvasText('甲') });
    await projectFileOpener.openAnnounced(meta('/p/A.brovanta'));
    const first = state().projectId;
    expect(await projectCount()).toBe(1);
    const opening = projectFileOpener.openAnnounced(meta('/p//A.brovanta/'));
    expect(await answerConfirm('primary')).toContain('这个文件已由工程「A」打开');
    await opening;
    expect(await projectCount()).toBe(1);
    expect(state().projectId).toBe(first);
  });

  test('reading the file again makes the new project its only writer', async () => {
    shellFiles({ '/p/A.brovanta': canvasText('甲') });
    await projectFileOpener.openAnnounced(meta('/p/A.brovanta'));
    const first = state().projectId!;
    const opening = projectFileOpener.openAnnounced(meta('/p/A.brovanta'));
    await answerConfirm('secondary');
    await opening;
    const second = state().projectId!;
    expect(second).not.toBe(first);
    const writers = (await db.handles.where('key').startsWith('project.file.').toArray()).map((r) => r.key);
    expect(writers).toEqual([`project.file.${second}`]);
  });
});

test('a second drop while one opens is ignored', async () => {
  let release!: () => void;
  shellFiles({ '/drop/A.brovanta': canvasText('甲') }, new Promise<void>((r) => (release = r)));
  const first = openDroppedProject(new File(['x'], 'A.brovanta'));
  await tick();
  expect(await openDroppedProject(new File(['x'], 'A.brovanta'))).toBe(true);
  release();
  await first;
  expect(await projectCount()).toBe(1);
  expect(state().projectName).toBe('A');
});
