import { beforeEach, describe, expect, test, vi } from 'vitest';
vi.mock('./runEntry', () => ({ runNodeGeneration: vi.fn() }));
import { answerConfirm, resetFlowStore, toasts } from '../../test/support/canvasFlows';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { resolveErrorCode } from '../core/errors/errorCodes';
import type { CanvasEdge, CanvasNode } from '../core/records/canvasDoc';
import { useUIStore } from '../core/uiStore';
import { runSelectedGroup } from './groupRun';
import { runNodeGeneration } from './runEntry';

const text = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type: 'text', position: { x, y }, data: { kind: 'text', label: id, createdAt: 0, refSourceIds: [], content: '', ...data }, ...extra }) as CanvasNode;
const image = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}, data: Record<string, unknown> = {}): CanvasNode =>
  ({ id, type: 'image', position: { x, y }, data: { kind: 'image', label: id, createdAt: 0, refSourceIds: [], role: 'result', gallery: [], ...data }, ...extra }) as CanvasNode;
const group = (id: string, x: number, y: number, extra: Partial<CanvasNode> = {}): CanvasNode =>
  ({ id, type: 'group', position: { x, y }, width: 10, height: 10, data: { kind: 'group', label: id, createdAt: 0, refSourceIds: [] }, ...extra }) as CanvasNode;
const ref = (source: string, target: string): CanvasEdge => ({ id: `e_${source}_${target}`, source, target, data: { relation: 'ref' } });

beforeEach(async () => {
  await resetFlowStore();
  vi.mocked(runNodeGeneration).mockReset();
});

describe('running a selected group', () => {
  const groupWith = (members: CanvasNode[]) => [group('g', 0, 0, { selected: true }), ...members.map((m) => ({ ...m, parentId: 'g' }))];

  test('a group without runnable members says so and asks nothing', async () => {
    useCanvasStore.setState({ nodes: groupWith([text('t', 0, 0), image('up', 0, 0, {}, { role: 'upload', promptDraft: 'x' })]) });
    await runSelectedGroup();
    expect(useUIStore.getState().confirm).toBeNull();
    expect(toasts.at(-1)?.message).toBe(resolveErrorCode('组里没有可执行的节点'));
  });

  test('a group run submits the ready nodes one after another and counts the rest', async () => {
    const ran: string[] = [];
    vi.mocked(runNodeGeneration).mockImplementation(async (id, prompt) => {
      ran.push(`${id}:${prompt}`);
      if (id === 'bad') throw new Error('x');
    });
    useCanvasStore.setState({
      nodes: [text('brief', 0, 0, {}, { content: ' 一只猫 ' }), ...groupWith([image('a', 0, 0, {}, { promptDraft: '油画' }), image('bad', 0, 0, {}, { promptDraft: 'y' }), image('none', 0, 0)])],
      edges: [ref('brief', 'a')],
    });
    const run = runSelectedGroup();
    expect(await answerConfirm('primary')).toBe('即将执行 2 个任务（每个按自己的提示词与参数各跑各的，各自计费）。');
    await run;
    expect(ran).toEqual(['a:一只猫\n油画', 'bad:y']);
    expect(toasts.at(-1)?.message).toBe('已提交 1 个，跳过 2 个（没有提示词或正在跑）');
  });
});
