import { memo } from 'react';
import { joinClassNames } from '../../core/classNames';
import { ElapsedSeconds } from './ElapsedSeconds';
import { SpinnerIcon } from './icons';
import type { OverlayLayout } from './imageRules';
import { INNER_LAYERS } from '../../ui/overlayLayers';

interface GeneratingOverlayProps {
  layout: OverlayLayout;
  tallNarrow?: boolean;
  text: string;
  progress?: { done: number; total: number };
  since?: number;
}

/** The 30 % veil over a generating media node. */
export const GeneratingOverlay = memo(function GeneratingOverlay({ layout, tallNarrow, text, progress, since }: GeneratingOverlayProps) {
  const small = layout !== 'normal';
  return (
    <div
      className="pointer-events-none absolute inset-0 flex items-center justify-center bg-black/30 text-white"
      style={{ zIndex: INNER_LAYERS.raised }}
      data-testid="generating-overlay"
    >
      <div
        className={joinClassNames(
          'flex items-center gap-1',
          layout === 'narrow' ? 'flex-col' : 'flex-row',
          small ? 'text-[8px]' : 'text-[9px]',
          tallNarrow && '-translate-y-8',
        )}
      >
        <SpinnerIcon size={small ? 9 : 11} />
        <span>{text}</span>
        {progress && progress.total > 1 ? (
          <span className="tabular-nums">
            {progress.done}/{progress.total}
          </span>
        ) : null}
        {since !== undefined ? <ElapsedSeconds from={since} className="rounded bg-black/40 px-1" /> : null}
      </div>
    </div>
  );
});
