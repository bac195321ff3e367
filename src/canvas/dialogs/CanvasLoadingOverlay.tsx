// The progress overlay of a long canvas operation (open, save, pack, sign-out).
import { LANG } from '../../core/lang';
import { useUIStore } from '../../core/uiStore';
import { OVERLAY_LAYERS } from '../../ui/overlayLayers';

/** The progress as a whole percent, and the filled width of the bar (at least 4 %). */
export function loadingPercent(progress: number): { percent: number; barPercent: number } {
  // NaN and both infinities count as 0, so an infinite progress shows an empty run and not a full
  // one. Finite values are clamped to 0 through 1: 1.7 becomes 1 and -0.2 becomes 0.
  const value = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  const percent = Math.round(value * 100);
  // Only the bar has the minimum: a progress of 0.01 gives the text 1% and a bar of 4%, while
  // 0.426 gives 43 for both.
  return { percent, barPercent: Math.max(4, percent) };
}

/**
 * Visible exactly as long as the store holds a canvasLoading value; whoever sets it must also
 * clear it, since the overlay offers no control to close it.
 */
export function CanvasLoadingOverlay() {
  const loading = useUIStore((s) => s.canvasLoading);
  if (!loading) return null;
  const { percent, barPercent } = loadingPercent(loading.progress);
  // Only a null or undefined prefix falls back to the default text; an empty string is kept, which
  // shows the label alone.
  const prefix = loading.prefix ?? LANG.loading.prefix;
  return (
    <div
      data-testid="canvas-loading-overlay"
      className="fixed inset-0 flex items-center justify-center"
      style={{ zIndex: OVERLAY_LAYERS.canvasLoading, background: 'color-mix(in srgb, var(--app-bg) 92%, transparent)' }}
    >
      <div className="flex flex-col gap-2 text-[13px]" style={{ width: 220, color: 'var(--app-fg)' }}>
        <div className="truncate">
          {prefix}
          {loading.label}
        </div>
        <div className="h-[2px] w-full overflow-hidden rounded" style={{ background: 'var(--app-line)' }}>
          <div
            className="h-full"
            style={{ width: `${barPercent}%`, background: 'var(--app-accent)', transition: 'width 150ms ease-out' }}
          />
        </div>
        <div className="text-[11px]" style={{ color: 'var(--app-muted)' }}>
          {percent}%
        </div>
      </div>
    </div>
  );
}
