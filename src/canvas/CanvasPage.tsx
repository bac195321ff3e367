// The whole canvas screen: the flow surface with its drop layer, and every bar, menu, dialog
// and overlay of the canvas stacked in a fixed order.
import { useRef, type DragEvent as ReactDragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useReactFlow } from '@xyflow/react';
import { useCanvasStore } from '../core/canvas/canvasStore';
import { useConnectionMenuStore } from '../core/menus/connectionMenuStore';
import type { XY } from '../core/records/canvasDoc';
import { CanvasFlow } from './flow/CanvasFlow';
import { CanvasShortcuts } from './input/CanvasShortcuts';
import { mountSlots } from '../ui/mountSlots';

function CanvasBackground() {
  return <div aria-hidden="true" className="absolute inset-0" style={{ background: 'var(--app-bg)' }} />;
}

function DropLayer() {
  const loaded = useCanvasStore((s) => s.loaded);
  const flow = useReactFlow();

  const onDragOver = (event: ReactDragEvent<HTMLDivElement>) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  };

  const onDrop = (event: ReactDragEvent<HTMLDivElement>) => {
    event.preventDefault();
    const files = Array.from(event.dataTransfer.files ?? []);
    if (files.length === 0) return;
    const at = flow.screenToFlowPosition({ x: event.clientX, y: event.clientY });
    // The media import code loads on the first drop or paste of files.
    void import('./media/mediaIngest').then((m) => m.ingestFiles(files, at));
  };

  const onDoubleClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    const target = event.target as Element | null;
    if (!target || target.closest('.react-flow__node, .react-flow__edge')) return;
    const client = { x: event.clientX, y: event.clientY };
    useConnectionMenuStore.getState().openNew(flow.screenToFlowPosition(client), client);
  };

  return (
    <div data-testid="canvas-drop-layer" className="absolute inset-0" onDragOver={onDragOver} onDrop={onDrop} onDoubleClick={onDoubleClick}>
      {loaded ? <CanvasFlow /> : null}
    </div>
  );
}

export function CanvasPage() {
  const pointer = useRef<XY | null>(null);
  const S = mountSlots;
  return (
    <div
      data-testid="canvas-page"
      className="relative h-full w-full select-none overflow-hidden"
      onPointerMoveCapture={(event) => {
        pointer.current = { x: event.clientX, y: event.clientY };
      }}
    >
      <CanvasBackground />
      <DropLayer />
      <S.topBar.Slot />
      <S.leftRail.Slot />
      <S.bottomBar.Slot />
      <S.pageSwitcher.Slot />
      <S.nodeCreateMenu.Slot />
      <S.promptBar.Slot />
      <S.labelRenameSync.Slot />
      <S.assetLightbox.Slot />
      <S.canvasLoadingOverlay.Slot />
      <S.exitConfirmDialog.Slot />
      <S.confirmDialog.Slot />
      <S.assetRelinkDialog.Slot />
      <S.imageNodeToolbar.Slot />
      <S.selectionToolbar.Slot />
      <S.selectionContextMenu.Slot />
      <S.directorDeskOverlay.Slot />
      <S.canvasFixups.Slot />
      <CanvasShortcuts pointer={pointer} />
      <S.imageEditorHost.Slot />
    </div>
  );
}
