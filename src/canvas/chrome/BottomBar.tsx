// The bottom bar: undo, redo, minimap, upload, grid, fit view, zoom and help.
import { useRef } from 'react';
import { useReactFlow } from '@xyflow/react';
import { useCanvasStore } from '../../core/canvas/canvasStore';
import { useUIStore } from '../../core/uiStore';
import { ingestFiles } from '../media/mediaIngest';
import { BottomBarButton } from './buttons';
import { FitIcon, GridIcon, HelpIcon, MapIcon, RedoIcon, UndoIcon, UploadIcon } from '../../ui/chromeIcons';
import { ZOOM_SLIDER_MAX, ZOOM_SLIDER_MIN, ZOOM_SLIDER_STEP, zoomAround, zoomFromSlider, zoomPercent } from './chromeRules';
import { shortcutLabel } from '../../ui/shortcuts';
import { FIT_VIEW_PADDING } from '../flow/flowRules';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

const UPLOAD_TYPES = 'image/png,image/jpeg,image/webp,image/gif';

/** The zoom readout and slider: the only part of the bar that follows every frame of a zoom. */
function ZoomControl() {
  const flow = useReactFlow();
  const zoom = useCanvasStore((s) => s.viewport.zoom);
  const setZoom = (value: number) => {
    const b = zoomFromSlider(value);
    const center = { x: window.innerWidth / 2, y: window.innerHeight / 2 };
    void flow.setViewport(zoomAround(useCanvasStore.getState().viewport, center, b));
  };
  return (
    <div className="flex items-center gap-2 px-2">
      <span className="w-10 text-right text-xs tabular-nums" data-testid="zoom-percent">
        {zoomPercent(zoom)}
      </span>
      <input
        type="range"
        aria-label="缩放"
        className="w-24 accent-sky-400"
        min={ZOOM_SLIDER_MIN}
        max={ZOOM_SLIDER_MAX}
        step={ZOOM_SLIDER_STEP}
        value={Math.log(zoom)}
        onChange={(e) => setZoom(Number(e.target.value))}
      />
    </div>
  );
}

export function BottomBar() {
  const flow = useReactFlow();
  const canUndo = useCanvasStore((s) => s.past.length > 0);
  const canRedo = useCanvasStore((s) => s.future.length > 0);
  const minimapVisible = useUIStore((s) => s.minimapVisible);
  const gridVisible = useUIStore((s) => s.gridVisible);
  const fileRef = useRef<HTMLInputElement | null>(null);

  return (
    <div style={{ zIndex: OVERLAY_LAYERS.canvasChrome }} className="fixed bottom-4 left-4 flex h-11 items-center gap-1 rounded-full border border-[var(--chrome-line)] bg-[var(--chrome-bg)] px-2 text-[var(--app-fg)]" data-testid="bottom-bar">
      <BottomBarButton label={`撤销（${shortcutLabel('Z')}）`} disabled={!canUndo} onClick={() => useCanvasStore.getState().undo()}>
        <UndoIcon />
      </BottomBarButton>
      <BottomBarButton label={`重做（${shortcutLabel('Z', true)}）`} disabled={!canRedo} onClick={() => useCanvasStore.getState().redo()}>
        <RedoIcon />
      </BottomBarButton>
      <BottomBarButton label="小地图" active={minimapVisible} onClick={() => useUIStore.getState().toggleMinimap()}>
        <MapIcon />
      </BottomBarButton>
      <BottomBarButton label="上传图片" onClick={() => fileRef.current?.click()}>
        <UploadIcon />
      </BottomBarButton>
      <input
        ref={fileRef}
        type="file"
        multiple
        accept={UPLOAD_TYPES}
        hidden
        data-testid="upload-input"
        onChange={(e) => {
          const files = [...(e.target.files ?? [])];
          e.target.value = '';
          if (files.length > 0) void ingestFiles(files);
        }}
      />
      <BottomBarButton label="网格" active={gridVisible} onClick={() => useUIStore.getState().toggleGrid()}>
        <GridIcon />
      </BottomBarButton>
      <BottomBarButton label="适应视图" onClick={() => void flow.fitView({ padding: FIT_VIEW_PADDING, duration: 350 })}>
        <FitIcon />
      </BottomBarButton>
      <ZoomControl />
      <BottomBarButton label="帮助" onClick={() => useUIStore.getState().openPanel('search')}>
        <HelpIcon />
      </BottomBarButton>
    </div>
  );
}
