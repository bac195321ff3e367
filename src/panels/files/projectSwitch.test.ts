import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('../../ui/displayUrl', () => ({ warmThumbs: () => Promise.resolve(new Set<string>()) }));
import { answerConfirm, resetFlowStore, state, toasts } from '../../../test/support/canvasFlows';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { acquireCanvasSwitch, isCanvasSwitchInProgress } from '../../core/canvasSwitch';
import { db } from '../../core/db/database';
import { resolveErrorCode } from '../../core/errors/errorCodes';
import { createProject, listTemplates, saveDoc } from '../../core/library/projectLibrary';
import { setProjectFileSaver } from '../../core/persist/projectFiles';
import type { CanvasNode } from '../../core/records/canvasDoc';
import { useUIStore } from '../../core/uiStore';
import {
  createCanvasFromTemplate,
  openRecentProject,
  prepareProjectSwitch,
  RECENT_MISSING_TEXT,
  TEMPLATE_CREATE_FAILED_TEXT,
  TEMPLATE_CREATED_TEXT,
  UNSAVED_SWITCH_QUESTION,
} from './projectSwitch';

const text = (id: string, extra: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type: 'text', position: { x: 0, y: 0 }, data: { kind: 'text', label: id, content: '', refSourceIds: [], createdAt: 1, ...extra } }) as CanvasNode;

async function template(nodes: CanvasNode[], extra: Record<string, unknown> = {}) {
  const { project, doc } = await createProject('分镜模板');
  await db.projects.delete(project.id);
  const id = 'tpl_' + project.id.slice(4);
  await db.projects.put({ ...project, id });
  await saveDoc({ ...doc, projectId: id, nodes, ...extra });
  return { ...project, id };
}

let saves: boolean[] = [];
function installSaver(result: string | undefined): void {
  setProjectFileSaver(async (saveAs) => {
    saves.push(saveAs);
    return result;
  });
}

beforeEach(async () => {
  await resetFlowStore();
  saves = [];
  setProjectFileSaver(null);
});
afterEach(() => {
  setProjectFileSaver(null);
  expect(isCanvasSwitchInProgress()).toBe(false);
});

describe('prepareProjectSwitch', () => {
  test('without unsaved changes nothing is asked', async () => {
    installSaver('a.brovanta');
    const prepared = await prepareProjectSwitch();
    expect(prepared?.mode).toBe('save');
    expect(useUIStore.getState().confirm).toBeNull();
    prepared?.lease();
  });

  test.each([
    ['primary', 'a.brovanta', 'save', [false]],
    ['primary', undefined, null, [false]],
    ['secondary', 'a.brovanta', 'discard', []],
    ['cancel', 'a.brovanta', null, []],
  ] as const)('answer %s with the save answering %s: %s', async (answer, saved, mode, expectedSaves) => {
    installSaver(saved);
    useCanvasStore.setState({ exportDirty: true });
    const pending = prepareProjectSwitch();
    expect(await answerConfirm(answer)).toBe(UNSAVED_SWITCH_QUESTION);
    const prepared = await pending;
    expect(prepared?.mode ?? null).toBe(mode);
    expect(saves).toEqual(expectedSaves);
    expect(isCanvasSwitchInProgress()).toBe(mode !== null);
    prepared?.lease();
  });

  test('a switch already running refuses at once and says so', async () => {
    const held = (await acquireCanvasSwitch())!;
    expect(await prepareProjectSwitch()).toBeNull();
    expect(toasts.at(-1)?.message).toBe('正在切换工程');
    held();
  });
});

describe('createCanvasFromTemplate', () => {
  test('opens a new project named after the template, twice with the same node ids', async () => {
    const tpl = await template([text('nd_a'), text('nd_b')]);
    useUIStore.getState().openPanel('templates');
    expect(await createCanvasFromTemplate(tpl)).toBe(true);
    const first = state().projectId;
    expect(state().projectName).toBe('分镜模板');
    expect(state().nodes.map((n) => n.id)).toEqual(['nd_a', 'nd_b']);
    expect(useUIStore.getState().panel).toBeNull();
    expect(toasts.at(-1)?.message).toBe(TEMPLATE_CREATED_TEXT);

    expect(await createCanvasFromTemplate(tpl)).toBe(true);
    expect(state().projectId).not.toBe(first);
    expect(state().nodes.map((n) => n.id)).toEqual(['nd_a', 'nd_b']);
    expect(await listTemplates()).toHaveLength(1);
  });

  test('a template breaking the page rules is refused, nothing is created and the canvas stays', async () => {
    const tpl = await template([text('nd_a', { pageId: 'page_gone' })]);
    useCanvasStore.setState({ nodes: [text('nd_mine')] });
    expect(await createCanvasFromTemplate(tpl)).toBe(false);
    expect(toasts.at(-1)).toMatchObject({ message: resolveErrorCode(TEMPLATE_CREATE_FAILED_TEXT), kind: 'error' });
    expect(state().nodes.map((n) => n.id)).toEqual(['nd_mine']);
    // only the template itself carries its name: no project came from it
    const names = (await db.projects.toArray()).map((p) => p.name);
    expect(names.filter((n) => n === '分镜模板')).toHaveLength(1);
  });

  test('a template without its doc changes nothing and says nothing', async () => {
    const shown = toasts.length;
    expect(await createCanvasFromTemplate({ name: 'x', docIds: ['doc_missing000'] })).toBe(false);
    expect(toasts.length).toBe(shown);
  });
});

test('a recent entry whose file is gone says so, and frees the lease and the loading indicator', async () => {
  const loads: Array<string | null> = [];
  const stop = useUIStore.subscribe((ui, before) => {
    if (ui.canvasLoading !== before.canvasLoading) loads.push(ui.canvasLoading?.label ?? null);
  });
  const opened = await openRecentProject({ id: 'r1', name: 'Gone.brovanta', kind: 'handle', handleKey: 'recent.project.file.r1', lastOpenedAt: 1 });
  stop();
  expect(opened).toBe(false);
  expect(toasts.at(-1)).toMatchObject({ message: resolveErrorCode(RECENT_MISSING_TEXT), kind: 'error' });
  expect(loads).toEqual(['工程文件', null]);
  expect(useUIStore.getState().canvasLoading).toBeNull();
});
