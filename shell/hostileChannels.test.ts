// Every file channel, fed garbage and hostile arguments, answers its refusal (null, false or
// an error text) and never throws into the page.
import { mkdir, writeFile } from 'node:fs/promises';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDirectoryPathChannels, createDirectoryPathReads } from './directoryAccess';
import { createGrantList } from './grants';
import { createMediaChannels, createMediaFiles } from './mediaFiles';
import { createCanvasEntryWriter, createPackageChannels } from './packageDir';
import { createProjectFileChannels, type FileDialogs } from './projectFiles';
import { createNodeProjectWriter } from './projectWriter';
import { createMediaRelinkIO } from './relink';
import { beginSelvanduriPsd } from './selvanduriPsd';
import { tempDir } from './testSupport';

let dir: string;
let cleanup: () => Promise<void>;
let table: Record<string, (...args: any[]) => unknown>;

beforeAll(async () => {
  ({ dir, cleanup } = await tempDir('hostile-'));
  await mkdir(nodePath.join(dir, 'p.brovanta', 'Assets', 'images'), { recursive: true });
  await writeFile(nodePath.join(dir, 'secret.png'), 'secret');
  const writer = createNodeProjectWriter({ log: () => {} });
  const canvasEntries = createCanvasEntryWriter({ writer });
  const grants = createGrantList({ userDataDir: nodePath.join(dir, 'ud'), writeWholeFile: (t, c) => writer.writeWholeFile(t, c), log: () => {} });
  const dialogs: FileDialogs = {
    showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
    showSaveDialog: async () => ({ canceled: true }),
    showErrorBox: () => {},
  };
  const media = createMediaFiles({ writer: createNodeProjectWriter({ log: () => {} }), documentsDir: () => nodePath.join(dir, 'docs') });
  table = {
    ...createProjectFileChannels({ writer, canvasEntries, dialogs, grants, cwd: () => dir, log: () => {} }).channels,
    ...createPackageChannels({ writer, canvasEntries, grants, cwd: () => dir, log: () => {} }).channels,
    ...createMediaChannels({ media, dialogs, openPath: async () => '', beginPsd: (o, n) => beginSelvanduriPsd(dialogs, media, o, n) }),
    ...createDirectoryPathChannels(createDirectoryPathReads(), grants),
    ...createMediaRelinkIO({ chooseFolder: async () => null, grants }).channels,
  };
});
afterAll(() => cleanup());

// Channels that answer something other than null/false even for no input, by design.
const ANSWERS_ANYWAY: Record<string, (v: unknown) => boolean> = {
  'write-project-file-abort': (v) => v === true,
  'directory-open': (v) => typeof v === 'string',
  'directory-path-begin': (v) => typeof v === 'string',
  'default-media-directory': (v) => typeof v === 'string',
  'default-media-directory-path': (v) => typeof v === 'string',
};

const hostile: Array<[string, unknown[]]> = [
  ['no arguments', []],
  ['nulls', [null, null, null, null]],
  ['wrong types', [{}, [], 5, Symbol.for('x')]],
  ['parent steps', ['../../etc/passwd', '../../../x.brovanta', -1, 1e20]],
  ['absolute paths', ['/etc/passwd', '/etc/shadow.brovanta', 0, 10]],
  ['NUL bytes', ['a\0.brovanta', 'Assets/images/a\0.png', 0, 1]],
  ['over-long names', [`${'x'.repeat(5000)}.brovanta`, `Assets/images/${'a'.repeat(5000)}.png`, 0, 1]],
  ['wrong extensions', ['project.exe', 'Assets/documents/run.exe', 0, 1]],
  ['a package asset path leaving the package', ['p.brovanta.x', '../secret.png', 0, 6]],
  ['a linked read of an ungranted file', ['__DIR__', 'secret.png', 0, 6]],
];

describe('hostile arguments on every file channel', () => {
  it.each(hostile)('%s', async (_label, rawArgs) => {
    const args = rawArgs.map((a) => (a === '__DIR__' ? dir : a));
    const names = Object.keys(table);
    for (const name of names) {
      let answer: unknown;
      try {
        answer = await table[name]({ sender: { id: 1 } }, ...args);
      } catch (err) {
        throw new Error(`${name} threw: ${String(err)}`);
      }
      // A begin on a name the disk refuses still answers an id (opening completes later); its end must fail.
      if (name === 'write-project-file-begin' && typeof answer === 'string') {
        expect(await table['write-project-file-end']({ sender: { id: 1 } }, answer)).toBeNull();
        continue;
      }
      const ok = ANSWERS_ANYWAY[name] ?? ((v: unknown) => v === null || v === false);
      expect({ name, ok: ok(answer) }).toEqual({ name, ok: true });
    }
  });
});
