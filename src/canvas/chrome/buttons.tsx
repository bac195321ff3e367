// The three round button kinds shared by the floating bars.
import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { joinClassNames } from '../../core/classNames';

type Base = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> & { children?: ReactNode };

export function RoundIconButton({ label, active, className, children, ...rest }: Base & { label: string; active?: boolean }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      className={joinClassNames('flex h-8 w-8 items-center justify-center rounded-full text-[var(--chrome-fg-soft)] hover:bg-[var(--chrome-hover)]', active && 'bg-[var(--chrome-active)] text-[var(--app-fg)]', className)}
      {...rest}
    >
      {children}
    </button>
  );
}

export function RailButton({
  icon,
  label,
  disabled,
  emphasis,
  hideLabel,
  className,
  ...rest
}: Base & { icon: ReactNode; label: string; emphasis?: boolean; hideLabel?: boolean }) {
  return (
    <div className="group relative">
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        className={joinClassNames(
          'flex h-10 w-10 items-center justify-center rounded-full text-[var(--app-fg)] hover:bg-[var(--chrome-hover)]',
          emphasis && 'bg-[var(--app-fg)] text-[var(--app-bg)] hover:opacity-90',
          disabled && 'opacity-40',
          className,
        )}
        {...rest}
      >
        {icon}
      </button>
      {/* The node menu opens where these labels show; its translucent panel must not show one through. */}
      {hideLabel ? null : (
        <span className="pointer-events-none absolute left-full top-1/2 ml-2 hidden -translate-y-1/2 whitespace-nowrap rounded bg-[var(--chrome-hover)] px-2 py-1 text-xs text-[var(--app-fg)] group-hover:block">
          {label}
        </span>
      )}
    </div>
  );
}

export function BottomBarButton({ label, active, disabled, className, children, ...rest }: Base & { label: string; active?: boolean }) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      disabled={disabled}
      className={joinClassNames(
        'flex h-8 w-8 items-center justify-center rounded-full text-[var(--chrome-fg-soft)]',
        active && 'bg-[var(--app-accent)]/20 text-[var(--app-accent-text)]',
        disabled ? 'opacity-40' : 'hover:bg-[var(--chrome-hover)]',
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}
