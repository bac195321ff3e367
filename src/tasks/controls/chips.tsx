// Shared pieces of the generation controls: the chip button, the chip popover with its
// outside-press rule, the aspect glyphs, and two helpers of the prompt bar.
import { useEffect, type ReactNode } from 'react';
import { joinClassNames } from '../../core/classNames';
import './controls.css';

export const POPOVER_ROOT_ATTR = 'data-popover-root';
const MEDIA_UNREADABLE = '素材不可读';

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
            ? 'bg-[var(--app-accent)]/15 text-[var(--app-accent)]'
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
        'chip-popover absolute z-[60] overflow-y-auto rounded-xl border border-[var(--app-line)] p-2 text-sm shadow-xl',
        solid ? 'bg-[var(--app-surface)]' : 'bg-[var(--app-surface)]/90 backdrop-blur',
        className,
      )}
      style={{ width, maxHeight, ...vertical, ...horizontal }}
    >
      {children}
    </div>
  );
}

/** Outline size of an aspect glyph: the long side is `size`, the short side at least 5. */
export function aspectGlyphSize(ratio: number, size = 14): { w: number; h: number } {
  if (ratio >= 1) return { w: size, h: Math.max(5, Math.round(size / ratio)) };
  return { w: Math.max(5, Math.round(size * ratio)), h: size };
}

export function AspectRatioGlyph({ ratio, size = 14 }: { ratio: number; size?: number }) {
  const { w, h } = aspectGlyphSize(ratio, size);
  return <span aria-hidden className="inline-block shrink-0 border-[1.5px] border-current" style={{ width: w, height: h, borderRadius: 3 }} />;
}

export function autoGlyphSize(size = 14): { w: number; h: number } {
  return { w: size, h: Math.floor(size * 0.75 + 0.5) };
}

export function AutoAspectGlyph({ size = 14 }: { size?: number }) {
  const { w, h } = autoGlyphSize(size);
  return <span aria-hidden className="inline-block shrink-0 border-[1.5px] border-dashed border-current" style={{ width: w, height: h, borderRadius: 3 }} />;
}

const SIZE_KEY_SIDES: Readonly<Record<string, number>> = { '1K': 1024, '1.5K': 1536, '2K': 2048 };

/** Pixel count of an adaptive size key ("1K", "1.5K", "2K"), or null. */
export function sizeKeyPixelCount(key: string | null | undefined): number | null {
  if (typeof key !== 'string') return null;
  const side = SIZE_KEY_SIDES[key.trim().toUpperCase()];
  return side ? side * side : null;
}

/** The blob as a data URL (its type and its bytes in base64). */
export function readMediaDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    try {
      const reader = new FileReader();
      reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(MEDIA_UNREADABLE)));
      reader.onerror = () => reject(new Error(MEDIA_UNREADABLE));
      reader.readAsDataURL(blob);
    } catch {
      reject(new Error(MEDIA_UNREADABLE));
    }
  });
}
