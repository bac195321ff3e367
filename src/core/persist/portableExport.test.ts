import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import nodePath from 'node:path';
import { list } from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../../ui/displayUrl', () => ({ warmThumbs: async () => new Set<string>() }));
vi.mock('../../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
import { resetFlowStore, toasts } from '../../../test/support/canvasFlows';
import { startNodeShell, type NodeShell } from '../../../test/support/nodeShell';
import { assetRow, imageNode, seedProject, taskRow } from '../../../test/support/projectFixtures';
import { installCanvasStore, useCanvasStore } from '../canvas/canvasStore';
import { db } from '../db/database';
import { resolveErrorCode } from '../errors/errorCodes';
import { bridgeMember } from '../desktopBridge';
import { getAssetRecord, loadAssetBlob } from '../assets/assetRows';
import { readDesktopProjectSource, rememberDesktopFilePath } from './fsAccess';
import { projectFileKey } from './projectFormat';
import { importProjectFile } from './projectImport';
import { packCurrentProject } from './portableExport';

let shell: NodeShell;
installCanvasStore();

beforeAll(async () => {
  shell = await startNodeShell();
  shell.install();
});
afterAll(async () => {
  await shell?.close();
});
beforeEach(async () => {
  await resetFlowStore();
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => void process.stderr.write(`WARN ${a.join(' ')}\n`));
});

/** Answers the shell's save dialog with this path. */
function choose(path: string | null): void {
  shell.fake.runtime.dialog.showSaveDialog = async () => (path ? { canceled: false, filePath: path } : { canceled: true });
}

async function archiveEntries(path: string): Promise<Map<string, string>> {
  const entries = new Map<string, string>();
  await list({
    file: path,
    onReadEntry: (entry) => {
      const chunks: Buffer[] = [];
      entry.on('data', (c: Buffer) => chunks.push(c));
      entry.on('end', () => entries.set(entry.path, Buffer.concat(chunks).toString('utf8')));
    },
  });
  return entries;
}

const stagesLeft = async () => (await readdir(nodePath.join(shell.home, 'temp')).catch(() => [])).filter((n) => n.startsWith('velmora-portable-'));

async function openSeeded(withMissing = false) {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const { projectId, docId } = await seedProject({
    name: 'Plan',
    nodes: [imageNode('nd_1', 'ast_img', { label: '封面' }), ...(withMissing ? [imageNode('nd_2', 'ast_gone', { label: '丢失的图' })] : [])],
    assets: [
      assetRow('ast_img', png, { thumb: new Blob([new Uint8Array([9, 9])], { type: 'image/jpeg' }) }),
      assetRow('ast_pdf', '%PDF-1.4', { mime: 'application/pdf', mediaKind: 'document' }),
    ],
    tasks: (p) => [taskRow('tsk_1', p, 'nd_1', { input: { refs: [{ assetId: 'ast_pdf', kind: 'document', name: 'brief.pdf' }] } as never })],
  });
  void docId;
  await useCanvasStore.getState().openProject(projectId);
}

describe('packCurrentProject on the desktop', () => {
  test('an image and a PDF pack to an archive whose entry is canvas-v6.json and whose manifest lists exactly their files', async () => {
    await openSeeded();
    const target = nodePath.join(shell.home, 'Plan.brovantapack');
    choose(target);
    expect(await packCurrentProject()).toBe(target);
    const entries = await archiveEntries(target);
    const names = [...entries.keys()].filter((n) => !n.endsWith('/'));
    expect(names).toContain('canvas-v6.json');
    expect(names).not.toContain('canvas.json');
    const canvas = JSON.parse([...entries].find(([n]) => n.endsWith('canvas-v6.json'))![1]);
    expect(canvas).toMatchObject({ version: 6, assetMode: 'package' });
    const manifest = JSON.parse([...entries].find(([n]) => n.endsWith('manifest.json'))![1]);
    const assetFiles = names.filter((n) => n.startsWith('Assets/') || n.startsWith('Thumbnails/'));
    expect([...manifest.files].sort()).toEqual([...assetFiles].sort());
    expect(manifest.files).toEqual([
      expect.stringMatching(/^Assets\/images\/ast_img_[0-9a-f]{8}\.png$/),
      expect.stringMatching(/^Thumbnails\/ast_img_[0-9a-f]{8}\.jpg$/),
      expect.stringMatching(/^Assets\/documents\/ast_pdf_[0-9a-f]{8}\.pdf$/),
    ]);
    expect(toasts.at(-1)?.message).toBe(`打包归档完成：${target}`);
    expect(await stagesLeft()).toEqual([]);
    expect(await db.sidecarRefs.count()).toBe(0);
  });

  test('the archive opens again with every asset read from its package', async () => {
    await openSeeded();
    const target = nodePath.join(shell.home, 'Again.brovantapack');
    choose(target);
    expect(await packCurrentProject()).toBe(target);
    await db.assets.clear();
    const meta = await bridgeMember('importPortableProject')!(target);
    const source = await readDesktopProjectSource(meta!.filePath);
    expect(await importProjectFile(source!)).toMatch(/^prj_/);
    for (const [id, bytes] of [['ast_img', [0x89, 0x50, 0x4e, 0x47, 1, 2, 3]], ['ast_pdf', [...new TextEncoder().encode('%PDF-1.4')]]] as const) {
      const row = (await getAssetRecord(id, {}))!;
      expect(row.diskSource?.projectPath).toBe(meta!.filePath);
      expect([...new Uint8Array(await (await loadAssetBlob(row))!.arrayBuffer())]).toEqual(bytes);
    }
  });

  test('a missing asset stops the pack: the missing-asset message, no archive, no staging folder', async () => {
    await openSeeded(true);
    const target = nodePath.join(shell.home, 'Broken.brovantapack');
    choose(target);
    expect(await packCurrentProject()).toBeNull();
    expect(toasts.at(-1)?.message).toBe(resolveErrorCode('素材缺失或无法读取，便携工程未保存'));
    expect(existsSync(target)).toBe(false);
    expect(await stagesLeft()).toEqual([]);
  });

  test('a cancelled dialog shows nothing and stages nothing', async () => {
    await openSeeded();
    choose(null);
    expect(await packCurrentProject()).toBeNull();
    expect(toasts).toEqual([]);
    expect(await stagesLeft()).toEqual([]);
  });

  test("a chosen path that is the project's own saved file is refused: the kept-file text, the file untouched, nothing staged", async () => {
    await openSeeded();
    // the dialog answers paths with the pack's extension: a saved file named like a pack
    const saved = nodePath.join(shell.home, 'Saved.brovantapack');
    await rememberDesktopFilePath(projectFileKey(useCanvasStore.getState().projectId!), saved, 'Saved.brovantapack');
    choose(saved);
    expect(await packCurrentProject()).toBeNull();
    expect(toasts.at(-1)?.message).toBe(resolveErrorCode('打包文件不能覆盖当前工程文件，请换一个文件名'));
    expect(existsSync(saved)).toBe(false);
    expect(await stagesLeft()).toEqual([]);
  });

  test('a layered-editor project is left out and the user is told', async () => {
    await openSeeded();
    useCanvasStore.setState({ nodes: [imageNode('nd_1', 'ast_img', { editProject: { assetId: 'ast_psd' } })] });
    const target = nodePath.join(shell.home, 'Layers.brovantapack');
    choose(target);
    expect(await packCurrentProject()).toBe(target);
    expect(toasts.at(-1)?.message).toBe('便携包不包含图层工程，接收方将从平面图继续编辑');
  });
});
