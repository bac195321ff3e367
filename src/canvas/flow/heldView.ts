// Which nodes of the flow take part in the page. Every node of the graph keeps its box in the graph
// view, but only nodes in and near the view are shown; the others are marked away and leave the
// page's layout and painting, while their measured size and handle places stay in the graph for
// their edges, the minimap and fit view. The shown set follows the view a bounded step per frame,
// nearest first, by setting or clearing that mark, so a zoom-out that brings hundreds of nodes into
// view shows them over a few frames and renders nothing for it; a shown node draws a plain card.
// Held nodes draw their content; held edges (those whose ends' boxes span part of the shown area)
// are drawn. The held sets change only once the view has been still for a moment, also a share per
// frame: a live move neither mounts nor unmounts any view.
// A node that mounts outside the shown area (a canvas opened, a page switched to) has never been
// painted: it is marked away the moment it is measured, before that frame is painted, all such
// nodes at once, so opening a canvas paints only what is in and near the view.
import { createContext } from 'react';

/** Nodes shown and marked away per frame while the view moves and while it is still. */
export const SHOW_MOVING = 16;
export const SHOW_STILL = 60;
export const HIDE_MOVING = 48;
export const HIDE_STILL = 1000;
/** Nodes held (content and edges) and released per frame once the view is still. */
export const HOLD_STILL = 30;
export const RELEASE_STILL = 150;
/** Edges held and released per frame once the view is still. */
export const HOLD_EDGES_STILL = 100;
export const RELEASE_EDGES_STILL = 400;
/** Nodes this far outside the view (as a share of its size, each side) are still shown. */
export const SHOW_MARGIN = 0.2;
/** The view counts as still once it has not moved for this long and no gesture is under way. */
export const SETTLE_MS = 150;
/** A gesture that has not moved the view for this long (one stuck at a zoom limit) no longer counts. */
export const GESTURE_IDLE_MS = 1000;

/** The mark on a node's box that takes it out of the page's layout. */
export const AWAY_ATTRIBUTE = 'data-away';

export interface NodeBox {
  id: string;
  x: number;
  y: number;
  w: number;
  h: number;
  /** Its size and handles were measured: its box may leave the layout without losing them. */
  measured: boolean;
}

export interface ViewBox {
  x: number;
  y: number;
  zoom: number;
  width: number;
  height: number;
}

export interface EdgeEnds {
  id: string;
  source: string;
  target: string;
}

export interface HeldViewSource {
  boxes(): Iterable<NodeBox>;
  /** One node's box, if the graph has it. */
  box(id: string): NodeBox | null;
  edges(): Iterable<EdgeEnds>;
  view(): ViewBox | null;
  /** The node's box in the page, if mounted. */
  element(id: string): Element | null;
}

export interface Frames {
  request(cb: () => void): number;
  cancel(handle: number): void;
  now(): number;
}

const browserFrames: Frames = {
  request: (cb) => requestAnimationFrame(cb),
  cancel: (handle) => cancelAnimationFrame(handle),
  now: () => performance.now(),
};

export interface HeldView {
  /** Whether the node draws its content (and its edges are drawn). */
  isHeld(id: string): boolean;
  /**
   * A node view mounting: a node that joins the graph inside the shown area while the view is
   * still (a new node, a paste) is held from its first render, within the frame's share, so that
   * it draws its content at once instead of a card first and its content a frame later. Answers
   * whether it is held.
   */
  admit(id: string): boolean;
  /** Calls `listener` when the node with `id` is held or released. */
  subscribe(id: string, listener: () => void): () => void;
  /** Whether the edge is drawn. */
  isEdgeHeld(id: string): boolean;
  subscribeEdge(id: string, listener: () => void): () => void;
  /** The view or the nodes changed: the sets follow from the next frame on. */
  update(): void;
  /**
   * The graph's nodes changed (boxes measured among them): nodes that mounted outside the shown
   * area and were never shown are marked away now, before the frame paints them; the rest as `update`.
   */
  nodesChanged(): void;
  /** A pan or zoom gesture began or ended; the held sets wait for its end. */
  setGesture(active: boolean): void;
  dispose(): void;
}

interface Area {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The part of the graph shown for a view: the view and a margin around it. */
function shownArea(view: ViewBox): Area {
  const w = view.width / view.zoom;
  const h = view.height / view.zoom;
  const left = -view.x / view.zoom - w * SHOW_MARGIN;
  const top = -view.y / view.zoom - h * SHOW_MARGIN;
  return { left, top, right: left + w * (1 + 2 * SHOW_MARGIN), bottom: top + h * (1 + 2 * SHOW_MARGIN) };
}

const meets = (b: NodeBox, a: Area) => b.x < a.right && b.x + b.w > a.left && b.y < a.bottom && b.y + b.h > a.top;
const usable = (view: ViewBox | null): view is ViewBox => !!view && view.width > 0 && view.height > 0 && view.zoom > 0;

interface Want {
  id: string;
  d: number;
}

/** The first `share` of `list`, nearest first (by `d`) when it has more. */
function nearest(list: Want[], share: number): Want[] {
  if (list.length <= share) return list;
  list.sort((a, b) => a.d - b.d);
  return list.slice(0, share);
}

export function createHeldView(source: HeldViewSource, frames: Frames = browserFrames): HeldView {
  /** Nodes marked away, with the box that carries the mark. Every other mounted node is shown. */
  const away = new Map<string, Element>();
  const held = new Set<string>();
  const heldEdges = new Set<string>();
  const listeners = new Map<string, Set<() => void>>();
  const edgeListeners = new Map<string, Set<() => void>>();
  let frame: number | null = null;
  let lastView = '';
  let movedAt = -Infinity;
  let gestureAt: number | null = null;
  /** The shown area as of the last step, while the view was still; nothing before the first. */
  let stillArea: Area | null = null;
  let admitted = 0;
  /** Nodes mounted outside the shown area, never shown, not measured when last looked at. */
  const fresh = new Set<string>();

  const schedule = () => {
    if (frame === null) frame = frames.request(tick);
  };
  function tick() {
    frame = null;
    admitted = 0;
    if (step()) schedule();
  }

  function show(id: string) {
    away.get(id)?.removeAttribute(AWAY_ATTRIBUTE);
    away.delete(id);
  }
  function hide(id: string) {
    const el = source.element(id);
    if (!el) return;
    el.setAttribute(AWAY_ATTRIBUTE, '');
    away.set(id, el);
  }

  /** One frame's step; answers whether another frame's step is due. */
  function step(): boolean {
    const view = source.view();
    if (!usable(view)) return false;
    const now = frames.now();
    const key = `${view.x} ${view.y} ${view.zoom} ${view.width} ${view.height}`;
    if (key !== lastView) {
      // The first view seen is where the page opens, not a move.
      if (lastView !== '') movedAt = now;
      lastView = key;
    }
    const moving = now - movedAt < SETTLE_MS || (gestureAt !== null && now - Math.max(gestureAt, movedAt) < GESTURE_IDLE_MS);

    const area = shownArea(view);
    const { left, top, right, bottom } = area;
    const cx = (left + right) / 2;
    const cy = (top + bottom) / 2;
    const distance = (b: NodeBox) => Math.hypot(b.x + b.w / 2 - cx, b.y + b.h / 2 - cy);

    const toShow: Want[] = [];
    const toHide: Want[] = [];
    const toHold: Want[] = [];
    const wanted = new Set<string>();
    const present = new Map<string, NodeBox>();
    for (const b of source.boxes()) {
      present.set(b.id, b);
      const box = away.get(b.id);
      // A box mounted anew (a page switch, an undo) carries no mark.
      if (box && !box.isConnected) away.delete(b.id);
      if (b.measured) fresh.delete(b.id);
      if (meets(b, area)) {
        wanted.add(b.id);
        if (away.has(b.id)) toShow.push({ id: b.id, d: distance(b) });
        else if (!held.has(b.id)) toHold.push({ id: b.id, d: distance(b) });
      } else if (!away.has(b.id) && b.measured) toHide.push({ id: b.id, d: -distance(b) });
    }
    for (const id of away.keys()) if (!present.has(id)) away.delete(id);
    const toRelease: string[] = [];
    for (const id of held) if (!wanted.has(id)) toRelease.push(id);

    const showShare = moving ? SHOW_MOVING : SHOW_STILL;
    const hideShare = moving ? HIDE_MOVING : HIDE_STILL;
    for (const { id } of nearest(toShow, showShare)) show(id);
    for (const { id } of nearest(toHide, hideShare)) hide(id);
    const more = toShow.length > showShare || toHide.length > hideShare;
    // Content and edges change only while the view is still: a live move renders no view.
    stillArea = moving ? null : area;
    if (moving) return true;

    const changed: string[] = [];
    for (const { id } of nearest(toHold, HOLD_STILL)) {
      held.add(id);
      changed.push(id);
    }
    for (const id of toRelease.slice(0, RELEASE_STILL)) {
      held.delete(id);
      changed.push(id);
    }
    // An edge is drawn while the box spanning its two ends meets the shown area, as an edge between
    // two nodes out of view may still cross it.
    const edgesIn: string[] = [];
    const edgesOut: string[] = [];
    const wantedEdges = new Set<string>();
    for (const e of source.edges()) {
      const a = present.get(e.source);
      const b = present.get(e.target);
      if (!a || !b) continue;
      const inside =
        Math.min(a.x, b.x) < right && Math.max(a.x + a.w, b.x + b.w) > left && Math.min(a.y, b.y) < bottom && Math.max(a.y + a.h, b.y + b.h) > top;
      if (!inside) continue;
      wantedEdges.add(e.id);
      if (!heldEdges.has(e.id)) edgesIn.push(e.id);
    }
    for (const id of heldEdges) if (!wantedEdges.has(id)) edgesOut.push(id);
    const changedEdges: string[] = [];
    for (const id of edgesIn.slice(0, HOLD_EDGES_STILL)) {
      heldEdges.add(id);
      changedEdges.push(id);
    }
    for (const id of edgesOut.slice(0, RELEASE_EDGES_STILL)) {
      heldEdges.delete(id);
      changedEdges.push(id);
    }

    for (const id of changed) listeners.get(id)?.forEach((l) => l());
    for (const id of changedEdges) edgeListeners.get(id)?.forEach((l) => l());
    return (
      more ||
      toHold.length > HOLD_STILL ||
      toRelease.length > RELEASE_STILL ||
      edgesIn.length > HOLD_EDGES_STILL ||
      edgesOut.length > RELEASE_EDGES_STILL
    );
  }

  const listen = (map: Map<string, Set<() => void>>, id: string, listener: () => void) => {
    let set = map.get(id);
    if (!set) map.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && map.get(id) === set) map.delete(id);
    };
  };

  function admit(id: string): boolean {
    if (held.has(id)) return true;
    if (!tryAdmit(id)) {
      fresh.add(id);
      return false;
    }
    held.add(id);
    admitted++;
    schedule();
    return true;
  }

  function tryAdmit(id: string): boolean {
    const view = source.view();
    const area = stillArea;
    if (!area || !view || admitted >= HOLD_STILL || gestureAt !== null) return false;
    // A view that moved since the last step is not still.
    if (`${view.x} ${view.y} ${view.zoom} ${view.width} ${view.height}` !== lastView) return false;
    const b = source.box(id);
    return !!b && !away.has(id) && meets(b, area);
  }

  /** Marks away the fresh nodes measured by now outside the shown area. */
  function sweepFresh() {
    const view = source.view();
    if (fresh.size === 0 || !usable(view)) return;
    const area = shownArea(view);
    for (const id of fresh) {
      const b = source.box(id);
      if (!b) fresh.delete(id);
      else if (b.measured) {
        fresh.delete(id);
        if (!away.has(id) && !held.has(id) && !meets(b, area)) hide(id);
      }
    }
  }

  return {
    isHeld: (id) => held.has(id),
    admit,
    subscribe: (id, listener) => listen(listeners, id, listener),
    isEdgeHeld: (id) => heldEdges.has(id),
    subscribeEdge: (id, listener) => listen(edgeListeners, id, listener),
    update: schedule,
    nodesChanged() {
      sweepFresh();
      schedule();
    },
    setGesture(active) {
      gestureAt = active ? frames.now() : null;
      schedule();
    },
    dispose() {
      if (frame !== null) frames.cancel(frame);
      frame = null;
    },
  };
}

export const HeldViewContext = createContext<HeldView | null>(null);
