import { memo, useRef } from 'react';
import { LANG } from '../../core/lang';
import { UploadIcon } from './icons';
import { stopPointer } from './viewHooks';
import { INNER_LAYERS } from '../../ui/overlayLayers';

/** The round upload button of an empty selected media node with its hidden file chooser. */
export const UploadButton = memo(function UploadButton({ accept, onFile }: { accept: string; onFile: (file: File) => void }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        title={LANG.nodes.upload}
        aria-label={LANG.nodes.upload}
        style={{ zIndex: INNER_LAYERS.raisedControl }}
        className="nodrag absolute right-1.5 top-1.5 flex h-6 w-6 items-center justify-center rounded-full bg-[var(--chrome-active)] text-[var(--app-fg)] hover:bg-[var(--chrome-active)]"
        onPointerDown={stopPointer}
        onClick={(e) => {
          e.stopPropagation();
          input.current?.click();
        }}
      >
        <UploadIcon size={12} />
      </button>
      <input
        ref={input}
        type="file"
        accept={accept}
        className="hidden"
        data-testid="upload-input"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Reset so that the same file can be chosen again.
          e.target.value = '';
          if (file) onFile(file);
        }}
      />
    </>
  );
});
