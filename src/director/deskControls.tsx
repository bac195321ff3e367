// Small controls of the desk: a number dragged sideways or stepped with the arrow keys, three
// of them for a vector, and the header's tool button.
import { useRef, type ReactNode } from 'react';
import { joinClassNames } from '../core/classNames';
import type { Vector3Triple } from '../core/records/directorScene';

const AXIS_LETTERS = ['x', 'y', 'z'] as const;
export const AXIS_COLOURS = ['#e05a63', '#5eb85c', '#4c82e6'] as const;
const FINE = 0.1;

export interface DragNumberFieldProps {
  axis: 0 | 1 | 2;
  value: number;
  step: number;
  decimals: number;
  unit?: string;
  onChange(value: number): void;
}

export function DragNumberField({ axis, value, step, decimals, unit = '', onChange }: DragNumberFieldProps) {
  const drag = useRef<{ pointerId: number; x: number; value: number } | null>(null);
  const letter = AXIS_LETTERS[axis];
  return (
    <div
      role="slider"
      tabIndex={0}
      aria-label={`${letter.toUpperCase()} 数值`}
      aria-valuenow={value}
      title="按住数值左右拖动；Shift 精细调整"
      data-axis={letter}
      className="flex min-w-0 flex-1 cursor-ew-resize select-none items-center gap-1 rounded-md border border-[var(--app-line)] bg-[var(--app-bg)] px-1.5 py-1 text-[11px] tabular-nums outline-none focus-visible:border-[var(--app-accent)]"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        e.currentTarget.setPointerCapture?.(e.pointerId);
        drag.current = { pointerId: e.pointerId, x: e.clientX, value };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.pointerId !== e.pointerId) return;
        onChange(d.value + (e.clientX - d.x) * step * (e.shiftKey ? FINE : 1));
      }}
      onPointerUp={(e) => {
        if (drag.current?.pointerId === e.pointerId) drag.current = null;
      }}
      onPointerCancel={(e) => {
        if (drag.current?.pointerId === e.pointerId) drag.current = null;
      }}
      onKeyDown={(e) => {
        if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
        e.preventDefault();
        const delta = step * (e.shiftKey ? FINE : 1);
        onChange(e.key === 'ArrowLeft' ? value - delta : value + delta);
      }}
    >
      <span className="font-semibold" style={{ color: AXIS_COLOURS[axis] }}>
        {letter}
      </span>
      <span className="truncate">
        {value.toFixed(decimals)}
        {unit}
      </span>
    </div>
  );
}

const DEGREES = 180 / Math.PI;

export interface VectorFieldProps {
  label: string;
  value: Vector3Triple;
  rotation?: boolean;
  onChange(value: Vector3Triple): void;
}

export function VectorField({ label, value, rotation = false, onChange }: VectorFieldProps) {
  const shown = rotation ? value.map((v) => v * DEGREES) : value;
  return (
    <div className="flex flex-col gap-1">
      <span className="text-[11px] text-[var(--app-muted)]">{label}</span>
      <div className="flex gap-1">
        {([0, 1, 2] as const).map((axis) => (
          <DragNumberField
            key={axis}
            axis={axis}
            value={shown[axis]}
            step={rotation ? 0.5 : 0.01}
            decimals={rotation ? 0 : 2}
            unit={rotation ? '°' : ''}
            onChange={(v) => {
              const next = [...value] as Vector3Triple;
              next[axis] = rotation ? v / DEGREES : v;
              onChange(next);
            }}
          />
        ))}
      </div>
    </div>
  );
}

export interface DeskToolButtonProps {
  active?: boolean;
  title: string;
  onClick(): void;
  disabled?: boolean;
  dim?: boolean;
  children: ReactNode;
  testId?: string;
}

export function DeskToolButton({ active = false, title, onClick, disabled, dim, children, testId }: DeskToolButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      aria-pressed={active}
      disabled={disabled}
      data-testid={testId}
      onClick={onClick}
      className={joinClassNames(
        'flex h-9 w-9 items-center justify-center rounded-lg border transition-colors',
        active ? 'border-[var(--app-accent)] bg-[var(--app-accent)]/15 text-[var(--app-accent-text)]' : 'border-transparent hover:bg-[var(--app-line)]',
        dim && 'opacity-40',
      )}
    >
      {children}
    </button>
  );
}
