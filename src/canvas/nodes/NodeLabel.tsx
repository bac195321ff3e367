import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { renameFieldWidthEm } from './frame';

interface NodeLabelProps {
  label: string;
  labelIcon?: ReactNode;
  onRename?: (label: string) => void;
}

const stop = (e: { stopPropagation(): void }) => e.stopPropagation();

/** The node's title above its box; a click opens the rename field when `onRename` is given. */
export const NodeLabel = memo(function NodeLabel({ label, labelIcon, onRename }: NodeLabelProps) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(label);
  const before = useRef(label);
  const liveLabel = useRef(label);
  const input = useRef<HTMLInputElement>(null);
  liveLabel.current = label;

  // A label changed from outside while the field is open shows in the field.
  useEffect(() => {
    if (editing) setText(label);
  }, [label, editing]);

  useEffect(() => {
    if (!editing) return;
    const frame = requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, [editing]);

  const restore = () => {
    if (liveLabel.current !== before.current) onRename?.(before.current);
  };
  const commit = () => {
    if (!editing) return;
    const trimmed = text.trim();
    if (!trimmed) restore();
    else if (trimmed !== liveLabel.current) onRename?.(trimmed);
    setEditing(false);
  };

  if (editing && onRename) {
    return (
      <div className="absolute bottom-full left-0 mb-1 nodrag nopan" onPointerDown={stop} onDoubleClick={stop}>
        <input
          ref={input}
          aria-label="节点名称"
          value={text}
          spellCheck={false}
          className="rounded border border-sky-500 bg-[var(--app-surface)] px-1 text-[11px] text-[var(--app-fg)] outline-none"
          style={{ width: `${renameFieldWidthEm(text)}em`, maxWidth: '80vw' }}
          onChange={(e) => {
            setText(e.target.value);
            onRename(e.target.value);
          }}
          onKeyDown={(e) => {
            e.stopPropagation();
            if (e.key === 'Enter') commit();
            else if (e.key === 'Escape') {
              restore();
              setEditing(false);
            }
          }}
          onBlur={commit}
        />
      </div>
    );
  }

  return (
    <div
      className={
        'absolute bottom-full left-0 mb-1 flex max-w-[150px] select-none items-center gap-1 text-[11px] text-[var(--app-muted)]' +
        (onRename ? ' cursor-text nodrag nopan' : '')
      }
      title={onRename ? `${label}（点击改名）` : label}
      data-testid="node-label"
      onPointerDown={onRename ? stop : undefined}
      onClick={
        onRename
          ? (e) => {
              e.stopPropagation();
              before.current = label;
              setText(label);
              setEditing(true);
            }
          : undefined
      }
    >
      {labelIcon ? <span className="shrink-0">{labelIcon}</span> : null}
      <span className="truncate">{label}</span>
    </div>
  );
});
