// The chip button of the generation controls and the chip popover with its outside-press rule.
import { useEffect, type ReactNode } from 'react';
import { joinClassNames } from '../../core/classNames';
import { INNER_LAYERS } from '../../ui/overlayLayers';
import './controls.css';

export const POPOVER_ROOT_ATTR = 'data-popover-root';

export interface ChipButtonProps {
  children?: ReactNode;
  onClick?: () => void;
  active?: boolean;
  title?: string;
  disabled?: boolean;
}

export function ChipButton({ children, onClick, active = false, title, disabled = false }: ChipButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-disabled={disabled || undefined}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
      className={joinClassNames(
        'inline-flex h-8 shrink-0 items-center gap-1.5 rounded-full px-3 text-xs transition-colors',
        disabled
          ? 'cursor-default opacity-40'
          : active
            ? 'bg-[var(--app-accent)]/15 text-[var(--app-accent-text)]'
            : 'text-[var(--app-muted)] hover:bg-black/5 hover:text-[var(--app-fg)] dark:hover:bg-white/10',
      )}
    >
      {children}
    </button>
  );
}

/** The element that holds a chip and its popover; presses inside it never close a popover. */
export function PopoverRoot({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <div {...{ [POPOVER_ROOT_ATTR]: '' }} className={joinClassNames('relative', className)}>
      {children}
    </div>
  );
}

/** True when the element or one of its ancestors is a popover root. */
export function insidePopoverRoot(target: EventTarget | null): boolean {
  let el = target as { getAttribute?: (n: string) => string | null; hasAttribute?: (n: string) => boolean; parentElement?: unknown } | null;
  while (el) {
    if (typeof el.hasAttribute === 'function' && el.hasAttribute(POPOVER_ROOT_ATTR)) return true;
    el = (el.parentElement as typeof el) ?? null;
  }
  return false;
}

export interface ChipPopoverProps {
  open: boolean;
  onClose?: () => void;
  children?: ReactNode;
  width?: number;
  maxHeight?: number;
  align?: 'left' | 'center';
  offset?: 'chip' | 'above';
  solid?: boolean;
  className?: string;
  /** Its raise within the prompt bar. */
  layer?: number;
}

export function ChipPopover({
  open,
  onClose,
  children,
  width = 260,
  maxHeight = 340,
  align = 'left',
  offset = 'chip',
  solid = false,
  className,
  layer = INNER_LAYERS.promptPopover,
}: ChipPopoverProps) {
  useEffect(() => {
    if (!open || !onClose) return;
    // Capture phase: the press is seen before any handler can stop it.
    const onPress = (e: PointerEvent) => {
      if (!insidePopoverRoot(e.target)) onClose();
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [open, onClose]);
  if (!open) return null;
  const vertical = offset === 'chip' ? { bottom: 46 } : { bottom: 'calc(100% + 8px)' };
  const horizontal = align === 'center' ? { left: '50%', ['--popover-shift-x' as string]: '-50%' } : { left: 0 };
  return (
    <div
      role="dialog"
      className={joinClassNames(
        'chip-popover absolute overflow-y-auto rounded-xl border border-[var(--app-line)] p-2 text-sm shadow-xl',
        solid ? 'bg-[var(--app-surface)]' : 'bg-[var(--app-surface)]/90 backdrop-blur',
        className,
      )}
      style={{ zIndex: layer, width, maxHeight, ...vertical, ...horizontal }}
    >
      {children}
    </div>
  );
}
