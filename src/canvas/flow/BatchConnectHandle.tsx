// The round button beside a selection of two or more media nodes: dragging it connects them all at once.
import { memo, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { createPortal } from 'react-dom';
import { ViewportPortal } from '@xyflow/react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { orderMediaSelection } from '../../core/canvas/listMedia';
import { nodePageId } from '../../core/canvas/model';
import type { ReferenceBatch } from '../../core/menus/connectionMenuStore';
import { batchButtonOffset, handleZoomScale, isMaterialNode } from './flowRules';
import type { ScreenPoint } from '../../core/menus/screenPoint';
import { INNER_LAYERS, OVERLAY_LAYERS } from '../../ui/overlayLayers';

export const BATCH_HANDLE_TITLE = '拖动到生成节点，或在空白处松开新建';
export const BATCH_HANDLE_LABEL = '组合接入';
const MOVE_THRESHOLD_PX = 4;

export interface BatchConnectHandleProps {
  revision: number;
  disabled: boolean;
  onActiveChange: (active: boolean) => void;
  onDrop: (point: ScreenPoint, batch: ReferenceBatch) => void;
}

/** The selected material node ids of the active page, as one text so selection changes compare cheaply. */
function selectedMaterialKey(state: ReturnType<typeof useCanvasStore.getState>): string {
  const ids: string[] = [];
  for (const n of state.nodes) {
    if (n.selected && nodePageId(n) === state.activePageId && isMaterialNode(n)) ids.push(n.id);
  }
  return ids.join('\n');
}

/** Bezier from the start (leaving right) to the pointer (arriving from the left). */
export function previewPath(from: ScreenPoint, to: ScreenPoint): string {
  const dx = Math.max(40, Math.abs(to.x - from.x) / 2);
  return `M ${from.x} ${from.y} C ${from.x + dx} ${from.y}, ${to.x - dx} ${to.y}, ${to.x} ${to.y}`;
}

/** The click that ends a drag must not reach the canvas, which would clear the selection. */
function swallowNextClick(): void {
  const swallow = (e: MouseEvent) => {
    e.stopPropagation();
    e.preventDefault();
  };
  window.addEventListener('click', swallow, { capture: true, once: true });
  setTimeout(() => window.removeEventListener('click', swallow, true), 0);
}

export const BatchConnectHandle = memo(function BatchConnectHandle({ revision, disabled, onActiveChange, onDrop }: BatchConnectHandleProps) {
  const selectionKey = useCanvasStore(selectedMaterialKey);
  const sessionId = useCanvasStore((s) => s.canvasSessionId);
  const activePageId = useCanvasStore((s) => s.activePageId);
  const restoreId = useCanvasStore((s) => s.viewportRestoreId);
  const zoom = useCanvasStore((s) => s.viewport.zoom);

  const plan = useMemo(() => {
    if (!selectionKey) return null;
    const state = useCanvasStore.getState();
    return orderMediaSelection(state.nodes, selectionKey.split('\n'), state.activePageId);
    // revision, session, page and restore id are recompute triggers of their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selectionKey, revision, sessionId, activePageId, restoreId]);

  const active = plan !== null;
  const onActiveRef = useRef(onActiveChange);
  onActiveRef.current = onActiveChange;
  const onDropRef = useRef(onDrop);
  onDropRef.current = onDrop;
  useEffect(() => {
    onActiveRef.current(active);
  }, [active]);
  useEffect(() => () => onActiveRef.current(false), []);

  const [dragging, setDragging] = useState(false);
  const endRef = useRef<(() => void) | null>(null);
  const pathRef = useRef<SVGPathElement | null>(null);

  // Any change of the plan, of `disabled`, of the session, the page or the restore ends a running drag.
  useEffect(() => () => endRef.current?.(), [plan, disabled, sessionId, activePageId, restoreId]);

  if (!plan) return null;
  const scale = handleZoomScale(zoom);

  const onPointerDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (event.button !== 0 || disabled) return;
    event.preventDefault();
    event.stopPropagation();
    endRef.current?.();
    // Whatever ends the drag, the click of this press's release must not clear the selection.
    window.addEventListener('pointerup', swallowNextClick, { capture: true, once: true });
    const state = useCanvasStore.getState();
    const batch: ReferenceBatch = { sourceIds: [...plan.sourceIds], sessionId: state.canvasSessionId, pageId: state.activePageId };
    const rect = event.currentTarget.getBoundingClientRect();
    const start = { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    const pointerId = event.pointerId;
    let end = start;
    let moved = false;
    let frame: number | null = null;
    const body = document.body.style;
    const saved = { cursor: body.cursor, userSelect: body.userSelect };
    body.cursor = 'crosshair';
    body.userSelect = 'none';

    const draw = () => {
      frame = null;
      pathRef.current?.setAttribute('d', previewPath(start, end));
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(draw);
    };
    const onMove = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      end = { x: e.clientX, y: e.clientY };
      if (!moved && Math.hypot(end.x - start.x, end.y - start.y) >= MOVE_THRESHOLD_PX) moved = true;
      schedule();
    };
    const onUp = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      const point = { x: e.clientX, y: e.clientY };
      const dropped = moved || Math.hypot(point.x - start.x, point.y - start.y) >= MOVE_THRESHOLD_PX;
      finish();
      if (dropped) onDropRef.current(point, batch);
    };
    const onCancel = (e: PointerEvent) => {
      if (e.pointerId === pointerId) finish();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      finish();
    };
    const finish = () => {
      if (endRef.current !== finish) return;
      endRef.current = null;
      if (frame !== null) cancelAnimationFrame(frame);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onCancel);
      window.removeEventListener('blur', finish);
      window.removeEventListener('keydown', onKey, true);
      body.cursor = saved.cursor;
      body.userSelect = saved.userSelect;
      setDragging(false);
    };
    endRef.current = finish;
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onCancel);
    window.addEventListener('blur', finish);
    window.addEventListener('keydown', onKey, true);
    setDragging(true);
    schedule();
  };

  return (
    <>
      <ViewportPortal>
        <button
          type="button"
          className="batch-connect-handle nodrag nopan"
          title={BATCH_HANDLE_TITLE}
          aria-label={BATCH_HANDLE_LABEL}
          hidden={disabled}
          style={{
            position: 'absolute',
            left: plan.anchor.x + batchButtonOffset(scale),
            top: plan.anchor.y,
            width: 32,
            height: 32,
            zIndex: INNER_LAYERS.batchHandle,
            transform: `translate(-50%, -50%) scale(${scale})`,
            display: disabled ? 'none' : undefined,
          }}
          onPointerDown={onPointerDown}
        >
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
            <path d="M3 4h4M3 8h4M3 12h4M9 8h4M11 6l2 2-2 2" stroke="currentColor" strokeWidth="1.5" fill="none" strokeLinecap="round" />
          </svg>
        </button>
      </ViewportPortal>
      {dragging &&
        createPortal(
          <svg className="batch-connect-preview" style={{ position: 'fixed', inset: 0, width: '100vw', height: '100vh', pointerEvents: 'none', zIndex: OVERLAY_LAYERS.batchConnectPreview }} aria-hidden="true">
            <path ref={pathRef} fill="none" stroke="var(--accent, #38bdf8)" strokeWidth={1.5} />
          </svg>,
          document.body,
        )}
    </>
  );
});
