import { memo } from 'react';
import { startAssetRelink } from './missingAssets';

/** Stands where an asset's picture would be when its file is gone, with a relink button. */
export const MissingAssetPlaceholder = memo(function MissingAssetPlaceholder({ assetId }: { assetId: string }) {
  return (
    <div className="flex h-full w-full flex-col items-center justify-center gap-1 bg-[var(--chrome-hover)] text-[10px] text-amber-700 dark:text-amber-300" data-testid="missing-asset">
      <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} aria-hidden="true">
        <path d="M12 3 2 20h20z" />
        <path d="M12 10v4M12 17h.01" />
      </svg>
      <span>素材链接丢失</span>
      <button
        type="button"
        className="nodrag nopan px-1 py-0.5 text-amber-800 underline underline-offset-2 hover:text-amber-950 dark:text-amber-200 dark:hover:text-amber-100"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          startAssetRelink([assetId]);
        }}
      >
        重新链接
      </button>
    </div>
  );
});
