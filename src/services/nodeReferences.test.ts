import { expect, test } from 'vitest';
import type { CanvasNode } from '../core/records/canvasDoc';
import { collectNodeReferences } from './nodeReferences';

const node = (id: string, kind: 'image' | 'text' | 'video', ignoredRefIds?: string[]) =>
  ({ id, type: kind, position: { x: 0, y: 0 }, data: { kind, label: id, createdAt: 0, refSourceIds: [], ...(ignoredRefIds ? { ignoredRefIds } : {}) } }) as unknown as CanvasNode;
const edge = (source: string, target: string) => ({ source, target });

test('direct sources first, then sources reached through text chains, minus ignored ones', () => {
  const nodes = [node('img', 'image'), node('t1', 'text'), node('t2', 'text'), node('deep', 'image'), node('v', 'video', ['deep'])];
  const edges = [edge('t1', 'v'), edge('img', 't1'), edge('t2', 't1'), edge('deep', 't2'), edge('t1', 't2'), edge('img', 'v')];
  expect(collectNodeReferences(nodes, edges, 'v')).toEqual([
    { id: 't1', viaTextChain: false },
    { id: 'img', viaTextChain: false },
    { id: 't2', viaTextChain: true },
  ]);
});
