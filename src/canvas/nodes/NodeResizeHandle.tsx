import { memo, useEffect, useRef } from 'react';
import { useReactFlow } from '@xyflow/react';
import { joinClassNames } from '../../core/classNames';
import { keyboardResizeStep, resizeWithinLimits, type NodeSize, type ResizeLimits } from './frame';
import { GripIcon } from './icons';
import { INNER_LAYERS } from '../../ui/overlayLayers';

interface NodeResizeHandleProps {
  width?: number;
  height?: number;
  inline?: boolean;
  limits: ResizeLimits;
  onResizeEnd: (size: NodeSize) => void;
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  start: NodeSize;
  shell: HTMLElement;
  frame: number;
  pending: NodeSize | null;
  end: (write: boolean, final?: NodeSize) => void;
}

const shellOf = (el: HTMLElement | null) => el?.closest<HTMLElement>('[data-node-shell]') ?? null;

function applySize(shell: HTMLElement, size: NodeSize) {
  shell.style.width = `${size.w}px`;
  shell.style.height = `${size.h}px`;
  const outer = shell.parentElement;
  if (outer) outer.style.width = `${size.w}px`;
}

/** Drag or arrow-key resize; the store is written once at the end, by the caller. */
export const NodeResizeHandle = memo(function NodeResizeHandle({ width, height, inline, limits, onResizeEnd }: NodeResizeHandleProps) {
  const flow = useReactFlow();
  const button = useRef<HTMLButtonElement>(null);
  const drag = useRef<Drag | null>(null);
  const latest = useRef({ width, height, limits, onResizeEnd });
  latest.current = { width, height, limits, onResizeEnd };

  const zoom = () => {
    const z = flow.getZoom();
    return Number.isFinite(z) && z > 0 ? z : 1;
  };
  const startSize = (shell: HTMLElement): NodeSize => {
    const { width: w, height: h } = latest.current;
    if (w && h) return { w, h };
    const rect = shell.getBoundingClientRect();
    const z = zoom();
    return { w: w || Math.round(rect.width / z), h: h || Math.round(rect.height / z) };
  };

  // A handle removed mid-drag ends the drag without writing.
  useEffect(() => () => drag.current?.end(false), []);

  const onPointerDown = (e: React.PointerEvent<HTMLButtonElement>) => {
    if (e.button !== 0) return;
    e.preventDefault();
    e.stopPropagation();
    drag.current?.end(false);
    const shell = shellOf(button.current);
    if (!shell) return;
    const z = zoom();
    const start = startSize(shell);
    const body = document.body;
    const previousCursor = body.style.cursor;
    const previousSelect = body.style.userSelect;
    body.style.cursor = 'nwse-resize';
    body.style.userSelect = 'none';
    const sizeAt = (ev: PointerEvent) =>
      resizeWithinLimits(start, ev.clientX - state.startX, ev.clientY - state.startY, z, latest.current.limits);
    const onMove = (ev: PointerEvent) => {
      if (ev.pointerId !== state.pointerId) return;
      state.pending = sizeAt(ev);
      if (!state.frame) {
        state.frame = requestAnimationFrame(() => {
          state.frame = 0;
          if (state.pending) applySize(shell, state.pending);
        });
      }
    };
    const onUp = (ev: PointerEvent) => {
      if (ev.pointerId !== state.pointerId) return;
      const final = sizeAt(ev);
      applySize(shell, final);
      state.end(true, final);
    };
    const onCancel = (ev: PointerEvent) => {
      if (ev.pointerId !== state.pointerId) return;
      state.end(false);
    };
    const state: Drag = {
      pointerId: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      start,
      shell,
      frame: 0,
      pending: null,
      end: (write, final) => {
        window.removeEventListener('pointermove', onMove);
        window.removeEventListener('pointerup', onUp);
        window.removeEventListener('pointercancel', onCancel);
        if (state.frame) cancelAnimationFrame(state.frame);
        body.style.cursor = previousCursor;
        body.style.userSelect = previousSelect;
        if (drag.current === state) drag.current = null;
        if (!write) applySize(shell, start);
        else if (final && (final.w !== start.w || final.h !== start.h)) latest.current.onResizeEnd(final);
      },
    };
    drag.current = state;
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
  };

  const onKeyDown = (e: React.KeyboardEvent<HTMLButtonElement>) => {
    const step = keyboardResizeStep(e.key, e.shiftKey);
    if (!step) return;
    e.preventDefault();
    e.stopPropagation();
    const shell = shellOf(button.current);
    if (!shell) return;
    const start = startSize(shell);
    const next = resizeWithinLimits(start, step[0], step[1], 1, latest.current.limits);
    if (next.w !== start.w || next.h !== start.h) latest.current.onResizeEnd(next);
  };

  return (
    <button
      ref={button}
      type="button"
      aria-label="调整节点大小"
      title="拖动调整节点大小"
      data-testid="node-resize-handle"
      className={joinClassNames(
        'nodrag nopan nowheel flex h-4 w-4 cursor-nwse-resize items-center justify-center rounded text-[var(--app-muted)] hover:text-[var(--app-fg)]',
        inline ? 'relative shrink-0' : 'absolute bottom-0.5 right-0.5',
      )}
      style={inline ? undefined : { zIndex: INNER_LAYERS.raised }}
      onPointerDown={onPointerDown}
      onKeyDown={onKeyDown}
      onWheel={(e) => e.stopPropagation()}
    >
      <GripIcon size={10} />
    </button>
  );
});
