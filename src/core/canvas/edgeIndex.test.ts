import { describe, expect, test } from 'vitest';
import { incomingEdges } from './edgeIndex';

describe('incomingEdges', () => {
  const edges = [
    { id: 'a', source: 'n1', target: 'n3' },
    { id: 'b', source: 'n2', target: 'n4' },
    { id: 'c', source: 'n2', target: 'n3' },
  ];

  test('answers the edges into a node in list order, nothing for a node without any', () => {
    expect(incomingEdges(edges, 'n3').map((e) => e.id)).toEqual(['a', 'c']);
    expect(incomingEdges(edges, 'n1')).toEqual([]);
  });

  test('a new edge list is indexed afresh', () => {
    expect(incomingEdges(edges, 'n4').map((e) => e.id)).toEqual(['b']);
    const next = [...edges, { id: 'd', source: 'n1', target: 'n4' }];
    expect(incomingEdges(next, 'n4').map((e) => e.id)).toEqual(['b', 'd']);
    expect(incomingEdges(edges, 'n4').map((e) => e.id)).toEqual(['b']);
  });
});
