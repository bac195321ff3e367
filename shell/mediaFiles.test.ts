import { readFile, rm, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDirectoryPathReads, createDirectoryPathChannels } from './directoryAccess';
import { createGrantList } from './grants';
import { createMediaChannels, createMediaFiles, DEFAULT_MEDIA_NAME_RE, openDirectory } from './mediaFiles';
import type { FileDialogs } from './projectFiles';
import { createNodeProjectWriter } from './projectWriter';
import { beginSelvanduriPsd } from './selvanduriPsd';
import { listNames, tempDir } from './testSupport';

let dir: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  ({ dir, cleanup } = await tempDir('media-'));
});
afterEach(() => cleanup());

function setup(dialog: Partial<FileDialogs> = {}) {
  const writer = createNodeProjectWriter({ log: () => {} });
  const media = createMediaFiles({ writer, documentsDir: () => nodePath.join(dir, 'Documents') });
  const seen: unknown[] = [];
  const dialogs: FileDialogs = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async (o) => {
      seen.push(o);
      return { canceled: true };
    },
    showErrorBox: () => {},
    ...dialog,
  };
  const opened: string[] = [];
  const ch = createMediaChannels({
    media,
    dialogs,
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
    beginPsd: (owner, name) => beginSelvanduriPsd(dialogs, media, owner, name),
  });
  return { media, ch, seen, opened, writer };
}

const page = (id: number) => ({ sender: { id } });

describe('default media names', () => {
  it.each<[string, boolean]>([
    ['AI_ast_AbC-123.png', true],
    ['AI_x.flac', true],
    [`AI_${'a'.repeat(160)}.mp4`, true],
    [`AI_${'a'.repeat(161)}.mp4`, false],
    ['AI_.png', false],
    ['ai_x.png', false],
    ['AI_x.PNG', false],
    ['AI_x.heic', false],
    ['AI_a b.png', false],
    ['AI_../x.png', false],
    ['AI_x.png/..', false],
    ['AI_x\0.png', false],
    ['x.png', false],
  ])('%j → %s', (name, ok) => {
    expect(DEFAULT_MEDIA_NAME_RE.test(name)).toBe(ok);
  });
});

describe('media sessions', () => {
  it('writes a file into the default folder in chunks of at most 1 MiB', async () => {
    const { ch } = setup();
    const s = (await ch['default-media-begin'](page(1), 'AI_ast_1.png'))!;
    expect(s.directory).toBe(nodePath.join(dir, 'Documents', 'Velmora', '素材'));
    expect(s.name).toBe('AI_ast_1.png');
    expect(await ch['media-file-chunk'](page(1), s.id, new Uint8Array(1_048_576))).toBe(true);
    expect(await ch['media-file-chunk'](page(1), s.id, new Uint8Array(1_048_577))).toBe(false);
    expect(await ch['media-file-chunk'](page(1), s.id, new Uint16Array(4))).toBe(false);
    expect(await ch['media-file-chunk'](page(1), s.id, new DataView(new ArrayBuffer(4)))).toBe(false);
    expect(await ch['media-file-end'](page(1), s.id)).toBe('AI_ast_1.png');
    expect((await readFile(nodePath.join(s.directory, 'AI_ast_1.png'))).byteLength).toBe(1_048_576);
    expect(listNames(s.directory)).toEqual(['AI_ast_1.png']);
  });

  it('another page can neither continue, end nor abort a session', async () => {
    const { ch } = setup();
    const s = (await ch['default-media-begin'](page(1), 'AI_a.png'))!;
    expect(await ch['media-file-chunk'](page(2), s.id, new Uint8Array(1))).toBe(false);
    expect(await ch['media-file-end'](page(2), s.id)).toBeNull();
    expect(ch['media-file-abort'](page(2), s.id)).toBe(false);
    expect(ch['media-file-abort']({}, s.id)).toBe(false);
    expect(ch['media-file-abort'](page(1), s.id)).toBe(true);
    expect(await ch['media-file-end'](page(1), s.id)).toBeNull();
  });

  it('refuses bad names with null and fails when the folder cannot be written, then recovers', async () => {
    const { ch, media } = setup();
    expect(await ch['default-media-begin'](page(1), 'AI_x.exe')).toBeNull();
    expect(await ch['default-media-begin'](page(1), 42)).toBeNull();
    // A file where the folder should be makes it unusable, whoever runs the test.
    await writeFile(nodePath.join(dir, 'Documents'), 'in the way');
    await expect(ch['default-media-directory']()).rejects.toThrow();
    await expect(ch['default-media-begin'](page(1), 'AI_x.png')).rejects.toThrow();
    await rm(nodePath.join(dir, 'Documents'));
    expect(await ch['default-media-directory']()).toBe(media.directoryPath());
    expect(listNames(media.directoryPath())).toEqual([]);
  });

  it('concurrent preparations share one probe', async () => {
    const { media } = setup();
    const [a, b] = await Promise.all([media.directory(), media.directory()]);
    expect(a).toBe(b);
    expect(media.directoryPath()).toBe(a);
  });

  it('abortAll drops every session and leaves targets untouched', async () => {
    const { ch, media } = setup();
    const s = (await ch['default-media-begin'](page(1), 'AI_q.png'))!;
    await writeFile(nodePath.join(s.directory, 'AI_q.png'), 'old');
    await ch['media-file-chunk'](page(1), s.id, new Uint8Array(3));
    media.abortAll();
    expect(await ch['media-file-end'](page(1), s.id)).toBeNull();
    expect(await readFile(nodePath.join(s.directory, 'AI_q.png'), 'utf8')).toBe('old');
  });
});

describe('save dialogs that start a media session', () => {
  it.each<[string, 'content-zip-begin' | 'selvanduri-psd-begin', unknown, string, string, string]>([
    ['zip: a slash in the name', 'content-zip-begin', 'a/b\\c.zip', 'a_b_c.zip', 'out', 'out.zip'],
    ['zip: the default name', 'content-zip-begin', '', '生成内容.zip', 'out.ZIP', 'out.ZIP'],
    ['psd: the default name', 'selvanduri-psd-begin', undefined, '图片.psd', 'layers', 'layers.psd'],
    ['psd: keeps a capital extension', 'selvanduri-psd-begin', 'x.psd', 'x.psd', 'L.PSD', 'L.PSD'],
  ])('%s', async (_label, channel, name, proposed, chosen, written) => {
    const seen: Array<{ defaultPath?: string; title?: string }> = [];
    const { ch, media } = setup({
      showSaveDialog: async (o) => {
        seen.push(o);
        return { canceled: false, filePath: nodePath.join(dir, chosen) };
      },
    });
    const id = (await ch[channel](page(3), name))!;
    expect(seen[0].defaultPath).toBe(proposed);
    expect(seen[0].title).toBe(channel === 'content-zip-begin' ? '下载生成内容' : '保存 PSD');
    expect(await media.end(3, id)).toBe(written);
    expect(listNames(dir)).toContain(written);
  });

  it('a cancelled dialog answers null', async () => {
    const { ch } = setup();
    expect(await ch['content-zip-begin'](page(1), 'x')).toBeNull();
    expect(await ch['selvanduri-psd-begin'](page(1), 'x')).toBeNull();
  });
});

describe('directory-open', () => {
  it.each<[string, () => unknown, string]>([
    ['a relative path', () => 'relative/dir', '无效的文件夹路径'],
    ['not text', () => 7, '无效的文件夹路径'],
    ['a NUL', () => `${dir}\0`, '无效的文件夹路径'],
    ['a file', () => nodePath.join(dir, 'f.txt'), '目标不是文件夹'],
    ['a missing path', () => nodePath.join(dir, 'missing'), '文件夹不存在或无法打开，请重新选择'],
    ['a folder', () => dir, ''],
  ])('%s', async (_label, p, answer) => {
    await writeFile(nodePath.join(dir, 'f.txt'), '');
    expect(await openDirectory(p(), async () => '')).toBe(answer);
  });

  it('answers the file manager error text', async () => {
    expect(await openDirectory(dir, async () => 'no handler')).toBe('no handler');
  });
});

describe('directory path reads', () => {
  let clock = 0;
  const reads = () => createDirectoryPathReads({ now: () => clock });
  const folder = (p: string) => ({ isDirectory: true, filePath: p });

  it('answers the one folder recorded for that page, and grants it', async () => {
    const r = reads();
    const writer = createNodeProjectWriter({ log: () => {} });
    const grants = createGrantList({ userDataDir: nodePath.join(dir, 'ud'), writeWholeFile: (t, c) => writer.writeWholeFile(t, c), log: () => {} });
    const ch = createDirectoryPathChannels(r, grants);
    const id = ch['directory-path-begin'](page(1))!;
    r.record(1, folder(dir));
    r.record(1, folder(dir));
    r.record(2, folder('/elsewhere'));
    r.record(1, { isDirectory: false, filePath: '/file' });
    r.record(1, folder('relative'));
    expect(await ch['directory-path-end'](page(2), id)).toBeNull();
    expect(await ch['directory-path-end'](page(1), id)).toBe(dir);
    expect(await ch['directory-path-end'](page(1), id)).toBeNull();
    expect(await grants.allows(nodePath.join(dir, 'x.png'))).toBe(true);
  });

  it('two folders answer null; a read expires after 10 s; the 33rd is refused', () => {
    clock = 0;
    const r = reads();
    const a = r.begin(1)!;
    r.record(1, folder('/one'));
    r.record(1, folder('/two'));
    expect(r.end(1, a)).toBeNull();
    const b = r.begin(1)!;
    clock = 10_000;
    r.record(1, folder('/one'));
    expect(r.end(1, b)).toBeNull();
    for (let i = 0; i < 32; i++) expect(r.begin(1)).not.toBeNull();
    expect(r.begin(1)).toBeNull();
    clock = 20_000;
    expect(r.begin(1)).not.toBeNull();
  });
});
