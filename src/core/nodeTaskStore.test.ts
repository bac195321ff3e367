import { beforeEach, describe, expect, test } from 'vitest';
import { isTextualKind, useNodeTaskStore } from './nodeTaskStore';

const store = () => useNodeTaskStore.getState();
const entry = (nodeId: string) => store().byNode[nodeId];

beforeEach(() => useNodeTaskStore.setState({ byNode: {}, shownByNode: {} }));

describe('claim rules', () => {
  test('claimNodeTask: refused for another holder, accepted for the holder and for a free node', () => {
    store().beginNodeTask('n1', 'A', { status: 'queued', since: 1 });
    expect(store().claimNodeTask('n1', 'B', { status: 'running' })).toBe(false);
    expect(entry('n1')).toEqual({ taskId: 'A', status: 'queued', since: 1 });

    expect(store().claimNodeTask('n1', 'A', { status: 'running', startedAt: 5 })).toBe(true);
    expect(entry('n1')).toEqual({ taskId: 'A', status: 'running', startedAt: 5 });

    expect(store().claimNodeTask('n2', 'B', { status: 'running' })).toBe(true);
    expect(entry('n2').taskId).toBe('B');
  });

  test('updateNodeTask: only the holder may change or clear; a free node stays free', () => {
    expect(store().updateNodeTask('n1', 'A', { status: 'failed' })).toBe(false);
    expect(entry('n1')).toBeUndefined();

    store().beginNodeTask('n1', 'A', { status: 'running' });
    expect(store().updateNodeTask('n1', 'B', null)).toBe(false);
    expect(store().updateNodeTask('n1', 'B', { status: 'failed', error: 'E00000001' })).toBe(false);
    expect(entry('n1').status).toBe('running');

    expect(store().updateNodeTask('n1', 'A', { status: 'uncertain', label: '同步中' })).toBe(true);
    expect(entry('n1')).toEqual({ taskId: 'A', status: 'uncertain', label: '同步中' });
    expect(store().updateNodeTask('n1', 'A', null)).toBe(true);
    expect('n1' in store().byNode).toBe(false);
  });

  test('beginNodeTask and setNodeTask take the node whoever held it', () => {
    store().beginNodeTask('n1', 'A', { status: 'running' });
    store().beginNodeTask('n1', 'B', { status: 'queued' });
    expect(entry('n1').taskId).toBe('B');
    store().setNodeTask('n1', { taskId: 'C', status: 'failed' });
    expect(entry('n1').taskId).toBe('C');
    store().setNodeTask('n1', null);
    expect(entry('n1')).toBeUndefined();
  });

  test('a status carrying a stale task id cannot smuggle in another holder', () => {
    store().claimNodeTask('n1', 'A', { status: 'running', taskId: 'Z' });
    expect(entry('n1').taskId).toBe('A');
  });
});

test('a result is shown ahead of its placement only by the task holding the node, and dropped only by it', () => {
  const shown = (nodeId: string) => store().shownByNode[nodeId];
  store().beginNodeTask('n1', 'A', { status: 'running' });
  expect(store().showResult('n1', { taskId: 'B', assetId: 'ast_b', w: 1, h: 1 })).toBe(false);
  expect(store().showResult('n2', { taskId: 'A', assetId: 'ast_a', w: 1, h: 1 })).toBe(false);
  expect(store().showResult('n1', { taskId: 'A', assetId: 'ast_a', w: 4, h: 3 })).toBe(true);
  store().dropShownResult('n1', 'B');
  store().dropShownResult('n1', 'A', 'ast_other');
  expect(shown('n1')).toEqual({ taskId: 'A', assetId: 'ast_a', w: 4, h: 3 });
  store().dropShownResult('n1', 'A');
  expect(shown('n1')).toBeUndefined();
});

test.each([
  ['text', true],
  ['assistant', true],
  ['image', false],
  ['video', false],
  [undefined, false],
])('isTextualKind(%s) = %s', (kind, expected) => {
  expect(isTextualKind(kind)).toBe(expected);
});
