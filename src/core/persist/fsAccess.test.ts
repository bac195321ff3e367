/*
 * Exercises the reading, writing and remembering of canvases, assets and folders, on the desktop
 * through a fake bridge and in the browser through in-memory handles. Whether a bridge sits on the
 * global object decides which branch the tested code takes, so a test that installs none runs as
 * the browser. The handles table is replaced by a Map before each test, while the assets table
 * stays in use and is cleared. Bridge tests mostly compare an ordered log of shell calls; handle
 * tests look at the contents and write counts left in the doubles. Cleanup removes the bridge and
 * the spies, which keeps one test's platform from leaking into the next.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { db } from '../db/database';
import { useUIStore, initialUIState } from '../uiStore';
import type { DesktopBridge } from '../desktopBridge';
import { DESKTOP_CHUNK_BYTES, exportedAssetFileExists, getStoredDirectory, getStoredDirectoryPath, pickAndRememberFile, readDesktopProjectSource, rememberDesktopFilePath, rememberExportedAssetFile, rememberHandleFile, sanitizeFileName, writeBlobToDesktop, writeFileToStoredDir, writeProjectAssetToDesktop, writeProjectCanvasToDesktop, writeToRememberedFile, MULTIPAGE_OVERWRITE_REFUSED, type FileHandleLike, type FolderHandleLike } from './fsAccess';
import { readExportedAssetFile } from './assetFiles';
import { migrateProjectDirKeys } from './projectFiles';

const host = globalThis as { brovantaDesktop?: unknown };

function installBridge(bridge: DesktopBridge): void {
  host.brovantaDesktop = bridge;
}

/** A shell write recorder: every call in order, chunk sizes, and a switch to refuse a chunk. */
function writeRecorder(options: { refuseChunk?: number } = {}) {
  const calls: string[] = [];
  let chunkNo = 0;
  const bridge: DesktopBridge = {
    // The comma expression logs the call and then answers the write id. A falsy id would end the
    // write before its first chunk.
    writeProjectFileBegin: async (path: string) => (calls.push(`begin ${path}`), 'w1'),
    writeProjectCanvasBegin: async (path: string) => (calls.push(`canvas ${path}`), 'w1'),
    writeProjectAssetBegin: async (path: string, rel: string) => (calls.push(`asset ${path} ${rel}`), 'w1'),
    writeProjectFileChunk: async (_id: string, bytes: Uint8Array) => {
      calls.push(`chunk ${bytes.byteLength}`);
      // The counter rises on every call and starts at 1, so `refuseChunk: 1` refuses the first
      // chunk. Left undefined, it equals no number and every chunk is accepted.
      return options.refuseChunk !== ++chunkNo;
    },
    writeProjectFileEnd: async () => (calls.push('end'), 'out.brovanta'),
    writeProjectFileAbort: async () => (calls.push('abort'), true),
    // This logs the text's length in UTF-16 units, unlike the chunk entries, which count bytes;
    // the two agree for plain ASCII such as "hello", 5 in both. Its different answer shows which
    // route wrote the file.
    writeProjectFile: async (path: string, text: string) => (calls.push(`whole ${path} ${text.length}`), 'whole.brovanta'),
  };
  return { bridge, calls };
}

/**
 * A file double that keeps its contents in `data` and counts finished writes, so a test can tell
 * an untouched file from one rewritten with the same bytes.
 */
class MemFile implements FileHandleLike {
  readonly kind = 'file' as const;
  writes = 0;
  constructor(
    readonly name: string,
    public data: Blob = new Blob([]),
    public permission = 'granted',
  ) {}
  async getFile() {
    return new File([this.data], this.name);
  }
  async createWritable() {
    const parts: BlobPart[] = [];
    return {
      write: async (d: Blob | BufferSource | string) => void parts.push(d as BlobPart),
      close: async () => {
        // The contents change only on close, so a write that stops earlier leaves the old data and
        // the count as they were.
        this.data = new Blob(parts);
        this.writes++;
      },
    };
  }
  async queryPermission() {
    return this.permission;
  }
  /**
   * A request repeats the queried state, so a file built with "denied" stays refused at both steps
   * of the permission check.
   */
  async requestPermission() {
    return this.permission;
  }
}

/**
 * A folder double with two permission values: `permission` is what a query reports now, and
 * `requestAnswer` is what a request will give. It passes the folder check because that looks for a
 * `getFileHandle` function, not for `kind`.
 */
class MemFolder implements FolderHandleLike {
  readonly kind = 'directory';
  files = new Map<string, MemFile>();
  gone = false;
  constructor(
    readonly name: string,
    public permission = 'granted',
    public requestAnswer = 'granted',
  ) {}
  async getFileHandle(name: string, options?: { create?: boolean }) {
    // Thrown even with `create`, since a vanished folder cannot take new files. The error's name
    // is what makes the stored-folder write forget the row.
    if (this.gone) throw new DOMException('A requested file or directory could not be found', 'NotFoundError');
    let file = this.files.get(name);
    // The new file is put in the map and returned as the same object, so a test can read through
    // `files` what was written to it.
    if (!file && options?.create) this.files.set(name, (file = new MemFile(name)));
    if (!file) throw new DOMException('missing', 'NotFoundError');
    return file;
  }
  async queryPermission() {
    return this.permission;
  }
  async requestPermission() {
    // The answer is kept, so later queries agree with what the user chose.
    this.permission = this.requestAnswer;
    return this.requestAnswer;
  }
}

// Real handles survive structured cloning; test doubles with methods do not, so the
// handles table is held in memory here.
function memoryHandles(): void {
  // A new Map for each call gives each test an empty table. Rows hold the doubles by reference, so
  // changes made through a stored handle show on the test's own object.
  const rows = new Map<string, { key: string; handle: unknown }>();
  vi.spyOn(db.handles, 'get').mockImplementation((async (key: string) => rows.get(key)) as never);
  vi.spyOn(db.handles, 'put').mockImplementation((async (row: { key: string; handle: unknown }) => (rows.set(row.key, row), row.key)) as never);
  vi.spyOn(db.handles, 'bulkPut').mockImplementation((async (list: { key: string; handle: unknown }[]) => {
    for (const row of list) rows.set(row.key, row);
  }) as never);
  vi.spyOn(db.handles, 'delete').mockImplementation((async (key: string) => void rows.delete(key)) as never);
  vi.spyOn(db.handles, 'toArray').mockImplementation((async () => [...rows.values()]) as never);
}

beforeEach(async () => {
  memoryHandles();
  await db.assets.clear();
  useUIStore.setState(initialUIState());
});

afterEach(() => {
  // A bridge left behind would send the browser tests down the desktop path, where page handles
  // are never written.
  delete host.brovantaDesktop;
  vi.restoreAllMocks();
});

describe('desktop chunked writes', () => {
  test.each([
    ['a canvas file', () => writeBlobToDesktop('/p/a.brovanta', new Blob([])), ['begin /p/a.brovanta', 'chunk 0', 'end']],
    ['a package canvas entry', () => writeProjectCanvasToDesktop('/p/pkg', new Blob([])), ['canvas /p/pkg', 'end']],
    ['a package asset', () => writeProjectAssetToDesktop('/p/pkg', 'Assets/images/a.png', new Blob([])), ['asset /p/pkg Assets/images/a.png', 'end']],
  ])('an empty blob as %s', async (_label, write, expected) => {
    // Only the canvas file write sends one zero-length chunk for an empty blob. The two package
    // writes go straight from begin to end.
    const { bridge, calls } = writeRecorder();
    installBridge(bridge);
    expect(await write()).toBeTruthy();
    expect(calls).toEqual(expected);
  });

  test('40 MiB go as 16, 16 and 8 MiB in order', async () => {
    const { bridge, calls } = writeRecorder();
    installBridge(bridge);
    // The slices start at 0, 16 and 32 MiB, and the last one stops at min(40, 48) = 40, which
    // leaves 8 MiB.
    const blob = new Blob([new Uint8Array(40 * 1024 * 1024)]);
    expect(await writeBlobToDesktop('/p/big.brovanta', blob)).toBe('out.brovanta');
    const mib = 1024 * 1024;
    expect(calls).toEqual(['begin /p/big.brovanta', `chunk ${16 * mib}`, `chunk ${16 * mib}`, `chunk ${8 * mib}`, 'end']);
  });

  test('a refused chunk aborts the write and nothing more is sent', async () => {
    const { bridge, calls } = writeRecorder({ refuseChunk: 1 });
    installBridge(bridge);
    // Ten bytes over one chunk makes two slices, so the log would show a "chunk 10" if sending
    // went on after the refusal.
    const blob = new Blob([new Uint8Array(DESKTOP_CHUNK_BYTES + 10)]);
    expect(await writeBlobToDesktop('/p/a.brovanta', blob)).toBeNull();
    expect(calls).toEqual(['begin /p/a.brovanta', `chunk ${DESKTOP_CHUNK_BYTES}`, 'abort']);
  });

  test('without the members or a write id there is nothing to write', async () => {
    expect(await writeBlobToDesktop('/p/a.brovanta', new Blob(['x']))).toBeNull();
    // Here the begin members exist but give no id, which ends the write before any chunk. The
    // first check above has no bridge at all and stops earlier, at the missing member.
    installBridge({ ...writeRecorder().bridge, writeProjectFileBegin: async () => null, writeProjectAssetBegin: async () => null });
    expect(await writeBlobToDesktop('/p/a.brovanta', new Blob(['x']))).toBeNull();
    expect(await writeProjectAssetToDesktop('/p', 'Assets/x.png', new Blob(['x']))).toBe(false);
  });
});

describe('desktop project reads', () => {
  test('chunks cover the canvas entry in order; a missing piece names its offset', async () => {
    // Two full chunks and 5 bytes would take three reads. The second one fails, so the third must
    // never be asked for.
    const size = DESKTOP_CHUNK_BYTES * 2 + 5;
    const asked: string[] = [];
    installBridge({
      readProjectFileMeta: async (filePath: string) => ({ fileName: 'a.brovanta', filePath, size, kind: 'file' }),
      readProjectFileChunk: async (_p: string, start: number, end: number) => {
        // Logged before the answer is known, so the failed request appears in the list too.
        asked.push(`${start}-${end}`);
        return start >= DESKTOP_CHUNK_BYTES ? null : new Uint8Array(end - start);
      },
    });
    const source = await readDesktopProjectSource('/p/a.brovanta');
    expect(source).toMatchObject({ fileName: 'a.brovanta', size, kind: 'file' });
    const seen: number[] = [];
    // The generator does nothing until it is iterated, so the error comes from the loop and not
    // from opening the source.
    await expect(
      (async () => {
        for await (const c of source!.chunks()) seen.push(c.byteLength);
      })(),
    ).rejects.toThrow(`read chunk failed @${DESKTOP_CHUNK_BYTES}`);
    // The first piece was already handed on when the second failed, so a consumer has to discard
    // partial data itself when the loop throws.
    expect(seen).toEqual([DESKTOP_CHUNK_BYTES]);
    expect(asked).toEqual([`0-${DESKTOP_CHUNK_BYTES}`, `${DESKTOP_CHUNK_BYTES}-${DESKTOP_CHUNK_BYTES * 2}`]);
  });

  test('an unknown file gives no source', async () => {
    // Both members are needed: without the chunk reader the answer would be null before the meta
    // call was made.
    installBridge({ readProjectFileMeta: async () => null, readProjectFileChunk: async () => null });
    expect(await readDesktopProjectSource('/nope')).toBeNull();
  });
});

describe('folders and their paths', () => {
  test('a row that holds no folder is removed when read', async () => {
    // The value has no `getFileHandle`, so it does not count as a folder and its row is deleted by
    // the read.
    await db.handles.put({ key: 'dir.images', handle: { kind: 'file', name: 'x' } });
    expect(await getStoredDirectory('dir.images')).toBeNull();
    expect(await db.handles.get('dir.images')).toBeUndefined();
  });

  test.each([
    ['granted', '/Users/me/Pictures'],
    ['prompt', null],
    ['denied', null],
  ])('a path read with the permission %s answers %s', async (permission, expected) => {
    const folder = new MemFolder('Pictures', permission);
    await db.handles.put({ key: 'dir.images', handle: folder });
    // The shell answers with a path in all three cases, so the queried permission alone decides
    // the result. A "prompt" is not raised to a request here.
    installBridge({ beginDirectoryPathRead: async () => 'r1', endDirectoryPathRead: async () => '/Users/me/Pictures' });
    expect(await getStoredDirectoryPath('dir.images')).toBe(expected);
  });

  test('path reads never overlap, and a failed one does not stop the next', async () => {
    let open = 0;
    let most = 0;
    let calls = 0;
    installBridge({
      beginDirectoryPathRead: async () => {
        calls++;
        // The first read fails before `open` is raised, so the counter stays balanced although its
        // end call never comes.
        if (calls === 1) throw new Error('shell gone');
        open++;
        most = Math.max(most, open);
        // The pause holds the read open long enough for an overlapping one to lift `most` to 2.
        await new Promise((r) => setTimeout(r, 5));
        return 'r';
      },
      endDirectoryPathRead: async () => {
        open--;
        return '/a';
      },
    });
    const folder = new MemFolder('a');
    // All three start without waiting, so the order comes from the module's promise chain. Passing
    // the folder spares a stored row under "k".
    const reads = [getStoredDirectoryPath('k', folder), getStoredDirectoryPath('k', folder), getStoredDirectoryPath('k', folder)];
    const results = await Promise.allSettled(reads);
    // The first caller still gets its rejection; the chain keeps a caught copy, so the next read
    // runs.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
    expect(most).toBe(1);
  });

  test('migration copies the global folders only where the project has none', async () => {
    const global = new MemFolder('global');
    const own = new MemFolder('own');
    await db.handles.bulkPut([
      { key: 'dir.images', handle: global },
      { key: 'dir.project', handle: global },
      { key: 'project.images.prj_1', handle: own },
    ]);
    await migrateProjectDirKeys('prj_1');
    // The images key already had a folder and keeps it, while the project folder key was empty and
    // takes the global one.
    expect(((await db.handles.get('project.images.prj_1'))!.handle as MemFolder).name).toBe('own');
    expect(((await db.handles.get('project.dir.prj_1'))!.handle as MemFolder).name).toBe('global');
  });
});

describe('remembered files', () => {
  test('desktop: a remembered path is rewritten, through the whole-file write when chunks fail', async () => {
    const { bridge, calls } = writeRecorder({ refuseChunk: 1 });
    installBridge(bridge);
    await rememberDesktopFilePath('project.file.p', '/d/a.brovanta', 'a.brovanta');
    expect(await writeToRememberedFile('project.file.p', new Blob(['hello']))).toBe('whole.brovanta');
    // The refused chunk aborts the open write first, and only then does the whole-file write start
    // on the same path.
    expect(calls).toEqual(['begin /d/a.brovanta', 'chunk 5', 'abort', 'whole /d/a.brovanta 5']);
  });

  test('desktop: a row holding a page handle is never written', async () => {
    const { bridge, calls } = writeRecorder();
    installBridge(bridge);
    const file = new MemFile('a.brovanta', new Blob(['old']));
    // This handle is granted and writable, so nothing but the presence of the bridge can stop the
    // write.
    await db.handles.put({ key: 'project.file.p', handle: file });
    expect(await writeToRememberedFile('project.file.p', new Blob(['new']))).toBeNull();
    expect(file.writes).toBe(0);
    expect(calls).toEqual([]);
  });

  test('a handle does not replace a remembered desktop path', async () => {
    await rememberDesktopFilePath('project.file.p', '/d/a.brovanta', 'a.brovanta');
    await rememberHandleFile('project.file.p', new MemFile('x'));
    // The handle is dropped without an error: a row that holds a desktop path wins over a page
    // handle.
    expect((await db.handles.get('project.file.p'))!.handle).toEqual({ desktopPath: '/d/a.brovanta', name: 'a.brovanta' });
  });

  test('desktop save dialog: writes, remembers the path, answers it; a cancel writes nothing', async () => {
    const { bridge, calls } = writeRecorder();
    // The dialog reads this variable at the time of the call, so setting it to null later turns
    // the same bridge into a cancelled dialog.
    let answer: string | null = '/d/new.brovanta';
    installBridge({ ...bridge, saveProjectDialog: async () => answer });
    expect(await pickAndRememberFile('project.file.p', 'new.brovanta', new Blob(['x']))).toBe('/d/new.brovanta');
    // The remembered name is the one the shell reported at the end of the write, not the last part
    // of the chosen path.
    expect((await db.handles.get('project.file.p'))!.handle).toEqual({ desktopPath: '/d/new.brovanta', name: 'out.brovanta' });
    answer = null;
    // Emptied in place because the recorder's closures push into this same array.
    calls.length = 0;
    expect(await pickAndRememberFile('project.file.q', 'n.brovanta', new Blob(['x']))).toBeNull();
    expect(calls).toEqual([]);
    expect(await db.handles.get('project.file.q')).toBeUndefined();
  });
});

describe('browser: multi-page canvas over an existing file', () => {
  // The spaces around the colons check that the guard's patterns allow white space. Both markers
  // must lie in the first 256 bytes of the new canvas to bring the guard into play.
  const multipage = new Blob(['{"format": "brovanta-multipage-project", "assetMode" : "linked", "pages": []}']);

  test.each([
    ['a single-page file', '{"format":"brovanta-project","nodes":[]}', false],
    ['an empty file', '', true],
    ['a multi-page file', '{"format":"brovanta-multipage-project","assetMode":"linked"}', true],
  ])('over %s', async (_label, existing, allowed) => {
    const file = new MemFile('a.brovanta', new Blob([existing]));
    await db.handles.put({ key: 'project.file.p', handle: file });
    // The guard looks `showToast` up on the store's state at the moment it refuses, so the spy has
    // to be in place before the write.
    const toast = vi.spyOn(useUIStore.getState(), 'showToast');
    const written = await writeToRememberedFile('project.file.p', multipage);
    if (allowed) {
      expect(written).toBe('a.brovanta');
      // An empty file is let through by its size, and a multi-page one by the format marker in its
      // first 64 KiB.
      expect(await file.data.text()).toBe(await multipage.text());
    } else {
      expect(written).toBeNull();
      // The guard throws before a writable stream is opened, so the old contents are never
      // touched.
      expect(await file.data.text()).toBe(existing);
      expect(toast).toHaveBeenCalledWith(MULTIPAGE_OVERWRITE_REFUSED, 'error');
    }
  });

  test('a file whose write permission is refused is left alone', async () => {
    const file = new MemFile('a.brovanta', new Blob(['old']), 'denied');
    await db.handles.put({ key: 'project.file.p', handle: file });
    expect(await writeToRememberedFile('project.file.p', new Blob(['new']))).toBeNull();
    expect(file.writes).toBe(0);
  });
});

describe('stored-folder writes', () => {
  test('a folder asking for permission is asked once, then written; a failing follow-up still counts as written', async () => {
    // The query says "prompt" and the request grants, so the write goes ahead after one question.
    const folder = new MemFolder('out', 'prompt', 'granted');
    await db.handles.put({ key: 'dir.images', handle: folder });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The callback runs after the stream is closed, so its failure gets its own catch and a
    // warning, and the file's name is still returned.
    const name = await writeFileToStoredDir('dir.images', 'a.png', new Blob(['png']), () => {
      throw new Error('no record');
    });
    expect(name).toBe('a.png');
    expect(await folder.files.get('a.png')!.data.text()).toBe('png');
    expect(warn).toHaveBeenCalledWith('[asset-reference] 文件已写入，素材引用登记未完成；保留原缓存');
  });

  test('a folder that is gone is forgotten; a refused one is kept', async () => {
    const gone = new MemFolder('gone');
    // The folder's permission is still "granted", so the failure comes from opening the file. That
    // not-found error is what deletes the row.
    gone.gone = true;
    await db.handles.put({ key: 'dir.images', handle: gone });
    expect(await writeFileToStoredDir('dir.images', 'a.png', new Blob(['x']))).toBeNull();
    expect(await db.handles.get('dir.images')).toBeUndefined();

    // A refusal ends before any file is opened and raises no not-found error, so the row stays and
    // can be asked about again.
    await db.handles.put({ key: 'dir.images', handle: new MemFolder('refused', 'prompt', 'denied') });
    expect(await writeFileToStoredDir('dir.images', 'a.png', new Blob(['x']))).toBeNull();
    expect(await db.handles.get('dir.images')).toBeDefined();
  });
});

describe('asset files', () => {
  test('an exported file is linked with the folder path the shell reports', async () => {
    const folder = new MemFolder('Pictures');
    // The file must already exist, because linking without a given file handle opens it by name
    // and does not create it.
    folder.files.set('a.png', new MemFile('a.png', new Blob(['png'])));
    // The link is stored as an update of an existing record, so the asset has to be there first.
    await db.assets.put({ id: 'ast_1', mime: 'image/png' } as never);
    installBridge({ beginDirectoryPathRead: async () => 'r', endDirectoryPathRead: async () => '/Users/me/Pictures' });
    await rememberExportedAssetFile('ast_1', folder, 'a.png');
    expect((await db.assets.get('ast_1'))!.localFileRef).toEqual({ handleKey: 'asset.file.ast_1', name: 'a.png', directoryPath: '/Users/me/Pictures' });
  });

  test('a ref naming another asset is refused by reads and checks', async () => {
    // The row is valid and the name matches, so the first two refusals can only come from the key
    // belonging to another asset. The last check, with the matching id, confirms it.
    await db.handles.put({ key: 'asset.file.ast_2', handle: new MemFile('a.png', new Blob(['x'])) });
    const foreign = { handleKey: 'asset.file.ast_2', name: 'a.png' };
    expect(await readExportedAssetFile('ast_1', foreign)).toBeNull();
    expect(await exportedAssetFileExists('ast_1', foreign)).toBe(false);
    expect(await exportedAssetFileExists('ast_2', foreign)).toBe(true);
  });
});

test.each([
  ['a/b?c', 'abc'],
  ['two  spaces', 'two_spaces'],
  ['x'.repeat(50), 'x'.repeat(40)],
  ['a / b', 'a_b'],
  ['<>:"|*', ''],
  ['plan\u0000\u202Egnp.exe', 'plangnp.exe'],
  ['tab\there', 'tab_here'],
])('sanitizeFileName(%j) = %j', (input, expected) => {
  // Removal comes before the white-space rule: "a / b" loses its slash, and the two spaces left
  // become a single "_". A tab is a control character but counts as white space, so it turns into
  // "_" instead of vanishing. A name made only of forbidden characters comes out empty, which
  // callers must expect.
  expect(sanitizeFileName(input)).toBe(expected);
});
