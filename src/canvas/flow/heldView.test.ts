import { describe, expect, test } from 'vitest';
import {
  AWAY_ATTRIBUTE,
  GESTURE_IDLE_MS,
  HOLD_STILL,
  SETTLE_MS,
  SHOW_MOVING,
  createHeldView,
  type EdgeEnds,
  type NodeBox,
  type ViewBox,
} from './heldView';

/** A node's box in the page: only the mark and whether it is still mounted matter here. */
function fakeElement() {
  const attrs = new Set<string>();
  return {
    isConnected: true,
    setAttribute: (name: string) => void attrs.add(name),
    removeAttribute: (name: string) => void attrs.delete(name),
    away: () => attrs.has(AWAY_ATTRIBUTE),
  };
}

/** A grid of `count` measured 100 x 100 nodes, 200 apart, 10 to a row; frames advanced by hand. */
function setup(count: number, edges: EdgeEnds[] = []) {
  let now = 0;
  const pending: (() => void)[] = [];
  const nodes: NodeBox[] = Array.from({ length: count }, (_, i) => ({ id: `n${i}`, x: (i % 10) * 200, y: Math.floor(i / 10) * 200, w: 100, h: 100, measured: true }));
  const elements = new Map(nodes.map((n) => [n.id, fakeElement()]));
  let view: ViewBox = { x: 0, y: 0, zoom: 1, width: 400, height: 400 };
  const held = createHeldView(
    {
      boxes: () => nodes,
      box: (id) => nodes.find((n) => n.id === id) ?? null,
      edges: () => edges,
      view: () => view,
      element: (id) => (elements.get(id) as unknown as Element) ?? null,
    },
    { request: (cb) => pending.push(cb), cancel: () => pending.splice(0), now: () => now },
  );
  const frame = (ms = 16) => {
    now += ms;
    for (const cb of pending.splice(0)) cb();
  };
  const shown = () => nodes.filter((n) => !elements.get(n.id)!.away()).map((n) => n.id);
  const heldIds = () => nodes.filter((n) => held.isHeld(n.id)).map((n) => n.id);
  const settle = () => {
    for (let i = 0; i < 100; i++) frame();
  };
  return {
    held,
    nodes,
    elements,
    frame,
    shown,
    heldIds,
    settle,
    /** The view moves; no frame runs. */
    setView(next: Partial<ViewBox>) {
      view = { ...view, ...next };
    },
    move(next: Partial<ViewBox>) {
      view = { ...view, ...next };
      held.update();
      frame();
    },
  };
}

describe('held view', () => {
  test('nodes away from the view leave the layout once measured; the ones in view are held once it is still', () => {
    const h = setup(100);
    h.nodes[99].measured = false;
    h.held.update();
    h.settle();
    // the view shows the top left corner and a margin of a fifth of it on each side
    expect(h.shown()).toEqual(['n0', 'n1', 'n2', 'n10', 'n11', 'n12', 'n20', 'n21', 'n22', 'n99']);
    expect(h.heldIds()).toEqual(['n0', 'n1', 'n2', 'n10', 'n11', 'n12', 'n20', 'n21', 'n22']);
  });

  test('nodes mounted away from the view are marked away as soon as they are measured, before any frame', () => {
    const h = setup(100);
    for (const n of h.nodes) n.measured = false;
    // the canvas mounts: no step has run, nothing is admitted
    for (const n of h.nodes) expect(h.held.admit(n.id)).toBe(false);
    h.held.nodesChanged();
    expect(h.shown()).toHaveLength(100);
    // measured within the frame, before it is painted; one not measured yet stays as it is
    for (const n of h.nodes) n.measured = n.id !== 'n99';
    h.held.nodesChanged();
    expect(h.shown()).toEqual(['n0', 'n1', 'n2', 'n10', 'n11', 'n12', 'n20', 'n21', 'n22', 'n99']);
    h.nodes[99].measured = true;
    h.held.nodesChanged();
    expect(h.shown()).not.toContain('n99');
  });

  test('a node shown once is not marked away at once when the view leaves it, only by the steps', () => {
    const h = setup(100);
    h.held.update();
    h.settle();
    h.setView({ x: -1600, y: -1600 });
    h.held.nodesChanged();
    expect(h.shown()).toContain('n0');
    h.settle();
    expect(h.shown()).not.toContain('n0');
  });

  test('a zoom-out shows a share per frame, nearest first, and holds nothing until the view is still', () => {
    const h = setup(400);
    h.held.update();
    h.settle();
    const before = h.heldIds();
    h.held.setGesture(true);
    h.move({ zoom: 0.2, x: 0, y: 0 });
    const first = h.shown().length - before.length;
    expect(first).toBe(SHOW_MOVING);
    for (let i = 0; i < 30; i++) h.move({ zoom: 0.2, x: -i, y: 0 });
    expect(h.heldIds()).toEqual(before);
    // the view stopped moving but the gesture is still under way
    h.frame(SETTLE_MS);
    h.frame();
    expect(h.heldIds()).toEqual(before);
    h.held.setGesture(false);
    h.frame(SETTLE_MS);
    const held = h.heldIds().length;
    expect(held).toBeGreaterThan(before.length);
    expect(held - before.length).toBeLessThanOrEqual(HOLD_STILL);
    h.settle();
    expect(h.heldIds().length).toBe(h.shown().length);
  });

  test('nearest first: the first share shown on a zoom-out are the nodes around the middle of the view', () => {
    const h = setup(100);
    h.held.update();
    h.settle();
    h.move({ zoom: 0.25, x: 0, y: 0 });
    const added = h.shown().filter((id) => !['n0', 'n1', 'n2', 'n10', 'n11', 'n12', 'n20', 'n21', 'n22'].includes(id));
    const far = h.nodes.filter((n) => !h.shown().includes(n.id) && n.x < 1600 / 1.4 && n.y < 1600 / 1.4);
    const mid = { x: 800, y: 800 };
    const dist = (id: string) => {
      const n = h.nodes.find((m) => m.id === id)!;
      return Math.hypot(n.x + 50 - mid.x, n.y + 50 - mid.y);
    };
    expect(Math.max(...added.map(dist))).toBeLessThanOrEqual(Math.min(...far.map((n) => dist(n.id))));
  });

  test('a gesture stuck at a zoom limit stops counting after a while', () => {
    const h = setup(100);
    h.held.update();
    h.settle();
    h.held.setGesture(true);
    h.move({ zoom: 0.5 });
    const before = h.heldIds();
    h.frame(GESTURE_IDLE_MS);
    h.frame();
    expect(h.heldIds().length).toBeGreaterThan(before.length);
  });

  test('an edge is drawn when the box of its two ends meets the shown area, even with both ends out of view', () => {
    const edges: EdgeEnds[] = [
      { id: 'inside', source: 'n0', target: 'n1' },
      { id: 'out', source: 'n0', target: 'n90' },
      { id: 'across', source: 'n5', target: 'n50' },
      { id: 'far', source: 'n88', target: 'n99' },
    ];
    const h = setup(100, edges);
    h.held.update();
    h.settle();
    expect(edges.filter((e) => h.held.isEdgeHeld(e.id)).map((e) => e.id)).toEqual(['inside', 'out', 'across']);
    let calls = 0;
    h.held.subscribeEdge('inside', () => calls++);
    h.move({ x: -1600, y: -1600 });
    h.settle();
    expect(h.held.isEdgeHeld('inside')).toBe(false);
    expect(h.held.isEdgeHeld('far')).toBe(true);
    expect(calls).toBe(1);
  });

  test('a node joining the still view inside the shown area is held from its first render, a share per frame', () => {
    const h = setup(100);
    const join = (x: number, y: number) => {
      const node = { id: `new${h.nodes.length}`, x, y, w: 100, h: 100, measured: true };
      h.nodes.push(node);
      h.elements.set(node.id, fakeElement());
      return node.id;
    };
    // before the first step the page is opening: its nodes take the steps
    expect(h.held.admit(join(0, 0))).toBe(false);
    h.held.update();
    h.settle();
    const cases: [string, () => string, boolean][] = [
      ['inside the view', () => join(100, 100), true],
      ['in the margin around it', () => join(450, 0), true],
      ['far outside', () => join(3000, 3000), false],
    ];
    for (const [name, make, expected] of cases) {
      const id = make();
      expect([name, h.held.admit(id)]).toEqual([name, expected]);
      expect([name, h.held.isHeld(id)]).toEqual([name, expected]);
    }
    // a share per frame; the rest wait for the steps
    const many = Array.from({ length: HOLD_STILL + 5 }, () => join(200, 200));
    expect(many.filter((id) => h.held.admit(id)).length).toBe(HOLD_STILL - 2);
    h.frame();
    expect(many.every((id) => h.held.isHeld(id))).toBe(true);
    // while the view moves, or during a gesture, nothing is held at once
    h.move({ x: -10 });
    expect(h.held.admit(join(100, 100))).toBe(false);
    h.settle();
    h.held.setGesture(true);
    expect(h.held.admit(join(100, 100))).toBe(false);
  });

  test('a box mounted anew carries no mark and is marked again', () => {
    const h = setup(100);
    h.held.update();
    h.settle();
    const old = h.elements.get('n99')!;
    expect(old.away()).toBe(true);
    old.isConnected = false;
    const fresh = fakeElement();
    h.elements.set('n99', fresh);
    h.held.update();
    h.settle();
    expect(fresh.away()).toBe(true);
  });
});
