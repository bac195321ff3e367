// The import check of the test command, run on small fixture trees: the project's own lint config
// (its layer table, exceptions and type-only door) with the cycle, layer and re-export rules.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import nodePath from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

const run = promisify(execFile);
const root = nodePath.resolve('.');
const oxlint = nodePath.join(root, 'node_modules/.bin/oxlint');

interface Finding {
  file: string;
  rule: 'cycle' | 'layer' | 'reexport';
  message: string;
}

let workDir = '';
let configText = '';

beforeAll(async () => {
  workDir = await mkdtemp(nodePath.join(os.tmpdir(), 'import-layers-'));
  const config = JSON.parse(await readFile(nodePath.join(root, '.oxlintrc.json'), 'utf8')) as { jsPlugins: string[] };
  config.jsPlugins = config.jsPlugins.map((p) => nodePath.resolve(root, p));
  configText = JSON.stringify(config);
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

let treeCount = 0;

/** Lays the files out in a fresh tree and lints it with the project's config. */
async function lint(files: Record<string, string>): Promise<Finding[]> {
  const dir = nodePath.join(workDir, `tree${treeCount++}`);
  for (const [path, text] of Object.entries(files)) {
    await mkdir(nodePath.dirname(nodePath.join(dir, path)), { recursive: true });
    await writeFile(nodePath.join(dir, path), text);
  }
  await writeFile(nodePath.join(dir, '.oxlintrc.json'), configText);
  let stdout: string;
  try {
    ({ stdout } = await run(oxlint, ['-f', 'json', '.'], { cwd: dir }));
  } catch (error) {
    // oxlint exits non-zero when it reports errors; its report is still on stdout.
    stdout = (error as { stdout?: string }).stdout ?? '';
  }
  const report = JSON.parse(stdout) as { diagnostics: { code: string; filename: string; message: string }[] };
  return report.diagnostics
    .map((d) => ({
      file: d.filename.split(nodePath.sep).join('/'),
      rule: d.code === 'import(no-cycle)' ? ('cycle' as const) : d.code === 'layers(no-reexports)' ? ('reexport' as const) : ('layer' as const),
      message: d.message,
    }))
    .sort((a, b) => (a.file + a.rule).localeCompare(b.file + b.rule));
}

const ok = 'export const value = 1;\n';

describe('layer table', () => {
  const cases: { name: string; files: Record<string, string>; found: [string, Finding['rule']][] }[] = [
    {
      name: 'a task module reads core and a record type',
      files: {
        'src/core/ids.ts': ok,
        'src/core/records/row.ts': 'export interface Row { id: string }\n',
        'src/tasks/run.ts': "import { value } from '../core/ids';\nimport type { Row } from '../core/records/row';\nexport const rows: Row[] = [{ id: String(value) }];\n",
      },
      found: [],
    },
    {
      name: 'core importing the task runner',
      files: { 'src/tasks/runner.ts': ok, 'src/core/store.ts': "import { value } from '../tasks/runner';\nexport const v = value;\n" },
      found: [['src/core/store.ts', 'layer']],
    },
    {
      name: 'a backwards import of types only',
      files: { 'src/services/client.ts': 'export interface Answer { ok: boolean }\n', 'src/core/db.ts': "import type { Answer } from '../services/client';\nexport const answers: Answer[] = [];\n" },
      found: [['src/core/db.ts', 'layer']],
    },
    {
      name: 'a re-export and a dynamic import, both backwards',
      files: {
        'src/tasks/runner.ts': ok,
        'src/services/a.ts': "export { value } from '../tasks/runner';\n",
        'src/services/b.ts': "export const later = () => import('../tasks/runner');\n",
      },
      found: [
        ['src/services/a.ts', 'layer'],
        ['src/services/a.ts', 'reexport'],
        ['src/services/b.ts', 'layer'],
      ],
    },
    {
      name: 'a record importing core',
      files: { 'src/core/ids.ts': ok, 'src/core/records/task.ts': "import { value } from '../ids';\nexport const v = value;\n" },
      found: [['src/core/records/task.ts', 'layer']],
    },
    {
      name: 'the task runner importing the prompt bar, which sits in its own longer key',
      files: {
        'src/tasks/controls/bar.ts': "import { value } from '../queue';\nexport const bar = value;\n",
        'src/tasks/queue.ts': ok,
        'src/tasks/setup.ts': "import { bar } from './controls/bar';\nexport const v = bar;\n",
      },
      found: [['src/tasks/setup.ts', 'layer']],
    },
    {
      name: 'one view using another and the start-up using every layer',
      files: {
        'src/canvas/slots.ts': ok,
        'src/account/dialog.ts': "import { value } from '../canvas/slots';\nexport const v = value;\n",
        'src/main.ts': "import { v } from './account/dialog';\nimport { value } from './canvas/slots';\nexport const all = v + value;\n",
      },
      found: [],
    },
    {
      name: 'the page taking types, then a value, from the bridge contract',
      files: {
        'shell/bridge-contract.ts': 'export interface Bridge { ping(): void }\nexport const CHANNEL = "ping";\n',
        'src/core/bridge.ts': "import type { Bridge } from '../../shell/bridge-contract';\nexport let bridge: Bridge | null = null;\n",
        'src/core/channel.ts': "import { CHANNEL } from '../../shell/bridge-contract';\nexport const c = CHANNEL;\n",
      },
      found: [['src/core/channel.ts', 'layer']],
    },
    {
      name: 'the page importing another shell module, and the shell importing the page',
      files: {
        'shell/writer.ts': "import { value } from '../src/core/ids';\nexport const w = value;\n",
        'src/core/ids.ts': ok,
        'src/core/write.ts': "import { w } from '../../shell/writer';\nexport const v = w;\n",
      },
      found: [
        ['shell/writer.ts', 'layer'],
        ['src/core/write.ts', 'layer'],
      ],
    },
    {
      name: 'a test beside its module may reach any layer',
      files: { 'src/tasks/runner.ts': ok, 'src/core/store.test.ts': "import { value } from '../tasks/runner';\nexport const v = value;\n" },
      found: [],
    },
  ];

  test.each(cases)('$name', async ({ files, found }) => {
    const findings = await lint(files);
    expect(findings.map((f) => [f.file, f.rule])).toEqual(found);
  });

  test('the message names the layers the file may import', async () => {
    const [finding] = await lint({ 'src/tasks/runner.ts': ok, 'src/services/client.ts': "import { value } from '../tasks/runner';\nexport const v = value;\n" });
    expect(finding.message).toBe(
      'src/services/client.ts (layer src/services) may import only from src/services, src/core, src/core/records; src/tasks/runner.ts is in src/tasks',
    );
  });

  test('the canvas store may read the catalogues and the settings store, no other core module may', async () => {
    const findings = await lint({
      'src/services/settingsStore.ts': ok,
      'src/services/models/imageModels.ts': ok,
      'src/core/canvas/nodeCreation.ts': "import { value } from '../../services/settingsStore';\nimport { value as m } from '../../services/models/imageModels';\nexport const v = value + m;\n",
      'src/core/uiStore.ts': "import { value } from '../services/settingsStore';\nexport const v = value;\n",
    });
    expect(findings.map((f) => [f.file, f.rule])).toEqual([['src/core/uiStore.ts', 'layer']]);
  });
});

describe('cycles', () => {
  test.each([
    { name: 'two modules importing each other', kind: 'import' },
    { name: 'two modules importing only types from each other', kind: 'import type' },
  ])('$name are reported on both sides', async ({ kind }) => {
    const findings = await lint({
      'src/core/a.ts': `${kind} { B } from './b';\nexport type A = { b?: B };\nexport const a = 1;\n`,
      'src/core/b.ts': `${kind} { A } from './a';\nexport type B = { a?: A };\nexport const b = 1;\n`,
    });
    expect(findings.map((f) => [f.file, f.rule])).toEqual([
      ['src/core/a.ts', 'cycle'],
      ['src/core/b.ts', 'cycle'],
    ]);
  });

  test('a cycle through three modules', async () => {
    const findings = await lint({
      'src/tasks/a.ts': "import { c } from './c';\nexport const a = c;\n",
      'src/tasks/b.ts': "import { a } from './a';\nexport const b = a;\n",
      'src/tasks/c.ts': "import { b } from './b';\nexport const c = () => b;\n",
    });
    expect(findings.map((f) => f.rule)).toEqual(['cycle', 'cycle', 'cycle']);
  });
});

describe('re-exports', () => {
  test.each([
    { name: 'a named re-export', text: "export { value } from './ids';\n", found: ['reexport'] },
    { name: 'a re-export of every name', text: "export * from './ids';\n", found: ['reexport'] },
    { name: 'a re-export of types', text: "export type { Id } from './ids';\n", found: ['reexport'] },
    { name: 'an imported name exported again', text: "import { value } from './ids';\nexport { value };\n", found: ['reexport'] },
    { name: 'an own name exported by a list', text: "import { value } from './ids';\nconst twice = value * 2;\nexport { twice };\n", found: [] },
  ])('$name', async ({ text, found }) => {
    const findings = await lint({ 'src/core/ids.ts': 'export const value = 1;\nexport type Id = string;\n', 'src/core/uses.ts': text });
    expect(findings.map((f) => f.rule)).toEqual(found);
  });
});
