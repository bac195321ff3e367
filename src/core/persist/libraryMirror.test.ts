import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { assetRow, imageNode, seedProject, taskRow } from '../../../test/support/projectFixtures';
import { db } from '../db/database';
import { LIBRARY_MIRROR_DELAY_MS, scheduleLibraryMirror, setLibraryMirrorWriter } from './libraryMirror';
import { syncLibraryMirror, writeLibraryIndex, writeLibraryMirrorProject } from './libraryMirrorFolder';

/** A folder of the platform's kind kept in memory: path → text. */
function memoryFolder(files: Map<string, string>, at = '') {
  const folder = {
    kind: 'directory',
    name: at || 'library',
    getDirectoryHandle: async (name: string) => memoryFolder(files, `${at}${name}/`),
    getFileHandle: async (name: string) => ({
      kind: 'file' as const,
      name,
      createWritable: async () => {
        let text = '';
        return {
          write: async (blob: Blob | string) => void (text = typeof blob === 'string' ? blob : await blob.text()),
          close: async () => void files.set(at + name, text),
        };
      },
    }),
  };
  return folder;
}

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()));
});
afterEach(() => {
  vi.useRealTimers();
  setLibraryMirrorWriter(null);
});

describe('scheduling', () => {
  test('ten saves within 900 ms write once, 900 ms after the last; two projects run one after the other', async () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    let inFlight = 0;
    setLibraryMirrorWriter(async (projectId) => {
      expect(++inFlight).toBe(1);
      await Promise.resolve();
      runs.push(projectId);
      inFlight--;
    });
    for (let i = 0; i < 10; i++) {
      scheduleLibraryMirror('prj_a', 'doc_a');
      await vi.advanceTimersByTimeAsync(80);
    }
    // the last save of a was 80 ms ago; b's first save is now
    scheduleLibraryMirror('prj_b', 'doc_b');
    await vi.advanceTimersByTimeAsync(LIBRARY_MIRROR_DELAY_MS - 81);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toEqual(['prj_a']);
    await vi.advanceTimersByTimeAsync(80);
    expect(runs).toEqual(['prj_a', 'prj_b']);
  });
});

describe('the mirror folder', () => {
  test('project.json with linked entries and their file names, library.json without transient projects', async () => {
    const { projectId, docId } = await seedProject({
      name: 'Plan',
      nodes: [imageNode('nd_1', 'ast_img'), imageNode('nd_2', 'ast_gone')],
      assets: [assetRow('ast_img', 'x', { mime: 'image/jpeg' })],
      tasks: (p) => [taskRow('tsk_1', p, 'nd_1', { receiptAccountId: 'u' })],
    });
    await seedProject({ name: '未命名画布' });
    const files = new Map<string, string>();
    const folder = memoryFolder(files);
    const result = await writeLibraryMirrorProject(folder as never, (await db.projects.get(projectId))!, (await db.docs.get(docId))!);
    expect(result).toMatchObject({ ok: true, projects: 1, assets: 1 });
    await writeLibraryIndex(folder as never);
    const project = JSON.parse(files.get(`projects/${projectId}/project.json`)!);
    expect(project).toMatchObject({ format: 'brovanta-library-project', version: 3, projectId, name: 'Plan' });
    expect(project.assets).toEqual([expect.objectContaining({ id: 'ast_img', externalRef: 'brovanta-local://asset/ast_img', file: 'assets/ast_img.jpg' })]);
    expect(project.tasks[0]).toMatchObject({ billingTaskId: 'tsk_1' });
    expect(project.tasks[0]).not.toHaveProperty('receiptAccountId');
    // the deleted asset has no entry, but its id is kept for the mirror's source
    expect((await db.sourceRefs.get(`library:${projectId}`))?.assetIds).toEqual(['ast_img', 'ast_gone']);
    const index = JSON.parse(files.get('library.json')!);
    expect(index).toMatchObject({ format: 'brovanta-library', version: 1 });
    expect(index.projects.map((p: { name: string; folder: string }) => [p.name, p.folder])).toEqual([['Plan', `projects/${projectId}`]]);
    expect(files.get('library.json')).toContain('\n  "format"');
  });

  test('without a stored folder a run ends with "not-set"', async () => {
    const { projectId, docId } = await seedProject();
    expect(await syncLibraryMirror(projectId, docId)).toEqual({ ok: false, projects: 0, assets: 0, bytesWritten: 0, reason: 'not-set' });
  });
});
