import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { list } from 'tar';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../../ui/displayUrl', () => ({ warmThumbs: async () => new Set<string>() }));
vi.mock('../../services/settingsStore', () => ({
  useSettingsStore: { getState: () => ({ models: [], activeModelByKind: {}, fixedImageModels: {}, fixedTextModels: {}, fixedVideoModels: {} }) },
}));
import type { BrovantaDesktop } from '../../../shell/bridge-contract';
import { resetFlowStore } from '../../../test/support/canvasFlows';
import { startNodeShell, type NodeShell } from '../../../test/support/nodeShell';
import { assetRow, imageNode, seedProject } from '../../../test/support/projectFixtures';
import { getAssetRecord, readAssetBlob } from '../assets/assetRows';
import { installCanvasStore, useCanvasStore } from '../canvas/canvasStore';
import { resolveErrorCode } from '../errors/errorCodes';
import type { AssetRecord } from '../records/assetRecord';
import { useUIStore } from '../uiStore';
import { isAssetSourcePresent } from './assetPresence';
import { packCurrentProject } from './portableExport';
import { beginAssetRelink, chooseRelinkCandidate, closeRelinkDialog, stopRelink, useRelinkDialogStore, RELINK_TEXTS } from './assetRelink';

let shell: NodeShell;
let root: string;
let realBridge: BrovantaDesktop;
installCanvasStore();

const sha = (text: string) => createHash('sha256').update(text).digest('hex');
const dialog = () => useRelinkDialogStore.getState();

/** A row whose content lives only in a linked file that is no longer where it was. */
function linkedRow(id: string, name: string, content: string, patch: Partial<AssetRecord> = {}): AssetRecord {
  return {
    ...assetRow(id, ''),
    bytes: Buffer.byteLength(content),
    blob: new Blob([]),
    localFileRef: { handleKey: `asset.file.${id}`, name, directoryPath: '/gone/place' },
    ...patch,
  };
}

async function put(relative: string, content: string): Promise<string> {
  const path = nodePath.join(root, ...relative.split('/'));
  await mkdir(nodePath.dirname(path), { recursive: true });
  await writeFile(path, content);
  return path;
}

async function openProject(assets: AssetRecord[]): Promise<void> {
  const { projectId } = await seedProject({ nodes: assets.map((a, i) => imageNode(`nd_${i}`, a.id)), assets });
  await useCanvasStore.getState().openProject(projectId);
}

/** The shell's folder dialog answers this folder (or a cancel); counts how often it was asked. */
function chooseFolder(folder: string | null): { asked: number } {
  const seen = { asked: 0 };
  shell.fake.runtime.dialog.showOpenDialog = async () => {
    seen.asked++;
    return folder ? { canceled: false, filePaths: [folder] } : { canceled: true, filePaths: [] };
  };
  return seen;
}

/** Replaces bridge members for one test, keeping the real shell behind the rest. */
function withBridge(patch: Partial<BrovantaDesktop>): void {
  (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop = { ...realBridge, ...patch };
}

const linkedFolder = async (id: string) => (await getAssetRecord(id))?.localFileRef?.directoryPath;

beforeAll(async () => {
  shell = await startNodeShell();
  shell.install();
  realBridge = (globalThis as unknown as { brovantaDesktop: BrovantaDesktop }).brovantaDesktop;
});
afterAll(async () => {
  await shell?.close();
});
beforeEach(async () => {
  closeRelinkDialog();
  await resetFlowStore();
  shell.install();
  root = nodePath.join(shell.home, `media-${Math.random().toString(36).slice(2)}`);
  await mkdir(root, { recursive: true });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

describe('over a real folder tree', () => {
  test('single candidates are linked at once, a digest picks its own file, several candidates are asked for; the canvas turns unsaved', async () => {
    await put('deep/er/cat.png', 'cat-bytes');
    await put('one/dog.png', 'dog-AAAA');
    await put('two/dog.png', 'dog-BBBB');
    await put('x/owl.png', 'owl-1');
    await put('y/owl.png', 'owl-2');
    await openProject([
      linkedRow('ast_cat', 'cat.png', 'cat-bytes'),
      linkedRow('ast_dog', 'dog.png', 'dog-BBBB', { sha256: sha('dog-BBBB') }),
      linkedRow('ast_owl', 'owl.png', 'owl-1'),
      assetRow('ast_here', 'stored'),
    ]);
    useCanvasStore.setState({ exportDirty: false });
    const folder = chooseFolder(root);

    await beginAssetRelink();
    expect(folder.asked).toBe(1);
    expect(dialog()).toMatchObject({ open: true, busy: false, message: RELINK_TEXTS.choose, found: 2, missing: 1, note: '' });
    expect(dialog().choice).toMatchObject({ id: 'ast_owl', name: 'owl.png' });
    expect(dialog().choice!.files.map((f) => f.relativePath)).toEqual(['x/owl.png', 'y/owl.png']);
    expect(await linkedFolder('ast_cat')).toBe(nodePath.join(root, 'deep', 'er'));
    expect(await linkedFolder('ast_dog')).toBe(nodePath.join(root, 'two'));
    expect(useCanvasStore.getState().exportDirty).toBe(true);

    await chooseRelinkCandidate('y/owl.png');
    expect(dialog()).toMatchObject({ busy: false, choice: null, message: '已找回 3 个，仍缺 0 个', found: 3, missing: 0 });
    // Linked in the session only: the row itself still names the old place.
    expect(await linkedFolder('ast_owl')).toBe(nodePath.join(root, 'y'));
    expect((await getAssetRecord('ast_owl', {}))?.localFileRef?.directoryPath).toBe('/gone/place');
    const owl = (await getAssetRecord('ast_owl'))!;
    expect(await isAssetSourcePresent(owl)).toBe(true);
    expect(await (await readAssetBlob('ast_owl'))!.text()).toBe('owl-2');
  });

  test('two missing assets of one name and size share one file', async () => {
    await put('a/b/same.png', 'same');
    await openProject([linkedRow('ast_1', 'same.png', 'same'), linkedRow('ast_2', 'same.png', 'same')]);
    chooseFolder(root);
    await beginAssetRelink();
    expect(dialog().message).toBe('已找回 2 个，仍缺 0 个');
    expect([await linkedFolder('ast_1'), await linkedFolder('ast_2')]).toEqual([nodePath.join(root, 'a', 'b'), nodePath.join(root, 'a', 'b')]);
  });

  test('a file of the right name but another digest is no candidate; skipping a choice keeps it missing', async () => {
    await put('p/pic.png', 'pic-XXXX');
    await put('q/one.png', 'one');
    await put('r/one.png', 'one');
    await openProject([linkedRow('ast_pic', 'pic.png', 'pic-YYYY', { sha256: sha('pic-YYYY') }), linkedRow('ast_one', 'one.png', 'one')]);
    chooseFolder(root);
    await beginAssetRelink();
    expect(dialog().choice?.id).toBe('ast_one');
    await chooseRelinkCandidate(null);
    expect(dialog().message).toBe('已找回 0 个，仍缺 2 个');
    expect(await linkedFolder('ast_pic')).toBe('/gone/place');
    expect(await linkedFolder('ast_one')).toBe('/gone/place');
  });

  test('a single candidate of an incomplete scan is offered, not linked, with the note that says why', async () => {
    await put('z/cat.png', 'cat');
    await openProject([linkedRow('ast_cat', 'cat.png', 'cat')]);
    chooseFolder(root);
    withBridge({ scanRelinkDirectory: async (id, targets) => ({ ...(await realBridge.scanRelinkDirectory(id, targets))!, limited: true }) });
    await beginAssetRelink();
    expect(dialog()).toMatchObject({ note: RELINK_TEXTS.limited, message: RELINK_TEXTS.choose });
    expect(dialog().choice!.files.map((f) => f.relativePath)).toEqual(['z/cat.png']);
    withBridge({ scanRelinkDirectory: async (id, targets) => ({ ...(await realBridge.scanRelinkDirectory(id, targets))!, unreadable: 2 }) });
    closeRelinkDialog();
    await beginAssetRelink();
    expect(dialog()).toMatchObject({ note: RELINK_TEXTS.unreadable, message: RELINK_TEXTS.choose });
    await chooseRelinkCandidate('z/cat.png');
    expect(dialog().message).toBe('已找回 1 个，仍缺 0 个');
  });
});

test('packing refuses a linked asset whose file is gone, though its row holds a copy, until it is relinked', async () => {
  await put('found/cat.png', 'cat-file');
  await openProject([{ ...linkedRow('ast_cat', 'cat.png', 'cat-file'), blob: new Blob(['cat-copy']) }]);
  const target = nodePath.join(shell.home, `Cat-${Math.random().toString(36).slice(2)}.brovantapack`);
  shell.fake.runtime.dialog.showSaveDialog = async () => ({ canceled: false, filePath: target });
  expect(await isAssetSourcePresent((await getAssetRecord('ast_cat'))!)).toBe(false);
  expect(await packCurrentProject()).toBeNull();
  expect(useUIStore.getState().toast?.message).toBe(resolveErrorCode('素材缺失或无法读取，便携工程未保存'));
  expect(existsSync(target)).toBe(false);

  chooseFolder(root);
  await beginAssetRelink(['ast_cat']);
  expect(dialog().message).toBe('已找回 1 个，仍缺 0 个');
  closeRelinkDialog();
  expect(await packCurrentProject()).toBe(target);
  const packed: string[] = [];
  await list({
    file: target,
    onReadEntry: (entry) => {
      if (!entry.path.includes('Assets/')) return entry.resume();
      entry.on('data', (c: Buffer) => packed.push(c.toString('utf8')));
    },
  });
  expect(packed.join('')).toBe('cat-file');
});

describe('ends of a run', () => {
  test.each([
    ['nothing missing', [assetRow('ast_ok', 'x')], true, '已找回 0 个，仍缺 0 个', ''],
    ['a missing asset without a recorded name', [{ ...assetRow('ast_x', ''), bytes: 5, blob: new Blob([]) }], true, '已找回 0 个，仍缺 1 个', RELINK_TEXTS.noTargets],
    ['no shell (a plain browser)', [linkedRow('ast_b', 'b.png', 'bb')], false, '已找回 0 个，仍缺 1 个', RELINK_TEXTS.unsupported],
  ])('%s', async (_name, assets, withShell, message, note) => {
    await openProject(assets);
    const folder = chooseFolder(root);
    if (!withShell) delete (globalThis as { brovantaDesktop?: unknown }).brovantaDesktop;
    await beginAssetRelink();
    expect(dialog()).toMatchObject({ open: true, busy: false, choice: null, message, note });
    expect(folder.asked).toBe(0);
  });

  test('an unknown asset id counts as missing; a cancelled folder dialog closes the dialog', async () => {
    await openProject([linkedRow('ast_b', 'b.png', 'bb')]);
    let whilePicking: unknown;
    shell.fake.runtime.dialog.showOpenDialog = async () => {
      whilePicking = { message: dialog().message, missing: dialog().missing };
      return { canceled: true, filePaths: [] };
    };
    await beginAssetRelink(['ast_b', 'ast_nothing', 'ast_b']);
    expect(whilePicking).toEqual({ message: RELINK_TEXTS.picking, missing: 2 });
    expect(dialog().open).toBe(false);
  });

  test('a start while the dialog is open is ignored', async () => {
    await openProject([assetRow('ast_ok', 'x')]);
    await beginAssetRelink();
    const before = dialog();
    await beginAssetRelink(['ast_other']);
    expect(dialog()).toBe(before);
  });

  test('stop while the shell scans: the counts so far, and the shell session is closed', async () => {
    await put('s/cat.png', 'cat');
    await openProject([linkedRow('ast_cat', 'cat.png', 'cat')]);
    chooseFolder(root);
    const closed: string[] = [];
    let sessionId = '';
    withBridge({
      scanRelinkDirectory: async (id, targets) => {
        sessionId = id;
        stopRelink();
        return realBridge.scanRelinkDirectory(id, targets);
      },
      closeRelinkDirectory: async (id) => {
        closed.push(id);
        return realBridge.closeRelinkDirectory(id);
      },
    });
    await beginAssetRelink();
    expect(dialog()).toMatchObject({ open: true, busy: false, message: '已找回 0 个，仍缺 1 个' });
    expect(closed).toEqual([sessionId]);
    expect(await linkedFolder('ast_cat')).toBe('/gone/place');
    // The shell forgot the session: nothing can be verified through it any more.
    expect(await realBridge.verifyRelinkCandidate(sessionId, 'ast_cat', 's/cat.png')).toBeNull();
  });

  test('stop while the assets are checked: the number of missing assets is unknown', async () => {
    await openProject([linkedRow('ast_a', 'a.png', 'a')]);
    withBridge({
      localAssetFileMeta: async (...args) => {
        stopRelink();
        return realBridge.localAssetFileMeta(...args);
      },
    });
    await beginAssetRelink();
    expect(dialog()).toMatchObject({ open: true, busy: false, message: RELINK_TEXTS.unfinished });
  });

  test('a canvas switch during the flow closes the dialog and stages no link of the old canvas', async () => {
    await put('s/cat.png', 'cat');
    await openProject([linkedRow('ast_cat', 'cat.png', 'cat')]);
    chooseFolder(root);
    const closed: string[] = [];
    const verified: string[] = [];
    withBridge({
      scanRelinkDirectory: async (id, targets) => {
        const answer = await realBridge.scanRelinkDirectory(id, targets);
        useCanvasStore.setState({ canvasSessionId: 'another-canvas' });
        return answer;
      },
      verifyRelinkCandidate: async (...args) => {
        verified.push(args[2]);
        return realBridge.verifyRelinkCandidate(...args);
      },
      closeRelinkDirectory: async (id) => {
        closed.push(id);
        return realBridge.closeRelinkDirectory(id);
      },
    });
    await beginAssetRelink();
    expect(dialog().open).toBe(false);
    expect(closed).toHaveLength(1);
    expect(verified).toEqual([]);
  });

  test('a failing scan ends with the note of an unfinished folder read', async () => {
    await openProject([linkedRow('ast_cat', 'cat.png', 'cat')]);
    chooseFolder(root);
    withBridge({ scanRelinkDirectory: async () => null });
    await beginAssetRelink();
    expect(dialog()).toMatchObject({ open: true, busy: false, note: RELINK_TEXTS.flowFailed, message: '已找回 0 个，仍缺 1 个' });
  });
});
