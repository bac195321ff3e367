// Keeps a menu's last content on screen for its fade-out after it closed.
import { cloneElement, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';

export function useExitFade(content: ReactNode | null, ms: number): ReactNode | null {
  const last = useRef<ReactNode | null>(null);
  const [leaving, setLeaving] = useState<ReactNode | null>(null);
  const open = content !== null;

  useEffect(() => {
    if (open) {
      setLeaving(null);
      return;
    }
    if (!last.current) return;
    const shown = last.current;
    last.current = null;
    setLeaving(shown);
    const timer = setTimeout(() => setLeaving(null), ms);
    return () => clearTimeout(timer);
  }, [open, ms]);

  if (open) {
    last.current = content;
    return content;
  }
  return leaving;
}

export type MenuElementProps = { style?: object; className?: string; ref?: unknown; 'data-testid'?: string; 'aria-hidden'?: boolean; role?: string };

/** The closed menu's last look, fading out: not a menu any more, not hit by the pointer. */
export function fadingCopy(el: ReactElement<MenuElementProps>, animation: string): ReactElement {
  return cloneElement(el, {
    ref: undefined,
    role: undefined,
    'data-testid': undefined,
    'aria-hidden': true,
    className: `${el.props.className ?? ''} pointer-events-none`,
    style: { ...el.props.style, animation },
  });
}

