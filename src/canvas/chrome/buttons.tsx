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
      className={joinClassNames('flex h-8 w-8 items-center justify-center rounded-full text-neutral-300 hover:bg-neutral-800', active && 'bg-neutral-700 text-white', className)}
      {...rest}
    >
      {children}
    </button>
  );
}

export function RailButton({ icon, label, disabled, emphasis, className, ...rest }: Base & { icon: ReactNode; label: string; emphasis?: boolean }) {
  return (
    <div className="group relative">
      <button
        type="button"
        aria-label={label}
        disabled={disabled}
        className={joinClassNames(
          'flex h-10 w-10 items-center justify-center rounded-full text-neutral-200 hover:bg-neutral-800',
          emphasis && 'bg-neutral-200 text-neutral-900 hover:bg-white',
          disabled && 'opacity-40',
          className,
        )}
        {...rest}
      >
        {icon}
      </button>
      <span className="pointer-events-none absolute left-full top-1/2 ml-2 hidden -translate-y-1/2 whitespace-nowrap rounded bg-neutral-800 px-2 py-1 text-xs text-neutral-100 group-hover:block">
        {label}
      </span>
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
        'flex h-8 w-8 items-center justify-center rounded-full text-neutral-300',
        active && 'bg-sky-500/20 text-sky-300',
        disabled ? 'opacity-40' : 'hover:bg-neutral-800',
        className,
      )}
      {...rest}
    >
      {children}
    </button>
  );
}
